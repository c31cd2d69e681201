/**
 * A trip's small groups over REST: who may read and change them, what each person reads, the
 * rule of one group per student, the ratio, and the group records the server keeps in the
 * realtime tree for the roll call's rules (the order of its writes included).
 */
import { syncGroups } from './groups';
import { call, demoSession, payloadOf, startTestApi, storedAccount, type TestApi } from './testSupport';

/**
 * The co-chaperone is confirmed on the trip and the pending one is not. The admin and the two
 * outsiders take no part in it.
 */
type Role =
  | 'leader'
  | 'coChaperone'
  | 'pendingChaperone'
  | 'student'
  | 'otherStudent'
  | 'outsiderTeacher'
  | 'outsiderStudent'
  | 'admin';

const everybody: Role[] = [
  'leader',
  'coChaperone',
  'pendingChaperone',
  'student',
  'otherStudent',
  'outsiderTeacher',
  'outsiderStudent',
  'admin',
];
/**
 * The unconfirmed chaperone counts here: he may ask for the groups and gets 200, though the list
 * he reads is empty.
 */
const participants: Role[] = ['leader', 'coChaperone', 'pendingChaperone', 'student', 'otherStudent'];

/**
 * One API with one trip serves the whole file. Groups and the ratio therefore outlive a test, and
 * the blocks below begin with `clean`.
 */
let api: TestApi;
const tokens = {} as Record<Role, string>;
const ids = {} as Record<Role, string>;
let tripId: string;
let sampleId: string;

async function account(email: string, role: 'teacher' | 'student', first = 'Test', last = 'User') {
  return (await storedAccount(api, { email, role, first, last })).token;
}

beforeAll(async () => {
  api = await startTestApi();
  const s = await demoSession(api);
  tripId = s.tripId;
  sampleId = s.sampleId;
  tokens.leader = s.tokens.chaperone;
  tokens.student = s.tokens.student1;
  tokens.otherStudent = s.tokens.student2;
  tokens.admin = s.tokens.admin;
  tokens.coChaperone = await account('co@wayguard.test', 'teacher', 'Co', 'Chaperone');
  tokens.pendingChaperone = await account('pending@wayguard.test', 'teacher');
  tokens.outsiderTeacher = await account('outsider-t@wayguard.test', 'teacher');
  tokens.outsiderStudent = await account('outsider-s@wayguard.test', 'student');
  // The ids are read out of the sign-in tokens, so `tokens` must be complete before this loop.
  for (const role of Object.keys(tokens) as Role[]) ids[role] = payloadOf(tokens[role])._id as string;
  // Both are added straight to the store, without the join request. The extra `true` in the second
  // call leaves that chaperone waiting for the leader's confirmation.
  await api.ctx.participants.add(tripId, ids.coChaperone, 'teacher', api.clock.now());
  await api.ctx.participants.add(tripId, ids.pendingChaperone, 'teacher', api.clock.now(), true);
});
afterAll(() => api.close());

const as = (role: Role, method: string, path: string, body?: unknown) =>
  call(api, method, path, { token: tokens[role], body });
/**
 * Asked as the leader, who sees all the groups with all their people. The default is worked out at
 * the time of the call, when `tripId` is set.
 */
const groupsOf = async (trip = tripId) => (await as('leader', 'GET', `/trips/${trip}/groups`)).json.data;

/** Deletes every group of the trip and takes the ratio away, as the leader. */
async function clean() {
  // The groups are deleted through the API and not in the store, so the records in the realtime
  // tree go with them.
  for (const group of (await groupsOf()).groups)
    expect((await as('leader', 'DELETE', `/trips/${tripId}/groups/${group._id}`)).status).toBe(200);
  await as('leader', 'PUT', `/trips/${tripId}/ratio`, { students_per_chaperone: null });
}

/**
 * Makes a group as the leader and puts the members in one after another, returning its id. A
 * student named here who is already in another group is moved out of that one.
 */
async function group(name: string, members: Role[] = []): Promise<string> {
  const made = await as('leader', 'POST', `/trips/${tripId}/groups`, { name });
  expect(made.status).toBe(200);
  // The server keeps the name with its blanks tidied, so the search must do the same: `'  Group
  // A '` is found as `Group A`.
  const id = made.json.data.groups.find((g: { name: string }) => g.name === name.trim().replace(/\s+/g, ' '))
    ._id as string;
  for (const member of members)
    expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${id}/members/${ids[member]}`)).status).toBe(
      200,
    );
  return id;
}

describe('rights', () => {
  let groupId: string;
  // The cases rename, delete and refill the group, so a new one is made before each of them.
  beforeEach(async () => {
    await clean();
    groupId = await group('Group A', ['coChaperone', 'student']);
  });

  interface Route {
    name: string;
    /**
     * A function, because `groupId` changes with every case and the trip's id is not known while
     * the cases are being listed.
     */
    request: () => { method: string; path: string; body?: unknown };
    allowed: Role[];
    /** What everybody else gets; reads hide the trip from outsiders. */
    refused?: number;
  }
  const routes: Route[] = [
    {
      name: 'read the groups',
      // The admin is not a participant, so he gets the same 404 as the outsiders.
      request: () => ({ method: 'GET', path: `/trips/${tripId}/groups` }),
      allowed: participants,
      refused: 404,
    },
    {
      name: 'make a group',
      // The name is free, since only Group A exists when a case begins; otherwise the leader's
      // case could end in a clash of names.
      request: () => ({ method: 'POST', path: `/trips/${tripId}/groups`, body: { name: 'Group B' } }),
      allowed: ['leader'],
    },
    {
      name: 'rename a group',
      request: () => ({ method: 'PUT', path: `/trips/${tripId}/groups/${groupId}`, body: { name: 'Owls' } }),
      allowed: ['leader'],
    },
    {
      name: 'delete a group',
      request: () => ({ method: 'DELETE', path: `/trips/${tripId}/groups/${groupId}` }),
      allowed: ['leader'],
    },
    {
      name: 'put a student in a group',
      request: () => ({
        method: 'PUT',
        path: `/trips/${tripId}/groups/${groupId}/members/${ids.otherStudent}`,
      }),
      allowed: ['leader'],
    },
    {
      name: 'give a group a chaperone',
      // The same path serves students and chaperones; the request does not say which of the two
      // the person is.
      request: () => ({ method: 'PUT', path: `/trips/${tripId}/groups/${groupId}/members/${ids.leader}` }),
      allowed: ['leader'],
    },
    {
      name: 'take a student out of a group',
      request: () => ({
        method: 'DELETE',
        path: `/trips/${tripId}/groups/${groupId}/members/${ids.student}`,
      }),
      allowed: ['leader'],
    },
    {
      name: 'set the ratio',
      request: () => ({ method: 'PUT', path: `/trips/${tripId}/ratio`, body: { students_per_chaperone: 8 } }),
      allowed: ['leader'],
    },
    {
      name: 'make a group in the sample trip',
      // Nobody may change the sample trip, neither this trip's leader nor the admin.
      request: () => ({ method: 'POST', path: `/trips/${sampleId}/groups`, body: { name: 'Group S' } }),
      allowed: [],
    },
    {
      name: 'set the sample trip’s ratio',
      // The ratio of 5 is a valid one, so the 403 is about rights and not about the value.
      request: () => ({
        method: 'PUT',
        path: `/trips/${sampleId}/ratio`,
        body: { students_per_chaperone: 5 },
      }),
      allowed: [],
    },
    {
      name: 'read the sample trip’s groups',
      // The sample trip is open to all for reading, so no `refused` status is needed.
      request: () => ({ method: 'GET', path: `/trips/${sampleId}/groups` }),
      allowed: everybody,
    },
  ];

  // Works out the expected status for each route and role. An outsider gets 404 when reading the
  // groups, because that route sets `refused`, but 403 when making one, the default for the
  // others.
  const cases = routes.flatMap((route) =>
    everybody.map(
      (role) =>
        [route.name, role, route.allowed.includes(role) ? 200 : (route.refused ?? 403), route] as const,
    ),
  );

  test.each(cases)('%s as %s → %i', async (_name, role, expected, route) => {
    const { method, path, body } = route.request();
    const answer = await as(role, method, path, body);
    // Status and message are compared together, so a failure shows both. A refusal must carry a
    // text for the user, and a success must carry no message.
    expect({ status: answer.status, message: typeof answer.json?.message }).toEqual({
      status: expected,
      message: expected === 200 ? 'undefined' : 'string',
    });
  });

  test('nobody signed in is refused', async () => {
    // Without a token the answer is 401, also for reading, where a signed-in outsider would get
    // 404.
    expect((await call(api, 'GET', `/trips/${tripId}/groups`)).status).toBe(401);
    expect((await call(api, 'POST', `/trips/${tripId}/groups`, { body: { name: 'X' } })).status).toBe(401);
  });
});

describe('what each person reads', () => {
  let a: string;
  let b: string;
  // Once is enough, because the tests of this block only read.
  beforeAll(async () => {
    await clean();
    a = await group('Group A', ['coChaperone', 'student']);
    b = await group('Group B', ['leader', 'otherStudent']);
  });

  test('the trip’s confirmed chaperones read every group with all its people', async () => {
    for (const role of ['leader', 'coChaperone'] as const) {
      const { groups } = (await as(role, 'GET', `/trips/${tripId}/groups`)).json.data;
      // The list must come in the order the groups were made. The `map` changes nothing and only
      // gives the entries a type. The leader looks after Group B alone here and still reads Group
      // A.
      expect(groups.map((g: { _id: string; chaperones: string[]; students: string[] }) => g)).toEqual([
        expect.objectContaining({
          _id: a,
          name: 'Group A',
          chaperones: [ids.coChaperone],
          students: [ids.student],
        }),
        expect.objectContaining({
          _id: b,
          name: 'Group B',
          chaperones: [ids.leader],
          students: [ids.otherStudent],
        }),
      ]);
    }
  });

  test('a student reads only his own group and its chaperones, and of its students only himself', async () => {
    const { groups } = (await as('student', 'GET', `/trips/${tripId}/groups`)).json.data;
    // The comparison is exact: a second group, or a field beyond these six, would fail it.
    expect(groups).toEqual([
      {
        _id: a,
        name: 'Group A',
        chaperones: [ids.coChaperone],
        students: [ids.student],
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
  });

  test('a chaperone the leader has not confirmed reads no group', async () => {
    // He gets an empty list and not an error, which fits the 200 he gets in the table of rights.
    expect((await as('pendingChaperone', 'GET', `/trips/${tripId}/groups`)).json.data.groups).toEqual([]);
  });
});

describe('one group per student', () => {
  beforeEach(clean);

  test('putting a student in another group moves him there; the groups before keep the others', async () => {
    const a = await group('Group A', ['student', 'otherStudent']);
    const b = await group('Group B');
    // No request takes the student out of Group A first; the move is a single step on the server.
    const moved = await as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.student}`);
    expect(moved.status).toBe(200);
    const byId = Object.fromEntries(
      moved.json.data.groups.map((g: { _id: string; students: string[] }) => [g._id, g.students]),
    );
    expect(byId).toEqual({ [a]: [ids.otherStudent], [b]: [ids.student] });
    // Twice is the same as once.
    expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.student}`)).status).toBe(
      200,
    );
    // The students of all groups are put in one list, so a student left in two groups would show
    // up twice.
    expect((await groupsOf()).groups.flatMap((g: { students: string[] }) => g.students).sort()).toEqual(
      [ids.student, ids.otherStudent].sort(),
    );
  });

  test('a chaperone may look after two groups, and leaves one without the other', async () => {
    const a = await group('Group A', ['coChaperone']);
    // The second group does not take the chaperone out of the first, unlike what happens to a
    // student.
    const b = await group('Group B', ['coChaperone']);
    await as('leader', 'DELETE', `/trips/${tripId}/groups/${a}/members/${ids.coChaperone}`);
    const { groups } = await groupsOf();
    expect(groups.map((g: { _id: string; chaperones: string[] }) => [g._id, g.chaperones])).toEqual([
      [a, []],
      [b, [ids.coChaperone]],
    ]);
  });

  // Somebody on the trip but unconfirmed gets 400, because the leader can put that right, while
  // somebody not on the trip gets 404. A null `who` asks with an id that belongs to no account.
  test.each([
    ['a chaperone the leader has not confirmed', 'pendingChaperone', 400, /confirm the chaperone first/],
    ['somebody outside the trip', 'outsiderStudent', 404, /Participant not found/],
    ['an unknown person', null, 404, /Participant not found/],
  ] as const)('%s cannot be put in a group (%i)', async (_what, who, status, message) => {
    const a = await group('Group A');
    const answer = await as(
      'leader',
      'PUT',
      `/trips/${tripId}/groups/${a}/members/${who ? ids[who] : 'nobody1'}`,
    );
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
  });

  test('a group of another trip, or none, is not found', async () => {
    // The outsider teacher leads this second trip, so the foreign group really exists and is only
    // in the wrong place.
    const made = await call(api, 'POST', '/trips', {
      token: tokens.outsiderTeacher,
      body: {
        name: 'Elsewhere',
        description: 'Another trip',
        start_date: '2031-01-01',
        end_date: '2031-01-02',
        join_code: 'ELSEWHERE1',
        trip_leader: ids.outsiderTeacher,
      },
    });
    const otherTrip = made.json.data._id as string;
    const foreign = await call(api, 'POST', `/trips/${otherTrip}/groups`, {
      token: tokens.outsiderTeacher,
      body: { name: 'Theirs' },
    });
    const foreignId = foreign.json.data.groups[0]._id as string;
    // The paths name the leader's own trip, so his rights are in order and the group is the only
    // thing that can be wrong.
    for (const [method, path] of [
      ['PUT', `/trips/${tripId}/groups/${foreignId}/members/${ids.student}`],
      ['DELETE', `/trips/${tripId}/groups/${foreignId}`],
      ['PUT', `/trips/${tripId}/groups/nosuchgroup`],
    ] as const) {
      const answer = await as('leader', method, path, method === 'PUT' ? { name: 'X' } : undefined);
      expect({ path, status: answer.status, message: answer.json.message }).toEqual({
        path,
        status: 404,
        message: 'Group not found',
      });
    }
    // The refused DELETE must have left the other trip's group standing.
    expect(
      (await call(api, 'GET', `/trips/${otherTrip}/groups`, { token: tokens.outsiderTeacher })).json.data
        .groups,
    ).toHaveLength(1);
  });

  test('a removed participant leaves his group, in the records and in the tree', async () => {
    const extra = await storedAccount(api, { email: 'leaving@wayguard.test', role: 'student' });
    // The participation has an id of its own, and that is what the removal below asks for, while
    // the group takes the user's id.
    const participation = await api.ctx.participants.add(tripId, extra.id, 'student', api.clock.now());
    const a = await group('Group A', ['student']);
    expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${a}/members/${extra.id}`)).status).toBe(200);
    expect((await as('leader', 'DELETE', `/participants/${participation.id}/trips/${tripId}`)).status).toBe(
      200,
    );
    // The other student stays. The record in the tree has no `chaperones` key at all, because the
    // group has none.
    expect((await groupsOf()).groups[0].students).toEqual([ids.student]);
    expect(treeOf()[a]).toEqual({ leader: ids.leader, students: { [ids.student]: true } });
  });
});

describe('names and the ratio', () => {
  beforeEach(clean);

  // The 41 letters are one more than a name may have. A name of blanks only counts as empty, which
  // gets another message than a missing one.
  test.each([
    ['an empty name', { name: '   ' }, 400, 'Please give the group a name'],
    ['a name too long', { name: 'x'.repeat(41) }, 400, 'A group’s name can have at most 40 characters'],
    ['no name', {}, 400, 'Name is missing'],
    ['a name of another kind', { name: 7 }, 400, 'Name must be text'],
    ['another field', { name: 'Owls', colour: 'red' }, 400, 'Colour is not a field of this request'],
  ])('%s is refused', async (_what, body, status, message) => {
    const answer = await as('leader', 'POST', `/trips/${tripId}/groups`, body);
    expect({ status: answer.status, message: answer.json.message }).toEqual({ status, message });
  });

  test('names are kept trimmed; two groups never differ only in letter case or blanks', async () => {
    const a = await group('  Group   A ');
    expect((await groupsOf()).groups[0].name).toBe('Group A');
    // The clash is found regardless of letter case, while the message repeats the name as it was
    // typed.
    const twin = await as('leader', 'POST', `/trips/${tripId}/groups`, { name: 'group a' });
    expect({ status: twin.status, message: twin.json.message }).toEqual({
      status: 409,
      message: 'There is a group called group a already',
    });
    const b = await group('Group B');
    // Group B may not take the name, because Group A has it in other letters. Group A itself may,
    // so a group is not compared with its own name.
    expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${b}`, { name: 'GROUP A' })).status).toBe(409);
    // Its own name in other letters is no clash.
    expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${a}`, { name: 'GROUP A' })).status).toBe(200);
  });

  test('a trip has at most 100 groups', async () => {
    // G0 to G99 make exactly 100 groups and all must succeed; the next one is the first to be
    // refused.
    for (let i = 0; i < 100; i++)
      expect((await as('leader', 'POST', `/trips/${tripId}/groups`, { name: `G${i}` })).status).toBe(200);
    const one = await as('leader', 'POST', `/trips/${tripId}/groups`, { name: 'One too many' });
    expect({ status: one.status, message: one.json.message }).toEqual({
      status: 400,
      message: 'A trip can have at most 100 groups',
    });
  });

  test('the ratio is on the trip for everybody in it, and null takes it away', async () => {
    const set = await as('leader', 'PUT', `/trips/${tripId}/ratio`, { students_per_chaperone: 8 });
    expect(set.json.data.students_per_chaperone).toBe(8);
    for (const role of ['student', 'coChaperone'] as const) {
      // The ratio is shown in two answers, the trip's and the groups', and both must agree.
      expect((await as(role, 'GET', `/trips/${tripId}`)).json.data.students_per_chaperone).toBe(8);
      expect((await as(role, 'GET', `/trips/${tripId}/groups`)).json.data.students_per_chaperone).toBe(8);
    }
    await as('leader', 'PUT', `/trips/${tripId}/ratio`, { students_per_chaperone: null });
    // Once taken away, the field is still in the answer, as null.
    expect((await as('student', 'GET', `/trips/${tripId}`)).json.data.students_per_chaperone).toBeNull();
  });

  // The allowed range is 1 to 100, so 0 and 101 lie just outside it. The text `'8'` is not turned
  // into a number, and undefined cannot be sent in JSON, so that case arrives as a missing field.
  test.each([
    [0, 'Students per chaperone must be at least 1'],
    [101, 'Students per chaperone can be at most 100'],
    [2.5, 'Students per chaperone must be a whole number'],
    ['8', 'Students per chaperone must be a whole number'],
    [undefined, 'Students per chaperone is missing'],
  ])('a ratio of %p is refused', async (value, message) => {
    const answer = await as('leader', 'PUT', `/trips/${tripId}/ratio`, { students_per_chaperone: value });
    expect({ status: answer.status, message: answer.json.message }).toEqual({ status: 400, message });
  });

  test('the ratio cannot be set through the trip’s own edit', async () => {
    // The trip's edit refuses the field outright, even from the leader, instead of ignoring it.
    const answer = await as('leader', 'PUT', `/trips/${tripId}`, { students_per_chaperone: 3 });
    expect(answer.status).toBe(400);
  });
});

/**
 * The trip's branch is looked up anew at each call, since a test may replace the whole tree, and a
 * missing branch reads as empty. The result is the live object, so whoever wants to keep a state
 * must copy it.
 */
const treeOf = () =>
  ((api.members.tree.trip_groups ?? {}) as Record<string, Record<string, unknown>>)[tripId] ?? {};

describe('the group records in the realtime tree', () => {
  beforeEach(clean);

  test('follow every change: the leader, the chaperones and the students of each group', async () => {
    const a = await group('Group A', ['coChaperone', 'student']);
    const b = await group('Group B', ['leader', 'coChaperone']);
    // Each record names the trip leader, whether or not he looks after the group. Group A lists
    // only the co-chaperone, and Group B has no `students` key because nobody has been put there
    // yet.
    expect(treeOf()).toEqual({
      [a]: { leader: ids.leader, chaperones: { [ids.coChaperone]: true }, students: { [ids.student]: true } },
      [b]: { leader: ids.leader, chaperones: { [ids.leader]: true, [ids.coChaperone]: true } },
    });
    // One request must change two records, since the student leaves A and enters B. Deleting A
    // then removes its whole record.
    await as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.student}`);
    await as('leader', 'DELETE', `/trips/${tripId}/groups/${a}`);
    expect(treeOf()).toEqual({
      [b]: {
        leader: ids.leader,
        chaperones: { [ids.leader]: true, [ids.coChaperone]: true },
        students: { [ids.student]: true },
      },
    });
    await clean();
    expect(treeOf()).toEqual({});
  });

  test('a start rebuilds them from the records', async () => {
    const a = await group('Group A', ['coChaperone', 'student']);
    const kept = structuredClone(api.members.tree);
    // The tree is spoiled in three ways: a wrong leader, missing members, and a trip that does not
    // exist. The comparison is with the whole tree, so the rebuild has to remove the stale branch
    // as well as mend the real one.
    api.members.tree = { trip_groups: { [tripId]: { [a]: { leader: 'someone-else' } }, stale: { x: {} } } };
    await syncGroups(api.ctx);
    expect(api.members.tree).toEqual(kept);
  });

  test('what a change takes away leaves the tree before it is committed, and comes back if it fails', async () => {
    const a = await group('Group A', ['student']);
    const b = await group('Group B');
    const original = api.ctx.groups.placeStudent;
    const seen: unknown[] = [];
    try {
      api.ctx.groups.placeStudent = async (...args) => {
        seen.push(structuredClone(treeOf()));
        if (seen.length === 2) throw new Error('the database went away');
        return original(...args);
      };
      expect((await as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.student}`)).status).toBe(
        200,
      );
      // While the move was being committed, the student was in neither group of the tree.
      expect(seen[0]).toEqual({ [a]: { leader: ids.leader }, [b]: { leader: ids.leader } });
      expect(treeOf()).toEqual({
        [a]: { leader: ids.leader },
        [b]: { leader: ids.leader, students: { [ids.student]: true } },
      });

      // The student is in Group B now and this move back to A fails. He had to leave B's record
      // before the commit, so finding him there again shows that the record was put back.
      const failed = await as('leader', 'PUT', `/trips/${tripId}/groups/${a}/members/${ids.student}`);
      expect(failed.status).toBe(500);
      expect(treeOf()).toEqual({
        [a]: { leader: ids.leader },
        [b]: { leader: ids.leader, students: { [ids.student]: true } },
      });
    } finally {
      // The API is shared by the whole file, so the real method must return even when a check
      // above fails.
      api.ctx.groups.placeStudent = original;
    }
  });

  test('changes of one trip are written in the order they were committed', async () => {
    const a = await group('Group A');
    const b = await group('Group B');
    const c = await group('Group C');
    // Three moves of one student at once: whichever the records keep, the tree says the same.
    await Promise.all(
      [a, b, c].map((g) => as('leader', 'PUT', `/trips/${tripId}/groups/${g}/members/${ids.student}`)),
    );
    // Any of the three groups may win, so the test asks the records which one holds the student.
    const inRecords = (await groupsOf()).groups.find((g: { students: string[] }) => g.students.length)._id;
    // Exactly one group in the tree may have students, and it must be the same one. Writes landing
    // out of order would leave the student under a group the records no longer give him.
    expect(
      Object.entries(treeOf())
        .filter(([, record]) => (record as { students?: object }).students)
        .map(([id]) => id),
    ).toEqual([inRecords]);
  });
});

describe('a roll call’s push for one group', () => {
  let a: string;
  // The groups are made once, as asking for a push changes none of them.
  beforeAll(async () => {
    await clean();
    a = await group('Group A', ['coChaperone', 'student']);
    await group('Group B', ['otherStudent']);
  });
  // Asks the server to tell a group's students about a roll call; the role is the person asking.
  const ask = (role: Role, groupId: string) =>
    as(role, 'POST', `/users/trip/${tripId}/rollcall/notifications`, {
      rollCallId: '-Ngroup1',
      title: 'Museum door',
      groupId,
    });

  test('reaches only the group’s students', async () => {
    const answer = await ask('coChaperone', a);
    expect(answer.status).toBe(200);
    // The one recipient is the student of Group A. The student of Group B is left out, and the
    // group's chaperone is not counted.
    expect(answer.json.data.recipients).toBe(1);
  });

  // The leader may ask without being in the group, but being in it is not enough for a student.
  test.each([
    ['the group’s chaperone', 'coChaperone', 200],
    ['the trip leader, who is not in the group', 'leader', 200],
    ['a chaperone the leader has not confirmed', 'pendingChaperone', 403],
    ['a student of the group', 'student', 403],
  ] as const)('asked by %s → %i', async (_what, role, status) => {
    expect((await ask(role, a)).status).toBe(status);
  });

  test('a chaperone of another group is refused, and an unknown group is not found', async () => {
    // The co-chaperone belongs to Group A only, so for Group B he is a confirmed chaperone of the
    // trip without a right to call its roll.
    const b = (await groupsOf()).groups.find((g: { name: string }) => g.name === 'Group B')._id;
    expect((await ask('coChaperone', b)).json.message).toBe(
      'Only the chaperones of the group and the trip leader can call its roll',
    );
    expect((await ask('leader', 'nosuchgroup')).status).toBe(404);
  });
});

describe('the trip’s change marks', () => {
  beforeEach(clean);
  // A copy, because the marks are changed in place and a kept reference could show the same values
  // before and after. A trip without marks reads as empty.
  const marks = () => structuredClone(api.changes.marks[tripId] ?? {});
  /** The parts whose marks the call moved. */
  async function moved(request: () => Promise<{ status: number }>, status = 200) {
    // Takes the marks before and after one request and returns the sorted names of those that
    // differ. A part marked for the first time counts as moved, since it had no value before.
    // `status` is what the request must answer, so refused requests can be checked for moving
    // nothing.
    const before = marks();
    expect((await request()).status).toBe(status);
    const after = marks();
    return (Object.keys(after) as (keyof typeof after)[])
      .filter((part) => after[part] !== before[part])
      .sort();
  }

  // The ratio moves two marks because it appears in the trip's own answer as well as in that of
  // the groups. The two refused requests must move none, so nobody is made to load again for
  // nothing.
  test.each([
    ['making a group', () => as('leader', 'POST', `/trips/${tripId}/groups`, { name: 'Owls' }), ['groups'], 200],
    [
      'setting the ratio, which the trip record shows too',
      () => as('leader', 'PUT', `/trips/${tripId}/ratio`, { students_per_chaperone: 6 }),
      ['groups', 'info'],
      200,
    ],
    [
      'a student refused the change',
      () => as('student', 'POST', `/trips/${tripId}/groups`, { name: 'Mine' }),
      [],
      403,
    ],
    ['a name refused', () => as('leader', 'POST', `/trips/${tripId}/groups`, { name: '' }), [], 400],
  ] as const)('%s moves %j', async (_what, request, parts, status) => {
    expect(await moved(request, status)).toEqual(parts);
  });

  test('every change of a group moves its mark', async () => {
    const a = await group('Group A');
    const b = await group('Group B');
    // The order matters, as each request builds on those before it: the student enters A and is
    // then moved to B, and the co-chaperone must be in B before he can be taken out. Only the
    // `groups` mark may move, because nobody joins or leaves the trip.
    for (const request of [
      () => as('leader', 'PUT', `/trips/${tripId}/groups/${a}`, { name: 'Foxes' }),
      () => as('leader', 'PUT', `/trips/${tripId}/groups/${a}/members/${ids.student}`),
      () => as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.student}`),
      () => as('leader', 'PUT', `/trips/${tripId}/groups/${b}/members/${ids.coChaperone}`),
      () => as('leader', 'DELETE', `/trips/${tripId}/groups/${b}/members/${ids.coChaperone}`),
      () => as('leader', 'DELETE', `/trips/${tripId}/groups/${b}`),
    ])
      expect(await moved(request)).toEqual(['groups']);
  });

  test('removing a participant moves the groups’ mark only when he was in a group', async () => {
    const a = await group('Group A');
    const inGroup = await storedAccount(api, { email: 'marked-in@wayguard.test', role: 'student' });
    const alone = await storedAccount(api, { email: 'marked-out@wayguard.test', role: 'student' });
    const joinedIn = await api.ctx.participants.add(tripId, inGroup.id, 'student', api.clock.now());
    const joinedAlone = await api.ctx.participants.add(tripId, alone.id, 'student', api.clock.now());
    // Only the first of the two students is put in a group; the second is on the trip alone.
    await as('leader', 'PUT', `/trips/${tripId}/groups/${a}/members/${inGroup.id}`);
    expect(await moved(() => as('leader', 'DELETE', `/participants/${joinedIn.id}/trips/${tripId}`))).toEqual(
      ['groups', 'participants'],
    );
    // The same request for the student without a group leaves the groups' mark still, as no group
    // has changed.
    expect(
      await moved(() => as('leader', 'DELETE', `/participants/${joinedAlone.id}/trips/${tripId}`)),
    ).toEqual(['participants']);
  });

  test('deleting the account of somebody in a group moves the groups’ mark', async () => {
    const a = await group('Group A');
    const gone = await storedAccount(api, { email: 'deleted@wayguard.test', role: 'student' });
    await api.ctx.participants.add(tripId, gone.id, 'student', api.clock.now());
    await as('leader', 'PUT', `/trips/${tripId}/groups/${a}/members/${gone.id}`);
    // Deleting an account takes the person off the trip and out of the group in one request, so it
    // moves the same two marks as removing a participant.
    expect(await moved(() => as('admin', 'DELETE', `/users/${gone.id}`))).toEqual(['groups', 'participants']);
    // The student was the group's only member, so just the leader is left on its record in the
    // tree.
    expect(treeOf()[a]).toEqual({ leader: ids.leader });
  });
});
