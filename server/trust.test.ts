/**
 * What the REST server does for the realtime tree's trust: pictures only from the project's own
 * storage, the public profiles beside every membership, sessions ended by a password reset or a
 * deletion, and join codes typed in any case.
 */
import { syncMemberships } from './members';
import {
  call,
  demoSession,
  payloadOf,
  startTestApi,
  storedAccount,
  testPicture,
  type TestApi,
} from './testSupport';

let api: TestApi;
let session: Awaited<ReturnType<typeof demoSession>>;
// Every test gets a new server, so tests may delete accounts, change passwords or register the
// same email again without disturbing each other.
beforeEach(async () => {
  api = await startTestApi();
  session = await demoSession(api);
});
afterEach(() => api.close());

const elsewhere = 'https://pictures.elsewhere.test/p.jpg';
/**
 * The join code is derived from the pictures: their number, then the length of the first address.
 * One picture with an address of 37 characters gives `HARBOUR137`, and an empty list gives
 * `HARBOUR00`.
 */
const tripBody = (leader: string, images: string[]) => ({
  name: 'Harbour Walk',
  description: 'Boats',
  start_date: '2031-05-01',
  end_date: '2031-05-02',
  join_code: `HARBOUR${images.length}${images[0]?.length ?? 0}`,
  trip_leader: leader,
  images,
  trip_itinerary: [],
});

// The requests are functions because the table is built before `beforeEach` has set `session`. The
// altered avatar keeps the beginning of the storage's host name but goes on to another host, so a
// check of the host's first characters alone would let it through.
test.each<
  [string, number, () => { who: 'student1' | 'chaperone'; method: string; path: string; body: unknown }]
>([
  [
    'an avatar of the app’s storage',
    200,
    () => ({
      who: 'student1',
      method: 'PUT',
      path: `/users/${session.ids.student1}`,
      body: { avatar: testPicture() },
    }),
  ],
  [
    'an avatar from elsewhere',
    400,
    () => ({
      who: 'student1',
      method: 'PUT',
      path: `/users/${session.ids.student1}`,
      body: { avatar: elsewhere },
    }),
  ],
  [
    'an avatar whose address only starts like the storage’s',
    400,
    () => ({
      who: 'student1',
      method: 'PUT',
      path: `/users/${session.ids.student1}`,
      body: { avatar: testPicture().replace('storage.test/', 'storage.test.elsewhere.test/') },
    }),
  ],
  [
    'a new trip with a picture of the app’s storage',
    200,
    () => ({
      who: 'chaperone',
      method: 'POST',
      path: '/trips',
      body: tripBody(session.ids.chaperone, [testPicture()]),
    }),
  ],
  [
    'a new trip with a picture from elsewhere',
    400,
    () => ({
      who: 'chaperone',
      method: 'POST',
      path: '/trips',
      body: tripBody(session.ids.chaperone, [elsewhere]),
    }),
  ],
  [
    'the trip’s pictures changed to one from elsewhere',
    400,
    () => ({
      who: 'chaperone',
      method: 'PUT',
      path: `/trips/${session.tripId}`,
      body: { images: [elsewhere] },
    }),
  ],
])('%s → %i', async (_what, status, request) => {
  const { who, method, path, body } = request();
  // `who` is a key of the session's tokens, so each request is sent by the person who may normally
  // make that change; the picture is then the only ground for a refusal.
  const answer = await call(api, method, path, { token: session.tokens[who], body });
  expect(answer.status).toBe(status);
  // The message shows that a 400 comes from the picture check and not from some other field of the
  // body.
  if (status !== 200) expect(answer.json.message).toBe('Pictures must be uploaded through the app');
});

test('every member has a profile beside his membership, in the forms screens show, which follows his changes', async () => {
  // Reads the store anew at each call, so the later expectations see the present profiles and not
  // an earlier object.
  const profiles = () => api.members.profiles[session.tripId] ?? {};
  expect(profiles()[session.ids.student1]).toEqual({
    name: 'Sam Carter',
    first_name: 'Sam',
    last_name: 'Carter',
    avatar: '',
    role: 'student',
  });
  // A new member with a lower-case name joins: his profile comes with his membership.
  const kim = await storedAccount(api, {
    email: 'kim@wayguard.test',
    role: 'student',
    first: 'kim',
    last: 'van lane',
  });
  // The role in this body is 'x', yet the profile compared below holds 'student', so the role
  // shown to others does not come from what the joining person sends.
  await call(api, 'POST', '/trips/join/DEMO2026TRIP', {
    token: kim.token,
    body: { user_id: kim.id, role: 'x' },
  });
  // Only the first letter of each name is raised: 'van lane' becomes 'Van lane', not 'Van Lane'.
  expect(profiles()[kim.id]).toMatchObject({
    name: 'Kim Van lane',
    first_name: 'Kim',
    last_name: 'Van lane',
  });

  await call(api, 'PUT', `/users/${kim.id}`, { token: kim.token, body: { first_name: 'Kimberly' } });
  await call(api, 'PUT', `/users/${kim.id}`, { token: kim.token, body: { avatar: testPicture('kim.jpg') } });
  // A full comparison after two separate edits, which shows that the second one, of the avatar,
  // did not undo the new first name.
  expect(profiles()[kim.id]).toEqual({
    name: 'Kimberly Van lane',
    first_name: 'Kimberly',
    last_name: 'Van lane',
    avatar: testPicture('kim.jpg'),
    role: 'student',
  });

  // An avatar from elsewhere kept from before is left out of the profile.
  await api.ctx.users.updateProfile(kim.id, { avatar: elsewhere });
  // The avatar was just written straight to the user store, past the check of the REST route, so
  // the tree has to be brought up to date by hand. This is where the foreign address must be
  // dropped.
  await syncMemberships(api.ctx);
  expect(profiles()[kim.id]?.avatar).toBe('');
  expect(api.members.pictures).toEqual(['http://storage.test/v0/b/wayguard-test/o/']);

  const list = await call(api, 'GET', `/participants/trips/${session.tripId}`, {
    token: session.tokens.chaperone,
  });
  // The removal route takes the participation's id, which is looked up in the list by the user's
  // id.
  const participation = list.json.data.find((p: { user_id: string }) => p.user_id === kim.id)._id;
  await call(api, 'DELETE', `/participants/${participation}/trips/${session.tripId}`, {
    token: session.tokens.chaperone,
  });
  expect(profiles()[kim.id]).toBeUndefined();
});

test('a profile change the tree cannot take leaves the account as it was', async () => {
  const write = api.members.writeProfile;
  // Only the profile write fails; reading accounts still works, so the name can be checked
  // afterwards.
  api.members.writeProfile = async () => {
    throw new Error('the realtime database is unreachable');
  };
  try {
    const answer = await call(api, 'PUT', `/users/${session.ids.student1}`, {
      token: session.tokens.student1,
      body: { first_name: 'Head' },
    });
    expect(answer.status).toBe(500);
  } finally {
    api.members.writeProfile = write;
  }
  // Asks the user store itself, since an answer of 500 does not tell whether the new name was
  // kept.
  expect((await api.ctx.users.byId(session.ids.student1))?.first_name).toBe('Sam');
});

test('a password reset ends the account’s database sessions: the time is written for the sign-in and the rules', async () => {
  const email = 'student1@wayguard.test';
  // The test clock is moved by hand. Without the step of 1000 ms before the password change, the
  // revocation could carry the same time as `before`, and the strict comparison would fail.
  const before = api.clock.now();
  expect((await call(api, 'GET', `/users/forgotPassword/${email}`)).status).toBe(200);
  const code = api.outbox.latest(email)[0]?.code;
  api.clock.advance(1000);
  const changed = await call(api, 'POST', '/users/passwordChange', {
    body: { resetCode: code, password: 'newsecret9', email },
  });
  expect(changed.status).toBe(200);
  const at = api.members.revocations[session.ids.student1] as number;
  expect(at).toBeGreaterThan(before);
  // The account and the tree must hold the very same time, as one is used at sign-in and the other
  // by the database rules.
  expect((await api.ctx.users.byId(session.ids.student1))?.sessions_valid_after).toBe(at);
  // The reset concerns one account; the other student's sessions stay valid.
  expect(api.members.revocations[session.ids.student2]).toBeUndefined();

  // A sign-in after it is minted after it, which the rules check.
  api.clock.advance(1000);
  const token = (
    await call(api, 'POST', '/users/login', { body: { username: email, password: 'newsecret9' } })
  ).json as string;
  const minted = await call(api, 'GET', `/users/${session.ids.student1}/databaseToken`, { token });
  // The clock moved exactly 1000 ms after the revocation, so a token minted now carries `at +
  // 1000`, which is later than the revocation.
  expect(payloadOf(minted.json.data).claims).toEqual({ role: 'student', minted: at + 1000 });
});

test('deleting an account ends its sessions and takes its profiles out of the tree', async () => {
  const answer = await call(api, 'DELETE', `/users/${session.ids.student2}`, { token: session.tokens.admin });
  expect(answer.status).toBe(200);
  // The entry must outlive the account, since tokens handed out earlier are judged against it.
  expect(api.members.revocations[session.ids.student2]).toEqual(expect.any(Number));
  expect(api.members.profiles[session.tripId]?.[session.ids.student2]).toBeUndefined();
});

test.each([
  ['in capitals', 'DEMO2026TRIP'],
  ['in lower case', 'demo2026trip'],
  ['with blanks around it', ' Demo2026Trip '],
])('a code typed %s joins its trip', async (_how, code) => {
  const kim = await storedAccount(api, { email: 'kim@wayguard.test', role: 'student' });
  // The code goes into the path, so its blanks must be encoded: ' Demo2026Trip ' travels as
  // '%20Demo2026Trip%20'.
  const joined = await call(api, 'POST', `/trips/join/${encodeURIComponent(code)}`, {
    token: kim.token,
    body: { user_id: kim.id, role: 'x' },
  });
  expect(joined.status).toBe(200);
  // Compares the trip's id, so that all three spellings are shown to lead to the same trip.
  expect(joined.json.data._id).toBe(session.tripId);
});
