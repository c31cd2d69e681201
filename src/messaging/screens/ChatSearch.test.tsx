/**
 * Search within a conversation on the chat screens: the cached messages on SQLite, the real
 * chat view, the real SDK against the realtime stand-in.
 */

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { kv } from '../../platform/kv';
import { postManyToLocalChats, type Chats } from '../../store/localStore';
import { removeAllFirebaseListeners } from '../listenerRegistry';
import { conversationKeys } from '../paths';
import { clearChats, showChat } from '../testing/chatScreen';
import { startMessagingStack, type MessagingStack } from '../testStack';
import BroadcastMessages from './BroadcastMessages';
import Chat from './Chat';
import { foundLine, markedRuns } from './ChatSearch';

const lead = {
  _id: 'tA',
  email: 'ann@x.test',
  role: 'teacher',
  first_name: 'ann',
  last_name: 'lee',
  avatar: '',
  username: 'annl',
};
const sam = { ...lead, _id: 'sB', role: 'student', first_name: 'sam', last_name: 'carter', username: 'samc' };
/**
 * Wraps a user the way the participants route returns it. The `p-` prefix keeps the two ids
 * distinct: ann's record is `p-tA`, her user id `tA`.
 */
const record = (user: typeof lead) => ({ _id: `p-${user._id}`, user_id: user });

/**
 * One stack serves the whole file: it is started once and stopped after the last test, so what
 * keeps the tests apart is the trip id below.
 */
let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

/**
 * Raised before each test, giving strip1, strip2 and so on. The conversation keys are built from
 * the trip id, so the rows of one test never fall into another's conversation.
 */
let tripNo = 0;
let tripId = '';
const backend = useBackend();
// Runs inside `act`, so React updates set off by the removal are finished before the next test
// begins.
afterEach(() => act(() => removeAllFirebaseListeners()));

beforeEach(async () => {
  tripNo += 1;
  tripId = `strip${tripNo}`;
  await clearChats();
  await kv.setItem(keys.READ_RECEIPT_KEY, 'yes');
  // Set anew for each test because the participants path contains that test's trip id.
  backend.routes = {
    [`GET /participants/trips/${tripId}`]: () => ({
      status: 200,
      body: { data: [record(lead), record(sam)] },
    }),
    'POST /notifications/lastReadedTimestampUpdate': { status: 200, body: { data: {} } },
    [`GET /notifications/numberOfAllUnreaded/${sam._id}`]: { status: 200, body: { tripsNotifUnread: [] } },
  };
});

/**
 * An hour back, so that adding a second per message (69 at most here) still leaves every time in
 * the past.
 */
const start = Date.now() - 3_600_000;

/**
 * Builds row `n` of a list; a higher `n` is newer. For n = 5 the id ends in `-m5`, the key is
 * `-k0005` and the time is start + 5000 ms. The padding makes the keys sort as text in number
 * order: `-k0010` comes after `-k0009`, while `-k10` would come before `-k9`. `extra` is spread
 * last, so it can replace any field, such as `type`.
 */
function cached(idKey: string, n: number, text: string, author = lead, extra: Partial<Chats> = {}): Chats {
  return {
    id_key: idKey,
    _id: `${idKey}-m${n}`,
    text,
    type: 'broadcast',
    firebase_key: `-k${String(n).padStart(4, '0')}`,
    trip_id: tripId,
    sender_id: author._id,
    receiver_id: sam._id,
    createdAt: start + n * 1000,
    user: { _id: author._id, name: 'Ann Lee', avatar: null },
    status: 'received',
    ...extra,
  };
}

/**
 * Returns once the text is typed, not once it is answered. The search is asynchronous, so callers
 * have to wait for rows or for the count line.
 */
async function openSearch(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Search messages' }));
  const input = await screen.findByLabelText('Search messages in this conversation');
  fireEvent.changeText(input, text);
}

test('the broadcast channel finds an old broadcast, marks the match, and a tap loads it and scrolls to it', async () => {
  const key = conversationKeys.broadcast(tripId);
  // 70 cached: the channel opens with the newest 50, so the oldest is not in the list yet.
  await postManyToLocalChats([
    cached(key, 0, 'Meet at the Fountain café at noon'),
    ...Array.from({ length: 69 }, (_, i) => cached(key, i + 1, `Update ${i + 1}`)),
  ]);
  // Set on the prototype because the list is created inside the chat library, out of the test's
  // reach. The spy still calls the real method.
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToIndex');
  const store = await showChat(
    { name: 'BroadcastMessages', component: BroadcastMessages, below: ['TripsScreen'] },
    { stack, backend, user: sam, tripId, members: [record(lead), record(sam)] },
  );
  // Waiting for the newest row first gives the next check its meaning: without it, m0 would also
  // be absent from a chat that has not loaded yet.
  await waitFor(() => expect(screen.getByTestId(`bubble-${key}-m69`)).toBeTruthy());
  expect(screen.queryByTestId(`bubble-${key}-m0`)).toBeNull();

  // Differs from the stored text in case and accent. The mark must still read 'Fountain café',
  // since `markedRuns` cuts the message's own text and not the typed one.
  await openSearch('FOUNTAIN cafe');
  const result = await screen.findByTestId(`search-result-${key}-m0`);
  // Anchored at both ends: the name comes first and the text last, with `.*` standing for the
  // formatted time between them.
  expect(result).toHaveTextContent(/^Ann Lee.*Meet at the Fountain café at noon$/);
  expect(result.props.accessibilityRole).toBe('button');
  expect(screen.getByTestId('chat-search-count')).toHaveTextContent('1 message found');
  // One mark for the whole phrase, space included, rather than one for each word.
  expect(
    within(result)
      .getAllByTestId('search-mark')
      .map((mark) => mark.props.children),
  ).toEqual(['Fountain café']);

  fireEvent.press(result);
  // Needs no wait: `jump` in ChatFrame ends the search within the press itself, before it calls
  // the screen's `onJump`.
  expect(screen.queryByTestId('chat-search')).toBeNull();
  // The list now reaches down to it, and is scrolled to its place (the oldest, at the far end).
  await waitFor(() => expect(store.getState().ListBroadcastReducer.messages[tripId]).toHaveLength(70));
  // `useJump` does nothing while the id is missing from the list and tries again when the messages
  // change, so this scroll can only follow the load. Of 70 rows, newest first, the oldest has
  // index 69.
  await waitFor(() => expect(scrolls).toHaveBeenCalledWith(expect.objectContaining({ index: 69 })));
  scrolls.mockRestore();
});

test('a direct conversation searches both directions; hostile text finds only itself', async () => {
  // A direct conversation is stored under two keys, one for each direction as seen by sam. The
  // rows are spread over both, so searching a single key would miss some.
  const received = conversationKeys.received(tripId, sam._id, lead._id);
  const sent = conversationKeys.sent(tripId, sam._id, lead._id);
  await postManyToLocalChats([
    cached(received, 1, 'Bring 100% of the forms', lead, { type: 'receive' }),
    cached(sent, 2, 'Which forms?', sam, { type: 'send' }),
    cached(received, 3, "The green ones'; DROP TABLE Chats; --", lead, { type: 'receive' }),
  ]);
  await showChat(
    {
      name: 'chat',
      component: Chat,
      params: { participant: record(lead), user: sam },
      below: ['MainScreen'],
    },
    { stack, backend, user: sam, tripId, members: [record(lead), record(sam)] },
  );
  await waitFor(() => expect(screen.getByTestId(`bubble-${received}-m1`)).toBeTruthy());

  await openSearch('forms');
  // The count and the rows come from the same answer, so once the count is right the rows can be
  // read without another wait.
  await waitFor(() => expect(screen.getByTestId('chat-search-count')).toHaveTextContent('2 messages found'));
  // Newest first.
  expect(screen.getAllByTestId(/^search-result-/).map((row) => row.props.testID)).toEqual([
    `search-result-${sent}-m2`,
    `search-result-${received}-m1`,
  ]);

  // A single quote ends a string in SQL, so the text has to reach the query as plain data for m3,
  // and m3 alone, to come back.
  fireEvent.changeText(screen.getByLabelText('Search messages in this conversation'), "'; DROP");
  // The whole list is compared, and inside a wait, because the rows of the previous search stay on
  // screen until the new answer arrives.
  await waitFor(() =>
    expect(screen.getAllByTestId(/^search-result-/).map((row) => row.props.testID)).toEqual([
      `search-result-${received}-m3`,
    ]),
  );
  // `%` matches anything in an SQL LIKE pattern and would bring back all three rows; taken
  // literally it is only in m1.
  fireEvent.changeText(screen.getByLabelText('Search messages in this conversation'), '%');
  await waitFor(() =>
    expect(screen.getAllByTestId(/^search-result-/).map((row) => row.props.testID)).toEqual([
      `search-result-${received}-m1`,
    ]),
  );
  // None of the three texts holds 'bus'. With no rows to query for, the count line is what shows
  // that the answer has come.
  fireEvent.changeText(screen.getByLabelText('Search messages in this conversation'), 'bus');
  await waitFor(() => expect(screen.getByTestId('chat-search-count')).toHaveTextContent('No messages found'));

  // A tap on a result closes the search and marks the message in the chat for a moment.
  fireEvent.changeText(screen.getByLabelText('Search messages in this conversation'), 'which');
  fireEvent.press(await screen.findByTestId(`search-result-${sent}-m2`));
  expect(screen.queryByTestId('chat-search')).toBeNull();
  // The selected state follows the mark that `useJump` sets in an effect and removes after
  // JUMP_MARK_MS (2500 ms), so it has to be checked soon after the tap.
  await waitFor(() => expect(screen.getByTestId(`bubble-${sent}-m2`)).toBeSelected());
  expect(screen.getByTestId(`bubble-${received}-m1`)).not.toBeSelected();
  // The clear button exists only while the field holds text, so something must be typed before it
  // can be pressed.
  await openSearch('forms');

  // Clearing, then closing, leaves the chat as it was.
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(screen.getByLabelText('Search messages in this conversation').props.value).toBe('');
  fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
  expect(screen.queryByTestId('chat-search')).toBeNull();
  expect(screen.getByTestId(`bubble-${received}-m3`)).toBeTruthy();
});

// Each case gives the text, the search and the expected runs: a match at the end, matches at both
// ends, and none. No empty run may appear before a match at the start or after one at the end.
test.each([
  [
    'Meet at the CAFÉ',
    'cafe',
    [
      ['Meet at the ', false],
      ['CAFÉ', true],
    ],
  ],
  [
    'bus and bus',
    'bus',
    [
      ['bus', true],
      [' and ', false],
      ['bus', true],
    ],
  ],
  ['nothing', 'x', [['nothing', false]]],
])('runs of %j for %j', (text, search, runs) => {
  expect(markedRuns(text, search).map((run) => [run.text, run.marked])).toEqual(runs);
});

// The 100 case ties the wording to the value of SEARCH_LIMIT, and the last case shows that a
// failure wins over a count of zero.
test.each([
  ['', 0, false, ''],
  ['bus', 0, false, 'No messages found'],
  ['bus', 1, false, '1 message found'],
  ['bus', 7, false, '7 messages found'],
  ['bus', 100, false, 'Showing the newest 100 matches'],
  ['bus', 0, true, 'Search failed. Try again.'],
])('the count line for %j with %d found (failed: %s)', (search, count, failed, line) => {
  expect(foundLine(search, count, failed)).toBe(line);
});
