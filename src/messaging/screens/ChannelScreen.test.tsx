/**
 * The broadcast channel and the chaperone group as screens: the real chat view, the real
 * SDK against the realtime stand-in, the local store on SQLite, REST through a small server.
 */

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, ref } from 'firebase/database';
import { ActionSheetIOS } from 'react-native';

import { captureConsole } from '../../../testing/console';

import {
  bodyOf,
  currentParams,
  currentScene,
  toastTitles,
  deadBaseUrl,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { config } from '../../config';
import { clipboard } from '../../platform/clipboard';
import { dialogCenter } from '../../platform/dialogCenter';
import { kv } from '../../platform/kv';
import { memoryLinking } from '../../platform/linking';
import BroadcastMessages from './BroadcastMessages';
import { READ_RECEIPT_HINT } from './ChatFrame';
import { countListenersAt } from '../listeners';
import { MAX_MESSAGE_LENGTH, TOO_LONG_MESSAGE } from '../outgoing';
import { paths } from '../paths';
import { clearChats, showChat } from '../testing/chatScreen';
import { startMessagingStack, type MessagingStack } from '../testStack';
import WayguardGroupChat from './WayguardGroupChat';
import { picturePrefix } from '../../config';

const teacher = {
  _id: 'u1',
  email: 'ann@school.test',
  role: 'teacher',
  first_name: 'Ann',
  last_name: 'Lee',
  username: 'annlee',
  avatar: '',
};
/**
 * Spreads the teacher, so the two share an email and an avatar; what tells them apart in these
 * tests is the id, the role and the names.
 */
const student = {
  ...teacher,
  _id: 'u2',
  role: 'student',
  first_name: 'Bo',
  last_name: 'Ray',
  username: 'bo',
};
/**
 * Wraps a user in the shape the participants route answers with. The participant's own id differs
 * from the user's, p-u1 against u1, so code that mixes up the two finds nobody.
 */
const participant = (user: typeof teacher) => ({ _id: `p-${user._id}`, user_id: user });

let stack: MessagingStack;
// One stack serves the whole file, as starting it for each test would be repeated work. The seeded
// trip tripBad lies outside the trip1, trip2 naming of the other tests, so its broken record
// cannot reach them.
beforeAll(async () => {
  stack = await startMessagingStack({
    // Records no client would write: a peer on an older version, a hand-edited node.
    seed: {
      broadcasts: {
        tripBad: {
          '-bad': { _id: 'bad', text: 5 },
          '-good': {
            _id: 'good',
            firebase_key: '-good',
            text: 'Still here',
            type: 'broadcast',
            user: { _id: 'u9', name: 'Cy Fox' },
            createdAt: Date.now(),
          },
        },
      },
    },
  });
});
afterAll(() => stack.stop());

/**
 * The counter gives each test a new trip id. The id and the members are module variables because
 * the routes, the seeding helpers and the assertions all read the current values.
 */
let tripNo = 0;
let tripId = '';
let members: object[] = [];
/**
 * The participants route is a function, so it reads the members when the request arrives; a test
 * may reassign them after the routes are set up. The push routes have the trip id in their keys,
 * which are fixed when this object is built.
 */
const backend = useBackend(() => ({
  [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: members } }),
  'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: { tripsNotifUnread: [] } },
  'GET /notifications/numberOfAllUnreaded/u2': { status: 200, body: { tripsNotifUnread: [] } },
  'POST /notifications/lastReadedTimestampUpdate': { status: 200, body: { data: {} } },
  [`POST /users/trip/${tripId}/broadcast/notifications`]: { status: 200, body: { data: {} } },
  [`POST /users/trip/${tripId}/wayguards/notifications`]: { status: 200, body: { data: {} } },
}));

/**
 * Switches the current trip and adds routes for it. The computed keys do not follow a later change
 * of the id, so assigning the variable alone would leave the new trip's requests without a route.
 */
function useTrip(id: string) {
  tripId = id;
  backend.routes = {
    ...backend.routes,
    [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: members } }),
    [`POST /users/trip/${tripId}/broadcast/notifications`]: { status: 200, body: { data: {} } },
    [`POST /users/trip/${tripId}/wayguards/notifications`]: { status: 200, body: { data: {} } },
  };
}

beforeEach(async () => {
  tripNo += 1;
  members = [participant(teacher), participant(student)];
  await clearChats();
  // Marks the read-receipt hint as already dismissed, so it is out of the way in every test but
  // the one that removes this key.
  await kv.setItem(keys.READ_RECEIPT_KEY, 'yes');
  memoryLinking.opened.length = 0;
  // Each test has a trip of its own in the shared stand-in.
  useTrip(`trip${tripNo}`);
});

// Undoes the spies on the action sheet and the console, so neither a stub nor a call count carries
// over into the next test.
afterEach(() => jest.restoreAllMocks());

type Kind = 'broadcast' | 'group';

/** `shown`: the participants the trip screen below already shows. */
function show(kind: Kind, user: typeof teacher, trip: object = {}, { shown }: { shown?: object[] } = {}) {
  // Only a confirmed chaperone opens the group; anybody else finds it shut and loads nothing.
  const opens = kind === 'broadcast' || (user.role === 'teacher' && !(trip as { pending?: boolean }).pending);
  // Opens the screen above a trips screen and tells the helper whether to expect a participants
  // request. For a student or a pending chaperone in the group that is false, since the closed
  // screen makes no such request.
  return showChat(
    {
      name: kind === 'broadcast' ? 'BroadcastMessages' : 'WayguardGroupChat',
      component: kind === 'broadcast' ? BroadcastMessages : WayguardGroupChat,
      below: ['TripsScreen'],
    },
    {
      stack,
      backend,
      user,
      tripId,
      trip: { name: 'Museum', ...trip },
      members,
      shown,
      loadsParticipants: opens,
    },
  );
}

/**
 * The screen's listeners at `path` — new messages, and changes (deletions) — were refused by the
 * database, and nothing else was logged.
 */
async function refused(warnings: string[], path: string) {
  // Builds a matcher for one cancelled listener, so that the text around the event name and path
  // may vary while the refusal itself must be there.
  const cancelled = (event: string) =>
    expect.stringMatching(new RegExp(`${event} listener at ${path} was cancelled: permission_denied`));
  // The comparison covers the whole list in order: one more warning, a missing one or the two
  // swapped would fail. It polls because the refusals arrive after the screen is shown.
  await waitFor(() => expect(warnings).toEqual([cancelled('child-added'), cancelled('child-changed')]));
}

/**
 * A complete message from u9, who is neither of the two users here, so it shows as somebody
 * else's. The id m1 gets the key -m1, and extra comes last so it can add an image or override a
 * field.
 */
function record(id: string, text: string, kind: Kind, extra: object = {}) {
  return {
    _id: id,
    firebase_key: `-${id}`,
    text,
    type: kind === 'broadcast' ? 'broadcast' : 'wayguards_broadcast',
    user: { _id: 'u9', name: 'Cy Fox' },
    createdAt: Date.now(),
    ...extra,
  };
}

async function seed(kind: Kind, ...records: ReturnType<typeof record>[]) {
  const path = kind === 'broadcast' ? paths.broadcasts(tripId) : paths.groupMessages(tripId);
  // Writes all the records in one update, each under its firebase_key. The path's first character
  // is cut off because the update's keys are written without a leading slash.
  stack.server.adminUpdate(Object.fromEntries(records.map((r) => [`${path.slice(1)}/${r.firebase_key}`, r])));
}

// Editable is the last column and also decides whether the picture button shows and, for the
// group, whether anything listens.
test.each([
  ['broadcast', 'chaperone', 'Broadcast a message...', true],
  ['broadcast', 'student', 'Only chaperones can message here', false],
  ['group', 'chaperone', 'Message Chaperones...', true],
  ['group', 'student', 'You must be a chaperone to message here', false],
  ['group', 'pending chaperone', 'You must be a chaperone to message here', false],
] as const)(
  '%s, a %s: the composer says "%s"; only chaperones type and send pictures',
  async (kind, who, placeholder, editable) => {
    // Capturing starts before the screen is shown, so a refusal during its first render would be
    // caught too.
    const warnings = captureConsole('warn');
    await show(
      kind,
      who === 'student' ? student : teacher,
      who === 'pending chaperone' ? { pending: true } : {},
    );
    await waitFor(() => expect(screen.getByPlaceholderText(placeholder)).toBeTruthy());
    expect(screen.getByPlaceholderText(placeholder).props.editable).toBe(editable);
    expect(screen.queryByTestId('chat-image-button') !== null).toBe(editable);
    expect(dialogCenter.current()).toBeNull();
    // The group is the chaperones' own: nobody else listens there, so nothing is refused.
    const listening = countListenersAt(paths.groupMessages(tripId)) > 0;
    // True in one row alone, the confirmed chaperone in the group. The broadcast rows expect no
    // group listener even for a chaperone.
    expect(listening).toBe(kind === 'group' && editable);
    expect(warnings).toEqual([]);
  },
);

test.each([
  ['a chaperone who is not in the participant list: the warning, and no input toolbar', {}, true],
  ['a sample trip: no input toolbar and no warning', { demo: true }, false],
])('%s', async (_name, trip, warned) => {
  const warnings = captureConsole('warn');
  // Has to come before show, which hands the members to the helper and triggers the request that
  // reads them. Only the student is left, so Ann is a teacher without a place in this trip.
  if (warned) members = [participant(student)];
  await show('broadcast', teacher, trip);
  // Both queries are needed to show that the whole toolbar is gone: a disabled composer would
  // still have a placeholder.
  expect(screen.queryByPlaceholderText('Broadcast a message...')).toBeNull();
  expect(screen.queryByTestId('chat-send')).toBeNull();
  if (warned) {
    expect(dialogCenter.current()).toMatchObject({
      title: 'Warning!',
      message: 'You are not a participant in this trip',
      cancelable: false,
    });
    // The database agrees: he is refused the trip's broadcasts.
    await refused(warnings, paths.broadcasts(tripId));
  } else {
    expect(dialogCenter.current()).toBeNull();
    expect(warnings).toEqual([]);
  }
});

// Follows one message through its stages in order: on screen, in the database, in the push
// request, then its receipt and the sent mark. Each stage is awaited by itself because the text
// shows before the write and the push comes after it.
test('a chaperone broadcasts: the message comes back through the listener, is acknowledged, and its push request follows the write', async () => {
  await show('broadcast', teacher);
  const input = await screen.findByPlaceholderText('Broadcast a message...');
  fireEvent.changeText(input, '   ');
  expect(screen.queryByTestId('chat-send')).toBeNull(); // a blank text cannot be sent
  fireEvent.changeText(input, 'Bus at 9');
  // The async act lets the work started by the press settle into the rendered tree before the
  // assertions go on.
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
  await waitFor(() => expect(screen.getByText('Bus at 9')).toBeTruthy());
  // Shown while it waits in the outbox; written once its count against the write limit is made.
  let written: object[] = [];
  await waitFor(async () => {
    // Before the write the node reads as null, so the fallback gives an empty list and the poll
    // goes on. The exact comparison also fails if the message is written twice.
    written = Object.values(((await get(ref(stack.db, paths.broadcasts(tripId)))).val() ?? {}) as object[]);
    expect(written).toEqual([expect.objectContaining({ text: 'Bus at 9', type: 'broadcast' })]);
  });
  await waitFor(() =>
    expect(backend.requests('POST', `/users/trip/${tripId}/broadcast/notifications`)).toHaveLength(1),
  );
  const push = bodyOf(backend.requests('POST', `/users/trip/${tripId}/broadcast/notifications`)[0]);
  expect(push).toMatchObject({ notification: { title: 'New broadcast from Ann', body: 'Bus at 9' } });
  // The id is made while sending, so it is read back from the written record. Receipts and the
  // state's test id are both looked up by this id, not by the database key.
  const id = (written[0] as { _id: string })._id;
  await waitFor(async () =>
    expect(
      Object.keys(((await get(ref(stack.db, paths.broadcastReceipts(tripId, id)))).val() ?? {}) as object),
    ).toHaveLength(1),
  );
  await waitFor(() => expect(screen.getByTestId(`state-sent-${id}`)).toBeTruthy());
});

test('an over-long text is refused with a message and stays in the composer', async () => {
  await show('broadcast', teacher);
  const input = await screen.findByPlaceholderText('Broadcast a message...');
  // One character over the limit, the shortest text that must be refused.
  const long = 'y'.repeat(MAX_MESSAGE_LENGTH + 1);
  fireEvent.changeText(input, long);
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
  expect(dialogCenter.current()).toMatchObject({ title: TOO_LONG_MESSAGE });
  expect(screen.getByPlaceholderText('Broadcast a message...').props.value).toBe(long);
  // Checked in the database itself, since a dialog on screen would not prove that nothing was
  // written.
  expect((await get(ref(stack.db, paths.broadcasts(tripId)))).exists()).toBe(false);
});

/** The channel with a text (m1) and a picture without caption (m2), as one who may read it. */
async function showTextAndPicture(kind: Kind) {
  // Seeded before the screen opens, so both messages are there when its listeners start.
  await seed(
    kind,
    record('m1', 'Meet at the fountain', kind),
    record('m2', '', kind, { image: `${picturePrefix()}p.jpg` }),
  );
  // Only chaperones read the group.
  await show(kind, kind === 'group' ? teacher : student);
  await waitFor(() => expect(screen.getByText('Meet at the fountain')).toBeTruthy());
}

// The student reads the broadcasts; the chaperone, who writes in the group, may also answer.
test.each([
  ['broadcast', 'Read Receipts', 'BroadcastList', []],
  ['group', 'View Seen', 'WayguardReadList', ['Reply']],
] as const)(
  '%s: a long press on a text offers Copy Text, %s, then %j and Cancel',
  async (kind, second, scene, reply) => {
    await showTextAndPicture(kind);
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
    // Stands in for the native sheet and picks its first entry at once. The stub serves a single
    // call, so each long press below needs its own.
    sheet.mockImplementationOnce((_options, choose) => choose(0));
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    // Cancel comes last, so its index equals the number of entries before it: 2 for the broadcast,
    // with no Reply, and 3 for the group, with one.
    expect(sheet.mock.calls[0]?.[0]).toMatchObject({
      options: ['Copy Text', second, ...reply, 'Cancel'],
      cancelButtonIndex: 2 + reply.length,
    });
    await waitFor(async () => expect(await clipboard.getString()).toBe('Meet at the fountain'));

    // Entry 1 is the receipts entry in both channels. Choosing it navigates, hence the async act
    // around the press.
    sheet.mockImplementationOnce((_options, choose) => choose(1));
    await act(async () => {
      fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    });
    expect(currentScene()).toBe(scene);
    expect(currentParams()).toEqual({ tripId, messageId: 'm1' });
  },
);

test.each([
  ['broadcast', 'Read Receipts', 'BroadcastList', []],
  ['group', 'View Seen', 'WayguardReadList', [{ name: 'reply', label: 'Reply' }]],
] as const)(
  "%s: a phone's screen reader opens the same menu with the message's Show options action",
  async (kind, second, scene, reply) => {
    await showTextAndPicture(kind);
    const message = screen.getByTestId('bubble-m1');
    // Compared as a whole and in order: the broadcast message has the menu action alone, while the
    // group's has Reply after it.
    expect(message.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Show options' },
      ...reply,
    ]);
    expect(message.props.accessibilityHint).toBe('Long press for options');
    // A picture without caption has no menu, so no such action and no hint (it can be answered).
    expect(screen.getByTestId('bubble-m2').props.accessibilityActions).toEqual(
      reply.length ? reply : undefined,
    );
    expect(screen.getByTestId('bubble-m2').props.accessibilityHint).toBeUndefined();

    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
    sheet.mockImplementationOnce((_options, choose) => choose(1));
    await act(async () => {
      // Sends what a screen reader sends when the user picks the action. The name must be
      // longpress, as declared in the list above; the label is only what is read out.
      fireEvent(message, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    });
    expect(sheet.mock.calls[0]?.[0]).toMatchObject({
      options: ['Copy Text', second, ...reply.map((action) => action.label), 'Cancel'],
      cancelButtonIndex: 2 + reply.length,
    });
    expect(currentScene()).toBe(scene);
    expect(currentParams()).toEqual({ tripId, messageId: 'm1' });

    // Other actions are not the menu's.
    fireEvent(message, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    // Still the one call from before, so the activate action opened no second sheet.
    expect(sheet).toHaveBeenCalledTimes(1);
  },
);

test('a picture without caption has no long-press menu', async () => {
  await seed('broadcast', record('m2', '', 'broadcast', { image: `${picturePrefix()}p.jpg` }));
  await show('broadcast', student);
  await waitFor(() => expect(screen.getByTestId('bubble-m2')).toBeTruthy());
  // Only watches, with no stub, because no call is expected.
  const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
  fireEvent(screen.getByTestId('bubble-m2'), 'longPress');
  expect(sheet).not.toHaveBeenCalled();
  // Somebody else's picture is blurred under the download control.
  expect(screen.getByTestId('picture-blurred')).toBeTruthy();
  expect(screen.getByTestId('download-m2')).toBeTruthy();
});

test('markup and a javascript: address are text; only web, mail and phone links open', async () => {
  // Puts four candidates in one message: markup, a script address, a web address and a phone
  // number.
  const text = '<b>bold</b> javascript:alert(1) https://example.org call 555-123-4567';
  await seed('broadcast', record('m3', text, 'broadcast'));
  await show('broadcast', student);
  await waitFor(() => expect(screen.getByTestId('bubble-m3')).toBeTruthy());
  expect(screen.getByText(/<b>bold<\/b> javascript:alert\(1\)/)).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('https://example.org'));
    fireEvent.press(screen.getByText('555-123-4567'));
  });
  // The exact list proves that two presses opened two links and nothing else. The phone number
  // loses its dashes on the way: 555-123-4567 becomes telprompt:5551234567.
  await waitFor(() => expect(memoryLinking.opened).toEqual(['https://example.org', 'telprompt:5551234567']));
});

test('a malformed record in the channel is skipped; the others show', async () => {
  // Replaces the numbered trip chosen before each test with the one seeded at the start, and gives
  // it routes of its own.
  useTrip('tripBad');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await show('broadcast', student);
  await waitFor(() => expect(screen.getByText('Still here')).toBeTruthy());
  expect(screen.queryByTestId('bubble-bad')).toBeNull();
  // Looks for one matching line among the warnings, so others may be logged beside it.
  expect(warn.mock.calls.some(([line]) => String(line).includes('malformed MessageRecord'))).toBe(true);
});

test('the read-receipt hint shows until it is dismissed once, also for the group', async () => {
  // Takes back the dismissal stored before each test; without this the hint would not appear.
  await kv.removeItem(keys.READ_RECEIPT_KEY);
  await show('broadcast', student);
  await waitFor(() => expect(screen.getByText(READ_RECEIPT_HINT)).toBeTruthy());
  expect(screen.getByTestId('chat-badge-bullhorn')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('read-receipt-hint-dismiss'));
  });
  expect(screen.queryByText(READ_RECEIPT_HINT)).toBeNull();
  expect(await kv.getItem(keys.READ_RECEIPT_KEY)).toBe('yes');
  // The first screen has to go before the second is shown, or the queries below could match the
  // broadcast's tree. The stored answer outlives it, and that is what keeps the hint away in the
  // group.
  screen.unmount();
  await show('group', teacher);
  expect(screen.queryByText(READ_RECEIPT_HINT)).toBeNull();
  // The chaperones' group shows the group's glyph, as its row in the messaging tab does.
  expect(screen.getByTestId('chat-badge-users')).toBeTruthy();
});

test('opened where the server cannot be reached: the participants the trip screen shows stay, and no error toast', async () => {
  const warnings = captureConsole('warn');
  // Kept so that the finally block can put it back even when an assertion fails; the config object
  // is shared with the tests that follow.
  const base = config.apiBaseUrl;
  config.apiBaseUrl = await deadBaseUrl();
  try {
    await show('broadcast', teacher, {}, { shown: members });
    // Waits until the load has really failed. Checked earlier, the composer and the missing toast
    // would say nothing about how the screen takes the failure.
    await waitFor(() =>
      expect(warnings).toContainEqual(
        expect.stringContaining(`loading the participants of trip ${tripId} failed`),
      ),
    );
    expect(screen.getByPlaceholderText('Broadcast a message...').props.editable).toBe(true);
    expect(dialogCenter.current()).toBeNull();
    expect(toastTitles()).toEqual([]);
  } finally {
    config.apiBaseUrl = base;
  }
});
