/**
 * A roll call between a chaperone's phone and a student's, through the real SDK against the
 * realtime stand-in with the project's rules: the student's banner, his answer at once or
 * from the outbox when the connection returns (late, or refused once the roll call closed),
 * and the outbox surviving a restart of the app.
 */
import { setLogLevel } from 'firebase/app';
import { goOffline, goOnline, type Database } from 'firebase/database';

import { createConnection } from '../client/connection';
import { listenValue } from '../messaging/database';
import { countListenersAt } from '../messaging/listeners';
import { getDb } from '../messaging/firebase';
import { getRollCallAnswers, queries } from '../store/localStore';
import { useTempStore } from '../store/localStore/testSupport';
import { eventually, startMessagingStack, type MessagingStack } from '../messaging/testStack';
import { createAnswering, type Answering, type AnsweringSession, type BannerItem } from './answering';
import type { RollCall } from './records';
import { closeRollCall, listenRollCall, markStudent, startRollCall } from './rollCalls';

// Some tests provoke refused writes on purpose, and the SDK would log a warning for each.
setLogLevel('silent');
// The tests wait on real reconnects and real pauses, which can outlast Jest's default of five
// seconds.
jest.setTimeout(30_000);
useTempStore();

let TRIP = '';
let trips = 0;
const lead = { id: 'T1', name: 'Casey Rivera' };
const sam = { id: 'S1', name: 'Sam Carter' };
const alex = { id: 'S2', name: 'Alex Morgan' };

let stack: MessagingStack;
let chaperone: Database;
let desk: Answering;
let timers: (() => void)[];
/**
 * The roll call as the chaperone's listener last delivered it, so assertions on it show what
 * reached the database, not what the student's desk believes.
 */
let call: RollCall | null;
let stopWatching: () => void;
const sessions: (() => void)[] = [];

/** What the signed-in student's client gives the desk: its connection state and clock. */
function clientSession(): AnsweringSession {
  // Only the database signal is real here; the server side is stubbed, so goOffline and goOnline
  // alone decide whether the desk counts as connected.
  const connection = createConnection({
    listenDatabase: (callback) => listenValue('.info/connected', (value) => callback(value === true)),
    listenServer: () => () => undefined,
    probeServer: async () => true,
    nudgeDatabase: () => undefined,
  });
  let offset = 0;
  const stopOffset = listenValue('.info/serverTimeOffset', (value) => {
    if (typeof value === 'number') offset = value;
  });
  sessions.push(() => {
    connection.stop();
    stopOffset();
  });
  // The offset is read at each call, so an estimate that arrives after the session was made still
  // counts.
  return { connection, serverNow: () => Date.now() + offset };
}

beforeAll(async () => {
  stack = await startMessagingStack({
    user: { uid: 'S1', role: 'student' },
    people: {
      T1: { first_name: 'Casey', last_name: 'Rivera', role: 'teacher' },
      S1: { first_name: 'Sam', last_name: 'Carter', role: 'student' },
      S2: { first_name: 'Alex', last_name: 'Morgan', role: 'student' },
    },
  });
  // The chaperone has a database connection of her own: taking the student's offline leaves hers
  // working, so she can close or mark while he is away.
  chaperone = await stack.peer('chaperone', 'T1', 'teacher');
});
afterAll(() => stack.stop());

beforeEach(async () => {
  // A trip of its own for every test, so no roll call of another test is open in it.
  TRIP = `trip${++trips}`;
  stack.setMembers({ [TRIP]: { T1: 'teacher', S1: 'student', S2: 'student' } });
  // A test that failed while offline would otherwise leave the next one without a connection.
  goOnline(getDb());
  timers = [];
  desk = createAnswering({
    db: getDb,
    // Collects the callbacks instead of timing them, so a "sent" banner stays until the test runs
    // them and cannot vanish before it is checked.
    schedule: (run) => {
      timers.push(run);
      return () => undefined;
    },
  });
  // The desk ignores setTrips while it has no person, so start has to come first.
  await desk.start(sam, clientSession());
  desk.setTrips([{ id: TRIP, name: 'Science Museum Visit' }]);
  call = null;
});

afterEach(() => {
  stopWatching?.();
  desk.stop();
  // splice empties the list as it hands the functions over, so no later test stops the same
  // session twice.
  for (const stop of sessions.splice(0)) stop();
});

async function start(): Promise<string> {
  const id = await startRollCall(TRIP, 'Leaving the museum', [sam, alex], lead, chaperone);
  stopWatching = listenRollCall(TRIP, id, (next) => (call = next), chaperone);
  return id;
}

/**
 * The cast hides that this is undefined while no banner shows, which is why bannerIs reads the
 * state with an optional chain.
 */
const banner = () => desk.getSnapshot()[0] as BannerItem;
async function bannerIs(state: BannerItem['state'] | 'gone') {
  await eventually(() => (state === 'gone' ? desk.getSnapshot().length === 0 : banner()?.state === state));
}
async function offline() {
  goOffline(getDb());
  await eventually(() => true);
}

test('the student sees the banner, answers once, and the chaperone sees who answered and when', async () => {
  const id = await start();
  await bannerIs('open');
  expect(banner()).toMatchObject({
    tripId: TRIP,
    rollCallId: id,
    title: 'Leaving the museum',
    tripName: 'Science Museum Visit',
  });

  await desk.answer(banner());
  await eventually(() => Boolean(call?.answers.S1));
  expect(call?.answers.S1).toEqual({
    state: 'here',
    at: expect.any(Number),
    by: 'S1',
    byName: 'Sam Carter',
    late: false,
    tappedAt: null,
  });
  // The Infinity fallback makes the check fail, not pass, when the start time is missing.
  expect(call?.answers.S1?.at).toBeGreaterThanOrEqual(call?.startedAt ?? Infinity);
  await bannerIs('sent');
  // Ends the "sent" display by hand. The roll call is still open, but the desk has noted it as
  // answered, so the banner goes instead of turning back to "open".
  timers.forEach((run) => run());
  await bannerIs('gone');
  expect(await getRollCallAnswers(queries.rollCallAnswersOf('S1'))).toEqual([]);

  // A phone that opens afterwards reads that he answered: no banner again.
  const again = createAnswering({ db: getDb });
  await again.start(sam, clientSession());
  again.setTrips([{ id: TRIP, name: 'Science Museum Visit' }]);
  await eventually(() => true);
  // The list starts out empty, so checking at once would prove nothing; the pause gives the
  // listener and the read of his own answer time to finish.
  await new Promise((done) => setTimeout(done, 300));
  expect(again.getSnapshot()).toEqual([]);
  again.stop();
});

test('an answer given offline waits in the outbox and arrives late, with the time of the tap', async () => {
  await start();
  await bannerIs('open');
  await offline();
  const before = Date.now();
  await desk.answer(banner());
  await bannerIs('waiting');
  const [waiting] = await getRollCallAnswers(queries.rollCallAnswersOf('S1'));
  expect(waiting).toMatchObject({ state: 'waiting', late: true, trip_id: TRIP });
  await new Promise((done) => setTimeout(done, 1200));
  // Checked after more than a second, to show that the answer really stayed on the phone.
  expect(call?.answers.S1).toBeUndefined();

  goOnline(getDb());
  await eventually(() => Boolean(call?.answers.S1));
  const answer = call?.answers.S1;
  expect(answer).toMatchObject({ state: 'here', by: 'S1', late: true });
  // Sending caps the tap at two seconds before the current clock: tapped at 10,000 and sent at
  // 11,200, it is recorded as 9,200. The recorded time can thus precede the real tap, hence the
  // margin of 2000.
  expect(answer?.tappedAt).toBeGreaterThanOrEqual(before - 2000);
  expect(answer?.tappedAt).toBeLessThan(answer?.at ?? 0);
  await bannerIs('sent');
  expect(await getRollCallAnswers(queries.rollCallAnswersOf('S1'))).toEqual([]);
});

// The rows are built while the file loads, before beforeEach has named a trip; TRIP is therefore
// read inside the functions, when they run.
test.each([
  ['closed before it arrived', 'closed', (id: string) => closeRollCall(TRIP, id, lead, chaperone)],
  [
    'recorded by a chaperone meanwhile',
    'recorded',
    (id: string) => markStudent(TRIP, id, 'S1', 'excused', lead, chaperone),
  ],
])('an offline answer %s is refused, says why, and goes once read', async (_what, reason, meanwhile) => {
  const id = await start();
  await bannerIs('open');
  await offline();
  await desk.answer(banner());
  await bannerIs('waiting');
  await meanwhile(id);

  goOnline(getDb());
  await bannerIs('refused');
  expect(banner()).toMatchObject({ rollCallId: id, reason });
  // The refused answer must leave the chaperone's mark as it was.
  if (reason === 'recorded') expect(call?.answers.S1).toMatchObject({ state: 'excused', by: 'T1' });
  else expect(call?.answers.S1).toBeUndefined();
  expect(await getRollCallAnswers(queries.rollCallAnswersOf('S1'))).toEqual([
    expect.objectContaining({ state: 'refused', reason }),
  ]);

  // In the "recorded" case the roll call is still open, so dismissing also notes it as answered;
  // dropping the outbox entry alone would bring the banner back as "open".
  await desk.dismiss(banner());
  await bannerIs('gone');
  expect(await getRollCallAnswers(queries.rollCallAnswersOf('S1'))).toEqual([]);
});

test('a waiting answer survives a restart of the app and goes out once the connection is back', async () => {
  await start();
  await bannerIs('open');
  await offline();
  await desk.answer(banner());
  await bannerIs('waiting');
  // Stopping clears the desk's memory but not the stored entry, which the new instance loads in
  // its start.
  desk.stop();

  const restarted = createAnswering({ db: getDb });
  await restarted.start(sam, clientSession());
  // The waiting banner comes from the outbox alone, but "sent" shows only for a roll call that a
  // followed trip reports as open.
  restarted.setTrips([{ id: TRIP, name: 'Science Museum Visit' }]);
  await eventually(() => restarted.getSnapshot()[0]?.state === 'waiting');
  goOnline(getDb());
  await eventually(() => Boolean(call?.answers.S1));
  expect(call?.answers.S1).toMatchObject({ by: 'S1', late: true });
  await eventually(() => restarted.getSnapshot()[0]?.state === 'sent');
  // afterEach stops only the shared desk, so an instance made inside a test must be stopped here,
  // along with its real timer.
  restarted.stop();
});

test('closing takes the banner down; a chaperone marks a student without a phone', async () => {
  const id = await start();
  await bannerIs('open');
  await markStudent(TRIP, id, 'S2', 'here', lead, chaperone);
  await eventually(() => Boolean(call?.answers.S2));
  expect(call?.answers.S2).toMatchObject({ state: 'here', by: 'T1', byName: 'Casey Rivera', late: false });
  await closeRollCall(TRIP, id, lead, chaperone);
  await bannerIs('gone');
  await eventually(() => call?.closedAt !== null);
  expect(call?.closedBy).toBe('T1');
});

test('trips set before the database sign-in are followed once it is there: a listener attached before it would be refused for good', async () => {
  // The shared desk already listens at this trip's path and would spoil the listener counts below.
  desk.stop();
  let signIn: () => void = () => undefined;
  const signedIn = new Promise<void>((done) => (signIn = done));
  const waiting = createAnswering({ db: getDb });
  // start keeps the sign-in promise without awaiting it, so this returns although signIn has not
  // been called yet.
  await waiting.start(sam, { ...clientSession(), signedIn });
  waiting.setTrips([{ id: TRIP, name: 'Science Museum Visit' }]);
  await new Promise((done) => setTimeout(done, 50));
  expect(countListenersAt(`open_roll_calls/${TRIP}`)).toBe(0);
  signIn();
  await eventually(() => countListenersAt(`open_roll_calls/${TRIP}`) === 1);
  const id = await start();
  await eventually(() => waiting.getSnapshot()[0]?.rollCallId === id);
  waiting.stop();
  expect(countListenersAt(`open_roll_calls/${TRIP}`)).toBe(0);
});
