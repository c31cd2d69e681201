/**
 * Who may move a message on after it was written — a direct message marked arrived on the
 * receiver's phone, read; any message deleted for everybody — through the real SDK against the
 * whole dev back end, signed in as the app signs in, with memberships made by real REST calls. Each case works on a message of its own, so a
 * case allowed before cannot make the next one pass or fail.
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

// The refusals below are expected, and the SDK would log a warning for each denied write.
setLogLevel('silent');
jest.setTimeout(60_000);

/**
 * The outsider has an account but no place in the trip, the classmate shares the trip but not the
 * conversation, and nobody has no token at all.
 */
type Who = 'nobody' | 'outsider' | 'student' | 'classmate' | 'leader';
const everyone: Who[] = ['nobody', 'outsider', 'student', 'classmate', 'leader'];

let dataDir: string;
let backend: DevBackend;
let tripId: string;
/**
 * Empty until signInEach fills both records in beforeAll, whatever the casts say, so code that
 * runs while the file loads must not read them. The tables below read ids and tripId only inside
 * functions that run later.
 */
const clients = {} as Record<Who, SignedClient>;
const ids = {} as Record<Who, string>;

const { api, login, register } = restUsers(() => ({ backend, dataDir }), 'State');

// The backend must be up before any login, and the tokens must exist before signInEach, which
// turns them into database clients. Port 0 asks the system for a free port, so runs side by side
// do not collide.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-state-rights-'));
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: (line: string) => {
      if (process.env.RULES_DEBUG && /denied/.test(line)) process.stderr.write(line + '\n');
    },
  });
  const leader = await login('chaperone@wayguard.test');
  const tokens: Partial<Record<Who, string>> = {
    leader,
    student: await login('student1@wayguard.test'),
    classmate: await register('student'),
    outsider: await register('student'),
  };
  tripId = (await api('GET', `/trips/user/${idOf(leader)}`, undefined, leader)).json.data[0]._id;
  await api(
    'POST',
    '/trips/join/DEMO2026TRIP',
    { user_id: idOf(tokens.classmate as string), role: 'x' },
    tokens.classmate,
  );
  await signInEach(backend, tokens, clients, ids);
});

afterAll(async () => {
  // Clients disconnect before the server stops, and the directory is deleted last, when the
  // backend that was given it is no longer running.
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Shared by direct messages and broadcasts, so no two messages of a run get the same _id: state-0,
 * then perhaps b-1.
 */
let n = 0;
/**
 * A direct message is stored twice under one key. For the student's message to the leader, owner
 * student is the sender's copy and owner leader the receiver's.
 */
const copyPath = (owner: Who, other: Who, key: string) =>
  `messages/${tripId}/${ids[owner]}/${ids[other]}/${key}`;

/** A direct message as the sender's phone writes it: both copies and both summaries. */
function directFrom(from: Who, to: Who, overrides: Record<string, unknown> = {}) {
  const [s, r] = [ids[from], ids[to]];
  // push without a value only makes a key on the client and writes nothing, so both copies can
  // carry it before the single write.
  const key = push(ref(clients[from].db, `messages/${tripId}/${s}/${r}`)).key as string;
  const [sender, receiver] = [clients[from].profile, clients[to].profile];
  const copy = {
    _id: `state-${n++}`,
    firebase_key: key,
    text: 'Is the bus here yet?',
    user: { _id: s, name: sender.name, avatar: '' },
    createdAt: serverTimestamp(),
    status: 'delivered',
    ...overrides,
  };
  // Each row sits under its owner and describes the other person, while senderId and receiverId
  // stay the same in both. The student's row for the leader shows the leader's name.
  const summary = (about: typeof sender, id: string) => ({
    _id: id,
    senderId: s,
    receiverId: r,
    msgId: copy._id,
    role: about.role,
    first_name: about.first_name,
    last_name: about.last_name,
    avatar: about.avatar,
    email: '',
    createdAt: serverTimestamp(),
    lastMessage: copy.text,
  });
  return {
    key,
    values: {
      [copyPath(from, to, key)]: { ...copy, type: 'send' },
      [copyPath(to, from, key)]: { ...copy, type: 'receive' },
      [`user_conversations/${tripId}/${s}/${r}`]: summary(receiver, r),
      [`user_conversations/${tripId}/${r}/${s}`]: summary(sender, s),
    },
  };
}

/** The student's message to the leader, written as his phone writes it; yields its push key. */
async function studentWrites(): Promise<string> {
  const sent = directFrom('student', 'leader');
  await writeAsApp(clients.student.db, sent.values);
  return sent.key;
}

/** Both copies' arrival marks, as the receiver's phone writes them. */
const arrival = (key: string, time: unknown = serverTimestamp()) => ({
  [`${copyPath('student', 'leader', key)}/arrived_at`]: time,
  [`${copyPath('leader', 'student', key)}/arrived_at`]: time,
});

/** Both copies rewritten whole as read, from what the leader's phone holds. */
async function readRewrite(key: string, changes: Record<string, unknown> = {}) {
  // Read through the leader's client from his own copy, so the message must exist by now;
  // createdAt and any arrived_at come back as stored numbers instead of server placeholders.
  const held = (await get(ref(clients.leader.db, copyPath('leader', 'student', key)))).val();
  // changes override the read state: status delivered with arrived_at null gives an unread message
  // without its mark. The type held here is 'receive' and is replaced per copy below.
  const body = { ...held, status: 'received', image: null, imageLocalPath: null, ...changes };
  return {
    [copyPath('student', 'leader', key)]: { ...body, type: 'send' },
    [copyPath('leader', 'student', key)]: { ...body, type: 'receive' },
  };
}

type Operation = (who: Who, db: Database) => Promise<unknown>;

/** Prepares a fresh message (as its rightful writers would), then writes `values` as `who`. */
const onFresh =
  (
    values: (key: string) => Record<string, unknown> | Promise<Record<string, unknown>>,
    before?: (key: string) => Promise<void>,
  ): Operation =>
  async (_who, db) => {
    // Message first, then the earlier step, then the values: readRewrite reads the database, so
    // after leaderMarks it finds arrived_at and sends it back unchanged.
    const key = await studentWrites();
    await before?.(key);
    return writeAsApp(db, await values(key));
  };

const leaderMarks = async (key: string) => writeAsApp(clients.leader.db, arrival(key));
const leaderReads = async (key: string) => writeAsApp(clients.leader.db, await readRewrite(key));

/**
 * Each row is a description, an attempt and those for whom it must succeed; everyone else must be
 * refused, and an empty list refuses the leader too. Ten rows times five people make fifty tests.
 */
const table: [string, Operation, Who[]][] = [
  ['mark the student’s message to the leader arrived', onFresh(arrival), ['leader']],
  ['mark it arrived once more (his other phone)', onFresh(arrival, leaderMarks), ['leader']],
  ['mark it arrived at a time of their own', onFresh((key) => arrival(key, Date.now() - 60_000)), []],
  [
    'send a message already marked arrived',
    (who, db) =>
      writeAsApp(
        db,
        directFrom(who, who === 'leader' ? 'student' : 'leader', { arrived_at: serverTimestamp() }).values,
      ),
    [],
  ],
  ['take the arrived mark away while it is unread', onFresh((key) => arrival(key, null), leaderMarks), []],
  [
    'rewrite it whole as unread without its arrived mark',
    onFresh(async (key) => readRewrite(key, { status: 'delivered', arrived_at: null }), leaderMarks),
    [],
  ],
  ['mark it read once it arrived', onFresh(readRewrite, leaderMarks), ['leader']],
  ['mark it read before it arrived', onFresh(readRewrite), ['leader']],
  [
    'turn it back from read to delivered',
    onFresh((key) => ({ [`${copyPath('student', 'leader', key)}/status`]: 'delivered' }), leaderReads),
    [],
  ],
  ['mark it arrived once it was read', onFresh(arrival, leaderReads), ['leader']],
];

// ---------------------------------------------------------------- deleting for everybody

/** A broadcast of the leader, as his phone writes it; `quick` ones carry the phone's clock. */
async function leaderBroadcasts(createdAt?: number): Promise<string> {
  const db = clients.leader.db;
  const key = push(ref(db, `broadcasts/${tripId}`)).key as string;
  const p = clients.leader.profile;
  // One value for the message and the channel summary, so the two agree. Without createdAt it is
  // the server's time and no status is sent; with it, the given number goes out with status
  // delivered.
  const time = createdAt ?? serverTimestamp();
  const message = {
    _id: `b-${n++}`,
    firebase_key: key,
    text: 'Bus leaves at nine',
    type: 'broadcast',
    user: {
      _id: ids.leader,
      name: p.first_name,
      first_name: p.first_name,
      last_name: p.last_name,
      username: p.name,
      avatar: p.avatar,
      role: p.role,
    },
    createdAt: time,
    ...(createdAt === undefined ? {} : { status: 'delivered' }),
  };
  // The channel summary is a single record per trip, so each broadcast replaces it and msgId names
  // the newest one.
  await writeAsApp(db, {
    [`broadcasts/${tripId}/${key}`]: message,
    [`broadcasts_conversation/${tripId}`]: {
      sender_id: ids.leader,
      msgId: message._id,
      name: p.name,
      createdAt: time,
      message: message.text,
    },
  });
  return key;
}

/** A deletion as the author's phone writes it: the text and picture go, `deleted_at` is the server's. */
function deletion(
  paths: string[],
  summaries: { path: string; field: string }[] = [],
  changes: Record<string, unknown> = {},
) {
  // Every field gets its own path, so one update clears these and leaves ids, author and createdAt
  // as they were. A null removes the field.
  const values: Record<string, unknown> = {};
  for (const path of paths)
    Object.assign(values, {
      [`${path}/text`]: '',
      [`${path}/image`]: null,
      [`${path}/imageLocalPath`]: null,
      [`${path}/deleted_at`]: serverTimestamp(),
    });
  for (const { path, field } of summaries)
    Object.assign(values, { [`${path}/${field}`]: '', [`${path}/deleted_at`]: serverTimestamp() });
  // Applied last and keyed by full path, so a change can replace an entry above or add one, as the
  // case that rewrites user/_id does.
  for (const [path, value] of Object.entries(changes)) values[path] = value;
  return values;
}

/**
 * deleting passes only the key, so when this function is handed over directly, the summary is
 * cleared as well.
 */
const broadcastDeletion = (key: string, withSummary = true, changes: Record<string, unknown> = {}) =>
  deletion(
    [`broadcasts/${tripId}/${key}`],
    withSummary ? [{ path: `broadcasts_conversation/${tripId}`, field: 'message' }] : [],
    changes,
  );
const directDeletion = (key: string, withSummaries = true) =>
  deletion(
    [copyPath('student', 'leader', key), copyPath('leader', 'student', key)],
    withSummaries
      ? [
          { path: `user_conversations/${tripId}/${ids.student}/${ids.leader}`, field: 'lastMessage' },
          { path: `user_conversations/${tripId}/${ids.leader}/${ids.student}`, field: 'lastMessage' },
        ]
      : [],
  );

/** Writes as `who`, counted as the app counts it. */
const deleting =
  (
    prepare: () => Promise<string>,
    values: (key: string) => Record<string, unknown>,
    before?: (key: string) => Promise<void>,
  ): Operation =>
  async (_who, db) => {
    // prepare and before run with the rightful writers' clients; only the last update uses the
    // client of the person tested.
    const key = await prepare();
    await before?.(key);
    const { limitedUpdate } = await import('../src/messaging/writeLimits');
    return limitedUpdate(db, values(key));
  };

/**
 * Same form as the table above, again ten rows. In the first two, a broadcast just written may be
 * deleted and one dated 7,200,000 ms back may not, so the time limit lies somewhere between.
 */
const deletionTable: [string, Operation, Who[]][] = [
  [
    'delete the leader’s broadcast of a minute ago',
    deleting(() => leaderBroadcasts(), broadcastDeletion),
    ['leader'],
  ],
  [
    'delete the leader’s broadcast of two hours ago',
    deleting(() => leaderBroadcasts(Date.now() - 2 * 3_600_000), broadcastDeletion),
    [],
  ],
  [
    'delete the broadcast but keep its text',
    deleting(
      () => leaderBroadcasts(),
      (key) => broadcastDeletion(key, true, { [`broadcasts/${tripId}/${key}/text`]: null }),
    ),
    [],
  ],
  [
    'delete the broadcast and change who wrote it',
    deleting(
      () => leaderBroadcasts(),
      (key) => broadcastDeletion(key, true, { [`broadcasts/${tripId}/${key}/user/_id`]: ids.student }),
    ),
    [],
  ],
  [
    'delete it, the channel’s last message keeping its text',
    deleting(
      () => leaderBroadcasts(),
      (key) => broadcastDeletion(key, false),
    ),
    [],
  ],
  [
    'delete it a second time',
    deleting(
      () => leaderBroadcasts(),
      broadcastDeletion,
      async (key) => {
        // The leader deletes first, so even he must be refused when the case deletes again.
        const { limitedUpdate } = await import('../src/messaging/writeLimits');
        await limitedUpdate(clients.leader.db, broadcastDeletion(key));
      },
    ),
    [],
  ],
  ['delete the student’s message to the leader', deleting(studentWrites, directDeletion), ['student']],
  [
    'delete it in one copy only',
    deleting(studentWrites, (key) => deletion([copyPath('student', 'leader', key)])),
    [],
  ],
  [
    'delete it, the conversation rows keeping its text',
    deleting(studentWrites, (key) => directDeletion(key, false)),
    [],
  ],
  ['delete it once it was read', deleting(studentWrites, directDeletion, leaderReads), ['student']],
];

test.each(
  deletionTable.flatMap(([what, operation, allowed]) =>
    everyone.map((who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', operation] as const),
  ),
)('%s: %s → %s', async (who, _what, outcome, operation) => {
  // An allowed attempt fails the test through its own rejection. A refused one must reject with a
  // permission error, spelled with an underscore or a space; a network or type error does not
  // count.
  const attempt = operation(who, clients[who].db);
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('a deleted message keeps its ids, author, time and state; its text and picture are gone everywhere', async () => {
  const key = await studentWrites();
  // Marked first so that there is an arrived_at whose survival can be checked.
  await leaderMarks(key);
  // One copy serves for comparing both, since the two were written in one update with the same
  // ids, author and server time.
  const before = (await get(ref(clients.leader.db, copyPath('leader', 'student', key)))).val();
  const { limitedUpdate } = await import('../src/messaging/writeLimits');
  await limitedUpdate(clients.student.db, directDeletion(key));
  for (const [db, path] of [
    [clients.student.db, copyPath('student', 'leader', key)],
    [clients.leader.db, copyPath('leader', 'student', key)],
  ] as const) {
    const copy = (await get(ref(db, path))).val();
    expect(copy).toMatchObject({
      _id: before._id,
      firebase_key: key,
      user: before.user,
      createdAt: before.createdAt,
      status: 'delivered',
      arrived_at: before.arrived_at,
      text: '',
      deleted_at: expect.any(Number),
    });
    // A null written to the database leaves no key, so the field must be missing and not merely
    // null.
    expect(copy).not.toHaveProperty('image');
  }
  const row = (
    await get(ref(clients.leader.db, `user_conversations/${tripId}/${ids.leader}/${ids.student}`))
  ).val();
  expect(row).toMatchObject({ msgId: before._id, lastMessage: '', deleted_at: expect.any(Number) });
});

const cases = table.flatMap(([what, operation, allowed]) =>
  everyone.map((who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', operation] as const),
);

test.each(cases)('%s: %s → %s', async (who, _what, outcome, operation) => {
  const attempt = operation(who, clients[who].db);
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('an arrival mark keeps the message unread and carries the server’s time', async () => {
  const key = await studentWrites();
  await leaderMarks(key);
  // Read from the student's side although the leader set the mark, which shows that his update
  // reached both copies.
  const copy = (await get(ref(clients.student.db, copyPath('student', 'leader', key)))).val();
  expect(copy).toMatchObject({ status: 'delivered', type: 'send', arrived_at: expect.any(Number) });
  // A minute's tolerance leaves room for the round trips while still ruling out a number that is
  // no current time in milliseconds.
  expect(Math.abs(copy.arrived_at - Date.now())).toBeLessThan(60_000);
});
