/** The two read-receipt lists, fed by the real SDK from the realtime stand-in. */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { renderScene, signedInStore, tokenFor, useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { secureStore } from '../../platform/secureStore';
import { participantsList } from '../../store/state/actions';
import type { Database } from 'firebase/database';

import BroadcastList from './BroadcastList';
import { databaseWriter } from '../database';
import { updateReadReceipts, type Sender } from '../send';
import { startMessagingStack, type MessagingStack } from '../testStack';
import WayguardReadList from './WayguardReadList';

/**
 * Names are lower case on purpose: the tests look for "Ann Smith", so they also prove that a row
 * capitalises each word. Everyone shares the last name, and the empty avatar leaves a row without
 * a picture of its own.
 */
const person = (id: string, role: string, first: string) => ({
  _id: id,
  role,
  first_name: first,
  last_name: 'smith',
  email: `${id}@x.test`,
  avatar: '',
});
const lead = person('tA', 'teacher', 'ann');
const second = person('tB', 'teacher', 'cy');
const third = person('tC', 'teacher', 'dee');
const pupil = person('sA', 'student', 'bo');
/**
 * Each user is wrapped in a participant record under `user_id`. There are four records, three
 * teachers and one student, and that total is where the "/ 4" in the expected counts comes from.
 */
const participants = [lead, second, third, pupil].map((user) => ({ _id: `p-${user._id}`, user_id: user }));

// First: the sign-in SDK reaches the stand-ins through the test's fetch.
useBackend();

let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack({
    members: { rt1: { tA: 'teacher', tB: 'teacher', tC: 'teacher', sA: 'student' } },
    people: { tA: lead, tB: second, tC: third, sA: pupil },
    user: { uid: 'tA', role: 'teacher' },
  });
});
afterAll(() => stack.stop());

/**
 * Raised before each test and built into the message id (b1, g2, g3), so no test meets the
 * receipts of another.
 */
let messageNo = 0;
/**
 * Opens one of the two lists as the lead. The participants go into the store before the scene
 * renders, because the broadcast list is built from them on its first render, before any receipt
 * has come.
 */
async function show(scene: 'BroadcastList' | 'WayguardReadList', messageId: string) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(lead));
  const store = signedInStore(lead);
  store.dispatch(participantsList(participants as never));
  renderScene(
    {
      name: scene,
      component: scene === 'BroadcastList' ? BroadcastList : WayguardReadList,
      params: { tripId: 'rt1', messageId },
    },
    { store },
  );
}

/**
 * Holds the promise of each reader's connection, not the finished connection, so a user who reads
 * again reuses the same phone instead of opening a second one.
 */
const readers = new Map<string, Promise<Database>>();
/** A receipt written by the reader's own phone (each phone signs in as its user). */
const read = async (channel: 'broadcast' | 'group', reader: Sender, messageId: string) => {
  if (!readers.has(reader._id))
    readers.set(
      reader._id,
      stack.peer(`reader-${reader._id}`, reader._id, reader.role as 'teacher' | 'student'),
    );
  const db = await readers.get(reader._id)!;
  await updateReadReceipts(
    channel,
    'rt1',
    reader,
    [{ _id: messageId, user: { _id: lead._id, name: 'Ann' } }],
    {
      writer: databaseWriter(db),
      // Reports each message as not read before, so the helper keeps no reading history of its
      // own.
      alreadyRead: async () => false,
    },
  );
};

beforeEach(() => {
  messageNo += 1;
});

test('a broadcast: everybody is "Not Read" until they read it, then moves to "Read" with the time', async () => {
  const id = `b${messageNo}`;
  await show('BroadcastList', id);
  // With no receipts, all four participants are on the "Not Read" side, the author included.
  await waitFor(() => expect(screen.getByTestId('not-read-count')).toHaveTextContent('(4 / 4)'));
  expect(screen.getByTestId('read-count')).toHaveTextContent('(0 / 4)');
  expect(screen.queryByText('No one has read this message')).toBeNull();

  // The receipts arrive at the mounted screen while they are being written, so the writes run
  // inside act().
  await act(async () => {
    await read('broadcast', pupil as Sender, id);
    await read('broadcast', lead as Sender, id);
  });
  // Two of four have read it, so both headings show 2 of 4. The author's own receipt counts in a
  // broadcast.
  await waitFor(() => expect(screen.getByTestId('read-count')).toHaveTextContent('(2 / 4)'));
  expect(screen.getByTestId('not-read-count')).toHaveTextContent('(2 / 4)');
  const readers = screen.getByTestId('read-card');
  expect(within(readers).getByText('Ann Smith')).toBeTruthy();
  expect(within(readers).getByText('Bo Smith')).toBeTruthy();
  expect(within(readers).getAllByText(/^Today \d\d:\d\d$/)).toHaveLength(2);
});

test('the group: nobody has acknowledged it yet — no "Not Read" card and "No one has read this message"', async () => {
  await show('WayguardReadList', `g${messageNo}`);
  // The test expects something not to appear, so there is no change to wait for. The pause gives
  // the listener time to answer before the checks.
  await act(async () => {
    await new Promise((done) => setTimeout(done, 200));
  });
  expect(screen.queryByTestId('not-read-card')).toBeNull();
  expect(screen.getByTestId('read-count')).toHaveTextContent('(0 / 4)');
  expect(screen.getByText('No one has read this message')).toBeTruthy();
});

test('the group, seen by its author after one other chaperone read it: the other chaperones not read, no students', async () => {
  const id = `g${messageNo}`;
  await read('group', second as Sender, id);
  await show('WayguardReadList', id);
  // The signed-in author is taken off the total, 4 - 1 = 3. Of the four people Cy has read it, Ann
  // is the viewer and Bo is a student, which leaves Dee as the one row.
  await waitFor(() => expect(screen.getByTestId('not-read-count')).toHaveTextContent('(1 / 3)'));
  expect(within(screen.getByTestId('not-read-card')).getByText('Dee Smith')).toBeTruthy();
  expect(screen.queryByText('Bo Smith')).toBeNull();
  expect(screen.queryByText('Ann Smith')).toBeNull();
  // The "Read" heading keeps the full total of four, unlike the "Not Read" heading above it.
  expect(screen.getByTestId('read-count')).toHaveTextContent('(1 / 4)');
});
