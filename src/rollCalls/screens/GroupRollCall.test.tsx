/**
 * Roll calls by group as screens and on the students' phones: a chaperone counts his group, the
 * leader sees every group's count in one list while the whole trip is counted too, the bar reads
 * "My group: …", and only the group's students are asked. The real SDK against the realtime
 * stand-in (the project's rules, the groups' records written as the server writes them), REST
 * through a small server.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { get, ref, type Database } from 'firebase/database';
import { View } from 'react-native';

import {
  bodyOf,
  press,
  renderScene,
  resetPlatform,
  tokenFor,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { TripGroups } from '../../api/types';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { secureStore } from '../../platform/secureStore';
import { createAppStore } from '../../store/state/store';
import { createAnswering, type Answering, type AnsweringSession } from '../answering';
import RollCallBar from './RollCallBar';
import RollCallScreen from './RollCallScreen';
import { answerForMyself, startGroupRollCall, startRollCall } from '../rollCalls';

const lead = { _id: 'T1', role: 'teacher', first_name: 'casey', last_name: 'rivera', email: 't@x.test' };
const dana = { _id: 'T2', role: 'teacher', first_name: 'dana', last_name: 'lee', email: 'd@x.test' };
const sam = { _id: 'S1', role: 'student', first_name: 'sam', last_name: 'carter', email: 's1@x.test' };
const alex = { _id: 'S2', role: 'student', first_name: 'alex', last_name: 'morgan', email: 's2@x.test' };
type Person = typeof lead;

const backend = useBackend(() => ({}));

let stack: MessagingStack;
let leaderPhone: Database;
let danaPhone: Database;
let samPhone: Database;
let alexPhone: Database;
beforeAll(async () => {
  stack = await startMessagingStack();
  leaderPhone = await stack.peer('leader', 'T1', 'teacher');
  danaPhone = await stack.peer('dana', 'T2', 'teacher');
  samPhone = await stack.peer('sam', 'S1', 'student');
  alexPhone = await stack.peer('alex', 'S2', 'student');
});
afterAll(() => stack.stop());

let tripNo = 0;
let tripId = '';
const groups: TripGroups = {
  students_per_chaperone: null,
  groups: [
    { _id: 'gA', name: 'Group A', chaperones: ['T2'], students: ['S1'] },
    { _id: 'gB', name: 'Group B', chaperones: [], students: ['S2'] },
  ],
};

beforeEach(() => {
  tripId = `grc${++tripNo}`;
  const participants = [lead, dana, sam, alex].map((user) => ({
    _id: `p-${user._id}`,
    role: user.role,
    user_id: user,
  }));
  stack.setMembers(
    { [tripId]: { T1: 'teacher', T2: 'teacher', S1: 'student', S2: 'student' } },
    { T1: lead, T2: dana, S1: sam, S2: alex },
  );
  // As the server writes them after the leader's changes.
  stack.server.adminUpdate({
    [`trip_groups/${tripId}`]: {
      gA: { leader: 'T1', chaperones: { T2: true }, students: { S1: true } },
      gB: { leader: 'T1', students: { S2: true } },
    },
  });
  backend.routes = {
    [`GET /participants/trips/${tripId}`]: () => ({ status: 200, body: { data: participants } }),
    [`GET /trips/${tripId}/groups`]: () => ({ status: 200, body: { data: groups } }),
    [`POST /users/trip/${tripId}/rollcall/notifications`]: { status: 200, body: { data: {} } },
  };
  resetPlatform();
});

let signedIn: Person | null = null;
async function signIn(user: Person) {
  signedIn = user;
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  await stack.signInAs(user._id, user.role as 'teacher' | 'student');
}

function storeWith() {
  const initial = createAppStore().getState().TripReducer;
  const open = {
    ...initial.trip,
    _id: tripId,
    name: 'Science Museum Visit',
    trip_leader: { _id: 'T1', first_name: 'casey', last_name: 'rivera' },
  };
  // As start-up leaves it: the signed-in user in the store.
  return createAppStore({
    TripReducer: { ...initial, trip: open, trips: [open] } as never,
    AuthReducer: { user: signedIn as never, showPin: false, emailverify: '' },
  });
}

/** Shows the scene; the groups are read once the trip's change marks are heard, in here. */
async function shown(scene: Parameters<typeof renderScene>[0]) {
  const store = storeWith();
  renderScene(scene, { store });
  await waitFor(() => expect(store.getState().GroupsReducer.byTrip[tripId]?.view).toBeTruthy());
}

const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const danaMe = { id: 'T2', name: 'Dana Lee' };

test('a chaperone counts his group: only its students are expected, and the push names the group', async () => {
  await signIn(dana);
  await shown({ name: 'RollCall', component: RollCallScreen, below: ['MainScreen'] });
  await waitFor(() =>
    expect(screen.getByLabelText('Count Group A').props.accessibilityState).toMatchObject({ selected: true }),
  );
  // He looks after Group A only: no other group is offered to him.
  expect(screen.queryByLabelText('Count Group B')).toBeNull();
  // The start card follows once the groups' open roll calls have been read: none.
  await waitFor(() => expect(screen.getByText('Count Group A')).toBeTruthy());
  await press('roll-call-start-button');

  await waitFor(() => expect(text('roll-call-count')).toBe('My group: 0 of 1 here'));
  expect(screen.getAllByTestId(/^roll-call-row-/).map((row) => row.props.testID)).toEqual([
    'roll-call-row-S1',
  ]);
  await settle();
  const calls = (await get(ref(leaderPhone, `roll_calls/${tripId}`))).val() as Record<
    string,
    { groupId: string; roster: object }
  >;
  const [id, call] = Object.entries(calls)[0]!;
  expect(call.groupId).toBe('gA');
  expect(Object.keys(call.roster)).toEqual(['S1']);
  await waitFor(() =>
    expect(backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`)).toHaveLength(1),
  );
  expect(bodyOf(backend.requests('POST', `/users/trip/${tripId}/rollcall/notifications`)[0])).toEqual({
    rollCallId: id,
    title: '',
    groupId: 'gA',
  });
  // The whole trip's roll call is still free to start.
  await press('roll-call-scope-trip');
  await waitFor(() => expect(screen.getByText('Count heads')).toBeTruthy());
});

test('while the whole trip is counted too, the leader sees each group’s count in one list', async () => {
  const group = await startGroupRollCall(
    tripId,
    'gA',
    'Museum door',
    [{ id: 'S1', name: 'Sam Carter' }],
    danaMe,
    danaPhone,
  );
  const whole = await startRollCall(
    tripId,
    'Back on the bus',
    [
      { id: 'S1', name: 'Sam Carter' },
      { id: 'S2', name: 'Alex Morgan' },
    ],
    { id: 'T1', name: 'Casey Rivera' },
    leaderPhone,
  );
  await answerForMyself(tripId, group, { id: 'S1', name: 'Sam Carter' }, null, samPhone);
  await answerForMyself(tripId, whole, { id: 'S2', name: 'Alex Morgan' }, null, alexPhone);

  await signIn(lead);
  await shown({ name: 'RollCall', component: RollCallScreen, below: ['MainScreen'] });
  await waitFor(() => expect(text('roll-call-group-count-gA')).toBe('1 of 1 here'));
  expect(text('roll-call-group-count-gB')).toBe('1 of 1 here (whole trip)');
  // He leads no group himself: the screen counts the whole trip, and he may show any group.
  expect(text('roll-call-count')).toBe('1 of 2 here');
  await press('roll-call-group-gA');
  await waitFor(() => expect(text('roll-call-count')).toBe('Group A: 1 of 1 here'));
  expect(screen.getByText('Group A · Museum door')).toBeTruthy();
  // Group B has nobody to start its roll call but him.
  await press('roll-call-scope-gB');
  await waitFor(() => expect(screen.getByText('Count Group B')).toBeTruthy());
});

function Bar() {
  return (
    <View>
      <RollCallBar tripId={tripId} sample={false} />
    </View>
  );
}

test('the group chaperone’s bar reads “My group” live', async () => {
  await signIn(dana);
  await shown({ name: 'MainScreen', component: Bar });
  await waitFor(() => expect(screen.getByLabelText('Roll call')).toBeTruthy());
  const id = await act(() =>
    startGroupRollCall(tripId, 'gA', '', [{ id: 'S1', name: 'Sam Carter' }], danaMe, danaPhone),
  );
  await waitFor(() =>
    expect(screen.getByLabelText('My group: 0 of 1 here, open the roll call')).toBeTruthy(),
  );
  const answered = answerForMyself(tripId, id, { id: 'S1', name: 'Sam Carter' }, null, samPhone);
  await waitFor(() =>
    expect(screen.getByLabelText('My group: 1 of 1 here, open the roll call')).toBeTruthy(),
  );
  await answered;
});

/** Both phones stay online here: the desk's session is a connection that never drops. */
const online: AnsweringSession = {
  connection: { subscribe: () => () => undefined, getSnapshot: () => ({ database: true }) },
  serverNow: () => Date.now(),
};

describe('the students’ banners', () => {
  const desks: Answering[] = [];
  afterEach(() => act(() => desks.splice(0).forEach((desk) => desk.stop())));

  test('a group’s roll call waits for its students only', async () => {
    const samDesk = createAnswering({ db: () => samPhone });
    const alexDesk = createAnswering({ db: () => alexPhone });
    desks.push(samDesk, alexDesk);
    for (const [desk, person] of [
      [samDesk, { id: 'S1', name: 'Sam Carter' }],
      [alexDesk, { id: 'S2', name: 'Alex Morgan' }],
    ] as const) {
      await act(() => desk.start(person, online));
      act(() => desk.setTrips([{ id: tripId, name: 'Science Museum Visit' }]));
    }
    const id = await act(() =>
      startGroupRollCall(tripId, 'gA', 'Museum door', [{ id: 'S1', name: 'Sam Carter' }], danaMe, danaPhone),
    );
    await waitFor(() =>
      expect(samDesk.getSnapshot().map((item) => [item.rollCallId, item.state])).toEqual([[id, 'open']]),
    );
    await act(() => samDesk.answer(samDesk.getSnapshot()[0]!));
    await waitFor(() => expect(samDesk.getSnapshot()[0]?.state).toBe('sent'));
    expect((await get(ref(danaPhone, `roll_calls/${tripId}/${id}/answers/S1`))).val()).toMatchObject({
      by: 'S1',
    });
    // Alex, in Group B, is not asked; he is for the whole trip's, which comes after it on his line.
    const whole = await act(() =>
      startRollCall(
        tripId,
        'Bus',
        [{ id: 'S2', name: 'Alex Morgan' }],
        { id: 'T1', name: 'Casey Rivera' },
        leaderPhone,
      ),
    );
    await waitFor(() => expect(alexDesk.getSnapshot().map((item) => item.rollCallId)).toEqual([whole]));
  });
});
