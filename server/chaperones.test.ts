/**
 * Trusted chaperones: a verified address to create or join as one, a pending standing until
 * the trip leader confirms, limits on wrong join codes, and the memberships the server
 * writes for the realtime tree at each step.
 */
import jwt from 'jsonwebtoken';

import { customTokenAudience } from './auth/tokens';
import { call, demoSession, startTestApi, storedAccount, testAuthSecret, type TestApi } from './testSupport';

/**
 * Both are replaced before each test, so trips, memberships, join-code counts and clock changes
 * from one test don't reach the next.
 */
let api: TestApi;
let session: Awaited<ReturnType<typeof demoSession>>;
/**
 * Shared by account and push and not reset between tests, so e-mail addresses and message ids
 * don't repeat within a run.
 */
let n = 0;

async function account(role: 'teacher' | 'student', verified = true) {
  // The increment happens here, before `last` is read: with n at 0 the address starts with person0
  // while the last name is Person1.
  const email = `person${n++}@wayguard.test`;
  return { ...(await storedAccount(api, { email, role, last: `Person${n}`, verified })), email };
}

/**
 * The body claims the role 'teacher' for students too. The tests below still expect 'student' in
 * the tree for them, so the role has to come from the stored account and not from the request.
 */
const join = (who: { token: string; id: string }, code = 'DEMO2026TRIP') =>
  call(api, 'POST', `/trips/join/${code}`, { token: who.token, body: { user_id: who.id, role: 'teacher' } });

const leader = () => ({ token: session.tokens.chaperone, id: session.ids.chaperone });
/**
 * The empty fallback lets a trip without memberships compare as having none, instead of throwing
 * when a user id is looked up in it.
 */
const membersOf = (tripId: string) => api.members.members[tripId] ?? {};

/**
 * Reads the list with the leader's token, so it works for pending newcomers as well. The cast
 * hides a missing entry: for a user who is not on the trip the result is undefined, and reading
 * `_id` from it throws.
 */
async function participationOf(userId: string) {
  const list = await call(api, 'GET', `/participants/trips/${session.tripId}`, { token: leader().token });
  return list.json.data.find((p: { user_id: string }) => p.user_id === userId) as {
    _id: string;
    pending?: true;
  };
}

/**
 * The sender travels only inside the `user` JSON string, so it must match the account whose token
 * sends the push. `extra` is spread last and can therefore add a field such as contactId or
 * override a default.
 */
const push = (sender: string, page: string, extra: Record<string, string> = {}) => ({
  notification: { title: 'Meet me', body: 'at the north exit' },
  data: {
    page_to_open: page,
    _id: `m${n++}`,
    tripId: session.tripId,
    firebase_key: 'k',
    text: 'at the north exit',
    user: JSON.stringify({ _id: sender }),
    createdAt: '1',
    ...extra,
  },
});

beforeEach(async () => {
  api = await startTestApi();
  session = await demoSession(api);
});
afterEach(() => api.close());

test('the tree holds every trip’s memberships and marks the sample trip, from the start', () => {
  // toEqual compares the whole map, so an extra member would fail here just as a missing one
  // would.
  expect(membersOf(session.tripId)).toEqual({
    [session.ids.chaperone]: 'teacher',
    [session.ids.student1]: 'student',
    [session.ids.student2]: 'student',
  });
  expect([...api.members.samples]).toEqual([session.sampleId]);
});

// The first column only completes the test title; the second selects the request to send.
test.each([
  ['creates a trip', 'create'],
  ['joins a trip', 'join'],
])('a chaperone whose e-mail address is not verified neither %s', async (_what, action) => {
  const person = await account('teacher', false);
  const answer =
    action === 'join'
      ? await join(person)
      : await call(api, 'POST', '/trips', {
          token: person.token,
          body: {
            name: 'Night walk',
            description: 'D',
            start_date: '2030-01-01',
            end_date: '2030-01-02',
            join_code: 'NIGHTWALK',
            trip_leader: person.id,
          },
        });
  expect(answer.status).toBe(403);
  expect(answer.json.message).toMatch(/verify your e-mail/);
  // After a refused join the tree must hold no entry at all, not even a pending one.
  expect(membersOf(session.tripId)[person.id]).toBeUndefined();
});

test('a student joins without a verified address', async () => {
  const student = await account('student', false);
  expect((await join(student)).status).toBe(200);
  expect(membersOf(session.tripId)[student.id]).toBe('student');
});

// The steps build on each other in one trip: join, refused sends, confirmation, then the same
// rights asked for again. The newcomer keeps one token throughout, so confirmation must take
// effect without a new sign-in.
test('a chaperone who joins by code has a student’s view and rights until the leader confirms him', async () => {
  const newcomer = await account('teacher');
  const joined = await join(newcomer);
  expect(joined.status).toBe(200);
  expect(joined.json.data).toMatchObject({ pending: true });
  expect(joined.json.data).not.toHaveProperty('join_code');
  expect(joined.json.data.trip_leader).not.toHaveProperty('email');
  expect(membersOf(session.tripId)[newcomer.id]).toBe('pending');

  const people = await call(api, 'GET', `/participants/trips/${session.tripId}?populateUserId=true`, {
    token: newcomer.token,
  });
  // With populateUserId each `user_id` is an object instead of an id string, which is why the
  // check looks for an e-mail key inside it.
  expect(people.json.data.every((p: { user_id: object }) => !('email' in p.user_id))).toBe(true);
  const mine = await call(api, 'GET', `/trips/user/${newcomer.id}`, { token: newcomer.token });
  expect(mine.json.data[0]).not.toHaveProperty('join_code');

  // "Meet me at the north exit" to the children, in a chaperone's name: refused.
  api.relay.sent.length = 0;
  // Each route is paired with the page its notification opens, so a refusal is due to the sender's
  // standing and not to a mismatched message.
  const sends = [
    ['/broadcast/notifications', 'trip_broadcast'],
    ['/wayguards/notifications', 'wayguards_broadcast'],
  ];
  for (const [route, page] of sends) {
    const answer = await call(api, 'POST', `/users/trip/${session.tripId}${route}`, {
      token: newcomer.token,
      body: push(newcomer.id, page as string),
    });
    expect(answer.status).toBe(403);
  }
  const toStudent = await call(api, 'POST', `/users/${session.ids.student1}/notifications`, {
    token: newcomer.token,
    body: push(newcomer.id, 'trip', { contactId: session.ids.student1 }),
  });
  expect(toStudent.status).toBe(403);
  // A 403 alone would not show that nothing went out. The relay's list was emptied before the
  // three attempts, so any entry would come from one of them.
  expect(api.relay.sent).toEqual([]);
  // Nor does the chaperones' group reach him.
  const toGroup = await call(api, 'POST', `/users/trip/${session.tripId}/wayguards/notifications`, {
    token: leader().token,
    body: push(leader().id, 'wayguards_broadcast'),
  });
  // The leader is the only confirmed chaperone at this point, so with the pending newcomer left
  // out nobody remains to receive the message.
  expect(toGroup.json.data.recipients).toBe(0);

  // The leader confirms him: now a chaperone of the trip everywhere.
  const participation = await participationOf(newcomer.id);
  expect(participation.pending).toBe(true);
  const confirmed = await call(
    api,
    'PUT',
    `/participants/${participation._id}/trips/${session.tripId}/confirm`,
    {
      token: leader().token,
    },
  );
  expect(confirmed.status).toBe(200);
  expect(membersOf(session.tripId)[newcomer.id]).toBe('teacher');
  const trip = await call(api, 'GET', `/trips/${session.tripId}`, { token: newcomer.token });
  expect(trip.json.data).toMatchObject({ join_code: 'DEMO2026TRIP' });
  expect(trip.json.data).not.toHaveProperty('pending');
  const broadcast = await call(api, 'POST', `/users/trip/${session.tripId}/broadcast/notifications`, {
    token: newcomer.token,
    body: push(newcomer.id, 'trip_broadcast'),
  });
  expect(broadcast.status).toBe(200);
  // Confirmation removes the flag rather than setting it to false, in keeping with the type
  // `pending?: true`.
  expect((await participationOf(newcomer.id)).pending).toBeUndefined();
});

test('only the trip leader confirms, and only participants of his trip', async () => {
  const newcomer = await account('teacher');
  await join(newcomer);
  // This second chaperone is confirmed before the attempts below, to show that being a full
  // chaperone of the trip is not enough to confirm others.
  const co = await account('teacher');
  await join(co);
  const { _id: coParticipation } = await participationOf(co.id);
  await call(api, 'PUT', `/participants/${coParticipation}/trips/${session.tripId}/confirm`, {
    token: leader().token,
  });
  const { _id: pending } = await participationOf(newcomer.id);
  for (const who of [co, newcomer, { token: session.tokens.student1 }]) {
    const answer = await call(api, 'PUT', `/participants/${pending}/trips/${session.tripId}/confirm`, {
      token: who.token,
    });
    expect(answer.status).toBe(403);
  }
  expect(membersOf(session.tripId)[newcomer.id]).toBe('pending');
  // A participation of this trip named under another trip of the same leader is not found there.
  const second = await call(api, 'POST', '/trips', {
    token: leader().token,
    body: {
      name: 'Second',
      description: 'D',
      start_date: '2030-01-01',
      end_date: '2030-01-02',
      join_code: 'SECONDTRIP',
      trip_leader: leader().id,
    },
  });
  // The caller leads both trips, so the leadership check cannot be what refuses. The answer is 404
  // because the participation belongs to the first trip.
  const other = await call(api, 'PUT', `/participants/${pending}/trips/${second.json.data._id}/confirm`, {
    token: leader().token,
  });
  expect(other.status).toBe(404);
  expect(membersOf(session.tripId)[newcomer.id]).toBe('pending');
});

test('removing a participant and deleting an account take their memberships out of the tree', async () => {
  const newcomer = await account('teacher');
  await join(newcomer);
  const { _id } = await participationOf(newcomer.id);
  await call(api, 'DELETE', `/participants/${_id}/trips/${session.tripId}`, { token: leader().token });
  expect(membersOf(session.tripId)[newcomer.id]).toBeUndefined();

  // Leading the student's trip gives no right to delete the student's account, and the refusal
  // must leave the membership in place.
  const refused = await call(api, 'DELETE', `/users/${session.ids.student1}`, {
    token: session.tokens.chaperone,
  });
  expect(refused.status).toBe(403);
  expect(membersOf(session.tripId)[session.ids.student1]).toBe('student');
  const deleted = await call(api, 'DELETE', `/users/${session.ids.student1}`, {
    token: session.tokens.admin,
  });
  expect(deleted.status).toBe(200);
  expect(membersOf(session.tripId)[session.ids.student1]).toBeUndefined();
  // The student's token was issued before the deletion. authenticate looks the account up on each
  // request, so a token whose account is gone gets 403, whereas 401 is kept for a missing token.
  expect(
    (await call(api, 'GET', `/trips/${session.tripId}`, { token: session.tokens.student1 })).status,
  ).toBe(403);
});

test('a created trip makes its leader a chaperone member in the tree', async () => {
  const created = await call(api, 'POST', '/trips', {
    token: session.tokens.admin,
    body: {
      name: 'Harbour',
      description: 'Boats',
      start_date: '2030-01-01',
      end_date: '2030-01-02',
      join_code: 'HARBOUR1',
      trip_leader: session.ids.admin,
    },
  });
  expect(created.status).toBe(200);
  // The leader enters directly as 'teacher', with no pending stage, since nobody else could
  // confirm him.
  expect(membersOf(created.json.data._id)).toEqual({ [session.ids.admin]: 'teacher' });
});

test('a membership the tree refuses to take undoes the join, so the records never grant more than the tree', async () => {
  const student = await account('student');
  // The original function is kept because the second join below needs a working write again; the
  // finally block restores it even if the expectation in between fails.
  const write = api.members.write;
  api.members.write = async () => {
    throw new Error('database unreachable');
  };
  try {
    expect((await join(student)).status).toBe(500);
  } finally {
    api.members.write = write;
  }
  // Looks in the server's own records, not the tree: the participant must be gone there too. The
  // successful retry then shows that nothing left over blocks a later join.
  expect(await api.ctx.participants.find(session.tripId, student.id)).toBeUndefined();
  expect((await join(student)).status).toBe(200);
});

describe('wrong join codes', () => {
  test('ten from one account stop that account for 15 minutes, the right code included', async () => {
    const guesser = await account('student');
    // The tenth wrong code still gets 404, as it only uses up the allowance of 10. The next call
    // gets 429 although its code is right, so the limit has to be checked before the code is
    // accepted.
    for (let i = 0; i < 10; i++) expect((await join(guesser, `WRONG${i}`)).status).toBe(404);
    expect((await join(guesser)).status).toBe(429);
    // Another account is not stopped by his guesses.
    expect((await join(await account('student'))).status).toBe(200);
    // Moves the injected clock 900,001 ms, one past the 900,000 ms window, so the test needs no
    // real waiting.
    api.clock.advance(15 * 60 * 1000 + 1);
    expect((await join(guesser)).status).toBe(200);
  });

  test('a hundred from one address stop new accounts from there too', async () => {
    // Ten accounts with ten wrong codes each make 100, the limit per address. One account could
    // not get there, because its own limit stops it after ten.
    for (let a = 0; a < 10; a++) {
      const guesser = await account('student');
      for (let i = 0; i < 10; i++) await join(guesser, `WRONG${a}X${i}`);
    }
    // This account has made no wrong guess and sends the right code, so only the count for the
    // address can refuse it.
    expect((await join(await account('student'))).status).toBe(429);
  });
});

test('the database sign-in: a custom token for the caller only, with his role as a claim', async () => {
  const unverified = await account('teacher', false);
  // The last case is a chaperone with an unverified address: his token carries the role 'student',
  // so the database sign-in gives him no chaperone claim.
  const cases: [string, string, string][] = [
    [session.tokens.chaperone, session.ids.chaperone, 'teacher'],
    [session.tokens.student1, session.ids.student1, 'student'],
    [unverified.token, unverified.id, 'student'],
  ];
  for (const [token, id, role] of cases) {
    const answer = await call(api, 'GET', `/users/${id}/databaseToken`, { token });
    expect(answer.status).toBe(200);
    // verify throws on a wrong signature or audience, so a badly minted token fails the test here.
    // The role sits one level down, inside the token's own `claims` object.
    const claims = jwt.verify(answer.json.data, testAuthSecret, { audience: customTokenAudience }) as {
      uid: string;
      claims: { role: string };
    };
    expect({ uid: claims.uid, role: claims.claims.role }).toEqual({ uid: id, role });
  }
  // Sharing a trip with the student is not enough: a valid token for someone else's id gets 403,
  // while the request without any token below gets 401.
  expect(
    (
      await call(api, 'GET', `/users/${session.ids.student1}/databaseToken`, {
        token: session.tokens.chaperone,
      })
    ).status,
  ).toBe(403);
  expect((await call(api, 'GET', `/users/${session.ids.student1}/databaseToken`)).status).toBe(401);
});
