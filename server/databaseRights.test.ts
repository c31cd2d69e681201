/**
 * Who may read and write what in the realtime tree and storage, through the real SDK against
 * the whole dev back end: every client signs in as the app does (the REST server's custom
 * token, traded at the auth stand-in), and every membership comes from real REST calls
 * (trip creation, joining by code, the leader's confirmation and removal).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { get, onValue, push, ref, serverTimestamp, update, type Database } from 'firebase/database';
import { getDownloadURL, ref as objectRef, uploadBytes } from 'firebase/storage';

import { startDevBackend, type DevBackend } from './main';
import { idOf, restUsers } from './testing/restUsers';
import { signedClient, signInEach, type SignedClient } from './testing/signedClient';

// Refused reads and writes are expected below, and the SDK would log a warning for them.
setLogLevel('silent');
// Covers the start of the whole back end in `beforeAll`, and stays well above the 10 seconds of
// `until`, so a wait that fails reports its own error before jest gives up.
jest.setTimeout(60_000);

/**
 * The standings a person can have towards the main trip. 'nobody' gets no token, 'outsider' has an
 * account but joins no trip, 'pending' is a teacher who joined without the leader's confirmation,
 * and 'removed' signs in before the leader takes him off the trip. The two 'other' people belong
 * to a different trip.
 */
type Who =
  | 'nobody'
  | 'outsider'
  | 'student'
  | 'pending'
  | 'confirmed'
  | 'leader'
  | 'otherChaperone'
  | 'otherStudent'
  | 'removed';
const everyone: Who[] = [
  'nobody',
  'outsider',
  'student',
  'pending',
  'confirmed',
  'leader',
  'otherChaperone',
  'otherStudent',
  'removed',
];
/**
 * An unconfirmed teacher counts as a member: he reads the broadcasts as a student does, but not
 * the chaperones' group.
 */
const members: Who[] = ['student', 'pending', 'confirmed', 'leader'];
const chaperones: Who[] = ['confirmed', 'leader'];
const signedIn = everyone.filter((who) => who !== 'nobody');

/**
 * These are filled by `beforeAll`, after the table further down has been built, so whatever uses
 * them there has to be a function called during a test.
 */
let dataDir: string;
let backend: DevBackend;
let tripId: string;
let sampleId: string;
/** The trip the other chaperone leads and the other student takes part in. */
let otherTripId: string;
/**
 * 'classmate' is a second student of the trip who gets a client and an id but no cases of his own;
 * he serves as the other party in messages and receipts.
 */
const clients = {} as Record<Who | 'classmate', SignedClient>;
const ids = {} as Record<Who | 'classmate', string>;
let broadcastId: string;
let groupMessageId: string;

/**
 * The back end is passed as a function because it has not started yet when this line runs.
 */
const { api, login, register } = restUsers(() => ({ backend, dataDir }), 'Person');

/**
 * Everyone who joins sends the same role 'x', so differences in rights between them cannot come
 * from this request.
 */
const joinTrip = async (token: string, code = 'DEMO2026TRIP') =>
  (await api('POST', `/trips/join/${code}`, { user_id: idOf(token), role: 'x' }, token)).json.data;

/**
 * Confirming and removing take the id of the participation, not of the user. Someone who is not on
 * the trip's list makes this throw, since `find` then gives undefined.
 */
async function participationOf(userId: string, leaderToken: string): Promise<string> {
  const list = await api('GET', `/participants/trips/${tripId}`, undefined, leaderToken);
  return list.json.data.find((p: { user_id: string }) => p.user_id === userId)._id;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-rights-'));
  // Port 0 lets the system pick free ports, so runs side by side do not collide; the real numbers
  // are read from `backend.ports`.
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
  });
  const leader = await login('chaperone@wayguard.test');
  const tokens: Partial<Record<Who | 'classmate', string>> = {
    leader,
    student: await login('student1@wayguard.test'),
    removed: await login('student2@wayguard.test'),
    otherChaperone: await login('admin@wayguard.test'),
    outsider: await register('student'),
    classmate: await register('student'),
    pending: await register('teacher'),
    confirmed: await register('teacher'),
    otherStudent: await register('student'),
  };
  // The leader's first trip has to be the one behind the default code of `joinTrip`, because the
  // participations are looked up under this id next.
  tripId = (await api('GET', `/trips/user/${idOf(leader)}`, undefined, leader)).json.data[0]._id;
  sampleId = (await api('POST', '/trips/demo', {}, leader)).json._id;
  for (const who of ['classmate', 'pending', 'confirmed'] as const) await joinTrip(tokens[who] as string);
  // Only this teacher is confirmed; 'pending' joined in the same loop and stays as he is.
  const confirm = await participationOf(idOf(tokens.confirmed as string), leader);
  expect(
    (await api('PUT', `/participants/${confirm}/trips/${tripId}/confirm`, undefined, leader)).status,
  ).toBe(200);
  const otherTrip = await api(
    'POST',
    '/trips',
    {
      name: 'Elsewhere',
      description: 'Another trip',
      start_date: '2030-01-01',
      end_date: '2030-01-02',
      join_code: 'ELSEWHERE1',
      trip_leader: idOf(tokens.otherChaperone as string),
    },
    tokens.otherChaperone,
  );
  expect(otherTrip.status).toBe(200);
  otherTripId = otherTrip.json.data._id;
  // Comparing the ids proves that the code led to the other trip and not to the main one.
  expect((await joinTrip(tokens.otherStudent as string, 'ELSEWHERE1'))._id).toBe(otherTripId);

  // Everyone signs in before the removal below, so 'removed' keeps a session from when he was
  // still a member. His refusals then show that rights follow the present membership.
  await signInEach(backend, tokens, clients, ids);

  // What rightful users wrote before: a broadcast, a group message and receipts.
  broadcastId = 'seed-broadcast';
  // These seeds go through the clients under the same rules as the tests, so a refused one fails
  // the setup. The fixed `_id` is what the receipts are filed under.
  await update(ref(clients.leader.db), broadcastOf('leader', { _id: broadcastId }));
  groupMessageId = 'seed-group';
  await update(ref(clients.leader.db), groupMessageOf('leader', { _id: groupMessageId }));
  await update(ref(clients.student.db), receiptOf('student', 'users_read_broadcast', broadcastId));
  await update(ref(clients.confirmed.db), receiptOf('confirmed', 'wayguards_read_receipts', groupMessageId));

  // The leader removes student2 from the trip.
  const removal = await participationOf(ids.removed, leader);
  expect((await api('DELETE', `/participants/${removal}/trips/${tripId}`, undefined, leader)).status).toBe(
    200,
  );
});

afterAll(async () => {
  // Clients close before the server they are connected to, and the data folder goes only once the
  // back end that was given it has stopped.
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps the `_id`s of messages distinct within a run.
 */
let n = 0;
/**
 * Without a value, `push` only makes up a key on the client; nothing is written until the key is
 * used in an update.
 */
const newKey = (db: Database, path: string) => push(ref(db, path)).key as string;

/**
 * The role reads 'teacher' whoever writes, so a student's broadcast claims a chaperone's role and
 * must still be refused.
 */
function author(who: Who | 'classmate') {
  return { _id: ids[who], name: 'Pat', first_name: 'Pat', last_name: 'Person', avatar: '', role: 'teacher' };
}

/**
 * Builds the values for one `update`: the message and the trip's last-broadcast summary. `by`
 * supplies the client and the default author, while `overrides` can make the message claim
 * something else.
 */
function broadcastOf(by: Who, overrides: Record<string, unknown> = {}, trip = tripId) {
  const key = newKey(clients[by].db, `broadcasts/${trip}`);
  const message = {
    _id: `b${n++}`,
    firebase_key: key,
    text: 'Meet me at the north exit',
    type: 'broadcast',
    user: author(by),
    createdAt: serverTimestamp(),
    ...overrides,
  };
  // The summary is taken from the finished message, so overrides reach both places: with another
  // person's `user`, `sender_id` names that person too. A multi-path update applies whole or not
  // at all, so one refused path refuses both.
  return {
    [`broadcasts/${trip}/${key}`]: message,
    [`broadcasts_conversation/${trip}`]: {
      sender_id: message.user._id,
      msgId: message._id,
      name: 'Pat Person',
      createdAt: message.createdAt,
      message: message.text,
    },
  };
}

/**
 * Unlike in `broadcastOf`, only an overridden `_id` carries over to the summary; its sender, text
 * and time are set on their own.
 */
function groupMessageOf(by: Who, overrides: Record<string, unknown> = {}) {
  const key = newKey(clients[by].db, `wayguards_broadcasts/${tripId}`);
  const message = {
    _id: `g${n++}`,
    firebase_key: key,
    text: 'Group note',
    type: 'wayguards_broadcast',
    user: { _id: ids[by], name: 'Pat Person', avatar: '' },
    createdAt: serverTimestamp(),
    ...overrides,
  };
  return {
    [`wayguards_broadcasts/${tripId}/${key}`]: message,
    [`wayguards_broadcasts_conversation/${tripId}`]: {
      sender_id: ids[by],
      msgId: message._id,
      name: 'Pat Person',
      createdAt: serverTimestamp(),
      message: 'Group note',
    },
  };
}

/** A direct message from one person to another: both copies and both summaries, as one send writes them. */
function directOf(
  writer: Who,
  from: Who | 'classmate',
  to: Who | 'classmate',
  overrides: Record<string, unknown> = {},
) {
  // `from` and `to` decide the paths and the claimed sender, whereas `writer` only lends a client
  // to make the key. The two can differ: an outsider may try to write a message from 'classmate'
  // to 'leader'.
  const [s, r] = [ids[from], ids[to]];
  const key = newKey(clients[writer].db, `messages/${tripId}/${s}/${r}`);
  const copy = {
    _id: `d${n++}`,
    firebase_key: key,
    text: 'Come to the north exit',
    user: { _id: s, name: 'Pat Person', avatar: '' },
    createdAt: serverTimestamp(),
    status: 'delivered',
    ...overrides,
  };
  // `other` is the person the list's owner is talking to, while sender and receiver stay the same
  // in both summaries. For student to leader, the student's list holds the leader's id as `_id`
  // and the leader's list the student's, both with the student as `senderId`.
  const summary = (other: string) => ({
    _id: other,
    senderId: s,
    receiverId: r,
    msgId: copy._id,
    role: 'teacher',
    first_name: 'Pat',
    last_name: 'Person',
    avatar: '',
    email: '',
    createdAt: serverTimestamp(),
    lastMessage: copy.text,
  });
  // Both copies share one key, which is returned so that `rewriteOfFreshMessage` can find the
  // message again.
  return {
    key,
    values: {
      [`messages/${tripId}/${s}/${r}/${key}`]: { ...copy, type: 'send' },
      [`messages/${tripId}/${r}/${s}/${key}`]: { ...copy, type: 'receive' },
      [`user_conversations/${tripId}/${s}/${r}`]: summary(r),
      [`user_conversations/${tripId}/${r}/${s}`]: summary(s),
    },
  };
}

/** The student's message to the leader, sent afresh, and its rewrite with the given changes. */
async function rewriteOfFreshMessage(changes: Record<string, unknown>) {
  // The message goes from the student to the leader whoever the case is about, so the leader is
  // its one recipient and the only person allowed to mark it received.
  const sent = directOf('student', 'student', 'leader');
  await update(ref(clients.student.db), sent.values);
  // Reading the copy back gives the time as the number the database stored. Sending
  // `serverTimestamp()` again would change `createdAt` as well, and the rewrite would no longer be
  // a mere change of status.
  const held = (
    await get(ref(clients.leader.db, `messages/${tripId}/${ids.leader}/${ids.student}/${sent.key}`))
  ).val();
  // `changes` comes last and so wins over the nulls: with an image given, the rewrite adds a
  // picture; with `{}` the nulls leave the picture fields absent, as the database stores no null.
  const body = { ...held, status: 'received', image: null, imageLocalPath: null, ...changes };
  return {
    [`messages/${tripId}/${ids.student}/${ids.leader}/${sent.key}`]: { ...body, type: 'send' },
    [`messages/${tripId}/${ids.leader}/${ids.student}/${sent.key}`]: { ...body, type: 'receive' },
  };
}

/**
 * `by` makes the key and is the reader unless `reader` names somebody else, which is how a receipt
 * in another's name is built.
 */
function receiptOf(by: Who | 'classmate', channel: string, messageId: string, reader = ids[by]) {
  const path = `${channel}/${tripId}/${messageId}`;
  return {
    [`${path}/${newKey(clients[by].db, path)}`]: {
      name: 'Pat Person',
      reader_id: reader,
      messageId,
      avatar: '',
      read_at: serverTimestamp(),
    },
  };
}

/**
 * Gives a chaperone of the trip other than `who`, so the borrowed name is one that may broadcast:
 * 'leader' becomes 'confirmed', everyone else becomes 'leader'.
 */
const someoneElse = (who: Who): Who => (who === 'leader' ? 'confirmed' : 'leader');
/**
 * Gives a student of the trip who is not `who`, so nobody ends up messaging himself or signing a
 * receipt that is his own after all.
 */
const studentOrClassmate = (who: Who) => (who === 'student' ? 'classmate' : 'student');

/**
 * One attempt by one person over that person's own connection; it rejects when the database
 * refuses.
 */
type Operation = (who: Who, db: Database) => Promise<unknown>;
const read =
  (path: (who: Who) => string): Operation =>
  (who, db) =>
    get(ref(db, path(who)));
/**
 * The values are built anew for each person, and may take database calls of their own, as in
 * `rewriteOfFreshMessage`.
 */
const write =
  (values: (who: Who) => Record<string, unknown> | Promise<Record<string, unknown>>): Operation =>
  async (who, db) =>
    update(ref(db), await values(who));

/**
 * Each row gives a title, an operation and the people who may do it; everyone else must be
 * refused, so an empty list means refused to all. Paths sit inside functions because `tripId` and
 * `ids` are still unset when the table is built. Allowed writes stay in the database for the cases
 * and tests that follow.
 */
const table: [string, Operation, Who[]][] = [
  ['read the broadcasts', read(() => `broadcasts/${tripId}`), members],
  ['read the last broadcast', read(() => `broadcasts_conversation/${tripId}`), members],
  ['read the chaperones’ group', read(() => `wayguards_broadcasts/${tripId}`), chaperones],
  ['read the group’s last message', read(() => `wayguards_broadcasts_conversation/${tripId}`), chaperones],
  [
    'read the student’s direct messages',
    read(() => `messages/${tripId}/${ids.student}/${ids.leader}`),
    ['student'],
  ],
  [
    'read the leader’s direct messages',
    read(() => `messages/${tripId}/${ids.leader}/${ids.student}`),
    ['leader'],
  ],
  [
    'read the student’s conversation list',
    read(() => `user_conversations/${tripId}/${ids.student}`),
    ['student'],
  ],
  ['read a broadcast’s receipts', read(() => `users_read_broadcast/${tripId}/${broadcastId}`), members],
  [
    'read a group message’s receipts',
    read(() => `wayguards_read_receipts/${tripId}/${groupMessageId}`),
    chaperones,
  ],
  ['read the trip’s memberships', read(() => `trip_members/${tripId}`), []],
  ['read the sample trip’s broadcasts', read(() => `broadcasts/${sampleId}`), signedIn],
  ['broadcast in their own name', write((who) => broadcastOf(who)), chaperones],
  [
    'broadcast in a chaperone’s name',
    write((who) => broadcastOf(who, { user: author(someoneElse(who)) })),
    [],
  ],
  [
    'broadcast dated 2100, ahead of every real one',
    write((who) => broadcastOf(who, { createdAt: Date.UTC(2100, 0, 1), status: 'delivered' })),
    [],
  ],
  ['broadcast in the sample trip', write((who) => broadcastOf(who, {}, sampleId)), []],
  ['post to the chaperones’ group', write((who) => groupMessageOf(who)), chaperones],
  [
    'message the trip leader (the leader: a student)',
    write((who) => directOf(who, who, who === 'leader' ? 'student' : 'leader').values),
    members,
  ],
  ['message a student', write((who) => directOf(who, who, studentOrClassmate(who)).values), chaperones],
  [
    'write a message between two other people',
    write((who) => directOf(who, 'classmate', 'leader').values),
    [],
  ],
  [
    'rewrite the sender and picture of a message',
    write(() => rewriteOfFreshMessage({ user: author('confirmed'), image: 'https://evil.test/p.jpg' })),
    [],
  ],
  ['mark a message to the leader received', write(() => rewriteOfFreshMessage({})), ['leader']],
  [
    'write a receipt of their own',
    write((who) => receiptOf(who, 'users_read_broadcast', broadcastId)),
    members,
  ],
  [
    'write a receipt in another’s name',
    write((who) => receiptOf(who, 'users_read_broadcast', broadcastId, ids[studentOrClassmate(who)])),
    [],
  ],
  [
    'write a group receipt of their own',
    write((who) => receiptOf(who, 'wayguards_read_receipts', groupMessageId)),
    chaperones,
  ],
  [
    'make themselves a chaperone of the trip',
    write((who) => ({ [`trip_members/${tripId}/${ids[who]}`]: 'teacher' })),
    [],
  ],
  ['mark the trip as a sample trip', write(() => ({ [`sample_trips/${tripId}`]: true })), []],
  ['read what changed in the trip', read(() => `trip_changes/${tripId}`), members],
  [
    'read what changed in the other trip',
    read(() => `trip_changes/${otherTripId}`),
    ['otherChaperone', 'otherStudent'],
  ],
  ['read what changed in the sample trip', read(() => `trip_changes/${sampleId}`), signedIn],
  ['mark the trip’s info changed', write(() => ({ [`trip_changes/${tripId}/info`]: serverTimestamp() })), []],
  ['move the trip’s marks back', write(() => ({ [`trip_changes/${tripId}`]: { participants: 1 } })), []],
  ['remove the trip’s marks', write(() => ({ [`trip_changes/${tripId}`]: null })), []],
  [
    'mark the sample trip changed',
    write(() => ({ [`trip_changes/${sampleId}/info`]: serverTimestamp() })),
    [],
  ],
  ['read when the student’s unread totals moved', read(() => `unread_changes/${ids.student}`), ['student']],
  [
    'read when the student’s unread totals of the trip moved',
    read(() => `unread_changes/${ids.student}/${tripId}`),
    ['student'],
  ],
  [
    'mark their own unread totals moved',
    write((who) => ({ [`unread_changes/${ids[who]}/${tripId}`]: serverTimestamp() })),
    [],
  ],
];

/**
 * Every row becomes one case per person. 'read the broadcasts' lists four members, so it yields
 * four allowed cases and five refused ones.
 */
const cases = table.flatMap(([what, operation, allowed]) =>
  everyone.map((who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', operation] as const),
);

test.each(cases)('%s: %s → %s', async (who, _what, outcome, operation) => {
  // Each case uses the person's own client, so the rules judge the real session and not the name
  // in the data.
  const attempt = operation(who, clients[who].db);
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('the tree over plain HTTP tells an outsider nothing', async () => {
  const base = `http://localhost:${backend.ports.realtime}`;
  // `fetch` sends no token here, and `.json` is the database's REST form of a path, so this goes
  // round the SDK but not round the rules.
  for (const path of [`broadcasts/${tripId}`, `messages/${tripId}`, `trip_members/${tripId}`]) {
    expect((await fetch(`${base}/${path}.json?ns=wayguard-dev`)).status).toBe(401);
  }
});

test('a live listener ends when its reader is removed from the trip, and a sign-out ends them all', async () => {
  const leader = await login('chaperone@wayguard.test');
  // A newly registered student is used because the removal would otherwise cost one of the shared
  // clients its membership.
  const kim = await register('student');
  await joinTrip(kim);
  const phone = await signedClient(backend, kim);
  const seen: string[] = [];
  const ended: string[] = [];
  const listen = (path: string) =>
    onValue(
      ref(phone.db, path),
      (snapshot) => seen.push(`${path}:${JSON.stringify(snapshot.val())?.length ?? 0}`),
      (error) => ended.push(`${path}: ${error.message}`),
    );
  listen(`broadcasts_conversation/${tripId}`);
  // The seeded broadcast gives the listener its first event. Waiting for it proves that the
  // listener was accepted before the removal, so the later error means it was ended and not
  // refused from the start.
  await until(() => seen.length === 1);

  const participation = await participationOf(idOf(kim), leader);
  await api('DELETE', `/participants/${participation}/trips/${tripId}`, undefined, leader);
  await until(() => ended.length === 1);
  // A broadcast after the removal would reach a listener that was still alive. The leader's read
  // then waits for another answer from the server before `seen` is checked to hold just the first
  // event.
  await update(ref(clients.leader.db), broadcastOf('leader', { text: 'After the removal' }));
  await get(ref(clients.leader.db, `broadcasts_conversation/${tripId}`));
  expect(seen).toHaveLength(1);
  await phone.close();

  // The student's own list stays his while signed in; signing out of the database ends it.
  const student = await signedClient(backend, await login('student1@wayguard.test'));
  // This is a second client for the same student, so signing it out leaves `clients.student`
  // signed in for the next test.
  const ownList = `user_conversations/${tripId}/${ids.student}`;
  const stop = onValue(
    ref(student.db, ownList),
    () => undefined,
    (error) => ended.push(error.message),
  );
  // Succeeds while signed in, which ties the refusal of the same read below to the sign-out.
  await get(ref(student.db, ownList));
  await signOut(student.auth);
  // `ended` already holds the error from the removal, so the sign-out brings it to two.
  await until(() => ended.length === 2);
  await expect(get(ref(student.db, ownList))).rejects.toThrow(/permission.denied/i);
  stop();
  await student.close();
});

test('the server marks what changed in a trip with the database’s time, and members hear it live', async () => {
  const marksOf = async (db: Database) =>
    (await get(ref(db, `trip_changes/${tripId}`))).val() as Record<string, number>;
  // The joins, the confirmation and the removal before this test marked the participants.
  const before = await marksOf(clients.leader.db);
  // `toEqual` allows no further keys, so there is no itinerary mark yet and the one found later
  // must come from the edit.
  expect(before).toEqual({ participants: expect.any(Number), info: expect.any(Number) });
  const heard: Record<string, number>[] = [];
  const stop = onValue(ref(clients.student.db, `trip_changes/${tripId}`), (snapshot) =>
    heard.push(snapshot.val()),
  );
  // The first event carries the marks as they stand. Editing before it arrived could merge both
  // states into one event, and the wait for a second would run out.
  await until(() => heard.length === 1);
  const leader = await login('chaperone@wayguard.test');
  const edited = await api(
    'PUT',
    `/trips/${tripId}`,
    { trip_itinerary: [{ _id: 'it1', date: '01 May', time: '9 : 00am', info: 'Bus' }] },
    leader,
  );
  expect(edited.status).toBe(200);
  await until(() => heard.length === 2);
  stop();
  const after = heard[1] as Record<string, number>;
  // The edit touches the itinerary alone, so the two earlier marks must keep their exact times.
  expect(after).toEqual({ ...before, itinerary: expect.any(Number) });
  // The database's clock, not the REST server's: within the time of the call on this machine.
  expect(Math.abs((after.itinerary as number) - Date.now())).toBeLessThan(60_000);
});

test('storage takes the pictures of signed-in users, under their own name, and hands out addresses to owners', async () => {
  const student = await signedClient(backend, await login('student1@wayguard.test'));
  const picture = objectRef(student.storage, `user_assets/abcde-${Date.now()}.png`);
  // The owner in the metadata is the uploader's own uid, matching the session that sends the
  // picture.
  await uploadBytes(picture, new Uint8Array([137, 80, 78, 71]), {
    contentType: 'image/png',
    customMetadata: { owner: student.uid as string },
  });
  const url = await getDownloadURL(picture);
  // The address works by itself: this request carries no sign-in, which is why handing out
  // addresses is restricted.
  expect((await fetch(url)).status).toBe(200);
  // The same object asked for without a sign-in: 401, where the signed-in leader below gets 403.
  const stranger = objectRef(clients.nobody.storage, picture.fullPath);
  await expect(getDownloadURL(stranger)).rejects.toMatchObject({ status: 401 });
  // The leader truthfully names himself as owner, so a false name cannot explain the refusal; the
  // path already holds the student's picture.
  await expect(
    uploadBytes(objectRef(clients.leader.storage, picture.fullPath), new Uint8Array([1]), {
      contentType: 'image/png',
      customMetadata: { owner: ids.leader },
    }),
  ).rejects.toMatchObject({ status: 403 });
  await student.close();
});

/**
 * Waits for events that arrive through callbacks and so offer no promise to await. It checks at
 * once, then every 20 ms for about 10 seconds. Callers compare counts with `===`, so a count that
 * jumps past the expected number between two checks also ends in the error.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}
