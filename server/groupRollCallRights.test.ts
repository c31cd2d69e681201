/**
 * Who may start, answer, mark, close and read a roll call of one group in the realtime tree,
 * through the real SDK against the whole dev back end. The groups are made by the trip leader
 * over REST, and the server writes their records into the tree; every client signs in as the
 * app does. Each case starts from a roll call of Group A in the state the case needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import { get, push, ref, serverTimestamp, update, type Database } from 'firebase/database';

import { startDevBackend, type DevBackend } from './main';
import { idOf, restUsers } from './testing/restUsers';
import { signInEach, type SignedClient } from './testing/signedClient';

// A refusal is the expected end of many cases here, and the SDK would print a warning for the
// refused writes among them.
setLogLevel('silent');
// The limit covers the hooks too, and `beforeAll` starts a whole back end and signs in all the
// clients, which can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * The people the table is run for. `pending` has joined the trip but is not confirmed,
 * `spareChaperone` is confirmed but in no group, and `nobody` has a client without a token.
 */
type Who = 'nobody' | 'outsider' | 'student' | 'pending' | 'groupChaperone' | 'spareChaperone' | 'leader';
const everyone: Who[] = [
  'nobody',
  'outsider',
  'student',
  'pending',
  'groupChaperone',
  'spareChaperone',
  'leader',
];
/**
 * The confirmed chaperones may mark and close a group's roll call even when they are not in that
 * group, so `spareChaperone` belongs here. Starting one is narrower: `counters` holds only the
 * group's own chaperone and the trip leader.
 */
const chaperones: Who[] = ['groupChaperone', 'spareChaperone', 'leader'];
const counters: Who[] = ['groupChaperone', 'leader'];
/**
 * The classmate is the student of Group B. Others name him on rosters and in answers, but he is
 * not in `everyone`, so the table has no cases with him acting.
 */
type Person = Who | 'classmate';

let dataDir: string;
let backend: DevBackend;
let tripId: string;
/**
 * These records start empty and are filled in place during `beforeAll`. Code that runs while the
 * module loads must therefore not read an entry yet, only keep a function that reads it later.
 */
const groups = {} as Record<'a' | 'b', string>;
const clients = {} as Record<Person, SignedClient>;
const ids = {} as Record<Person, string>;
const tokens = {} as Record<Exclude<Person, 'nobody'>, string>;

/**
 * The back end is passed as a function because neither `backend` nor `dataDir` has a value when
 * this line runs.
 */
const { api, login, register } = restUsers(() => ({ backend, dataDir }), 'Groups');

/**
 * Checking the status here makes a failed preparation stop at its cause, instead of showing up
 * later as a puzzling refusal in the tree.
 */
async function leaderPut(path: string) {
  expect((await api('PUT', `/trips/${tripId}${path}`, undefined, tokens.leader)).status).toBe(200);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-group-rollcall-rights-'));
  // Port 0 asks for any free port, so the test can run beside a dev server or another test that
  // starts a back end.
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
  });
  // The three registered teachers are equal at this point. What sets them apart is done below:
  // joining, being confirmed and being put in a group.
  Object.assign(tokens, {
    leader: await login('chaperone@wayguard.test'),
    student: await login('student1@wayguard.test'),
    classmate: await login('student2@wayguard.test'),
    outsider: await register('student'),
    pending: await register('teacher'),
    groupChaperone: await register('teacher'),
    spareChaperone: await register('teacher'),
  });
  tripId = (await api('GET', `/trips/user/${idOf(tokens.leader)}`, undefined, tokens.leader)).json.data[0]
    ._id;
  // The outsider is not in this list, so that account stays signed in but off the trip.
  for (const who of ['pending', 'groupChaperone', 'spareChaperone'] as const)
    await api('POST', '/trips/join/DEMO2026TRIP', { user_id: idOf(tokens[who]), role: 'x' }, tokens[who]);
  // Confirming takes the id of the participation, not of the user, so the list is fetched to get
  // from one to the other.
  const list = (await api('GET', `/participants/trips/${tripId}`, undefined, tokens.leader)).json.data as {
    _id: string;
    user_id: string;
  }[];
  // `pending` is missing from this loop, which is what keeps that teacher unconfirmed for the
  // whole run.
  for (const who of ['groupChaperone', 'spareChaperone'] as const) {
    const participation = list.find((p) => p.user_id === idOf(tokens[who]))?._id;
    expect(
      (await api('PUT', `/participants/${participation}/trips/${tripId}/confirm`, undefined, tokens.leader))
        .status,
    ).toBe(200);
  }
  for (const [key, name] of [
    ['a', 'Group A'],
    ['b', 'Group B'],
  ] as const) {
    // The answer holds all the trip's groups, so the new one is picked out by its name and not by
    // its position.
    const made = await api('POST', `/trips/${tripId}/groups`, { name }, tokens.leader);
    groups[key] = made.json.data.groups.find((g: { name: string }) => g.name === name)._id;
  }
  // Group B gets a student but no chaperone, and the leader is put in neither group. What the
  // leader may do with a group in the cases below thus comes from leading the trip.
  await leaderPut(`/groups/${groups.a}/members/${idOf(tokens.groupChaperone)}`);
  await leaderPut(`/groups/${groups.a}/members/${idOf(tokens.student)}`);
  await leaderPut(`/groups/${groups.b}/members/${idOf(tokens.classmate)}`);
  // Fills `clients` and `ids`, which the helpers below read for the acting person as well as for
  // the people named in the data.
  await signInEach(backend, tokens, clients, ids);
});

afterAll(async () => {
  // The clients disconnect before the back end stops, and the folder goes last because the back
  // end works in it until then.
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `push` without a value only makes a key on the client and writes nothing, so even somebody
 * without any rights can get one.
 */
const keyUnder = (db: Database, path: string) => push(ref(db, path)).key as string;
/**
 * There is one marker path per group, so two groups can have a roll call open at once, but one
 * group cannot have two.
 */
const marker = (groupId: string) => `open_group_roll_calls/${tripId}/${groupId}`;

/** A start as the app writes it for a group: the roll call and the group's open marker in one update. */
function startOf(by: Person, overrides: Record<string, unknown> = {}, options: { markerAt?: string } = {}) {
  const id = keyUnder(clients[by].db, `roll_calls/${tripId}`);
  // The overrides come last and replace whole fields: a `roster` given there takes the place of
  // the default one and is not merged with it.
  const call: Record<string, unknown> = {
    title: 'Museum door',
    startedBy: ids[by],
    startedByName: clients[by].profile.name,
    startedAt: serverTimestamp(),
    groupId: groups.a,
    roster: { [ids.student]: { name: 'Sam Carter' } },
    ...overrides,
  };
  // The marker's path follows the group after the overrides, so `{ groupId: groups.b }` moves both
  // the call and its marker to Group B. `markerAt` moves the marker alone, which gives the
  // mismatched starts the rules must refuse. An update of several paths is accepted or refused as
  // a whole.
  return {
    id,
    values: {
      [`roll_calls/${tripId}/${id}`]: call,
      [options.markerAt ?? marker(String(call.groupId ?? groups.a))]: {
        id,
        title: call.title,
        startedAt: serverTimestamp(),
      },
    },
  };
}

function closeOf(by: Person, id: string, groupId: string | null, overrides: Record<string, unknown> = {}) {
  // Writing null deletes the marker in the same update that sets the closing fields. A null
  // `groupId` means the whole trip's marker, and an override can replace any of the three paths.
  return {
    [`roll_calls/${tripId}/${id}/closedAt`]: serverTimestamp(),
    [`roll_calls/${tripId}/${id}/closedBy`]: ids[by],
    [groupId ? marker(groupId) : `open_roll_calls/${tripId}`]: null,
    ...overrides,
  };
}

function answerOf(by: Person, id: string, forWhom: Person, fields: Record<string, unknown> = {}) {
  // The answer is filed under the person it is for, while `by` names the person writing it. The
  // two are the same when a student answers for himself.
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

/** Closes whatever is open on the trip: the whole trip's roll call and every group's. */
async function closeEverything() {
  // The leader does the closing because he may close the trip's roll call and any group's. The
  // open ones are found through their markers, so a roll call left without a marker would be
  // missed.
  const leader = clients.leader.db;
  const open = (await get(ref(leader, `open_roll_calls/${tripId}`))).val() as { id: string } | null;
  if (open) await update(ref(leader), closeOf('leader', open.id, null));
  const byGroup = ((await get(ref(leader, `open_group_roll_calls/${tripId}`))).val() ?? {}) as Record<
    string,
    { id: string }
  >;
  // One update per group, each closing the call and deleting the marker that pointed to it.
  for (const [groupId, { id }] of Object.entries(byGroup))
    await update(ref(leader), closeOf('leader', id, groupId));
}

type State = 'none' | 'open' | 'answered' | 'closed';

/**
 * Brings the trip to the wanted state and returns the roll call's id. Leftovers of the case before
 * are closed first, since a second start for Group A would be refused. With `none` there is no id,
 * and the table's cases in that state do not use it.
 */
async function prepare(state: State): Promise<string> {
  await closeEverything();
  if (state === 'none') return '';
  const start = startOf('groupChaperone');
  await update(ref(clients.groupChaperone.db), start.values);
  if (state === 'answered') await update(ref(clients.student.db), answerOf('student', start.id, 'student'));
  if (state === 'closed')
    await update(ref(clients.groupChaperone.db), closeOf('groupChaperone', start.id, groups.a));
  return start.id;
}

/**
 * The SDK throws on an undefined value before sending anything. An override set to undefined
 * therefore means that the path is left out of the update, as in the case that closes a roll call
 * but leaves its marker.
 */
const defined = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));

type Operation = (who: Who, db: Database, id: string) => Promise<unknown>;
/**
 * The path is a function because the table is built while the module loads, when `tripId`,
 * `groups` and `ids` are still empty. The same holds for `write` and `startAs`.
 */
const read =
  (path: (who: Who, id: string) => string): Operation =>
  (who, db, id) =>
    get(ref(db, path(who, id)));
const write =
  (values: (who: Who, id: string) => Record<string, unknown>): Operation =>
  (who, db, id) =>
    update(ref(db), defined(values(who, id)));
const startAs =
  (
    overrides: (who: Who) => Record<string, unknown> = () => ({}),
    options: { markerAt?: () => string } = {},
  ): Operation =>
  async (who, db) => {
    await update(ref(db), startOf(who, overrides(who), { markerAt: options.markerAt?.() }).values);
  };
/**
 * A roll call of the whole trip carries no `groupId`, expects students of both groups and uses the
 * trip's own marker.
 */
const startTripAs: Operation = async (who, db) => {
  const id = keyUnder(db, `roll_calls/${tripId}`);
  await update(ref(db), {
    [`roll_calls/${tripId}/${id}`]: {
      title: 'Everybody',
      startedBy: ids[who],
      startedByName: clients[who].profile.name,
      startedAt: serverTimestamp(),
      roster: { [ids.student]: { name: 'Sam Carter' }, [ids.classmate]: { name: 'Alex Morgan' } },
    },
    [`open_roll_calls/${tripId}`]: { id, title: 'Everybody', startedAt: serverTimestamp() },
  });
};

/**
 * A row gives the action, the state it starts from, the operation and the people allowed to do it.
 * Anybody in `everyone` who is not listed must be refused, so an empty list means that not even
 * the leader may.
 */
const table: [string, State, Operation, Who[]][] = [
  ['start a roll call of Group A', 'none', startAs(), counters],
  [
    'start one of Group A that expects a student of Group B',
    'none',
    startAs(() => ({ roster: { [ids.classmate]: { name: 'Alex' } } })),
    [],
  ],
  [
    'start one of Group A that expects its students and one of Group B',
    'none',
    startAs(() => ({ roster: { [ids.student]: { name: 'Sam' }, [ids.classmate]: { name: 'Alex' } } })),
    [],
  ],
  [
    'start one of Group A under the whole trip’s marker',
    'none',
    startAs(() => ({}), { markerAt: () => `open_roll_calls/${tripId}` }),
    [],
  ],
  [
    'start one of Group A under Group B’s marker',
    'none',
    startAs(() => ({}), { markerAt: () => marker(groups.b) }),
    [],
  ],
  ['start one of a group that does not exist', 'none', startAs(() => ({ groupId: 'nosuchgroup' })), []],
  [
    'start one of Group B, which has no chaperone',
    'none',
    startAs(() => ({ groupId: groups.b, roster: { [ids.classmate]: { name: 'Alex' } } })),
    ['leader'],
  ],
  ['start a second of Group A while one is open', 'open', startAs(), []],
  ['start one of the whole trip while Group A’s is open', 'open', startTripAs, chaperones],
  [
    'read the open groups’ markers',
    'open',
    read(() => `open_group_roll_calls/${tripId}`),
    ['student', 'pending', ...chaperones],
  ],
  [
    'read the student’s own place on the roster',
    'open',
    read((_who, id) => `roll_calls/${tripId}/${id}/roster/${ids.student}`),
    ['student', ...chaperones],
  ],
  ['read the whole roster', 'open', read((_who, id) => `roll_calls/${tripId}/${id}/roster`), chaperones],
  ['answer for themselves', 'open', write((who, id) => answerOf(who, id, who)), ['student']],
  [
    'mark the student present',
    'open',
    write((who, id) => answerOf(who, id, 'student')),
    // For the student himself this is his own answer.
    ['student', ...chaperones],
  ],
  ['mark present a student of Group B', 'open', write((who, id) => answerOf(who, id, 'classmate')), []],
  [
    'move it to Group B',
    'open',
    write((_who, id) => ({ [`roll_calls/${tripId}/${id}/groupId`]: groups.b })),
    [],
  ],
  ['close it', 'open', write((who, id) => closeOf(who, id, groups.a)), chaperones],
  [
    'close it and leave its marker',
    'open',
    write((who, id) => closeOf(who, id, groups.a, { [marker(groups.a)]: undefined })),
    [],
  ],
  [
    'close it taking down the whole trip’s marker instead',
    'open',
    write((who, id) => closeOf(who, id, null)),
    [],
  ],
  ['take down its marker alone', 'open', write(() => ({ [marker(groups.a)]: null })), []],
  ['answer for themselves after closing', 'closed', write((who, id) => answerOf(who, id, who)), []],
  [
    'write a group record',
    'none',
    write(() => ({ [`trip_groups/${tripId}/${groups.a}/students/${ids.outsider}`]: true })),
    [],
  ],
  ['read the group records', 'none', read(() => `trip_groups/${tripId}`), []],
];

/**
 * Crosses the rows with the people. The first row, for example, gives two allowed cases, for
 * `groupChaperone` and `leader`, and five refused ones.
 */
const cases = table.flatMap(([what, state, operation, allowed]) =>
  everyone.map(
    (who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', state, operation] as const,
  ),
);

// The refusal must be about permission, so a case does not pass because of some other error. The
// dot in the pattern accepts both `permission_denied` and `Permission denied`.
test.each(cases)('%s: %s → %s', async (who, _what, outcome, state, operation) => {
  const id = await prepare(state);
  const attempt = operation(who, clients[who].db, id);
  if (outcome === 'allowed') await attempt;
  else await expect(attempt).rejects.toThrow(/permission.denied/i);
});

test('a group’s roll call and the whole trip’s are open at once, each with its own count', async () => {
  await prepare('none');
  const group = startOf('groupChaperone');
  await update(ref(clients.groupChaperone.db), group.values);
  // `startTripAs` makes its own key and ignores the id it is given. The id it used is then read
  // back from the trip's marker.
  await startTripAs('spareChaperone', clients.spareChaperone.db, '');
  const trip = ((await get(ref(clients.student.db, `open_roll_calls/${tripId}`))).val() as { id: string }).id;
  // The same student answers both calls, and each answer must land under its own roll call without
  // touching the other.
  await update(ref(clients.student.db), answerOf('student', group.id, 'student'));
  await update(ref(clients.student.db), answerOf('student', trip, 'student'));
  const calls = (await get(ref(clients.leader.db, `roll_calls/${tripId}`))).val();
  expect(Object.keys(calls[group.id].answers)).toEqual([ids.student]);
  expect(Object.keys(calls[trip].answers)).toEqual([ids.student]);
  expect(calls[group.id].groupId).toBe(groups.a);
});

test('a student the leader moves to another group is expected by its roll calls, no longer by the old group’s', async () => {
  await prepare('none');
  // Putting the student in Group B also takes him out of Group A. The next step counts on the tree
  // showing this as soon as the request is answered.
  await leaderPut(`/groups/${groups.b}/members/${ids.student}`);
  try {
    // The chaperone is still in Group A; the start is refused because its default roster names a
    // student who has left it.
    await expect(update(ref(clients.groupChaperone.db), startOf('groupChaperone').values)).rejects.toThrow(
      /permission.denied/i,
    );
    const inB = startOf('leader', { groupId: groups.b, roster: { [ids.student]: { name: 'Sam' } } });
    await update(ref(clients.leader.db), inB.values);
  } finally {
    // The roll call of Group B is closed before the student goes back, and both happen even after
    // a failure, because the tests share these groups.
    await closeEverything();
    await leaderPut(`/groups/${groups.a}/members/${ids.student}`);
  }
});

test('a chaperone taken out of the group no longer starts its roll calls', async () => {
  await prepare('none');
  const response = await api(
    'DELETE',
    `/trips/${tripId}/groups/${groups.a}/members/${ids.groupChaperone}`,
    undefined,
    tokens.leader,
  );
  expect(response.status).toBe(200);
  try {
    // The chaperone is still a confirmed participant of the trip, so it is the membership of the
    // group that gave the right to start.
    await expect(update(ref(clients.groupChaperone.db), startOf('groupChaperone').values)).rejects.toThrow(
      /permission.denied/i,
    );
  } finally {
    await leaderPut(`/groups/${groups.a}/members/${ids.groupChaperone}`);
  }
});
