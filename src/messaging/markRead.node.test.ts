/*
 * Runs the mark-read call and the counter refresh against a local test server, with a new store
 * for each case, then checks the requests made, the state and the badge. The server's answer reads
 * `totals` and `refuseMark` at request time, so a case steers it by assigning them before its
 * call. The request log and the badge are shared, so the cases must run one after another.
 */
import { captureConsole } from '../../testing/console';
import { startApiTestServer, type TestServer } from '../api/testServer';
import { keys } from '../api/keys';
import { badge } from '../platform/badge';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { createMarkRead, refreshUnreadCounters } from './markRead';

let server: TestServer;
let totals: object = { allUserNotifUnread: 7, tripsNotifUnread: [] };
let refuseMark = false;
beforeAll(async () => {
  server = await startApiTestServer();
  server.answer = (request) => {
    if (request.url.includes('lastReadedTimestampUpdate'))
      return refuseMark ? { status: 500, body: { message: 'down' } } : { status: 200, body: { data: {} } };
    return { status: 200, body: totals };
  };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The payload names `u1`, the user the cases pass; the last part is plain text, not a computed
  // signature.
  await secureStore.setItem(keys.TOKEN_KEY, `${part({ alg: 'HS256' })}.${part({ _id: 'u1' })}.sig`);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so `marks()[0]` is the running case's own request. `totals` is not reset
  // here: a case that changes it puts it back.
  server.requests.length = 0;
  refuseMark = false;
});

const marks = () => server.requests.filter((r) => r.url.endsWith('/notifications/lastReadedTimestampUpdate'));
const counts = () => server.requests.filter((r) => r.url.includes('/notifications/numberOfAllUnreaded/u1'));

test.each([
  ['a broadcast leaves the other user out entirely', 'trip_broadcast', undefined, false],
  ['a direct conversation names the other user', 'trip_direct_message', 'u2', true],
] as const)('%s', async (_name, type, otherId, named) => {
  const store = createAppStore();
  await createMarkRead({ dispatch: store.dispatch })({ type, tripId: 't1', userId: 'u1', otherId });
  const body = JSON.parse(marks()[0]!.body) as Record<string, unknown>;
  expect(body).toMatchObject({ notificationType: type, tripID: 't1', userID: 'u1' });
  expect(typeof body.timeStampLastReadedNotif).toBe('number');
  expect('notifSendTo' in body).toBe(named);
  // Already filled, because the call resolves only after the refresh that follows the answer.
  expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual(totals);
});

test('calls made while one is on its way fold into one more call after it', async () => {
  const store = createAppStore();
  const channel = { type: 'trip_broadcast', tripId: 't1', userId: 'u1' } as const;
  const markRead = createMarkRead({ dispatch: store.dispatch });
  // The first call starts at once; the other nine find it pending and only set its `again` flag,
  // so the loop runs once more: 2 requests for 10 calls. All ten wait on the same promise.
  await Promise.all(Array.from({ length: 10 }, () => markRead(channel)));
  expect(marks()).toHaveLength(2);
});

test('a refused mark-read changes nothing and refreshes nothing', async () => {
  const warnings = captureConsole('warn');
  refuseMark = true;
  const store = createAppStore();
  // Still resolves: the error is caught and logged, and returning before the refresh leaves the
  // list empty.
  await createMarkRead({ dispatch: store.dispatch })({
    type: 'wayguard_broadcast',
    tripId: 't1',
    userId: 'u1',
  });
  expect(counts()).toHaveLength(0);
  expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual([]);
  expect(warnings).toEqual([
    expect.stringContaining(
      'marking wayguard_broadcast of trip t1 read failed ApiError: Request failed with status code 500',
    ),
  ]);
});

test.each([
  ['a badge showing a number follows the total', 3, { allUserNotifUnread: 7 }, 7],
  ['a badge showing nothing stays so', 0, { allUserNotifUnread: 7 }, 0],
  ['a missing total clears it', 3, {}, 0],
])('iOS: %s', async (_name, shown, body, after) => {
  totals = body;
  // The starting number decides: 3 becomes 7, or 0 without a total, while 0 is never overwritten.
  await badge.setCount(shown);
  await refreshUnreadCounters(createAppStore().dispatch, 'u1');
  expect(await badge.getCount()).toBe(after);
  totals = { allUserNotifUnread: 7, tripsNotifUnread: [] };
});

test.each([
  ['the clock is ahead of the newest message shown', 5_000, 1_000, 5_000],
  ['the newest message shown is later than the clock', 1_000, 9_000, 9_000],
])('the reading time covers what was shown: %s', async (_name, now, shownUpTo, sent) => {
  const store = createAppStore();
  await createMarkRead({ dispatch: store.dispatch, now: () => now })({
    type: 'trip_broadcast',
    tripId: 't1',
    userId: 'u1',
    shownUpTo,
  });
  const body = JSON.parse(marks()[0]!.body) as Record<string, unknown>;
  // The later time wins: 5000 over 1000, then 9000 over a clock at 1000.
  expect(body.timeStampLastReadedNotif).toBe(sent);
});
