/**
 * Roll calls as screens: the chaperone's bar and roll call screen, the student's banner, with
 * the real SDK against the realtime stand-in (the project's rules), REST through a small server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, ref, type Database } from 'firebase/database';
import { View } from 'react-native';

import {
  bodyOf,
  currentScene,
  dialogShown,
  press,
  renderScene,
  resetPlatform,
  tokenFor,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { UserRecord } from '../../api/types';
import { endClient, startClient } from '../../client';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { dialogCenter } from '../../platform/dialogCenter';
import { secureStore } from '../../platform/secureStore';
import { createAppStore } from '../../store/state/store';
import { createAnswering, type Answering } from '../answering';
import RollCallBanner, { I_AM_HERE, SENT } from './RollCallBanner';
import RollCallBar from './RollCallBar';
import RollCallScreen, { CLOSE_TITLE, NO_STUDENTS_TITLE } from './RollCallScreen';
import { answerForMyself, readOpenRollCall, startRollCall } from '../rollCalls';

/**
 * People in the shape the API gives them, with lower-case names. The expected texts below read
 * "Casey Rivera" and "Sam Carter", so those checks also cover the way the app writes names on
 * screen.
 */
const lead = { _id: 'T1', role: 'teacher', first_name: 'casey', last_name: 'rivera', email: 't@x.test' };
const sam = { _id: 'S1', role: 'student', first_name: 'sam', last_name: 'carter', email: 's1@x.test' };
const alex = { _id: 'S2', role: 'student', first_name: 'alex', last_name: 'morgan', email: 's2@x.test' };
type Person = typeof lead;
/**
 * The roster as startRollCall takes it, for tests that open a roll call straight in the database
 * instead of through the screen. Its ids must match the students above, since answers and rows are
 * found by them.
 */
const roster = [
  { id: 'S1', name: 'Sam Carter' },
  { id: 'S2', name: 'Alex Morgan' },
];

// First: it puts real HTTP in place, which the sign-ins below need.
const backend = useBackend(() => ({}));

/**
 * The three below are shared by every test. The two phones are database connections of their own,
 * signed in as T1 and S1, so what they write reaches the screen under test as somebody else's
 * change.
 */
let stack: MessagingStack;
let chaperonePhone: Database;
let samPhone: Database;
// Started once for the whole run, as tests are kept apart by their trip ids and not by a fresh
// database.
beforeAll(async () => {
  stack = await startMessagingStack({ people: { T1: lead, S1: sam, S2: alex } });
  chaperonePhone = await stack.peer('chaperone', 'T1', 'teacher');
  samPhone = await stack.peer('sam', 'S1', 'student');
});
afterAll(() => stack.stop());

/**
 * The counter is never reset, so the ids run rc1, rc2 and so on. The helpers read tripId when they
 * are called, which gives them the current test's trip.
 */
let tripNo = 0;
let tripId = '';
let participants: object[] = [];

beforeEach(() => {
  // A trip of its own for every test, so no roll call of another test is open in it.
  tripId = `rc${++tripNo}`;
  // Each participant carries the whole user in user_id, as the screen asks for with
  // populateUserId. The list is rebuilt here because one test shortens it.
  participants = [lead, sam, alex].map((user) => ({ _id: `p-${user._id}`, role: user.role, user_id: user }));
  stack.setMembers({ [tripId]: { T1: 'teacher', S1: 'student', S2: 'student' } });
  // Replacing the whole table also drops the safety routes that a single test adds for itself.
  backend.routes = {
    // This answer is a function so that it reads participants at request time: a test may still
    // change the list after this hook has run.
    [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: participants } }),
    [`POST /users/trip/${tripId}/rollcall/notifications`]: { status: 200, body: { data: {} } },
  };
  resetPlatform();
});

/**
 * Set by signIn and read by storeWith. A test must therefore sign in before it makes its store, or
 * no client is started and the store holds an empty user.
 */
let signedIn: Person | null = null;
// A client outlives no test.
afterEach(() => {
  endClient();
  signedIn = null;
});
async function signIn(user: Person) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  await stack.signInAs(user._id, user.role as 'teacher' | 'student');
  signedIn = user;
}

/** The store as start-up leaves it for the signed-in user, with his client running. */
function storeWith(trip: object = {}) {
  // A throwaway store supplies the trip reducer's defaults, so a test names only the fields it
  // cares about.
  const initial = createAppStore().getState().TripReducer;
  // The test's own fields are spread last and win, which is how demo and pending reach the screen.
  const open = { ...initial.trip, _id: tripId, name: 'Science Museum Visit', ...trip };
  const store = createAppStore({
    AuthReducer: { user: (signedIn ?? {}) as never, showPin: false, emailverify: '' },
    TripReducer: { ...initial, trip: open, trips: [open] } as never,
  });
  // The stand-in's sign-in is the test's own; the trips' followers are not what these test.
  if (signedIn)
    startClient(signedIn as unknown as UserRecord, {
      store,
      signIn: async () => true,
      nudgeDatabase: () => undefined,
      followTrips: false,
    });
  return store;
}

/** A chaperone's screens read the trip's groups (none here) once they hear its change marks. */
async function groupsRead(store: ReturnType<typeof storeWith>) {
  // Optional chaining covers the time before the trip has an entry in the store: the expectation
  // fails and waitFor tries again.
  await waitFor(() => expect(store.getState().GroupsReducer.byTrip[tripId]?.view).toBeTruthy());
}

/**
 * Signs in, builds the store and only then renders, since each step uses the one before. The
 * groups are waited for just when a teacher opens a real, confirmed trip; in the other cases the
 * screen leaves its group scope disabled.
 */
async function showScreen(user: Person, trip: object = {}) {
  await signIn(user);
  const store = storeWith(trip);
  renderScene({ name: 'RollCall', component: RollCallScreen, below: ['MainScreen'] }, { store });
  if (user.role === 'teacher' && !('pending' in trip) && !('demo' in trip)) await groupsRead(store);
}

/**
 * Waits until `check` holds, inside act: listener echoes that land meanwhile are part of it.
 * Only for checks that need no render (the screen is drawn once act ends).
 */
async function untilInAct(check: () => boolean) {
  // Looks every 20 ms and has no limit of its own, so a check that never holds ends with the
  // test's time limit.
  await act(async () => {
    while (!check()) await new Promise<void>((done) => setTimeout(done, 20));
  });
}

/** Lets the echoes of a write (each live listener of the screen hears it) land inside act. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));

/**
 * Works for a Text whose only child is one string, which is why it suits lines built as a single
 * template or join. A missing element throws, so inside waitFor it simply means trying again.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

// Covers the whole way from the button to the database and the push request. Both students are
// unanswered, so the rows fall back on the name: Alex Morgan (S2) comes before Sam Carter (S1),
// though their surnames would sort the other way round.
test('a chaperone starts a roll call with a title; the students are pushed to and the count starts at none', async () => {
  await showScreen(lead);
  await waitFor(() => expect(screen.getByTestId('roll-call-history-empty')).toBeTruthy());
  // The spaces around the title are deliberate: the screen, the stored record and the push must
  // each show it trimmed.
  fireEvent.changeText(screen.getByTestId('roll-call-title'), '  Leaving the museum ');
  await press('roll-call-start-button');

  await waitFor(() => expect(text('roll-call-count')).toBe('0 of 2 here'));
  expect(screen.getByText('Leaving the museum')).toBeTruthy();
  expect(text('roll-call-missing')).toBe('2 not answered');
  expect(screen.queryByTestId('roll-call-start')).toBeNull();
  // Not answered first, by name.
  expect(screen.getAllByTestId(/^roll-call-row-/).map((row) => row.props.testID)).toEqual([
    'roll-call-row-S2',
    'roll-call-row-S1',
  ]);
  // Read inside act: the screen's listeners hear the start's late echoes meanwhile.
  const open = await act(() => readOpenRollCall(tripId, chaperonePhone));
  // Read through the other connection, so this proves what was stored and not merely what the
  // screen holds.
  expect(open?.title).toBe('Leaving the museum');
  // The server's answer to the start (and its echo to the screen's listener) comes before the
  // push request and late on a busy machine: the waiting is done inside act so the echo is part of it.
  await untilInAct(() => backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`).length > 0);
  // The wait above ends at the first request; this line makes sure that there was no second one.
  expect(backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`)).toHaveLength(1);
  expect(bodyOf(backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`)[0])).toEqual({
    rollCallId: open?.id,
    title: 'Leaving the museum',
  });
});

test('a trip without students: nothing starts and the chaperone is told why', async () => {
  // Leaves only the teacher in the list, so the roster of students comes out empty.
  participants = participants.slice(0, 1);
  await showScreen(lead);
  await waitFor(() => expect(screen.getByTestId('roll-call-start-button')).toBeTruthy());
  await press('roll-call-start-button');
  await waitFor(() => expect(dialogShown()?.title).toBe(NO_STUDENTS_TITLE));
  // The empty roster must end the start before anything is written, and the next line shows that
  // no push went out either.
  expect(await readOpenRollCall(tripId, chaperonePhone)).toBeNull();
  expect(backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`)).toHaveLength(0);
});

// The start card is drawn for a sample trip without waiting for live data, so the button is there
// to press although nothing is followed.
test('a sample trip shows the sample-trip alert instead of starting', async () => {
  await showScreen(lead, { demo: true });
  await waitFor(() => expect(screen.getByTestId('roll-call-start-button')).toBeTruthy());
  await press('roll-call-start-button');
  expect(dialogShown()).toMatchObject({
    title: 'Attention',
    message: 'This is a sample trip for viewing only',
  });
  // The alert comes before the first request of the start, so the participants are never asked
  // for.
  expect(backend.requests('GET', `/participants/trips/${tripId}`)).toHaveLength(0);
});

test('the chaperone watches answers arrive live, marks a child by hand, closes it and finds it in the history', async () => {
  // Opened from the other phone before the screen exists, so the screen has to find a roll call
  // that is already running.
  const id = await startRollCall(
    tripId,
    'Back on the bus',
    roster,
    { id: 'T1', name: 'Casey Rivera' },
    chaperonePhone,
  );
  await showScreen(lead);
  await waitFor(() => expect(text('roll-call-count')).toBe('0 of 2 here'));

  // Remote writes and presses are awaited through waitFor, so the live updates land inside it.
  const answered = answerForMyself(tripId, id, { id: 'S1', name: 'Sam Carter' }, null, samPhone);
  await waitFor(() => expect(text('roll-call-count')).toBe('1 of 2 here'));
  // Awaited after the screen has changed, so that a refused write still fails the test with its
  // own error.
  await answered;
  await settle();
  // The middle part is a time of day and depends on the clock, hence the loose pattern. The ending
  // tells an answer given by the student from one entered by a chaperone.
  expect(text('roll-call-status-S1')).toMatch(/^Here · .+ · answered themselves$/);
  expect(screen.queryByTestId('roll-call-mark-here-S1')).toBeNull();

  fireEvent.press(screen.getByTestId('roll-call-mark-excused-S2'));
  // An excused student leaves the total as well: 2 on the roster less 1 excused makes 1 expected,
  // and Sam is here, so the line reads 1 of 1.
  await waitFor(() => expect(text('roll-call-count')).toBe('1 of 1 here'));
  expect(text('roll-call-missing')).toBe('0 not answered · 1 excused');
  expect(text('roll-call-status-S2')).toMatch(/^Excused · .+ · marked by Casey Rivera$/);
  await settle();

  await press('roll-call-close');
  // With nobody missing, the dialog uses its second wording; the next test covers the first one.
  expect(dialogShown()).toMatchObject({
    title: CLOSE_TITLE,
    message: '1 of 1 here. Everybody is accounted for.',
  });
  // The void keeps the callback from returning a value, so act treats it as synchronous.
  act(() => void dialogCenter.pressButton('Close'));
  await waitFor(() => expect(screen.getByTestId(`roll-call-history-${id}`)).toBeTruthy());
  expect(screen.queryByTestId('roll-call-open')).toBeNull();
  // The history line always states the missing, even at 0, while the excused are named only when
  // there are some.
  expect(text(`roll-call-history-count-${id}`)).toBe('1 of 1 here · 1 excused · 0 missing');
  expect(screen.getByTestId('roll-call-start')).toBeTruthy();
  await settle();
  expect(await readOpenRollCall(tripId, chaperonePhone)).toBeNull();
});

// Started with an empty title, which is allowed. Nobody answers, so closing must turn both
// unanswered rows into the history's missing line, sorted by name like the open list.
test('closing with students who never answered keeps them listed as missing', async () => {
  const id = await startRollCall(tripId, '', roster, { id: 'T1', name: 'Casey Rivera' }, chaperonePhone);
  await showScreen(lead);
  await waitFor(() => expect(text('roll-call-count')).toBe('0 of 2 here'));
  await press('roll-call-close');
  expect(dialogShown()?.message).toBe('0 of 2 here. 2 not answered: they stay listed as missing.');
  act(() => void dialogCenter.pressButton('Close'));
  await waitFor(() =>
    expect(text(`roll-call-history-missing-${id}`)).toBe('Missing: Alex Morgan, Sam Carter'),
  );
});

// Two ways of not being a confirmed chaperone: the wrong role, and the right role on a trip still
// marked as pending.
test.each([
  ['a student', sam, {}],
  ["a chaperone waiting for the leader's confirmation", lead, { pending: true }],
])('%s sees no start, no count and no history', async (_who, user, trip) => {
  // A roll call is really open here, so an absent count shows that the screen withholds it and not
  // that there was nothing to show.
  await startRollCall(tripId, 'Lunch', roster, { id: 'T1', name: 'Casey Rivera' }, chaperonePhone);
  await showScreen(user, trip);
  await waitFor(() =>
    expect(screen.getByText('Only the trip’s confirmed chaperones call the roll.')).toBeTruthy(),
  );
  expect(screen.queryByTestId('roll-call-start')).toBeNull();
  expect(screen.queryByTestId('roll-call-open')).toBeNull();
  expect(screen.queryByText('HISTORY')).toBeNull();
});

/**
 * A scene component gets no props of the bar's, so this wrapper supplies them. It reads tripId
 * while rendering and thus gets the current test's trip.
 */
function Bar() {
  return (
    <View>
      <RollCallBar tripId={tripId} sample={false} />
    </View>
  );
}

test("the chaperone's bar offers a roll call, then shows the open one's count live, and opens the screen", async () => {
  await signIn(lead);
  const store = storeWith();
  renderScene({ name: 'MainScreen', component: Bar }, { store });
  await groupsRead(store);
  // The bar is read as one button saying what it shows.
  await waitFor(() => expect(screen.getByLabelText('Roll call')).toBeTruthy());

  // The promise is kept without awaiting it, so that the live change lands inside the waitFor
  // below. Its id is picked up afterwards for Sam's answer.
  const started = startRollCall(
    tripId,
    'Museum exit',
    roster,
    { id: 'T1', name: 'Casey Rivera' },
    chaperonePhone,
  );
  await waitFor(() =>
    expect(screen.getByLabelText('Roll call: Museum exit · 0 of 2 here, open the roll call')).toBeTruthy(),
  );
  const answered = answerForMyself(tripId, await started, { id: 'S1', name: 'Sam Carter' }, null, samPhone);
  await waitFor(() =>
    expect(screen.getByLabelText('Roll call: Museum exit · 1 of 2 here, open the roll call')).toBeTruthy(),
  );
  // Makes a failed write surface here before the test moves on to the press.
  await answered;

  await press('roll-call-bar');
  expect(currentScene()).toBe('RollCall');
});

describe("the student's banner", () => {
  let desk: Answering;
  // The optional call covers a test that failed before it made its desk. Hooks of this block run
  // before the file's own afterEach, so the desk stops while its client is still there.
  afterEach(() => act(() => desk?.stop()));

  test('shows the open roll call with one button; the answer is recorded and thanked for', async () => {
    await signIn(sam);
    // Each test makes its own desk and hands it to the banner, so no followed trips or answers
    // carry over through the shared one.
    desk = createAnswering();
    const id = await startRollCall(
      tripId,
      'Museum exit',
      roster,
      { id: 'T1', name: 'Casey Rivera' },
      chaperonePhone,
    );
    renderScene(
      { name: 'TripsScreen', component: View },
      { store: storeWith(), extra: <RollCallBanner desk={desk} /> },
    );
    await waitFor(() => expect(screen.getByText('Roll call: Museum exit')).toBeTruthy());
    // The trip's name comes from the store, not from the roll call, which holds only the title.
    expect(text('roll-call-banner-line')).toBe('Science Museum Visit: tell the chaperones you are here.');
    expect(screen.getByText(I_AM_HERE)).toBeTruthy();

    fireEvent.press(screen.getByTestId('roll-call-here'));
    await waitFor(() => expect(text('roll-call-banner-line')).toBe(SENT));
    expect(screen.queryByTestId('roll-call-here')).toBeNull();
    // Checks the stored record from the chaperone's side. The by field holds the student's own id,
    // which marks the answer as given by himself.
    await waitFor(async () =>
      expect((await get(ref(chaperonePhone, `roll_calls/${tripId}/${id}/answers/S1`))).val()).toMatchObject({
        state: 'here',
        by: 'S1',
      }),
    );
  });

  test('is not shown to a chaperone', async () => {
    await signIn(lead);
    desk = createAnswering();
    // The trip has an open roll call, so a missing banner is down to the user's role.
    await startRollCall(tripId, 'Museum exit', roster, { id: 'T1', name: 'Casey Rivera' }, chaperonePhone);
    renderScene(
      { name: 'TripsScreen', component: View },
      { store: storeWith(), extra: <RollCallBanner desk={desk} /> },
    );
    // The student's side never starts for him: nothing is followed, nothing is shown.
    await waitFor(() => expect(desk.getSnapshot()).toEqual([]));
    expect(screen.queryByTestId('roll-call-banner')).toBeNull();
  });
});

test('the open roll call shows the safety flags and marks who has no signed permission slip', async () => {
  // Only Sam has a card, with allergies as its one set flag, so Sam's row must show a flag and
  // Alex's none.
  backend.routes[`GET /safetyCards/trips/${tripId}`] = {
    status: 200,
    body: {
      data: [
        { user_id: 'S1', allergies: true, conditions: false, medication: false, revision: 1, updatedAt: 'x' },
      ],
    },
  };
  backend.routes[`POST /safetyCards/trips/${tripId}/copies`] = { status: 200, body: { data: [] } };
  // The slip states are the reverse: Sam has signed and Alex has not, so only Alex's row may carry
  // the mark.
  backend.routes[`GET /permissionSlips/trips/${tripId}`] = {
    status: 200,
    body: {
      data: {
        slip: {
          version: 1,
          what: 'W',
          where: 'W',
          when: 'W',
          costs: '',
          agreement: 'A',
          writtenBy: null,
          createdAt: 'x',
        },
        mine: null,
        travellers: [
          { user_id: 'S1', state: 'signed', signature: { guardian_name: 'P', version: 1, signedAt: 'x' } },
          { user_id: 'S2', state: 'unsigned', signature: null },
        ],
        signed: 1,
        total: 2,
      },
    },
  };
  await showScreen(lead);
  await waitFor(() => expect(screen.getByTestId('roll-call-history-empty')).toBeTruthy());
  await press('roll-call-start-button');
  await waitFor(() => expect(text('roll-call-count')).toBe('0 of 2 here'));
  // A wait of its own, because the count comes from the database and the slips from REST, in no
  // fixed order.
  await waitFor(() => expect(screen.getByTestId('roll-call-slip-S2')).toBeTruthy());
  expect(text('roll-call-slip-S2')).toBe('No signed slip');
  expect(screen.queryByTestId('roll-call-slip-S1')).toBeNull();
  expect(screen.getByTestId('roll-call-flag-S1').props.accessibilityLabel).toBe('Has allergies');
  expect(screen.queryByTestId('roll-call-flag-S2')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('roll-call-flag-S1')));
  expect(currentScene()).toBe('TravellerCard');
  // The start's push is not awaited by the screen, so it is waited for here to keep it from
  // landing after the test has ended.
  await untilInAct(() => backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`).length > 0);
});
