/** Who may call what: every protected route against each kind of user. */
import { call, demoSession, payloadOf, startTestApi, storedAccount, type TestApi } from './testSupport';

type Role =
  | 'leader'
  | 'coChaperone'
  | 'pendingChaperone'
  | 'student'
  | 'otherStudent'
  | 'outsiderTeacher'
  | 'unverifiedTeacher'
  | 'outsiderStudent'
  | 'admin';

let api: TestApi;
const tokens = {} as Record<Role, string>;
const ids = {} as Record<Role, string>;
let tripId: string;
let sampleId: string;

async function account(email: string, role: 'teacher' | 'student', verified = true) {
  return (await storedAccount(api, { email, role, first: 'Test', last: 'User', verified })).token;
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
  tokens.coChaperone = await account('co@wayguard.test', 'teacher');
  tokens.outsiderTeacher = await account('outsider-t@wayguard.test', 'teacher');
  tokens.outsiderStudent = await account('outsider-s@wayguard.test', 'student');
  tokens.unverifiedTeacher = await account('unverified-t@wayguard.test', 'teacher', false);
  tokens.pendingChaperone = await account('pending@wayguard.test', 'teacher');
  for (const role of Object.keys(tokens) as Role[]) ids[role] = payloadOf(tokens[role])._id as string;
  await api.ctx.participants.add(tripId, ids.coChaperone, 'teacher', api.clock.now());
  // A chaperone who comes by the code waits for the leader, with a student's rights.
  const joined = await call(api, 'POST', '/trips/join/DEMO2026TRIP', {
    token: tokens.pendingChaperone,
    body: { user_id: ids.pendingChaperone, role: 'teacher' },
  });
  expect(joined.status).toBe(200);
});
afterAll(() => api.close());

const pushOf = (role: Role, page: string, extra: Record<string, string> = {}) => ({
  notification: { title: 'T', body: 'B' },
  data: {
    page_to_open: page,
    _id: 'm1',
    tripId,
    firebase_key: 'k1',
    text: 'B',
    user: JSON.stringify({ _id: ids[role] }),
    createdAt: '1',
    ...extra,
  },
});

interface Route {
  name: string;
  request: (role: Role) => { method: string; path: string; body?: unknown };
  allowed: Role[];
  /** What everybody else gets; reads of a trip hide it from outsiders. */
  refused?: number;
}

const everybody: Role[] = [
  'leader',
  'coChaperone',
  'pendingChaperone',
  'student',
  'otherStudent',
  'outsiderTeacher',
  'unverifiedTeacher',
  'outsiderStudent',
  'admin',
];
const participants: Role[] = ['leader', 'coChaperone', 'pendingChaperone', 'student', 'otherStudent'];
const chaperones: Role[] = ['leader', 'coChaperone'];

const routes: Route[] = [
  {
    name: 'read the trip',
    request: () => ({ method: 'GET', path: `/trips/${tripId}` }),
    allowed: participants,
    refused: 404,
  },
  {
    name: 'read the participants',
    request: () => ({ method: 'GET', path: `/participants/trips/${tripId}?populateUserId=true` }),
    allowed: participants,
    refused: 404,
  },
  {
    name: 'edit the trip',
    request: () => ({ method: 'PUT', path: `/trips/${tripId}`, body: { description: 'Changed' } }),
    allowed: chaperones,
  },
  {
    name: 'edit the itinerary',
    request: () => ({ method: 'PUT', path: `/trips/${tripId}`, body: { trip_itinerary: [] } }),
    allowed: chaperones,
  },
  {
    name: 'add an emergency entry',
    request: () => ({
      method: 'PUT',
      path: `/trips/${tripId}/emergencyContact`,
      body: { title: 'Note', content: 'Text' },
    }),
    allowed: chaperones,
  },
  {
    name: 'delete an emergency entry',
    request: () => ({ method: 'DELETE', path: `/trips/${tripId}/emergencyContact/nosuchentry` }),
    allowed: [],
  },
  {
    name: 'create a trip',
    request: (role) => ({
      method: 'POST',
      path: '/trips',
      body: {
        name: 'N',
        description: 'D',
        start_date: '2030-01-01',
        end_date: '2030-01-02',
        join_code: `CODE${role.toUpperCase()}`,
        trip_leader: ids[role],
        images: [],
        trip_itinerary: [],
      },
    }),
    // Any chaperone whose e-mail address is verified; a pending one leads his own trips.
    allowed: ['leader', 'coChaperone', 'pendingChaperone', 'outsiderTeacher', 'admin'],
  },
  {
    name: 'edit the sample trip',
    request: () => ({ method: 'PUT', path: `/trips/${sampleId}`, body: { description: 'Sample' } }),
    allowed: ['admin'],
  },
  {
    name: 'read the sample trip',
    request: () => ({ method: 'GET', path: `/trips/${sampleId}` }),
    allowed: everybody,
  },
  {
    name: 'broadcast to the trip',
    request: (role) => ({
      method: 'POST',
      path: `/users/trip/${tripId}/broadcast/notifications`,
      body: pushOf(role, 'trip_broadcast'),
    }),
    allowed: chaperones,
  },
  {
    name: 'write to the chaperones',
    request: (role) => ({
      method: 'POST',
      path: `/users/trip/${tripId}/wayguards/notifications`,
      body: pushOf(role, 'wayguards_broadcast'),
    }),
    allowed: chaperones,
  },
  {
    name: 'call the roll',
    request: () => ({
      method: 'POST',
      path: `/users/trip/${tripId}/rollcall/notifications`,
      body: { rollCallId: '-Nroll', title: 'Leaving the museum' },
    }),
    allowed: chaperones,
  },
  {
    name: 'message a student',
    request: (role) => ({
      method: 'POST',
      path: `/users/${ids.student}/notifications`,
      body: pushOf(role, 'trip', { contactId: ids.student }),
    }),
    allowed: chaperones,
  },
  {
    name: 'message the leader',
    request: (role) => ({
      method: 'POST',
      path: `/users/${ids.leader}/notifications`,
      body: pushOf(role, 'trip', { contactId: ids.leader }),
    }),
    allowed: ['coChaperone', 'pendingChaperone', 'student', 'otherStudent'],
  },
  {
    name: 'list submissions',
    request: () => ({ method: 'GET', path: '/organisations/unverified' }),
    allowed: ['admin'],
  },
  {
    name: 'verify a submission',
    request: () => ({ method: 'PUT', path: '/organisations/nosuchorg/verify' }),
    allowed: [],
  },
  {
    name: 'delete a submission',
    request: () => ({ method: 'DELETE', path: '/organisations/nosuchorg' }),
    allowed: [],
  },
  {
    name: "change the student's profile",
    request: () => ({ method: 'PUT', path: `/users/${ids.student}`, body: { last_name: 'X' } }),
    allowed: ['student'],
  },
  {
    name: "take the student's token",
    request: () => ({ method: 'GET', path: `/users/${ids.student}/token` }),
    allowed: ['student'],
  },
  {
    name: "list the student's trips",
    request: () => ({ method: 'GET', path: `/trips/user/${ids.student}` }),
    allowed: ['student'],
  },
  {
    name: "read the student's unread totals",
    request: () => ({ method: 'GET', path: `/notifications/numberOfAllUnreaded/${ids.student}` }),
    allowed: ['student'],
  },
  {
    name: 'register a phone for the student',
    request: (role) => ({
      method: 'POST',
      path: '/devices',
      body: { deviceId: `dev-${role}`, user: ids.student, fcmToken: 't', active: true },
    }),
    allowed: ['student'],
  },
  {
    name: "mark the student's broadcasts read",
    request: () => ({
      method: 'POST',
      path: '/notifications/lastReadedTimestampUpdate',
      body: {
        notificationType: 'trip_broadcast',
        tripID: tripId,
        userID: ids.student,
        timeStampLastReadedNotif: 1,
      },
    }),
    allowed: ['student'],
  },
  {
    name: 'remove a participant',
    request: () => ({ method: 'DELETE', path: `/participants/nosuchparticipation/trips/${tripId}` }),
    allowed: [],
  },
  {
    name: 'confirm a chaperone',
    request: () => ({ method: 'PUT', path: `/participants/nosuchparticipation/trips/${tripId}/confirm` }),
    allowed: [],
  },
  {
    name: "take the student's database sign-in",
    request: () => ({ method: 'GET', path: `/users/${ids.student}/databaseToken` }),
    allowed: ['student'],
  },
  {
    name: 'delete an account',
    request: () => ({ method: 'DELETE', path: '/users/nosuchuser' }),
    allowed: [],
  },
];

// Callers who pass the rights check but meet a missing record (404) or message themselves (400).
const special: Record<string, Partial<Record<Role, number>>> = {
  'delete an emergency entry': { leader: 404, coChaperone: 404 },
  'verify a submission': { admin: 404 },
  'delete a submission': { admin: 404 },
  'remove a participant': { leader: 404 },
  'confirm a chaperone': { leader: 404 },
  'delete an account': { admin: 404 },
  'message a student': { student: 400 },
  'message the leader': { leader: 400 },
};

const cases = routes.flatMap((route) =>
  everybody.map((role) => {
    const expected = route.allowed.includes(role)
      ? 200
      : (special[route.name]?.[role] ?? route.refused ?? 403);
    return [route.name, role, expected, route] as const;
  }),
);

test.each(cases)('%s as %s → %i', async (_name, role, expected, route) => {
  const { method, path, body } = route.request(role);
  const answer = await call(api, method, path, { token: tokens[role], body });
  expect({ status: answer.status, message: typeof answer.json?.message }).toEqual({
    status: expected,
    message: expected === 200 ? 'undefined' : 'string',
  });
});

test('only the trip leader removes a participant, and never himself', async () => {
  const list = await call(api, 'GET', `/participants/trips/${tripId}`, { token: tokens.leader });
  const own = list.json.data.find((p: { user_id: string }) => p.user_id === ids.leader);
  const other = list.json.data.find((p: { user_id: string }) => p.user_id === ids.otherStudent);
  expect(
    (await call(api, 'DELETE', `/participants/${other._id}/trips/${tripId}`, { token: tokens.coChaperone }))
      .status,
  ).toBe(403);
  expect(
    (await call(api, 'DELETE', `/participants/${own._id}/trips/${tripId}`, { token: tokens.leader })).status,
  ).toBe(400);
  expect(
    (await call(api, 'DELETE', `/participants/${other._id}/trips/${tripId}`, { token: tokens.leader }))
      .status,
  ).toBe(200);
  // Removed from the trip, the student no longer sees it: a 404, not the 403 that would sign him out.
  expect((await call(api, 'GET', `/trips/${tripId}`, { token: tokens.otherStudent })).status).toBe(404);
});

test.each([
  ['no token', () => undefined, 401],
  [
    'a changed payload',
    () =>
      tokens.student.replace(
        /\.[^.]+\./,
        `.${Buffer.from(JSON.stringify({ _id: ids.admin })).toString('base64url')}.`,
      ),
    403,
  ],
  ['a token signed with another secret', () => 'eyJhbGciOiJIUzI1NiJ9.eyJfaWQiOiJ4In0.c2lnbmF0dXJl', 403],
  [
    'no signature algorithm',
    () =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ _id: ids.admin })).toString('base64url')}.`,
    403,
  ],
])('a protected route with %s answers %i', async (_what, token, status) => {
  const answer = await call(api, 'GET', `/trips/${tripId}`, { token: token() });
  expect(answer.status).toBe(status);
  expect(answer.json.message).toEqual(expect.any(String));
});

test('an expired token is refused with 403', async () => {
  const token = tokens.student;
  api.clock.advance(31 * 24 * 60 * 60 * 1000);
  try {
    const answer = await call(api, 'GET', `/trips/${tripId}`, { token });
    expect(answer.status).toBe(403);
  } finally {
    api.clock.advance(-31 * 24 * 60 * 60 * 1000);
  }
});
