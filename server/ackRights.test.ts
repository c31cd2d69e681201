/**
 * Who may ask for an answer to a broadcast, answer it and read the answers, through the real
 * SDK against the whole dev back end. Memberships come from real REST calls (joining by code,
 * the leader's confirmation, a removal); writes are made as the app makes them, counted
 * against the writer's limit in the same update.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import { get, push, ref, serverTimestamp, type Database } from 'firebase/database';

import { startDevBackend, type DevBackend } from './main';
import { writeAsApp } from './testing/appWrites';
import { idOf, restUsers } from './testing/restUsers';
import { signInEach, type SignedClient } from './testing/signedClient';

// Refused writes are expected in this suite, and the SDK would otherwise print a warning for them.
setLogLevel('silent');
// Also covers the hooks: beforeAll starts the whole back end and signs everybody in.
jest.setTimeout(60_000);

type Who = 'nobody' | 'outsider' | 'removed' | 'student' | 'pending' | 'otherChaperone' | 'leader';
const everyone: Who[] = ['nobody', 'outsider', 'removed', 'student', 'pending', 'otherChaperone', 'leader'];
/**
 * The classmate never acts in the table; he is only the one others try to answer for.
 */
type Person = Who | 'classmate';

let dataDir: string;
let backend: DevBackend;
let tripId: string;
let sampleId: string;
/**
 * Filled by signInEach. The cases look up a client for nobody too, although he has no entry among
 * the tokens.
 */
const clients = {} as Record<Person, SignedClient>;
const ids = {} as Record<Person, string>;

/**
 * The back end and its folder are handed over as a function because neither is set until beforeAll
 * has run.
 */
const { api, login, register } = restUsers(() => ({ backend, dataDir }), 'Ack');

/**
 * Finds the id of a membership, which the confirm and removal routes take instead of the user's
 * id. It throws when the user is not in the trip, so a failed join stops the setup here.
 */
async function participationOf(userId: string, leader: string): Promise<string> {
  const list = await api('GET', `/participants/trips/${tripId}`, undefined, leader);
  return list.json.data.find((p: { user_id: string }) => p.user_id === userId)._id;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-ack-rights-'));
  // Port 0 lets the system pick free ports, so the suite can run beside a started stack.
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
  });
  const leader = await login('chaperone@wayguard.test');
  const tokens: Record<Exclude<Person, 'nobody'>, string> = {
    leader,
    student: await login('student1@wayguard.test'),
    classmate: await login('student2@wayguard.test'),
    outsider: await register('student'),
    removed: await register('student'),
    pending: await register('teacher'),
    otherChaperone: await register('teacher'),
  };
  tripId = (await api('GET', `/trips/user/${idOf(leader)}`, undefined, leader)).json.data[0]._id;
  sampleId = (await api('POST', '/trips/demo', {}, leader)).json._id;
  // The outsider is left out on purpose. Of the two teachers who join, only otherChaperone is
  // confirmed below, so confirmation is the one difference between him and pending.
  for (const who of ['pending', 'otherChaperone', 'removed'] as const)
    await api('POST', '/trips/join/DEMO2026TRIP', { user_id: idOf(tokens[who]), role: 'x' }, tokens[who]);
  const confirm = await participationOf(idOf(tokens.otherChaperone), leader);
  expect(
    (await api('PUT', `/participants/${confirm}/trips/${tripId}/confirm`, undefined, leader)).status,
  ).toBe(200);
  // Fills clients and ids, so the removal below can use ids.removed while the lines above still
  // read ids out of the tokens.
  await signInEach(backend, tokens, clients, ids);
  // Removed after signing in: his session stays, his membership goes.
  const removal = await participationOf(ids.removed, leader);
  expect((await api('DELETE', `/participants/${removal}/trips/${tripId}`, undefined, leader)).status).toBe(
    200,
  );
});

// The clients close before the server they are connected to, and the folder goes last, once
// nothing runs on it.
afterAll(async () => {
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
/** A broadcast as the app writes it, with its question mark when `asks`. */
function broadcastOf(by: Person, asks: boolean, trip = tripId, markAs: Person = by) {
  const db = clients[by].db;
  // Calling push without a value only makes a key on the client; nothing is written until the
  // returned values go out in one update.
  const key = push(ref(db, `broadcasts/${trip}`)).key as string;
  const profile = clients[by].profile;
  const message = {
    _id: `q${n++}`,
    firebase_key: key,
    text: 'Reply OK once you are on the bus',
    type: 'broadcast',
    user: { _id: ids[markAs], name: profile.first_name, avatar: '' },
    createdAt: serverTimestamp(),
  };
  // The question mark has to travel in the same update as its broadcast: the table below shows
  // that adding it to an existing broadcast is refused to everyone, the leader included.
  return {
    key,
    values: {
      [`broadcasts/${trip}/${key}`]: message,
      [`broadcasts_conversation/${trip}`]: {
        sender_id: ids[markAs],
        msgId: message._id,
        name: profile.name,
        createdAt: serverTimestamp(),
        message: message.text,
      },
      ...(asks ? { [`broadcast_questions/${trip}/${key}`]: true } : {}),
    },
  };
}

/**
 * forWhom changes only the path, so the name stays the writer's own. The extra fields are spread
 * last and therefore replace the name or the time, which is how the forged answers are made.
 */
const ackOf = (by: Person, key: string, forWhom: Person = by, fields: Record<string, unknown> = {}) => ({
  [`broadcast_acks/${tripId}/${key}/${ids[forWhom]}`]: {
    name: clients[by].profile.name,
    acked_at: serverTimestamp(),
    ...fields,
  },
});

type State = 'asked' | 'plain' | 'answered';

/** A fresh broadcast of the leader: asking for an answer, not asking, or already answered by the student. */
async function prepare(state: State): Promise<string> {
  // An answered broadcast has to ask as well, because an answer to one that asks nothing is
  // refused.
  const { key, values } = broadcastOf('leader', state !== 'plain');
  await writeAsApp(clients.leader.db, values);
  // Has to follow the leader's write, since the answer is only accepted once the broadcast is
  // marked as asking.
  if (state === 'answered') await writeAsApp(clients.student.db, ackOf('student', key));
  return key;
}

type Operation = (who: Who, db: Database, key: string) => Promise<unknown>;
/**
 * Takes a function rather than ready values: the table is built while the module loads, when
 * tripId and ids are still empty. The paths are worked out when the case runs.
 */
const write =
  (values: (who: Who, key: string) => Record<string, unknown>): Operation =>
  (who, db, key) =>
    writeAsApp(db, values(who, key));
const read =
  (path: (who: Who, key: string) => string): Operation =>
  (_who, db, key) =>
    get(ref(db, path(_who, key)));

/**
 * Those who may answer the leader's broadcast. The leader is missing because he is its author; an
 * unconfirmed chaperone may answer even though he may not ask or read the others' answers.
 */
const members: Who[] = ['student', 'pending', 'otherChaperone'];
/**
 * Each row gives the attempt, the broadcast's state beforehand, the operation, and who may do it;
 * whoever is not listed must be refused. An empty list therefore means refused to all seven. A new
 * rule needs just a row here.
 */
const table: [string, State, Operation, Who[]][] = [
  [
    'ask for an answer with a new broadcast',
    'plain',
    (who, db) => writeAsApp(db, broadcastOf(who, true).values),
    ['otherChaperone', 'leader'],
  ],
  [
    'mark an existing broadcast as asking',
    'plain',
    write((_who, key) => ({ [`broadcast_questions/${tripId}/${key}`]: true })),
    [],
  ],
  [
    'ask in the sample trip',
    'plain',
    (who, db) => writeAsApp(db, broadcastOf(who, true, sampleId).values),
    [],
  ],
  ['answer for themselves', 'asked', write((who, key) => ackOf(who, key)), members],
  ['answer a broadcast that asks nothing', 'plain', write((who, key) => ackOf(who, key)), []],
  ['answer for the classmate', 'asked', write((who, key) => ackOf(who, key, 'classmate')), []],
  ['answer a second time', 'answered', write((_who, key) => ackOf('student', key)), []],
  [
    'answer under another name',
    'asked',
    write((who, key) => ackOf(who, key, who, { name: 'Head Teacher' })),
    [],
  ],
  [
    'answer with a time of their own',
    'asked',
    write((who, key) => ackOf(who, key, who, { acked_at: Date.now() - 60_000 })),
    [],
  ],
  [
    'take back the student’s answer',
    'answered',
    write((_who, key) => ({ [`broadcast_acks/${tripId}/${key}/${ids.student}`]: null })),
    [],
  ],
  [
    'read every answer of the trip',
    'answered',
    read(() => `broadcast_acks/${tripId}`),
    ['otherChaperone', 'leader'],
  ],
  [
    'read the student’s own answer',
    'answered',
    read((_who, key) => `broadcast_acks/${tripId}/${key}/${ids.student}`),
    ['student', 'otherChaperone', 'leader'],
  ],
  ['read which broadcasts ask', 'asked', read(() => `broadcast_questions/${tripId}`), [...members, 'leader']],
];

/**
 * 13 rows times 7 people make 91 cases, of which 14 are allowed and 77 refused.
 */
const cases = table.flatMap(([what, state, operation, allowed]) =>
  everyone.map(
    (who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', state, operation] as const,
  ),
);

test.each(cases)('%s: %s → %s', async (who, _what, outcome, state, operation) => {
  // Each case gets its own broadcast, so an answer written by an earlier case cannot decide this
  // one.
  const key = await prepare(state);
  const attempt = operation(who, clients[who].db, key);
  // Awaiting is the whole check for an allowed case, as a refusal rejects and fails the test. The
  // pattern for the others accepts any character between the two words, so both
  // "PERMISSION_DENIED" and "Permission denied" match.
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('the author gets no button: his own answer to his own question is refused', async () => {
  const key = await prepare('asked');
  // The same write succeeds for the student in prepare, so what is refused here is the author
  // answering himself.
  await expect(writeAsApp(clients.leader.db, ackOf('leader', key))).rejects.toThrow(/permission.denied/i);
});

test('an answer keeps the participant’s name and the server’s time', async () => {
  const before = Date.now();
  const key = await prepare('answered');
  const kept = (await get(ref(clients.leader.db, `broadcast_acks/${tripId}/${key}`))).val();
  expect(Object.keys(kept)).toEqual([ids.student]);
  expect(kept[ids.student]).toEqual({ name: clients.student.profile.name, acked_at: expect.any(Number) });
  // The five seconds leave room for a small difference between this clock and the time the
  // database puts in for serverTimestamp.
  expect(kept[ids.student].acked_at).toBeGreaterThanOrEqual(before - 5000);
});
