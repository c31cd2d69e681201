/** The direct conversation as a screen, with the real SDK against the realtime stand-in. */

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, goOffline, goOnline, ref } from 'firebase/database';

import { captureConsole } from '../../../testing/console';
import { bodyOf, currentScene, toastTitles, deadBaseUrl, useBackend } from '../../accounts/testing/harness';
import { config } from '../../config';
import { dialogCenter } from '../../platform/dialogCenter';
import { imagePicker } from '../../platform/imagePicker';
import Chat from './Chat';
import { NO_CONNECTION_TEXT } from './ConnectionNotice';
import { removeAllFirebaseListeners } from '../listenerRegistry';
import { currentClient } from '../../client';
import { paths } from '../paths';
import { clearChats, showChat } from '../testing/chatScreen';
import { startMessagingStack, type MessagingStack } from '../testStack';
import { databaseWriter } from '../database';
import { buildArrivalMarks } from '../arrivals';

/**
 * The chaperone side of the conversations, by its teacher role. The other two users are students,
 * so a pair may write only if it includes this one.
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
/**
 * The names are in lower case on purpose of the checks: the screen's title is expected as stored,
 * while the push title is expected as "Sam Carter".
 */
const sam = {
  _id: 'sB',
  email: 'sam@x.test',
  role: 'student',
  first_name: 'sam',
  last_name: 'carter',
  avatar: '',
  username: 'samc',
};
/**
 * The second student, needed for a pair without a chaperone and as the sole participant when
 * neither side of a conversation belongs to the trip.
 */
const alex = {
  _id: 'sC',
  email: 'alex@x.test',
  role: 'student',
  first_name: 'alex',
  last_name: 'morgan',
  avatar: '',
  username: 'alexm',
};
/**
 * The record gets an id of its own, such as `p-sB` for user `sB`, so code that took the record's
 * id for the user's would find no match.
 */
const record = (user: typeof lead) => ({ _id: `p-${user._id}`, user_id: user });

/**
 * One stack serves the whole file, so what a test writes to the database is still there for the
 * next one.
 */
let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

/**
 * Counting up gives each test its own trip, `dtrip1`, `dtrip2` and so on. Messages left in the
 * shared database by an earlier test lie under another trip's paths and cannot be counted by a
 * later one.
 */
let tripNo = 0;
let tripId = '';
/**
 * Reset before each test. The participants route reads it through a function when a request
 * arrives, so a test may still replace the list before it opens the screen.
 */
let members: object[] = [];
const backend = useBackend();

// A conversation left behind keeps following its trip's conversation list, as the trip screen
// wants; the next test is another user on a fresh device, so it ends here.
afterEach(() => act(() => removeAllFirebaseListeners()));

// The trip id must be set before the routes are built, because the participants path contains it.
beforeEach(async () => {
  tripNo += 1;
  tripId = `dtrip${tripNo}`;
  members = [record(lead), record(sam), record(alex)];
  imagePicker.reset();
  await clearChats();
  backend.routes = {
    [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: members } }),
    'POST /notifications/lastReadedTimestampUpdate': { status: 200, body: { data: {} } },
    [`GET /notifications/numberOfAllUnreaded/${sam._id}`]: { status: 200, body: { tripsNotifUnread: [] } },
    [`GET /notifications/numberOfAllUnreaded/${lead._id}`]: { status: 200, body: { tripsNotifUnread: [] } },
    [`POST /users/${lead._id}/notifications`]: { status: 200, body: { data: {} } },
    [`POST /users/${sam._id}/notifications`]: { status: 200, body: { data: {} } },
  };
});

/** `shown`: the participants the trip screen below already shows. */
function show(me: typeof lead, other: typeof lead, { shown }: { shown?: object[] } = {}) {
  // Opened from the participants tab: a participant record holding the other user.
  return showChat(
    {
      name: 'chat',
      component: Chat,
      params: { participant: record(other), user: me },
      below: ['MainScreen'],
    },
    { stack, backend, user: me, tripId, members, shown },
  );
}

// The table covers the writing rule from both ends: a chaperone on either side opens the input,
// and two students get it locked.
test.each([
  ['a chaperone writing to a student', lead, sam, 'Type a message...', true],
  ['a student writing to a chaperone', sam, lead, 'Type a message...', true],
  ['a student writing to a student', sam, alex, 'You can only message Wayguards', false],
])('%s', async (_name, me, other, placeholder, editable) => {
  // Here `me` is the signed-in user and `other` the contact, so the title must show the other
  // one's name.
  await show(me, other);
  expect(screen.getByText(`${other.first_name} ${other.last_name}`)).toBeTruthy();
  // A conversation with a person: the person's picture beside the name, no channel's megaphone.
  expect(screen.getByTestId('chat-badge-person', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('chat-badge-bullhorn', { includeHiddenElements: true })).toBeNull();
  const input = await screen.findByPlaceholderText(placeholder);
  // The students' row still finds an input by its placeholder, which tells a locked composer from
  // a missing one.
  expect(input.props.editable).toBe(editable);
  // The picture button has to follow the input: `Chat` passes a pick handler only while sending is
  // allowed.
  expect(screen.queryByTestId('chat-image-button') !== null).toBe(editable);
});

// With only the third user in the trip, both lookups in the screen's `check` fail. That gives two
// warnings, the contact's first, and a composer of kind `none`.
test('both warnings when neither user is a participant, and no input toolbar', async () => {
  // Capturing starts before the screen opens, so that refusals logged during opening are collected
  // too.
  const warnings = captureConsole('warn');
  members = [record(alex)];
  await show(sam, lead);
  expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  expect(dialogCenter.current()).toMatchObject({
    title: 'Warning!',
    message: 'This user is not a participant in the trip',
  });
  // Dialogs are shown one at a time, so the second warning becomes current only after the first is
  // dismissed.
  act(() => {
    dialogCenter.pressButton('OK');
  });
  expect(dialogCenter.current()).toMatchObject({
    title: 'Warning!',
    message: 'You are not a participant in this trip',
  });
  // The database agrees: it refuses him the conversation, and nothing else goes wrong.
  const own = `${paths.directMessages(tripId, sam._id, lead._id)} was cancelled: permission_denied`;
  // The refusal arrives from the database after the dialogs, at a time the test does not control,
  // so it is waited for.
  await waitFor(() => expect(warnings).toContainEqual(expect.stringContaining(own)));
  // Only listener refusals on this user's own branch are expected. The word boundary ends the id:
  // `/messages/dtrip4/sB` matches, while the same path with `sB2` would not, since "B" and "2" are
  // both word characters.
  const refusedToSam = new RegExp(
    `^realtime [a-z-]+ listener at /(messages|user_conversations)/${tripId}/${sam._id}\\b.*permission_denied`,
  );
  // Whatever the pattern does not cover counts as a failure, and printing the remaining lines
  // shows which warning was unexpected.
  expect(warnings.filter((line) => !refusedToSam.test(line))).toEqual([]);
});

// One message is followed through its whole life: typed, confirmed, arrived, read, and dropped
// from the state on leaving. Each stage builds on the database key and message id read after the
// confirmation.
test("a sent message has one tick, two grey ones once the other phone has it, coloured once shown there; its push and the conversation's mark-read follow", async () => {
  const store = await show(sam, lead);
  const text = 'Can I sit at the front of the bus please?';
  fireEvent.changeText(await screen.findByPlaceholderText('Type a message...'), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  // Confirmed by the database (the push request goes out only then), so the copy read back
  // below carries the server's time, not this connection's estimate of it.
  await waitFor(() => expect(currentClient()?.outbox.getSnapshot().entries).toHaveLength(0));
  // Read straight from the database under the sender's branch, so the check does not depend on
  // what the screen shows.
  const mine = (await get(ref(stack.db, paths.directMessages(tripId, sam._id, lead._id)))).val() as Record<
    string,
    Record<string, unknown>
  >;
  // The trip is new, so the first entry is the only one. Two ids are in play: `key` is the
  // record's name in the database and is what the push carries, while `copy._id` is the message's
  // own id and names the tick elements.
  const [key, copy] = Object.entries(mine)[0] as [string, Record<string, unknown>];
  await waitFor(() => expect(screen.getByTestId(`state-sent-${String(copy._id)}`)).toBeTruthy());

  await waitFor(() => expect(backend.requests('POST', `/users/${lead._id}/notifications`)).toHaveLength(1));
  // The text has 41 characters. The push is expected to hold the first 30, which end with the
  // space after "the", followed by three dots.
  expect(bodyOf(backend.requests('POST', `/users/${lead._id}/notifications`)[0])).toMatchObject({
    notification: { title: 'Sam Carter', body: 'Can I sit at the front of the ...' },
    data: {
      page_to_open: 'trip',
      contactId: lead._id,
      firebase_key: key,
      subtitle: 'Can I sit at the front of the ...',
    },
  });
  // `some` is used because other requests may reach the same route; one addressed to the contact
  // is enough.
  await waitFor(() =>
    expect(
      backend
        .requests('POST', '/notifications/lastReadedTimestampUpdate')
        .some((request) => bodyOf(request).notifSendTo === lead._id),
    ).toBe(true),
  );

  // The chaperone's phone has it (its sync heard the summary): both copies marked arrived.
  // Inside act(): the screen takes the change while the other phone's write is still on its way.
  const chaperonePhone = await stack.peer('chaperone', lead._id, 'teacher');
  await act(async () => {
    const writer = databaseWriter(chaperonePhone);
    await writer.update(buildArrivalMarks(tripId, lead._id, sam._id, [key], writer.serverTime()));
  });
  await waitFor(() => expect(screen.getByTestId(`state-delivered-${String(copy._id)}`)).toBeTruthy());
  expect(screen.getByLabelText('Delivered')).toBeTruthy();

  // Then shows it, and rewrites both copies as received.
  const held = { ...copy, status: 'received' };
  await act(async () => {
    await databaseWriter(chaperonePhone).update({
      [`${paths.directMessages(tripId, sam._id, lead._id)}/${key}`]: { ...held, type: 'send' },
      [`${paths.directMessages(tripId, lead._id, sam._id)}/${key}`]: { ...held, type: 'receive' },
    });
  });
  await waitFor(() => expect(screen.getByTestId(`state-read-${String(copy._id)}`)).toBeTruthy());
  expect(screen.getByLabelText('Read')).toBeTruthy();
  // The message has been rewritten twice by now, and the list must still hold one entry rather
  // than one for each change.
  expect(store.getState().ListConversation.messages[`${tripId}-${sam._id}-${lead._id}`]).toHaveLength(1);

  // Leaving removes the conversation's list from the state.
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-back'));
  });
  expect(currentScene()).toBe('MainScreen');
  // The key itself must be gone; an empty list left behind would fail here.
  expect(store.getState().ListConversation.messages[`${tripId}-${sam._id}-${lead._id}`]).toBeUndefined();
});

// The declared size is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the limit. The
// picture data is only a few bytes, so it is the reported size that has to cause the refusal.
test('a picture over 10 MB: the preview stays with its caption, the alert and the error toast say why, nothing is sent', async () => {
  await show(sam, lead);
  imagePicker.queue([
    {
      uri: 'data:image/png;base64,AAAA',
      width: 4000,
      height: 3000,
      mime: 'image/png',
      size: 10 * 1024 * 1024 + 1,
      fileName: 'big.png',
    },
  ]);
  await act(async () => {
    // The picture must be queued before this press, because the press is what asks the picker for
    // one.
    fireEvent.press(await screen.findByTestId('chat-image-button'));
  });
  await screen.findByTestId('upload-display');
  fireEvent.changeText(screen.getByTestId('upload-caption'), 'Our group photo');
  await act(async () => {
    fireEvent.press(screen.getByTestId('upload-send'));
  });
  expect(dialogCenter.current()).toMatchObject({ title: 'Each image size must not exceed 10mb' });
  expect(toastTitles()).toContain('Error : Each image size must not exceed 10mb');
  // The preview and its caption survive so that the user need not start again, and the sending
  // cover must be gone or the preview could not be used.
  expect(screen.getByTestId('upload-display')).toBeTruthy();
  expect(screen.getByTestId('upload-caption').props.value).toBe('Our group photo');
  expect(screen.queryByTestId('upload-cover')).toBeNull();
  // The screen alone cannot prove that nothing was written, so the conversation's path is checked
  // in the database.
  expect((await get(ref(stack.db, paths.directMessages(tripId, sam._id, lead._id)))).exists()).toBe(false);
});

test('closing the picker without choosing is no failure: no alert, no preview', async () => {
  await show(sam, lead);
  // Nothing was queued after the reset, so the picker comes back without a picture.
  await act(async () => {
    fireEvent.press(await screen.findByTestId('chat-image-button'));
  });
  expect(dialogCenter.current()).toBeNull();
  expect(screen.queryByTestId('upload-display')).toBeNull();
});

test('while the database cannot be reached the conversation says so and a typed message waits; back online, both end', async () => {
  await show(sam, lead);
  const input = await screen.findByPlaceholderText('Type a message...');
  // Checked while still online, so that the notice appearing later can only come from going
  // offline.
  expect(screen.queryByTestId('connection-notice')).toBeNull();
  act(() => goOffline(stack.db));
  // The connection is shared by the tests in this file. Without the `finally`, one failed
  // expectation would leave the following ones offline.
  try {
    // The notice may take longer than the one second that `waitFor` allows by default.
    await waitFor(() => expect(screen.getByText(NO_CONNECTION_TEXT)).toBeTruthy(), { timeout: 3000 });
    const text = 'Are we there yet?';
    fireEvent.changeText(input, text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await waitFor(() => expect(screen.getByLabelText('Waiting to send')).toBeTruthy());
  } finally {
    act(() => goOnline(stack.db));
  }
  await waitFor(() => expect(screen.queryByTestId('connection-notice')).toBeNull(), { timeout: 5000 });
  // Nothing is pressed again after reconnecting: the waiting message has to go out by itself.
  await waitFor(() => expect(screen.getByLabelText('Sent')).toBeTruthy(), { timeout: 5000 });
  expect(screen.queryByLabelText('Waiting to send')).toBeNull();
});

test('opened where the server cannot be reached: the participants the trip screen shows stay, and no error toast', async () => {
  const warnings = captureConsole('warn');
  // The config object is shared, so the address is kept here and put back in `finally`, even when
  // an expectation fails.
  const base = config.apiBaseUrl;
  config.apiBaseUrl = await deadBaseUrl();
  try {
    // The participants are handed over as already shown, since the request for them is going to
    // fail.
    await show(sam, lead, { shown: members });
    const input = await screen.findByPlaceholderText('Type a message...');
    // Waiting for this warning proves that the request has failed. Checked any earlier, the
    // missing dialog and toast below would prove nothing.
    await waitFor(() =>
      expect(warnings).toContainEqual(
        expect.stringContaining(`loading the participants of trip ${tripId} failed`),
      ),
    );
    // The input stays editable because the known participants are kept; an empty list would have
    // disabled sending.
    expect(input.props.editable).toBe(true);
    expect(dialogCenter.current()).toBeNull();
    expect(toastTitles()).toEqual([]);
  } finally {
    config.apiBaseUrl = base;
  }
});
