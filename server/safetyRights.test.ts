/**
 * Who may read safety cards and handle permission slips: each route against each kind of person, and
 * the reads against the time window (from the trip's creation until 7 days after its end).
 */
import { call, login, payloadOf, startTestApi, storedAccount, type TestApi } from './testSupport';

/**
 * Each role is a relation to the first trip, and also the key under which tokens, ids and expected
 * answers are stored.
 */
type Role =
  | 'leader'
  | 'coChaperone'
  | 'pendingChaperone'
  | 'student'
  | 'otherStudent'
  | 'removedStudent'
  | 'otherTripChaperone'
  | 'outsiderStudent'
  | 'admin';

/**
 * The union type does not exist at run time, so this list drives the setup and the tables. A role
 * added to the type but not here compiles, yet gets no card and no cases.
 */
const everybody: Role[] = [
  'leader',
  'coChaperone',
  'pendingChaperone',
  'student',
  'otherStudent',
  'removedStudent',
  'otherTripChaperone',
  'outsiderStudent',
  'admin',
];

const DAY = 24 * 60 * 60 * 1000;
let api: TestApi;
/**
 * The cast hides that both records start empty. beforeAll fills them role by role, so code that
 * runs while the file loads must not read them.
 */
const tokens = {} as Record<Role, string>;
const ids = {} as Record<Role, string>;
let tripId: string;
let otherTripId: string;
let tripEnd: number;

const card = (name: string) => ({
  allergies: `${name} is allergic to peanuts`,
  conditions: '',
  medications: [{ name: 'Inhaler', dose: '2 puffs', when: 'when short of breath' }],
  dietary: '',
  guardians: [{ name: `Parent of ${name}`, relation: 'Mother', phone: '+44 20 7946 0958' }],
  note: '',
});

/**
 * Takes start and end in milliseconds and sends them as ISO text. The status check stops the setup
 * at once if a trip is not created, instead of letting later cases fail for an unclear reason.
 */
async function newTrip(token: string, leaderId: string, code: string, start: number, end: number) {
  const answer = await call(api, 'POST', '/trips', {
    token,
    body: {
      name: `Trip ${code}`,
      description: 'A day out',
      start_date: new Date(start).toISOString(),
      end_date: new Date(end).toISOString(),
      join_code: code,
      trip_leader: leaderId,
      images: [],
      trip_itinerary: [],
    },
  });
  expect(answer.status).toBe(200);
  return answer.json.data._id as string;
}

/**
 * Each person joins with their own token and id, so the tokens must be filled first. A 200 does
 * not mean full access: the chaperone who joins this way is still refused the cards.
 */
const join = async (role: Role, code: string, as: 'teacher' | 'student') =>
  expect(
    (
      await call(api, 'POST', `/trips/join/${code}`, {
        token: tokens[role],
        body: { user_id: ids[role], role: as },
      })
    ).status,
  ).toBe(200);

beforeAll(async () => {
  api = await startTestApi();
  const people: [Role, 'teacher' | 'student'][] = [
    ['leader', 'teacher'],
    ['coChaperone', 'teacher'],
    ['pendingChaperone', 'teacher'],
    ['student', 'student'],
    ['otherStudent', 'student'],
    ['removedStudent', 'student'],
    ['otherTripChaperone', 'teacher'],
    ['outsiderStudent', 'student'],
  ];
  for (const [role, kind] of people) {
    const account = await storedAccount(api, { email: `${role.toLowerCase()}@cards.test`, role: kind });
    tokens[role] = account.token;
    ids[role] = account.id;
  }
  // The admin account is not created here but logged into, so its id has to be read from the
  // token.
  tokens.admin = await login(api, 'admin@wayguard.test');
  ids.admin = payloadOf(tokens.admin)._id as string;

  // Times come from the test server's clock, which the window tests move. The trip starts one day
  // from now and ends after three, which leaves a stretch of preparation before it.
  const now = api.clock.now();
  tripEnd = now + 3 * DAY;
  tripId = await newTrip(tokens.leader, ids.leader, 'CARDSTRIP1', now + DAY, tripEnd);
  otherTripId = await newTrip(tokens.otherTripChaperone, ids.otherTripChaperone, 'CARDSTRIP2', now, tripEnd);
  // Added straight to the participants, without the join code. That is the difference between this
  // chaperone and the pending one.
  await api.ctx.participants.add(tripId, ids.coChaperone, 'teacher', now);
  await join('pendingChaperone', 'CARDSTRIP1', 'teacher');
  for (const role of ['student', 'otherStudent', 'removedStudent'] as const)
    await join(role, 'CARDSTRIP1', 'student');
  // The student is on both trips; the other trip's chaperone reads his card through that trip only.
  await join('student', 'CARDSTRIP2', 'student');
  // Everybody gets a card, so a 404 in the table cannot be explained by a card that was never
  // written. The removed student writes one too, before being taken off the trip.
  for (const role of everybody) {
    const answer = await call(api, 'PUT', '/safetyCards/me', { token: tokens[role], body: card(role) });
    expect(answer.status).toBe(200);
  }
  const slip = await call(api, 'PUT', `/permissionSlips/trips/${tripId}`, {
    token: tokens.leader,
    body: { what: 'Museum', where: 'Town', when: 'Friday', costs: 'None', agreement: 'I agree.' },
  });
  expect(slip.status).toBe(200);
  const list = await call(api, 'GET', `/participants/trips/${tripId}`, { token: tokens.leader });
  // The delete route takes the _id of the participant row, not the user's id, so the row is looked
  // up in the trip's list first.
  const removed = list.json.data.find((p: { user_id: string }) => p.user_id === ids.removedStudent);
  expect(
    (await call(api, 'DELETE', `/participants/${removed._id}/trips/${tripId}`, { token: tokens.leader }))
      .status,
  ).toBe(200);
});
afterAll(() => api.close());

/**
 * The request is a function because the table is built at load time, when the ids and trip ids are
 * still undefined.
 */
interface Route {
  name: string;
  request: () => { method: string; path: string; body?: unknown };
  /** The status each kind of person gets; 200 means allowed. */
  answers: Partial<Record<Role, number>>;
  /** Everybody else. */
  otherwise: number;
}

const slipSignature = () => ({ version: 1, guardian_name: 'Pat Person', guardian: true });

const routes: Route[] = [
  {
    name: "read the student's card through the trip",
    request: () => ({ method: 'GET', path: `/safetyCards/${ids.student}/trips/${tripId}` }),
    answers: { leader: 200, coChaperone: 200 },
    // A read is never refused with 403: that would sign the phone out.
    otherwise: 404,
  },
  {
    name: "read the student's card through the other trip",
    // The first trip's leader gets 404 here although the same card is open to them through their
    // own trip: access depends on the trip in the path as well as on the owner.
    request: () => ({ method: 'GET', path: `/safetyCards/${ids.student}/trips/${otherTripId}` }),
    answers: { otherTripChaperone: 200 },
    otherwise: 404,
  },
  {
    name: "read the removed student's card",
    // With no answers listed, even the leader is refused, and so is the owner when going through
    // the trip.
    request: () => ({ method: 'GET', path: `/safetyCards/${ids.removedStudent}/trips/${tripId}` }),
    answers: {},
    otherwise: 404,
  },
  {
    name: "read the pending chaperone's card",
    // A pending chaperone's card can already be read by the leader and co-chaperone, but not by
    // the pending chaperone through this route.
    request: () => ({ method: 'GET', path: `/safetyCards/${ids.pendingChaperone}/trips/${tripId}` }),
    answers: { leader: 200, coChaperone: 200 },
    otherwise: 404,
  },
  {
    name: "read the trip's roster flags",
    request: () => ({ method: 'GET', path: `/safetyCards/trips/${tripId}` }),
    answers: { leader: 200, coChaperone: 200 },
    otherwise: 404,
  },
  {
    name: "copy the trip's cards",
    // Unlike the reads above, this POST tells two refusals apart: people on the trip without the
    // right get 403, and everyone else, the removed student included, gets 404.
    request: () => ({
      method: 'POST',
      path: `/safetyCards/trips/${tripId}/copies`,
      body: { userIds: [ids.student, ids.otherStudent] },
    }),
    answers: { leader: 200, coChaperone: 200, pendingChaperone: 403, student: 403, otherStudent: 403 },
    otherwise: 404,
  },
  {
    name: 'read, write and list the own card',
    request: () => ({ method: 'GET', path: '/safetyCards/me' }),
    answers: Object.fromEntries(everybody.map((role) => [role, 200])),
    otherwise: 200,
  },
  {
    name: 'read the permission slip',
    request: () => ({ method: 'GET', path: `/permissionSlips/trips/${tripId}` }),
    answers: { leader: 200, coChaperone: 200, pendingChaperone: 200, student: 200, otherStudent: 200 },
    otherwise: 404,
  },
  {
    name: 'change the permission slip',
    // The sign cases come after this one and still send version 1, expecting 200. This body
    // repeats the text saved in beforeAll.
    request: () => ({
      method: 'PUT',
      path: `/permissionSlips/trips/${tripId}`,
      body: { what: 'Museum', where: 'Town', when: 'Friday', costs: 'None', agreement: 'I agree.' },
    }),
    answers: { leader: 200 },
    otherwise: 403,
  },
  {
    name: 'sign the permission slip',
    request: () => ({
      method: 'POST',
      path: `/permissionSlips/trips/${tripId}/signatures`,
      body: slipSignature(),
    }),
    answers: { student: 200, otherStudent: 200 },
    otherwise: 403,
  },
];

/**
 * Ten routes by nine roles give 90 cases. A role listed in answers takes that status, any other
 * takes otherwise: for the copies, student gives 403 and outsiderStudent 404.
 */
const cases = routes.flatMap((route) =>
  everybody.map((role) => [route.name, role, route.answers[role] ?? route.otherwise, route] as const),
);

test.each(cases)('%s as %s → %i', async (_name, role, expected, route) => {
  const { method, path, body } = route.request();
  const answer = await call(api, method, path, { token: tokens[role], body });
  // Status and message type are compared together, so a failure shows both. An allowed answer must
  // carry no message, a refused one must have text.
  expect({ status: answer.status, message: typeof answer.json?.message }).toEqual({
    status: expected,
    message: expected === 200 ? 'undefined' : 'string',
  });
});

describe('the time window', () => {
  // The creation time is read from the stored trip, since the lower edge of the window is counted
  // from it and not from the start date.
  const created = () => api.ctx.trips.byId(tripId).then((trip) => trip!.created_at);
  const reads: [string, () => { method: string; path: string; body?: unknown }][] = [
    ['the card', () => ({ method: 'GET', path: `/safetyCards/${ids.student}/trips/${tripId}` })],
    ['the flags', () => ({ method: 'GET', path: `/safetyCards/trips/${tripId}` })],
    [
      'the copies',
      () => ({
        method: 'POST',
        path: `/safetyCards/trips/${tripId}/copies`,
        body: { userIds: [ids.student] },
      }),
    ],
  ];
  // Both edges are tried from each side. Seven days less one hour gives the 6 days 23 hours that
  // must still work; one minute past seven days must not.
  const moments: [string, () => Promise<number>, number][] = [
    ['before the trip was created', async () => (await created()) - 60_000, 410],
    ['while the trip is being prepared', async () => (await created()) + 60_000, 200],
    ['on its last day', async () => tripEnd - 60_000, 200],
    ['6 days 23 hours after its end', async () => tripEnd + 7 * DAY - 60 * 60 * 1000, 200],
    ['7 days and a minute after its end', async () => tripEnd + 7 * DAY + 60_000, 410],
  ];
  // Reordered so that the first three values fill the placeholders of the title. Five moments by
  // three reads give 15 cases.
  const table = moments.flatMap(([when, at, status]) =>
    reads.map(([what, request]) => [what, when, status, at, request] as const),
  );

  test.each(table)('the leader reads %s %s → %i', async (_what, _when, status, at, request) => {
    const before = api.clock.now();
    api.clock.set(await at());
    try {
      const { method, path, body } = request();
      const answer = await call(api, method, path, { token: tokens.leader, body });
      expect(answer.status).toBe(status);
      if (status === 410) expect(answer.json.message).toMatch(/no longer be read|cannot be read yet/);
    } finally {
      // The clock is shared by all cases, so it is put back even when an expectation fails;
      // otherwise the next case would start from the moved time.
      api.clock.set(before);
    }
  });
});
