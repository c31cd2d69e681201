/**
 * The INFO tab's broadcast prompt sends through the sign-in's outbox: the broadcast reaches
 * the database with the phone's time, its push (after the write) tells the other phones no
 * more about the author than a message record does; without a connection it waits and goes
 * out once the connection is back; a refused one leaves the text in the prompt.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, goOffline, goOnline, ref } from 'firebase/database';

import { captureConsole } from '../../../testing/console';
import { bodyOf, renderScene, toastTitles, tokenFor, useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { Trip, UserRecord } from '../../api/types';
import { currentClient, endClient, startClient } from '../../client';
import { paths } from '../../messaging/paths';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { dialogCenter } from '../../platform/dialogCenter';
import { secureStore } from '../../platform/secureStore';
import { deleteOutbox } from '../../store/localStore';
import { addTrip, addTrips, saveUser, tripsLoading } from '../../store/state/actions';
import { createAppStore } from '../../store/state/store';
import { UiRoot } from '../../ui/UiRoot';
import TripScreen, { BROADCAST_WAITING } from './TripScreen';

// What the stored sign-in holds besides the author's fields.
const leader = {
  _id: 'lead',
  role: 'teacher',
  first_name: 'casey',
  last_name: 'rivera',
  email: 'casey@school.test',
  date_of_birth: '1980-02-03',
  iat: 1700000000,
};
/**
 * Counts up before each test, so the first one runs on trip "tPrompt1", the second on "tPrompt2"
 * and so on.
 */
let trips = 0;
let trip: Trip;
/**
 * The cast through unknown lets the fixture carry just the fields listed here without satisfying
 * the whole Trip type.
 */
const tripOf = (id: string) =>
  ({
    _id: id,
    name: 'Harbour Walk',
    description: '',
    images: [],
    start_date: '2030-03-05T09:00:00.000Z',
    end_date: '2030-03-06T09:00:00.000Z',
    demo: false,
    join_code: 'ABCDEFGHJK1',
    trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera', avatar: '' },
    trip_itinerary: [],
    emergencyContacts: [],
  }) as unknown as Trip;

/**
 * One stack serves all the tests in the file, so whatever they write stays in the same database
 * until afterAll stops it; the separate trip ids keep the tests apart.
 */
let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

/**
 * A function rather than a constant, because trip is reassigned before each test and the path has
 * to follow it.
 */
const pushPath = () => `/users/trip/${trip._id}/broadcast/notifications`;
const backend = useBackend();

beforeEach(() => {
  // A trip of its own for every test: nothing another test wrote is in it.
  trip = tripOf(`tPrompt${++trips}`);
  // Built after trip is assigned, since the key of the push route contains the new trip's id.
  backend.routes = {
    [`POST ${pushPath()}`]: { status: 200, body: { data: {} } },
    [`GET /notifications/numberOfAllUnreaded/lead`]: { status: 200, body: [] },
  };
});
afterEach(async () => {
  // Reconnects first: the offline test cuts the shared database connection, and if it failed
  // halfway the next test would otherwise start disconnected.
  act(() => goOnline(stack.db));
  // Emptied while the client is still the current one; after endClient this lookup could no longer
  // be relied on to reach that outbox.
  await currentClient()?.outbox.clear();
  endClient();
  await deleteOutbox();
});

function Scene() {
  return (
    <UiRoot>
      <TripScreen />
    </UiRoot>
  );
}

/**
 * The role passed in goes only to the membership tree and the database sign-in. The stored token,
 * the saved user and the client keep the leader record, whose role is "teacher". With
 * showAs('student') the app therefore still treats him as a teacher while the database knows him
 * as a student.
 */
async function showAs(role: 'teacher' | 'student') {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(leader));
  stack.setMembers({ [trip._id]: { lead: role } }, { lead: leader });
  await stack.signInAs('lead', role);
  const store = createAppStore();
  store.dispatch(saveUser(leader as unknown as UserRecord));
  store.dispatch(addTrip(trip));
  store.dispatch(addTrips([trip]));
  store.dispatch(tripsLoading(false));
  // As start-up does once the user is known; the stand-in's sign-in is the test's own, and the
  // database stays away while the test keeps it away.
  startClient(leader as unknown as UserRecord, {
    store,
    signIn: async () => true,
    nudgeDatabase: () => undefined,
    followTrips: false,
  });
  renderScene({ name: 'MainScreen', component: Scene, below: ['TripsScreen'] }, { store });
  // A short real wait inside act, so that state updates from work begun by the render and the
  // client land before the test touches the screen.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Expects the prompt to be closed. The async act around each press also flushes the promises the
 * handler starts, so callers can check the screen straight afterwards.
 */
async function typeAndSend(text: string) {
  await act(async () => fireEvent.press(screen.getByTestId('broadcast-button')));
  fireEvent.changeText(screen.getByTestId('broadcast-input'), text);
  await act(async () => fireEvent.press(screen.getByText('Send')));
}

/**
 * Reads the broadcasts from the database itself, not from the app's state. A path with nothing in
 * it gives null, which becomes an empty list.
 */
async function written(): Promise<Record<string, unknown>[]> {
  const value = (await get(ref(stack.db, paths.broadcasts(trip._id)))).val() as object | null;
  return Object.values(value ?? {}) as Record<string, unknown>[];
}

test('a broadcast is written with the phone’s time, and its push after it names the author without the e-mail or birth date', async () => {
  await showAs('teacher');
  const before = Date.now();
  await typeAndSend('Bus at 9');
  // The push follows the write, so once it has arrived the record can be read without a further
  // wait.
  await waitFor(() => expect(backend.requests('POST', pushPath())).toHaveLength(1));
  expect(toastTitles()).toEqual(['Broadcast Sent']);
  expect(screen.queryByTestId('broadcast-input')).toBeNull();

  const [record] = await written();
  expect(record).toMatchObject({ text: 'Bus at 9', type: 'broadcast', status: 'delivered' });
  // The stamp must fall between the moment before typing and now, which shows it was taken during
  // the send.
  expect(record?.createdAt).toBeGreaterThanOrEqual(before);
  expect(record?.createdAt).toBeLessThanOrEqual(Date.now());
  const push = bodyOf(backend.requests('POST', pushPath())[0]) as {
    notification: { title: string };
    data: { user: string; text: string; createdAt: string; firebase_key: string };
  };
  expect(push.notification.title).toBe('New broadcast from casey');
  expect(push.data.text).toBe('Bus at 9');
  // The record holds the time as a number and the push carries it as a string, hence the
  // conversion.
  expect(push.data.createdAt).toBe(String(record?.createdAt));
  expect(push.data.firebase_key).toBe(record?.firebase_key);
  // An exact match, so an extra field such as email, date_of_birth or iat would fail it. The
  // display names are capitalised from "casey" and "rivera", while the first and last names stay
  // as stored.
  expect(JSON.parse(push.data.user)).toEqual({
    _id: 'lead',
    role: 'teacher',
    first_name: 'casey',
    last_name: 'rivera',
    name: 'Casey Rivera',
    username: 'Casey Rivera',
  });
  expect(currentClient()?.outbox.getSnapshot().entries).toEqual([]);
});

test('without a connection it waits in the outbox, says so, and goes out with its push once the connection is back', async () => {
  await showAs('teacher');
  act(() => goOffline(stack.db));
  // Sending starts only after the client itself has noticed the lost connection; pressing Send
  // earlier would leave it open which path the broadcast takes.
  await waitFor(() => expect(currentClient()?.connection.getSnapshot().database).toBe(false));

  await typeAndSend('Meet at the gate');
  expect(screen.queryByTestId('broadcast-input')).toBeNull();
  expect(screen.getByTestId('quick-broadcast-waiting').props.children).toBe(BROADCAST_WAITING);
  expect(currentClient()?.outbox.getSnapshot().entries).toEqual([
    expect.objectContaining({ channel: 'broadcast', state: 'waiting' }),
  ]);
  expect(backend.requests('POST', pushPath())).toHaveLength(0);
  // The success toast belongs to the delivery, not to the queueing, so none may show yet.
  expect(toastTitles()).toEqual([]);

  act(() => goOnline(stack.db));
  await waitFor(() => expect(backend.requests('POST', pushPath())).toHaveLength(1));
  // Waited for separately, because the request can reach the backend before the screen has dropped
  // its status line.
  await waitFor(() => expect(screen.queryByTestId('quick-broadcast-status')).toBeNull());
  expect(toastTitles()).toEqual(['Broadcast Sent']);
  // The list has exactly one element, so a second copy written on reconnecting would fail here
  // too.
  expect(await written()).toEqual([expect.objectContaining({ text: 'Meet at the gate' })]);
});

test('a broadcast the database refuses is alerted once, leaves the outbox, and the prompt keeps the text', async () => {
  // The tree does not know him as a chaperone of the trip (a leader's confirmation still due).
  const warnings = captureConsole('warn');
  await showAs('student');
  await typeAndSend('Back by 5');
  await waitFor(() => expect(dialogCenter.current()).not.toBeNull());
  expect(dialogCenter.current()?.title).toMatch(/permission/i);
  expect(toastTitles()).toEqual([]);
  // The alert is dismissed first, then the prompt is checked for the text he can send again.
  await act(async () => void dialogCenter.pressButton('OK'));
  expect(screen.getByTestId('broadcast-input').props.value).toBe('Back by 5');
  expect(currentClient()?.outbox.getSnapshot().entries).toEqual([]);
  expect(screen.queryByTestId('quick-broadcast-status')).toBeNull();
  expect(backend.requests('POST', pushPath())).toHaveLength(0);
  expect(await written()).toEqual([]);
  // Capturing began before the scene was shown, so this covers the whole test: one refusal warning
  // and no other.
  expect(warnings).toEqual([expect.stringContaining('permission_denied')]);
});
