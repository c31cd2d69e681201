/*
 * Calls the endpoint functions over HTTP against the project's own server and its seeded data, so
 * a route, body shape or status on which the two sides disagree shows up here. `signIn` stores the
 * token that the protected calls after it read. Token, base address and sign-out hook outlive a
 * single test, so a test that needs a certain user signs in first, and `afterAll` undoes all
 * three.
 */
import { apiPrefix } from '../../server/app';
import { demoJoinCode, demoOrganisation, demoPassword, demoTripName } from '../../server/seed';
import { startTestApi, type TestApi } from '../../server/testSupport';
import { config } from '../config';
import { ApiError, setForbiddenHandler } from './client';
import * as api from './endpoints';
import { getStoredUser, removeUserToken, setUserToken } from './session';

/** The client's endpoint functions against the real dev back end. */
let server: TestApi;
/**
 * Read while the module loads, before `beforeAll` overwrites it.
 */
const originalBase = config.apiBaseUrl;

beforeAll(async () => {
  server = await startTestApi();
  config.apiBaseUrl = `${server.base}${apiPrefix}`;
});

afterAll(async () => {
  setForbiddenHandler(null);
  config.apiBaseUrl = originalBase;
  await removeUserToken();
  await server.close();
});

/**
 * The login answer's body is the token itself, not wrapped in `data`. Storing it makes this user
 * the sender of later protected calls.
 */
async function signIn(email: string) {
  const answer = await api.loginUser({ username: email, password: demoPassword });
  await setUserToken(answer.data);
  return getStoredUser();
}

test('a chaperone signs in and reads trips, the sample trip, participants and unread totals', async () => {
  const user = await signIn('chaperone@wayguard.test');
  expect(user).toMatchObject({ role: 'teacher', email: 'chaperone@wayguard.test' });

  const trips = await api.getUserTrips(user._id);
  // A protected GET yields its failure, so throwing it here reports the real error and also
  // narrows the type for the lines below.
  if (!trips.ok) throw trips;
  const trip = trips.data.data.find((t) => t.name === demoTripName);
  expect(trip).toMatchObject({ join_code: demoJoinCode });

  const sample = await api.getDemoTrip();
  expect(sample.data).toMatchObject({ demo: true, _id: expect.any(String) });

  const one = await api.getTripById(trip!._id);
  expect(one.ok && one.data.data._id).toBe(trip!._id);

  const participants = await api.getTripParticipants(trip!._id);
  if (!participants.ok) throw participants;
  // `user_id` is a user object here, not an id, because `getTripParticipants` asks for
  // `populateUserId` by default.
  expect(participants.data.data.map((p) => p.user_id.role)).toContain('student');

  const totals = await api.getUnreadTotals(user._id);
  expect(totals.ok && Array.isArray(totals.data.tripsNotifUnread)).toBe(true);

  const fresh = await api.getFreshToken(user._id);
  // `typeof` binds tighter than `&&`: a failure gives false, an answer gives the type's name.
  expect(fresh.ok && typeof fresh.data.data).toBe('string');
});

test('a wrong password fails with the server message that handleError shows', async () => {
  const failure = await api
    .loginUser({ username: 'chaperone@wayguard.test', password: 'nope' })
    .catch((e) => e);
  expect(failure).toBeInstanceOf(ApiError);
  expect(typeof failure.response.data.message).toBe('string');
});

test('organisation search sends the text as one query value', async () => {
  // Unencoded, "&" would begin another parameter and "#" would cut the URL off.
  const found = await api.searchOrganisations('Demo High & #');
  expect(Array.isArray(found.data)).toBe(true);
  const demo = await api.searchOrganisations('Demo High');
  expect(demo.data.map((o) => o.name)).toContain(demoOrganisation);
});

test('a join code with path characters reaches the join route, not another one', async () => {
  await signIn('student1@wayguard.test');
  // `segment` turns the code into "..%2F..%2Fusers%2Flogin", which has no slash left to climb out
  // of the join path.
  const failure = await api
    .joinTrip('../../users/login', { user_id: 'x', role: 'student' })
    .catch((e: ApiError) => e);
  expect(failure).toBeInstanceOf(ApiError);
  expect((failure as ApiError).response?.status).not.toBe(200);
});

test('a protected GET the server forbids starts the forced sign-out', async () => {
  await signIn('student1@wayguard.test');
  const signOut = jest.fn();
  setForbiddenHandler(signOut);
  const result = await api.getUnverifiedOrganisations();
  expect(result).toMatchObject({ ok: false, response: { status: 403 } });
  expect(signOut).toHaveBeenCalledTimes(1);
});

test('the database sign-in and the confirmation of a chaperone reach their routes', async () => {
  const student = await signIn('student1@wayguard.test');
  const token = await api.getDatabaseToken(student._id);
  expect(token.ok && typeof token.data.data).toBe('string');
  const trips = await api.getUserTrips(student._id);
  if (!trips.ok) throw trips;
  const trip = trips.data.data.find((t) => t.name === demoTripName);
  const participants = await api.getTripParticipants(trip!._id);
  if (!participants.ok) throw participants;
  // Only the trip leader confirms: the student is told so.
  const refused = await api
    .confirmParticipant(participants.data.data[0]!._id, trip!._id)
    .catch((e: ApiError) => e);
  // The confirmation is a PUT, so its 403 is thrown and has to be caught, unlike the yielded 403
  // of a protected GET.
  expect(refused).toMatchObject({ response: { status: 403 } });
});
