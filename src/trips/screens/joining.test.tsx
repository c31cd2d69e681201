/**
 * Joining seen from both sides, with the signed-in user's client following the trip through
 * the realtime stand-in (the project's rules) and REST through a small server: the chaperone
 * who joined by the code reads why he sees no code and cannot write to everybody, and his open
 * screen changes once the leader confirms him; the leader's open PEOPLE tab lists a newcomer
 * as he joins, and the tab says how many chaperones wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, ref } from 'firebase/database';

import { renderScene, signedInStore, tokenFor, useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { Participant, Trip, UserRecord } from '../../api/types';
import { currentClient, endClient, startClient } from '../../client';
import { getDb } from '../../messaging/firebase';
import { paths } from '../../messaging/paths';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { secureStore } from '../../platform/secureStore';
import { addTrip, addTrips, participantsList, tripsLoading } from '../../store/state/actions';
import { UiRoot } from '../../ui/UiRoot';
import MainScreen, { TABS } from './MainScreen';
import TripScreen, { WAITING_FOR_CONFIRMATION } from './TripScreen';

const leader = { _id: 'lead', role: 'teacher', first_name: 'casey', last_name: 'rivera', email: 'l@x.test' };
const newcomer = { _id: 'chap', role: 'teacher', first_name: 'dana', last_name: 'lee', email: 'c@x.test' };
const student = { _id: 'stud', role: 'student', first_name: 'sam', last_name: 'carter', email: 's@x.test' };

let trips = 0;
let trip: Trip;
const tripOf = (id: string, extra: object = {}) =>
  ({
    _id: id,
    name: 'Harbour Walk',
    description: '',
    images: [],
    start_date: '2030-03-05T09:00:00.000Z',
    end_date: '2030-03-06T09:00:00.000Z',
    demo: false,
    trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera', avatar: '' },
    trip_itinerary: [],
    emergencyContacts: [],
    ...extra,
  }) as unknown as Trip;
const participation = (person: typeof leader, extra: object = {}): Participant =>
  ({ _id: `p-${person._id}`, user_id: person, role: person.role, isSelect: false, ...extra }) as never;

let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

const backend = useBackend();
afterEach(() => endClient());

/** The server's answers, as they change during a test. */
let served: { trip: Trip; participants: Participant[] };
beforeEach(() => {
  trip = tripOf(`tJoin${++trips}`);
  served = { trip, participants: [] };
  backend.routes = {
    [`GET /trips/${trip._id}`]: () => ({ status: 200, body: { data: served.trip } }),
    [`GET /participants/trips/${trip._id}`]: () => ({ status: 200, body: { data: served.participants } }),
    'GET /notifications/numberOfAllUnreaded/lead': { status: 200, body: [] },
    'GET /notifications/numberOfAllUnreaded/chap': { status: 200, body: [] },
    [`GET /safetyCards/trips/${trip._id}`]: { status: 200, body: { data: [] } },
    [`GET /permissionSlips/trips/${trip._id}`]: { status: 200, body: { data: null } },
  };
});

/** The server marks a change of the trip, as the REST server does after confirming or a join. */
function mark(...parts: string[]) {
  const now = Date.now();
  stack.server.adminUpdate(
    Object.fromEntries(parts.map((part) => [`trip_changes/${trip._id}/${part}`, now])),
  );
}

/** Signs in as the user and runs his client over the given trip, as start-up does. */
async function signedIn(user: typeof leader, open: Trip, people: Participant[]) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  await stack.signInAs(user._id, user.role as 'teacher');
  const store = signedInStore(user);
  store.dispatch(addTrip(open));
  store.dispatch(addTrips([open]));
  store.dispatch(tripsLoading(false));
  store.dispatch(participantsList(people));
  // The stand-in's sign-in is the test's own.
  startClient(user as unknown as UserRecord, {
    store,
    signIn: async () => true,
    nudgeDatabase: () => undefined,
  });
  return store;
}

/** Waits until the user's follower of the trip has heard its first marks: later ones are changes. */
async function following() {
  await waitFor(() => expect(currentClient()?.follower(trip._id)).toBeDefined());
  // The follower listens at this path on the same connection: once this read has its answer,
  // so has the follower.
  await act(async () => void (await get(ref(getDb(), paths.tripChanges(trip._id)))));
}

function Info() {
  return (
    <UiRoot>
      <TripScreen />
    </UiRoot>
  );
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;

test('a chaperone waiting for confirmation reads why; once the leader confirms him his open screen shows the code and the broadcast button', async () => {
  stack.setMembers({ [trip._id]: { lead: 'teacher', chap: 'pending' } });
  mark('info', 'participants');
  const waiting = { ...trip, pending: true, join_code: undefined } as unknown as Trip;
  served.trip = waiting;
  const store = await signedIn(newcomer, waiting, [
    participation(leader),
    participation(newcomer, { pending: true }),
  ]);
  renderScene({ name: 'MainScreen', component: Info, below: ['TripsScreen'] }, { store });
  await following();

  expect(screen.getByTestId('waiting-for-confirmation')).toBeTruthy();
  expect(screen.getByText(WAITING_FOR_CONFIRMATION)).toBeTruthy();
  expect(present('trip-code')).toBe(false);
  expect(present('broadcast-button')).toBe(false);

  // The leader confirms him: the server grants his rights and marks the trip.
  stack.setMembers({ [trip._id]: { chap: 'teacher' } });
  served.trip = { ...trip, join_code: 'ABCDEFGHJK1' } as Trip;
  mark('info', 'participants');

  await waitFor(() => expect(screen.getByTestId('trip-code')).toHaveTextContent('Trip Code: ABCDEFGHJK1'));
  expect(present('broadcast-button')).toBe(true);
  expect(present('waiting-for-confirmation')).toBe(false);
});

test.each([
  ['a student', student, {}],
  ['a confirmed chaperone', newcomer, {}],
  ['a chaperone in the sample trip', newcomer, { demo: true, pending: true }],
])('%s reads no such line', async (_who, viewer, extra) => {
  const shown = tripOf(trip._id, extra);
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(viewer));
  const store = signedInStore(viewer);
  store.dispatch(addTrip(shown));
  store.dispatch(addTrips(shown.demo ? [] : [shown]));
  store.dispatch(tripsLoading(false));
  renderScene({ name: 'MainScreen', component: Info, below: ['TripsScreen'] }, { store });
  await waitFor(() => expect(screen.getByTestId('trip-name')).toBeTruthy());
  expect(present('waiting-for-confirmation')).toBe(false);
});

test('the leader’s open PEOPLE tab lists a chaperone who joins, and the tab says how many wait', async () => {
  stack.setMembers({ [trip._id]: { lead: 'teacher', stud: 'student' } });
  mark('info', 'participants');
  served.participants = [participation(leader), participation(student)];
  served.trip = { ...trip, join_code: 'ABCDEFGHJK1' } as Trip;
  const store = await signedIn(leader, served.trip, served.participants);
  renderScene({ name: 'MainScreen', component: MainScreen, below: ['TripsScreen'] }, { store });
  await following();
  await act(async () => fireEvent.press(screen.getByTestId('tab-third')));
  await waitFor(() => expect(screen.getByTestId('participant-p-stud')).toBeTruthy());
  expect(present('participant-p-chap')).toBe(false);
  expect(screen.getByTestId('tab-third').props.accessibilityLabel).toBe(TABS[2].title);

  // He joins by the code: the server adds him as waiting and marks the trip's participants.
  stack.setMembers({ [trip._id]: { chap: 'pending' } });
  served.participants = [...served.participants, participation(newcomer, { pending: true })];
  mark('participants');

  await waitFor(() => expect(screen.getByTestId('participant-pending-p-chap')).toBeTruthy());
  expect(screen.getByTestId('participant-confirm-p-chap')).toBeTruthy();
  // The number itself is hidden from screen readers: the tab's name says it.
  expect(screen.getByTestId('tab-badge-third', { includeHiddenElements: true })).toHaveTextContent('1');
  expect(screen.getByTestId('tab-third').props.accessibilityLabel).toBe(
    'PEOPLE, 1 chaperone waits for your confirmation',
  );
});
