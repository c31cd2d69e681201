/**
 * Who may start, answer, mark, close and read roll calls in the realtime tree, through the
 * real SDK against the whole dev back end. Every client signs in as the app does, and every
 * membership comes from real REST calls (trip creation, joining by code, the leader's
 * confirmation). Each case starts from a roll call the leader opened for it, in the state
 * the case needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import { get, push, ref, serverTimestamp, update, type Database } from 'firebase/database';

import { startDevBackend, type DevBackend } from './main';
import { idOf, restUsers } from './testing/restUsers';
import { signInEach, type SignedClient } from './testing/signedClient';

// The refused cases make the SDK warn about each denied operation, which would bury the real test
// output.
setLogLevel('silent');
// Applies to the hooks as well: beforeAll starts the whole back end and signs several accounts in.
jest.setTimeout(60_000);

/**
 * The actors a case can run as. An outsider has a student account but never joins the trip, while
 * pending and otherChaperone are both teachers who joined by code, of whom only the second gets
 * confirmed.
 */
type Who = 'nobody' | 'outsider' | 'student' | 'pending' | 'otherChaperone' | 'leader';
/**
 * Each table row is run once for each name in this list, so a new actor needs an entry here as
 * well as in the type.
 */
const everyone: Who[] = ['nobody', 'outsider', 'student', 'pending', 'otherChaperone', 'leader'];
/**
 * The actors expected to have a chaperone's rights. The pending teacher is left out on purpose:
 * joining without the leader's confirmation must not be enough.
 */
const chaperones: Who[] = ['otherChaperone', 'leader'];
/**
 * The classmate is on the roster and gets marked by others, but never acts, so no cases are
 * generated for that name.
 */
type Person = Who | 'classmate';

/**
 * Filled by beforeAll and empty while the module loads. Code that runs at load time, such as the
 * table below, may only refer to these from inside functions.
 */
let dataDir: string;
let backend: DevBackend;
let tripId: string;
let sampleId: string;
const clients = {} as Record<Person, SignedClient>;
const ids = {} as Record<Person, string>;

/**
 * Takes a function instead of the values, because backend and dataDir are assigned only once
 * beforeAll runs.
 */
const { api, login, register } = restUsers(() => ({ backend, dataDir }), 'Roll');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-rollcall-rights-'));
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
  });
  const leader = await login('chaperone@wayguard.test');
  // The type leaves out nobody, who has no account and so no token.
  const tokens: Record<Exclude<Person, 'nobody'>, string> = {
    leader,
    student: await login('student1@wayguard.test'),
    classmate: await login('student2@wayguard.test'),
    outsider: await register('student'),
    pending: await register('teacher'),
    otherChaperone: await register('teacher'),
  };
  // The leader's first trip has to be the one that the join code below opens. Otherwise the
  // participant lookup finds nobody and setup stops with a type error.
  tripId = (await api('GET', `/trips/user/${idOf(leader)}`, undefined, leader)).json.data[0]._id;
  // The demo route answers with the trip itself, without the data envelope of the other trip
  // routes, hence no data in this path.
  sampleId = (await api('POST', '/trips/demo', {}, leader)).json._id;
  // The role sent is nonsense on purpose: the join route takes the role from the account and
  // ignores this one.
  for (const who of ['pending', 'otherChaperone'] as const) {
    await api('POST', '/trips/join/DEMO2026TRIP', { user_id: idOf(tokens[who]), role: 'x' }, tokens[who]);
  }
  // Confirming needs the id of the participation, not of the user, and the join answer is not used
  // for it, so it is looked up in the participant list.
  const list = await api('GET', `/participants/trips/${tripId}`, undefined, leader);
  const participation = list.json.data.find(
    (p: { user_id: string }) => p.user_id === idOf(tokens.otherChaperone),
  )._id;
  // Checked at once, because an unconfirmed otherChaperone would show up later as puzzling
  // refusals in the rows that allow chaperones.
  expect(
    (await api('PUT', `/participants/${participation}/trips/${tripId}/confirm`, undefined, leader)).status,
  ).toBe(200);
  // Fills clients and ids in place. It comes last so that the memberships are already settled when
  // the clients sign in.
  await signInEach(backend, tokens, clients, ids);
});

afterAll(async () => {
  // Clients close before the server they talk to, and the directory goes last, once the back end
  // has stopped using it.
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calling push without a value only makes a key on the client and writes nothing, so the same id
 * can be used in several paths of one later update.
 */
const keyUnder = (db: Database, path: string) => push(ref(db, path)).key as string;

/** A start as the app writes it: the roll call and the trip's open marker in one update. */
function startOf(by: Person, overrides: Record<string, unknown> = {}, trip = tripId) {
  const id = keyUnder(clients[by].db, `roll_calls/${trip}`);
  const call = {
    title: 'Leaving the museum',
    startedBy: ids[by],
    startedByName: clients[by].profile.name,
    startedAt: serverTimestamp(),
    roster: { [ids.student]: { name: 'Sam Carter' }, [ids.classmate]: { name: 'Alex Morgan' } },
    ...overrides,
  };
  return {
    id,
    values: {
      [`roll_calls/${trip}/${id}`]: call,
      [`open_roll_calls/${trip}`]: { id, title: call.title, startedAt: serverTimestamp() },
    },
  };
}

/**
 * Closing sets the time and the closer and removes the open marker in one update. Overrides are
 * keyed by full path, so a row can replace one entry, or drop it by giving undefined, which the
 * write helper filters out.
 */
function closeOf(by: Person, id: string, overrides: Record<string, unknown> = {}) {
  return {
    [`roll_calls/${tripId}/${id}/closedAt`]: serverTimestamp(),
    [`roll_calls/${tripId}/${id}/closedBy`]: ids[by],
    [`open_roll_calls/${tripId}`]: null,
    ...overrides,
  };
}

function answerOf(by: Person, id: string, forWhom: Person, fields: Record<string, unknown> = {}) {
  return {
    [`roll_calls/${tripId}/${id}/answers/${ids[forWhom]}`]: {
      state: 'here',
      at: serverTimestamp(),
      by: ids[by],
      byName: clients[by].profile.name,
      ...fields,
    },
  };
}

/**
 * An answered roll call is still open: the student has replied and the classmate has not.
 */
type State = 'none' | 'open' | 'answered' | 'closed';

/** Leaves the trip with no open roll call, or with a fresh one in the given state; yields its id. */
async function prepare(state: State): Promise<string> {
  // A case may leave a roll call open, and starting a second one is refused, so any leftover is
  // closed first. The open marker tells which one that is.
  const leader = clients.leader.db;
  const open = (await get(ref(leader, `open_roll_calls/${tripId}`))).val() as { id: string } | null;
  if (open) await update(ref(leader), closeOf('leader', open.id));
  if (state === 'none') return '';
  const start = startOf('leader');
  await update(ref(leader), start.values);
  // Written through the student's own client, so the entry carries the student as its author, as
  // the last test expects.
  if (state === 'answered') await update(ref(clients.student.db), answerOf('student', start.id, 'student'));
  if (state === 'closed') await update(ref(leader), closeOf('leader', start.id));
  return start.id;
}

/** A row leaves a path out of a write by giving it as undefined. */
const defined = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));

/**
 * One attempt by one actor. It must return the SDK's promise, since a refusal is seen only as its
 * rejection.
 */
type Operation = (who: Who, db: Database, id: string) => Promise<unknown>;
const read =
  (path: (who: Who, id: string) => string): Operation =>
  (who, db, id) =>
    get(ref(db, path(who, id)));
/**
 * Updates from the root, which is why the values are keyed by full paths. Undefined entries are
 * removed first because the SDK throws on them, and that error would not be a permission refusal.
 */
const write =
  (values: (who: Who, id: string) => Record<string, unknown>): Operation =>
  (who, db, id) =>
    update(ref(db), defined(values(who, id)));
/**
 * Ignores the prepared id, as startOf makes its own. Both arguments are functions so that ids and
 * sampleId are read when the test runs.
 */
const startAs =
  (overrides: (who: Who) => Record<string, unknown> = () => ({}), trip?: () => string): Operation =>
  async (who, db) => {
    // Without a trip function this passes undefined, which makes startOf fall back to its default,
    // the shared trip.
    await update(ref(db), startOf(who, overrides(who), trip?.()).values);
  };

const table: [string, State, Operation, Who[]][] = [
  ['start a roll call', 'none', startAs(), chaperones],
  [
    'start one in another chaperone’s name',
    'none',
    startAs((who) => ({ startedBy: ids[who === 'leader' ? 'otherChaperone' : 'leader'] })),
    [],
  ],
  ['start one dated by their own clock', 'none', startAs(() => ({ startedAt: Date.now() - 60_000 })), []],
  ['start one under a made-up name', 'none', startAs(() => ({ startedByName: 'Head Teacher' })), []],
  [
    'start one that expects an outsider',
    'none',
    startAs(() => ({ roster: { [ids.outsider]: { name: 'Out' } } })),
    [],
  ],
  [
    'start one that expects a chaperone',
    'none',
    startAs(() => ({ roster: { [ids.pending]: { name: 'Pen' } } })),
    [],
  ],
  [
    'start one with answers already in it',
    'none',
    startAs((who) => ({
      answers: { [ids.student]: { state: 'here', at: serverTimestamp(), by: ids[who], byName: 'P' } },
    })),
    [],
  ],
  [
    'start one in the sample trip',
    'none',
    startAs(
      () => ({}),
      () => sampleId,
    ),
    [],
  ],
  ['start a second while one is open', 'open', startAs(), []],
  ['read the trip’s roll calls', 'open', read(() => `roll_calls/${tripId}`), chaperones],
  [
    'read the open roll call',
    'open',
    read(() => `open_roll_calls/${tripId}`),
    ['student', 'pending', 'otherChaperone', 'leader'],
  ],
  [
    'read the student’s own answer',
    'answered',
    read((_who, id) => `roll_calls/${tripId}/${id}/answers/${ids.student}`),
    ['student', ...chaperones],
  ],
  ['read the sample trip’s roll calls', 'none', read(() => `roll_calls/${sampleId}`), []],
  ['answer for themselves', 'open', write((who, id) => answerOf(who, id, who)), ['student']],
  [
    'answer late for themselves, with the time of the tap',
    'open',
    write((who, id) => answerOf(who, id, who, { late: true, tappedAt: Date.now() - 5000 })),
    ['student'],
  ],
  [
    'answer with a tap dated before the start',
    'open',
    write((who, id) => answerOf(who, id, who, { late: true, tappedAt: Date.now() - 3_600_000 })),
    [],
  ],
  ['answer a second time', 'answered', write((who, id) => answerOf(who, id, who)), []],
  [
    'answer under a made-up name',
    'open',
    write((who, id) => answerOf(who, id, who, { byName: 'Head Teacher' })),
    [],
  ],
  [
    'answer in a chaperone’s name',
    'open',
    write((who, id) => answerOf(who, id, who, { by: ids.leader })),
    [],
  ],
  [
    'answer with a time of their own',
    'open',
    write((who, id) => answerOf(who, id, who, { at: Date.now() - 60_000 })),
    [],
  ],
  ['excuse themselves', 'open', write((who, id) => answerOf(who, id, who, { state: 'excused' })), []],
  ['mark the classmate present', 'open', write((who, id) => answerOf(who, id, 'classmate')), chaperones],
  [
    'mark the classmate excused',
    'open',
    write((who, id) => answerOf(who, id, 'classmate', { state: 'excused' })),
    chaperones,
  ],
  [
    'mark the classmate present as arriving late',
    'open',
    write((who, id) => answerOf(who, id, 'classmate', { late: true })),
    [],
  ],
  [
    'correct the student’s answer to excused',
    'answered',
    write((who, id) => answerOf(who, id, 'student', { state: 'excused' })),
    chaperones,
  ],
  ['mark present someone not expected', 'open', write((who, id) => answerOf(who, id, 'outsider')), []],
  [
    'add a student to the expected',
    'open',
    write((_who, id) => ({ [`roll_calls/${tripId}/${id}/roster/${ids.outsider}`]: { name: 'Out' } })),
    [],
  ],
  [
    'retitle it',
    'open',
    write((_who, id) => ({ [`roll_calls/${tripId}/${id}/title`]: 'Something else' })),
    [],
  ],
  ['close it', 'open', write((who, id) => closeOf(who, id)), chaperones],
  [
    'close it and leave it marked open',
    'open',
    write((who, id) => closeOf(who, id, { [`open_roll_calls/${tripId}`]: undefined })),
    [],
  ],
  [
    'close it in another’s name',
    'open',
    write((who, id) =>
      closeOf(who, id, {
        [`roll_calls/${tripId}/${id}/closedBy`]: ids[who === 'leader' ? 'otherChaperone' : 'leader'],
      }),
    ),
    [],
  ],
  ['take down the open marker alone', 'open', write(() => ({ [`open_roll_calls/${tripId}`]: null })), []],
  ['delete it', 'open', write((_who, id) => ({ [`roll_calls/${tripId}/${id}`]: null })), []],
  ['answer for themselves after closing', 'closed', write((who, id) => answerOf(who, id, who)), []],
  [
    'mark the classmate present after closing',
    'closed',
    write((who, id) => answerOf(who, id, 'classmate')),
    [],
  ],
  [
    'reopen it',
    'closed',
    write((_who, id) => ({
      [`roll_calls/${tripId}/${id}/closedAt`]: null,
      [`roll_calls/${tripId}/${id}/closedBy`]: null,
    })),
    [],
  ],
  [
    'close it again',
    'closed',
    write((who, id) => closeOf(who, id, { [`open_roll_calls/${tripId}`]: undefined })),
    [],
  ],
];

/**
 * Crosses the rows with the actors. The row for closing, for example, allows two of the six,
 * giving two allowed cases and four refused ones. The first three entries are in the order in
 * which the test title prints them.
 */
const cases = table.flatMap(([what, state, operation, allowed]) =>
  everyone.map(
    (who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', state, operation] as const,
  ),
);

test.each(cases)('%s: %s → %s', async (who, _what, outcome, state, operation) => {
  // Prepared anew for each case, because an allowed attempt changes the state that the next one
  // would find.
  const id = await prepare(state);
  const attempt = operation(who, clients[who].db, id);
  // The dot in the pattern lets both an underscore and a space through. Any other failure, such as
  // a malformed value, does not match and fails the test instead of passing as a refusal.
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('a closed roll call keeps its answers and the students who never answered', async () => {
  const id = await prepare('answered');
  await update(ref(clients.otherChaperone.db), closeOf('otherChaperone', id));
  const kept = (await get(ref(clients.leader.db, `roll_calls/${tripId}/${id}`))).val();
  expect(Object.keys(kept.roster).sort()).toEqual([ids.student, ids.classmate].sort());
  expect(Object.keys(kept.answers)).toEqual([ids.student]);
  expect(kept.answers[ids.student]).toEqual({
    state: 'here',
    at: expect.any(Number),
    by: ids.student,
    byName: clients.student.profile.name,
  });
  expect(kept.closedBy).toBe(ids.otherChaperone);
  expect(kept.closedAt).toBeGreaterThanOrEqual(kept.startedAt);
  expect((await get(ref(clients.student.db, `open_roll_calls/${tripId}`))).exists()).toBe(false);
});
