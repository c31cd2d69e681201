/*
 * Renders the messaging tab over a faked HTTP backend, a messaging stack shared by the whole file
 * and a store filled per test, then checks its rows, numbers, announcements and navigation. A test
 * sets the unread totals the backend will answer with, calls show with a user and the stored
 * messages, and queries or presses the rows. The store supplies last messages and conversations,
 * while unread numbers come only from the backend's answer. The client is started anew for each
 * rendering and ended after each test; the stack lives until the last one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  bodyOf,
  currentParams,
  currentScene,
  renderScene,
  tokenFor,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { secureStore } from '../../platform/secureStore';
import { endClient, startClient } from '../../client';
import { createAppStore } from '../../store/state/store';
import { countListenersAt } from '../listeners';
import MessagingTab from './MessagingTab';
import { startMessagingStack, type MessagingStack } from '../testStack';

/**
 * The id u1 recurs in the stack's members, the backend route for the totals and the conversation
 * key t1-u1; changing it here alone would leave the tab without data.
 */
const teacher = { _id: 'u1', email: 'ann@school.test', role: 'teacher', first_name: 'Ann', last_name: 'Lee' };
const student = { ...teacher, role: 'student' };
const trip = {
  _id: 't1',
  name: 'Museum',
  description: '',
  images: [],
  trip_itinerary: [],
  trip_leader: null,
};
/**
 * Taken once when the file loads, so all messages that use it carry the same time.
 */
const today = Date.now();

/**
 * Builds a conversation with the person whose id is given. The last name is the id in capitals, so
 * summary('a') is announced as "Cy A". Fields in extra win over the defaults.
 */
const summary = (id: string, extra: object = {}) => ({
  _id: id,
  id_key: 't1-u1',
  senderId: id,
  receiverId: 'u1',
  msgId: `m-${id}`,
  role: 'teacher',
  first_name: 'Cy',
  last_name: id.toUpperCase(),
  avatar: '',
  email: `${id}@x.test`,
  createdAt: today,
  lastMessage: `last from ${id}`,
  unread_count: 0,
  ...extra,
});

/**
 * Read by the backend's handler at the time of each request, so a test can change the server's
 * answer between two requests by assigning it again.
 */
let totals: object;
const backend = useBackend(() => ({
  'GET /notifications/numberOfAllUnreaded/u1': () => ({ status: 200, body: totals }),
  'POST /notifications/lastReadedTimestampUpdate': { status: 200, body: { data: {} } },
}));

let stack: MessagingStack;
beforeAll(async () => {
  // The app's connection, signed in as the user, in a trip whose members the server wrote.
  stack = await startMessagingStack({
    members: { t1: { u1: 'teacher' } },
    user: { uid: 'u1', role: 'teacher' },
  });
});
afterAll(() => stack.stop());

type Last = Record<string, unknown>;

/**
 * Renders the tab for the given user and returns once the first totals have been requested. The
 * token, the store and the client must be in place before rendering, because the tab reads the
 * user from the store and asks the client for the totals as soon as it mounts.
 */
async function show(
  user: Record<string, unknown>,
  state: { broadcast?: Last; group?: Last; summaries?: object[] } = {},
) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  const store = createAppStore({
    // The signed-in user, as start-up keeps him.
    AuthReducer: { user: user as never, showPin: false, emailverify: '' },
    TripReducer: { ...createAppStore().getState().TripReducer, trip: trip as never },
    ListBroadcastReducer: { messages: {}, lastMessage: state.broadcast ? { t1: state.broadcast } : {} },
    WayguardsReducer: { messages: {}, lastGroupMessage: state.group ? { t1: state.group } : {} },
    ListChatsReducer: state.summaries ? { 't1-u1': state.summaries as never } : {},
  });
  // Ends a client left from an earlier call, so that the one started next works with this store
  // and user.
  endClient();
  startClient(user as never, { store, signIn: async () => true, followTrips: false });
  renderScene({ name: 'MainScreen', component: MessagingTab, below: ['TripsScreen'] }, { store });
  // Until the tab has read the user and asked for the unread totals (slow on a busy machine),
  // so that what follows from them lands inside act.
  await act(async () => {
    // Polls up to 100 times with 20 ms between, about two seconds in all. It does not fail when
    // the request never comes; the test's own expectations show that.
    for (let tries = 0; tries < 100; tries++) {
      if (backend.requests('GET', '/notifications/numberOfAllUnreaded/u1').length > 0) break;
      await new Promise((done) => setTimeout(done, 20));
    }
    // The loop ends when the request is made, not when it is answered; this gives the answer time
    // to reach the store and the rows.
    await new Promise((done) => setTimeout(done, 50));
  });
  return store;
}

/**
 * One totals answer holding trip t1 alone, with no unread messages unless extra says so.
 */
const entry = (extra: object) => ({ tripsNotifUnread: [{ tripID: 't1', totalUnreadInTrip: 0, ...extra }] });

// Tests assign totals, so it goes back to the empty entry before each one.
beforeEach(() => {
  totals = entry({});
});

test.each([
  ['a student: broadcasts and conversations, never the chaperone group', student, false],
  ['a chaperone also has the group row', teacher, true],
])('%s', async (_name, user, group) => {
  await show(user);
  expect(screen.getByLabelText(/^Broadcasts, /)).toBeTruthy();
  // The query gives null when the row is absent, so the comparison yields a boolean that fits both
  // table rows.
  expect(screen.queryByLabelText(/^Chaperone Group Chat, /) !== null).toBe(group);
});

test.each([
  [
    'a picture without caption: the name and a picture icon',
    {
      sender_id: 'u9',
      msgId: 'b1',
      name: 'Casey Rivera',
      createdAt: today,
      message: '',
      image: 'https://x/p.jpg',
    },
    /^Casey Rivera: [^\w]?$/u,
  ],
  ['no broadcast yet: "No new message"', undefined, /^No new message$/],
  [
    'a text: the name in bold and the text',
    { sender_id: 'u9', msgId: 'b1', name: 'Casey Rivera', createdAt: today, message: 'Bus at 9' },
    /^Casey Rivera: Bus at 9$/,
  ],
])('the broadcast row, %s', async (_name, broadcast, line) => {
  await show(student, { broadcast });
  // Hidden elements are included so that the line is found even where the row keeps its parts from
  // screen readers.
  const last = screen.getByTestId('broadcast-row-last', { includeHiddenElements: true });
  expect(last).toHaveTextContent(line);
  // With no broadcast the line is in italics and the row shows no time of day.
  if (!broadcast) {
    expect(JSON.stringify(last.props.style)).toContain('italic');
    expect(
      within(screen.getByTestId('broadcast-row')).queryByText(/\d\d:\d\d/, { includeHiddenElements: true }),
    ).toBeNull();
  }
  // The icon has no words of its own, so the row's announcement must say "Picture" in its place.
  if (broadcast && 'image' in broadcast)
    expect(screen.getByLabelText(/^Broadcasts, Casey Rivera: Picture, /)).toBeTruthy();
});

test('unread numbers come from the server: broadcasts, per conversation, none for 0; each conversation once', async () => {
  // Covers the three ways to a number: 2 shows a badge, an explicit 0 shows none, and the direct
  // entries are matched to rows by toUserID.
  totals = entry({
    broadcastsUnread: 2,
    wayguardsUnread: 0,
    directUnread: [
      { toUserID: 'a', unread: 3 },
      { toUserID: 'b', unread: 0 },
    ],
  });
  // Person a comes twice. The first summary is kept, and the one with the text "older" must not
  // add a second row.
  await show(teacher, { summaries: [summary('a'), summary('b'), summary('a', { lastMessage: 'older' })] });
  expect(screen.getByTestId('broadcast-row-unread', { includeHiddenElements: true })).toHaveTextContent('2');
  expect(screen.queryByTestId('group-row-unread', { includeHiddenElements: true })).toBeNull();
  expect(screen.getAllByLabelText(/^Cy A, /)).toHaveLength(1);
  expect(screen.getByTestId('conversation-a-unread', { includeHiddenElements: true })).toHaveTextContent('3');
  expect(screen.queryByTestId('conversation-b-unread', { includeHiddenElements: true })).toBeNull();
  // The tab attaches nothing of its own: the conversations are the trip follower's.
  expect(countListenersAt('/user_conversations/t1/u1')).toBe(0);
});

test("opening the broadcast row: the channel opens, the server hears it was read, and the tab shows the server's new number", async () => {
  totals = entry({ broadcastsUnread: 2 });
  await show(student);
  expect(screen.getByTestId('broadcast-row-unread', { includeHiddenElements: true })).toHaveTextContent('2');
  // Changed before the press, so that the totals fetched after the read mark already say 0 and the
  // badge has to go.
  totals = entry({ broadcastsUnread: 0 });
  await act(async () => {
    fireEvent.press(screen.getByTestId('broadcast-row'));
  });
  // Waited for, not timed: on a busy machine the mark and the new totals take their time.
  await waitFor(() =>
    expect(backend.requests('POST', '/notifications/lastReadedTimestampUpdate')).toHaveLength(1),
  );
  await waitFor(() =>
    expect(screen.queryByTestId('broadcast-row-unread', { includeHiddenElements: true })).toBeNull(),
  );
  expect(currentScene()).toBe('BroadcastMessages');
  // A channel scene gets the user alone; only a conversation adds the participant and the ids.
  expect(currentParams()).toEqual({ user: expect.objectContaining({ _id: 'u1' }) });
  const [mark] = backend.requests('POST', '/notifications/lastReadedTimestampUpdate');
  expect(bodyOf(mark)).toEqual({
    notificationType: 'trip_broadcast',
    tripID: 't1',
    userID: 'u1',
    timeStampLastReadedNotif: expect.any(Number),
  });
  expect(screen.queryByTestId('broadcast-row-unread', { includeHiddenElements: true })).toBeNull();
});

test('opening a conversation hands the summary to the chat and marks that conversation read', async () => {
  await show(teacher, { summaries: [summary('a')] });
  await act(async () => {
    fireEvent.press(screen.getByTestId('conversation-a'));
    // The scene opens at once, but the read mark is a request of its own and needs a moment to
    // reach the backend.
    await new Promise((done) => setTimeout(done, 100));
  });
  expect(currentScene()).toBe('chat');
  expect(currentParams()).toEqual({
    participant: expect.objectContaining({ _id: 'a', lastMessage: 'last from a' }),
    user: expect.objectContaining({ _id: 'u1' }),
    userId: 'a',
    tripId: 't1',
  });
  const [mark] = backend.requests('POST', '/notifications/lastReadedTimestampUpdate');
  // The other person's id goes along with the mark, so the server can tell this conversation from
  // the user's others in the same trip.
  expect(bodyOf(mark)).toMatchObject({ notificationType: 'trip_direct_message', notifSendTo: 'a' });
});

test('the search field keeps the conversations whose name holds the text', async () => {
  await show(teacher, { summaries: [summary('a'), summary('b', { first_name: 'Dee' })] });
  // Typed in lower case while the name is "Dee B", so this also covers matching without regard to
  // case.
  fireEvent.changeText(screen.getByTestId('chat-list-search'), 'dee');
  expect(screen.queryByLabelText(/^Cy A, /)).toBeNull();
  expect(screen.getByLabelText(/^Dee B, /)).toBeTruthy();
});

test('the back control leaves the trip screen', async () => {
  await show(student);
  await act(async () => {
    fireEvent.press(screen.getByTestId('messaging-back'));
  });
  // TripsScreen is the scene that show places below the tab, so going back must land there.
  expect(currentScene()).toBe('TripsScreen');
});

/**
 * Months count from 0, so 5 is June. The date is built in local time and therefore reads June 10
 * in whatever time zone the tests run.
 */
const longAgo = new Date(2031, 5, 10, 9, 5).getTime();

// The unread part changes with the number: "2 unread messages", "1 unread message", and nothing at
// all for 0. A row without a message leaves out the date too.
test.each([
  [
    'the broadcast row: its title, the last message with its author, the day, the unread number',
    {
      broadcast: {
        sender_id: 'u9',
        msgId: 'b1',
        name: 'Casey Rivera',
        createdAt: longAgo,
        message: 'Bus at 9',
      },
    },
    { broadcastsUnread: 2 },
    'Broadcasts, Casey Rivera: Bus at 9, June 10, 2031, 2 unread messages',
  ],
  [
    'a conversation row: the other person, the last message, the day, the unread number',
    { summaries: [summary('a', { createdAt: longAgo, lastMessage: 'See you there' })] },
    { directUnread: [{ toUserID: 'a', unread: 1 }] },
    'Cy A, See you there, June 10, 2031, 1 unread message',
  ],
  ['the group row with nothing yet', {}, {}, 'Chaperone Group Chat, No new message'],
])('%s is announced as one phrase', async (_name, state, unread, said) => {
  totals = entry(unread);
  await show(teacher, state);
  expect(screen.getByLabelText(said)).toBeTruthy();
});

// Also runs after a failed test, so its client does not go on working during the next one.
afterEach(() => endClient());
