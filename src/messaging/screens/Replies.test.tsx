/**
 * Replies on the chat screens: the real chat view, the real SDK against the realtime stand-in
 * (whose rules check each quote), the cache on SQLite.
 */

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, ref } from 'firebase/database';
import { ActionSheetIOS } from 'react-native';

import { toastTitles, useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { kv } from '../../platform/kv';
import { deleteLocalChats } from '../../store/localStore';
import { databaseWriter } from '../database';
import { removeAllFirebaseListeners } from '../listenerRegistry';
import { paths } from '../paths';
import { sendGroupMessageInTrip, sendMessageInTrip } from '../send';
import { clearChats, showChat } from '../testing/chatScreen';
import { startMessagingStack, type MessagingStack } from '../testStack';
import Chat from './Chat';
import { quoteText } from './chatItems';
import { REPLY_ACTION, SHOW_QUOTED } from './ChatView';
import { QUOTE_NOT_HERE } from './useMessageJump';
import WayguardGroupChat from './WayguardGroupChat';

/**
 * The base record for the other two users, who spread it and replace what differs. Names are lower
 * case, while the expected quotes show "Ann Lee".
 */
const lead = {
  _id: 'tA',
  email: 'ann@x.test',
  role: 'teacher',
  first_name: 'ann',
  last_name: 'lee',
  avatar: '',
  username: 'annl',
};
const ria = {
  ...lead,
  _id: 'tR',
  email: 'ria@x.test',
  first_name: 'ria',
  last_name: 'roe',
  username: 'riar',
};
/**
 * The one student, and the user signed in on the screen of the direct reply test.
 */
const sam = {
  ...lead,
  _id: 'sB',
  email: 'sam@x.test',
  role: 'student',
  first_name: 'sam',
  last_name: 'carter',
  username: 'samc',
};
/**
 * Wraps a user as a participant record, the shape that the participants route, the send functions
 * and the chat screen's params all take here.
 */
const record = (user: typeof lead) => ({ _id: `p-${user._id}`, user_id: user });

let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

let tripNo = 0;
let tripId = '';
const members = () => [record(lead), record(ria), record(sam)];
const backend = useBackend();
// Listeners are dropped after each test, inside act() because a chat screen may still be mounted
// and react to it.
afterEach(() => act(() => removeAllFirebaseListeners()));

// The trip id has to be set first, because the route names below are built from it. The cached
// chats are cleared too, so that a test starts with only the messages it sends. The routes are
// replaced as a whole and answer the requests the chat screens make besides the realtime traffic.
beforeEach(async () => {
  tripNo += 1;
  tripId = `rtrip${tripNo}`;
  await clearChats();
  await kv.setItem(keys.READ_RECEIPT_KEY, 'yes');
  backend.routes = {
    [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: members() } }),
    'POST /notifications/lastReadedTimestampUpdate': { status: 200, body: { data: {} } },
    [`GET /notifications/numberOfAllUnreaded/${sam._id}`]: { status: 200, body: { tripsNotifUnread: [] } },
    [`GET /notifications/numberOfAllUnreaded/${ria._id}`]: { status: 200, body: { tripsNotifUnread: [] } },
    [`POST /users/${lead._id}/notifications`]: { status: 200, body: { data: {} } },
    [`POST /users/trip/${tripId}/wayguards/notifications`]: { status: 200, body: { data: {} } },
  };
});

/**
 * Matches the placeholder of either chat screen, so the same helpers work for the direct
 * conversation and the chaperone group.
 */
const composer = () => screen.getByPlaceholderText(/Type a message|Message Chaperones/);

/**
 * The press runs in an async act(), so state changes that follow from the send in resolved
 * promises are applied before the test goes on.
 */
async function typeAndSend(text: string) {
  fireEvent.changeText(composer(), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
}

test('a direct reply from the menu: the quote above the composer, on the sent message, and a tap shows the original', async () => {
  // The leader asked, from his phone; the student's conversation shows it.
  const leadPhone = await stack.peer('lead-phone', lead._id, 'teacher');
  // The text has two lines, and the quote is expected to hold the first alone. The author's name
  // is blank in the message, so the "Ann Lee" expected later cannot come from here.
  const asked = {
    _id: 'ask1',
    text: 'Are you on the bus?\nWe leave at 9',
    user: { _id: lead._id, name: '' },
  };
  await showChat(
    {
      name: 'chat',
      component: Chat,
      params: { participant: record(lead), user: sam },
      below: ['MainScreen'],
    },
    { stack, backend, user: sam, tripId, members: members() },
  );
  // Sending resolves to the key the message is stored under. It is kept because the reply's quote
  // must carry the same key.
  const key = await act(() =>
    sendMessageInTrip([asked], tripId, record(sam), lead, { writer: databaseWriter(leadPhone) }),
  );
  await waitFor(() => expect(screen.getByTestId('bubble-ask1')).toBeTruthy());

  // The spy has to be in place before the long press. It stands in for the system sheet once and
  // picks option 0 at once, which is Reply.
  const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
  sheet.mockImplementationOnce((_options, choose) => choose(0));
  fireEvent(screen.getByTestId('bubble-ask1'), 'longPress');
  // The conversation had no menu of its own: Reply alone.
  expect(sheet.mock.calls[0]?.[0]).toMatchObject({ options: ['Reply', 'Cancel'], cancelButtonIndex: 1 });
  const preview = await screen.findByTestId('reply-preview');
  expect(preview).toHaveTextContent(/^Replying to Ann Lee\s*Are you on the bus\?/);

  await typeAndSend('Yes, front row');
  // Sent: the preview goes, and the reply comes back through the listener with its quote.
  expect(screen.queryByTestId('reply-preview')).toBeNull();
  const quote = await screen.findByTestId('quote-ask1', {}, { timeout: 5000 });
  expect(quote).toHaveTextContent('Ann LeeAre you on the bus?');
  expect(quote.props.accessibilityRole).toBe('button');
  // Inside act(): the screen goes on taking the conversation's changes meanwhile.
  const written = (
    await act(() => get(ref(leadPhone, paths.directMessages(tripId, lead._id, sam._id))))
  ).val() as Record<string, { text: string; reply_to?: unknown }>;
  // The test does not know the reply's own key, and the conversation also holds the question, so
  // the reply is found by its text.
  const reply = Object.values(written).find((message) => message.text === 'Yes, front row');
  // The whole quote is compared: the storage key, the message's own id, the full name, and the
  // first line without "We leave at 9".
  expect(reply?.reply_to).toEqual({ key, _id: 'ask1', name: 'Ann Lee', text: 'Are you on the bus?' });

  // A tap on the quote leads to the original, which shows as the selected bubble.
  fireEvent.press(screen.getByTestId('quote-ask1'));
  await waitFor(() => expect(screen.getByTestId('bubble-ask1')).toBeSelected());
});

// Goes through the group in three stages: a reply that is cancelled, one that is sent, and a tap
// on its quote once the original has gone from the cache.
test('in the chaperone group: a reply through the screen reader action, cancelled, then sent; a quote of a message not on this phone says so', async () => {
  const riaPhone = await stack.peer('ria-phone', ria._id, 'teacher');
  await showChat(
    { name: 'WayguardGroupChat', component: WayguardGroupChat, below: ['TripsScreen'] },
    { stack, backend, user: lead, tripId, members: members() },
  );
  // Unlike the direct message above, this one carries its author's name.
  const author = { _id: ria._id, name: 'Ria Roe', avatar: '' };
  await act(async () => {
    await sendGroupMessageInTrip({ _id: 'g1', text: 'Who has the first-aid kit?', user: author }, tripId, {
      writer: databaseWriter(riaPhone),
    });
  });
  const bubble = await screen.findByTestId('bubble-g1', {}, { timeout: 5000 });
  expect(bubble.props.accessibilityActions).toContainEqual(REPLY_ACTION);

  // The action is sent by its name, as a screen reader would do it, without opening a menu.
  act(() => fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: REPLY_ACTION.name } }));
  expect(await screen.findByTestId('reply-preview')).toHaveTextContent(
    /^Replying to Ria Roe\s*Who has the first-aid kit\?/,
  );
  // After cancelling, the preview must be gone; otherwise the next check for it would pass on the
  // old one.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel reply' }));
  expect(screen.queryByTestId('reply-preview')).toBeNull();

  // The bubble is looked up again, because the screen has rendered since it was first found.
  act(() =>
    fireEvent(screen.getByTestId('bubble-g1'), 'accessibilityAction', {
      nativeEvent: { actionName: REPLY_ACTION.name },
    }),
  );
  await screen.findByTestId('reply-preview');
  await typeAndSend('I do');
  expect(await screen.findByTestId('quote-g1', {}, { timeout: 5000 })).toHaveTextContent(
    'Ria RoeWho has the first-aid kit?',
  );
  // The reply offers the same to a screen reader, as an action of its bubble.
  const replyBubble = screen
    .getAllByRole('article')
    .find((element) =>
      element.props.accessibilityActions?.some((a: { name: string }) => a.name === SHOW_QUOTED.name),
    );
  expect(replyBubble).toBeTruthy();

  // A quote whose message this phone does not have (its cache was emptied): a short note, no jump.
  await act(() => deleteLocalChats().then(() => undefined));
  // The quote is still on the screen although the cache is empty, so it can be pressed. The jump
  // then finds no g1 to go to and answers with the toast.
  fireEvent.press(screen.getByTestId('quote-g1'));
  await waitFor(() => expect(toastTitles()).toContain(QUOTE_NOT_HERE));
});

// The cases cover the end of the first line, the limit of 200 and empty text. In the emoji case
// 199 letters are followed by a character of two UTF-16 units, which would end at 201, so it is
// left out whole and 199 remain.
test.each([
  ['Bus at 9\nBring water', 'Bus at 9'],
  ['x'.repeat(250), 'x'.repeat(200)],
  // An emoji is never cut in two.
  [`${'x'.repeat(199)}🚌 more`, 'x'.repeat(199)],
  ['', ''],
])('the quote of %j starts it as %j', (text, quoted) => {
  expect(quoteText(text)).toBe(quoted);
});
