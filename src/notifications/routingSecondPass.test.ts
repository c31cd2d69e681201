/**
 * After a push, the summary sync's first pass stops the live following of the trip's
 * conversation summaries; the second pass 4 s later must follow them again.
 */
import { captureConsole } from '../../testing/console';
import { startBackend, tokenFor, type Backend } from '../accounts/testing/harness';
import { keys } from '../api/keys';
import { fetchChatList } from '../messaging/sync';
import { countListenersAt } from '../messaging/listeners';
import { eventually } from '../messaging/testStack';
import { startMessagingStack, type MessagingStack } from '../messaging/testStack';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { createNotificationRouting, SECOND_PASS_DELAY } from './routing';

let backend: Backend;
let stack: MessagingStack;
beforeAll(async () => {
  backend = await startBackend();
  stack = await startMessagingStack({
    members: { t1: { u1: 'student' } },
    user: { uid: 'u1', role: 'student' },
  });
  backend.routes = {
    'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: { tripsNotifUnread: [] } },
  };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ _id: 'u1', role: 'student' }));
});
afterAll(async () => {
  await stack.stop();
  await backend.server.close();
});

const settle = () => new Promise((done) => setTimeout(done, 100));

test('a foreground push leaves the trip screen following its conversation summaries live', async () => {
  const warnings = captureConsole('warn');
  const store = createAppStore();
  const later: { run: () => void; ms: number }[] = [];
  const routing = createNotificationRouting({
    dispatch: store.dispatch,
    setLoadingTrip: () => undefined,
    openTripMessaging: () => undefined,
    platform: () => 'android',
    schedule: (run, ms) => later.push({ run, ms }),
  });
  const path = '/user_conversations/t1/u1';
  // The trip screen follows the summaries (its own second pass).
  await store.dispatch(fetchChatList('t1', 'u1', false));
  expect(countListenersAt(path)).toBe(2);

  await routing.handleForegroundMessage({
    notification: { title: 'Sam', body: 'Hi' },
    data: { page_to_open: 'trip', tripId: 't1', _id: 'm1', user: JSON.stringify({ _id: 'u2' }) },
  });
  await settle();
  expect(countListenersAt(path)).toBe(0); // the first pass: refreshed from the cache, not followed

  expect(later.map((entry) => entry.ms)).toEqual([SECOND_PASS_DELAY]);
  later[0]!.run();
  await settle();
  expect(countListenersAt(path)).toBe(2); // followed live again
  // The push also recounts the trip's unread messages: the broadcasts only, as the student may
  // not read the chaperones' group; nothing is refused and nothing is logged.
  await eventually(() => countListenersAt('/broadcasts/t1') > 0);
  expect(countListenersAt('/wayguards_broadcasts/t1')).toBe(0);
  await settle();
  expect(warnings).toEqual([]);
});
