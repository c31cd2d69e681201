/*
 * Calls the functions of the endpoints module against a test server and checks the requests that
 * reach it. One table holds a row per call with the method, path, body and token it should send;
 * the first test proves that the table covers the whole module, and the next sends each row and
 * compares. Later tests cover path values that need encoding or are refused, and protected GETs
 * whose answer is not the expected one. The server is shared: its request log and its answer are
 * reset before each test, and a stored token must exist before any protected call.
 */
import * as api from './endpoints';
import { setUserToken } from './session';
import { startApiTestServer, type TestServer } from './testServer';
import type { PushRequest } from './types';

let server: TestServer;
beforeAll(async () => {
  server = await startApiTestServer();
  // Protected calls read this token before sending and throw without it; the table test expects
  // the same text back in the header.
  await setUserToken('h.p.s');
});
afterAll(() => server.close());

beforeEach(() => {
  // The tests count requests from zero. The coverage test alone sends one for each of the 47 rows,
  // which would otherwise still be in the log for the next test.
  server.requests = [];
  // Calls other than protected GETs throw on a status outside 200-299, so the default answer has
  // to count as a success. The last test swaps in its own answers, and this puts the default back.
  server.answer = () => ({ body: { data: 'ok' } });
});

/**
 * Shared by rows 10 to 12, which send the same payload and differ only in the path.
 */
const push: PushRequest = {
  notification: { title: 'New broadcast from Ann', body: 'Hi' },
  data: {
    page_to_open: 'trip_broadcast',
    _id: 'm1',
    tripId: 't1',
    firebase_key: '-K',
    text: 'Hi',
    user: '{}',
    createdAt: '1',
  },
};
const entry = { name: 'Hotel', phoneNo: '555', address: 'Main St' };

// Request bodies made afresh for the call and for the expectation, so a call that changed the
// object it was given could not change what it is compared with.
const registration = () => ({
  first_name: 'A',
  last_name: 'B',
  email: 'a@b.c',
  username: '_1',
  password: 'pw',
  dob: '2026-01-01T00:00:00.000Z',
  organisation: null,
  role: 'student',
});
/**
 * Every value here comes through JSON unchanged, so the parsed request body can be compared with
 * it directly; a Date, for instance, would come back as a string.
 */
const newTrip = () => ({
  name: 'Zoo',
  description: 'd',
  start_date: 1,
  end_date: 2,
  join_code: 'ABC',
  trip_leader: 'u1',
  images: [],
  trip_itinerary: [],
});
const submission = () => ({
  name: 'S',
  type: 'school',
  country: 'United States',
  state: 'CA',
  street_address: '1 Rd',
  user_created: true,
  validated: false,
});

// [row, call, method, path and query as sent, body as sent (undefined: none), token sent]
const rows: [number, () => Promise<unknown>, string, string, unknown, boolean][] = [
  [
    1,
    () => api.loginUser({ username: 'a@b.c', password: 'pw' }),
    'POST',
    '/users/login',
    { username: 'a@b.c', password: 'pw' },
    false,
  ],
  [2, () => api.registerUser(registration()), 'POST', '/users/register', registration(), false],
  [3, () => api.resendDigitCode(), 'GET', '/users/digitCode/resend', undefined, true],
  [4, () => api.verifyDigitCode({ code: '1234' }), 'POST', '/users/verify', { code: '1234' }, true],
  [
    5,
    () => api.requestPasswordReset('a+b/c?d#e@x.org'),
    'GET',
    '/users/forgotPassword/a%2Bb%2Fc%3Fd%23e%40x.org',
    undefined,
    false,
  ],
  [
    6,
    () => api.validateResetCode({ resetCode: '123456', email: 'a+b@x.org' }),
    'GET',
    '/users/resetCode/validate?resetCode=123456&email=a%2Bb%40x.org',
    undefined,
    false,
  ],
  [
    7,
    () => api.changePassword({ resetCode: '123456', password: 'new', email: 'a@x.org' }),
    'POST',
    '/users/passwordChange',
    { resetCode: '123456', password: 'new', email: 'a@x.org' },
    false,
  ],
  [8, () => api.updateUser('u1', { first_name: 'Ann' }), 'PUT', '/users/u1', { first_name: 'Ann' }, true],
  [9, () => api.getFreshToken('u1'), 'GET', '/users/u1/token', undefined, true],
  [10, () => api.sendDirectPush('u2', push), 'POST', '/users/u2/notifications', push, true],
  [11, () => api.sendBroadcastPush('t1', push), 'POST', '/users/trip/t1/broadcast/notifications', push, true],
  [12, () => api.sendWayguardsPush('t1', push), 'POST', '/users/trip/t1/wayguards/notifications', push, true],
  [13, () => api.getUserTrips('u1'), 'GET', '/trips/user/u1', undefined, true],
  [14, () => api.getDemoTrip(), 'POST', '/trips/demo', {}, true],
  [15, () => api.getTripById('t1'), 'GET', '/trips/t1', undefined, true],
  [16, () => api.updateTripById('t1', { name: 'Zoo' }), 'PUT', '/trips/t1', { name: 'Zoo' }, true],
  [17, () => api.createTrip(newTrip()), 'POST', '/trips', newTrip(), true],
  [
    18,
    () => api.joinTrip('ab/C?d#1 ', { user_id: 'u1', role: 'student' }),
    'POST',
    '/trips/join/ab%2FC%3Fd%231%20',
    { user_id: 'u1', role: 'student' },
    true,
  ],
  [19, () => api.addEmergencyContact('t1', entry), 'PUT', '/trips/t1/emergencyContact', entry, true],
  [
    20,
    () => api.updateEmergencyContact('t1', 'e1', entry),
    'PUT',
    '/trips/t1/emergencyContact/e1',
    entry,
    true,
  ],
  [
    21,
    () => api.deleteEmergencyContact('t1', 'e1'),
    'DELETE',
    '/trips/t1/emergencyContact/e1',
    undefined,
    true,
  ],
  [
    22,
    () => api.reorderEmergencyContacts('t1', [{ _id: 'e2' }, { _id: 'e1' }]),
    'PUT',
    '/trips/t1/emergencyContact/reorder',
    [{ _id: 'e2' }, { _id: 'e1' }],
    true,
  ],
  [
    23,
    () => api.getTripParticipants('t1'),
    'GET',
    '/participants/trips/t1?populateUserId=true',
    undefined,
    true,
  ],
  [24, () => api.removeParticipant('p1', 't1'), 'DELETE', '/participants/p1/trips/t1', undefined, true],
  [
    25,
    () => api.searchOrganisations('St. Mary & #2'),
    'GET',
    '/organisations?search=St.%20Mary%20%26%20%232',
    undefined,
    false,
  ],
  [26, () => api.createOrganisation(submission()), 'POST', '/organisations', submission(), false],
  [27, () => api.getUnverifiedOrganisations(), 'GET', '/organisations/unverified', undefined, true],
  [28, () => api.verifyOrganisation('o1'), 'PUT', '/organisations/o1/verify', {}, true],
  [29, () => api.deleteOrganisation('o1'), 'DELETE', '/organisations/o1', undefined, true],
  [
    30,
    () => api.registerDevice({ deviceId: 'd1', user: 'u1', fcmToken: 'f', active: true }),
    'POST',
    '/devices',
    { deviceId: 'd1', user: 'u1', fcmToken: 'f', active: true },
    true,
  ],
  [31, () => api.markDeviceInactive('d/1'), 'PUT', '/devices/device/d%2F1/inactive', {}, true],
  [32, () => api.getUnreadTotals('u1'), 'GET', '/notifications/numberOfAllUnreaded/u1', undefined, true],
  [
    33,
    () =>
      api.markNotificationsRead({
        notificationType: 'trip_broadcast',
        tripID: 't1',
        userID: 'u1',
        timeStampLastReadedNotif: 5,
      }),
    'POST',
    '/notifications/lastReadedTimestampUpdate',
    { notificationType: 'trip_broadcast', tripID: 't1', userID: 'u1', timeStampLastReadedNotif: 5 },
    true,
  ],
  [34, () => api.sendReport({ content: 'Broken' }), 'POST', '/reports/send', { content: 'Broken' }, true],
  [35, () => api.getDatabaseToken('u1'), 'GET', '/users/u1/databaseToken', undefined, true],
  [36, () => api.confirmParticipant('p1', 't1'), 'PUT', '/participants/p1/trips/t1/confirm', {}, true],
  [
    37,
    () => api.sendRollCallPush('t1', { rollCallId: 'r1', title: 'Leaving' }),
    'POST',
    '/users/trip/t1/rollcall/notifications',
    { rollCallId: 'r1', title: 'Leaving' },
    true,
  ],
  [38, () => api.getTripGroups('t1'), 'GET', '/trips/t1/groups', undefined, true],
  [39, () => api.createGroup('t1', 'Group A'), 'POST', '/trips/t1/groups', { name: 'Group A' }, true],
  [40, () => api.renameGroup('t1', 'g1', 'Owls'), 'PUT', '/trips/t1/groups/g1', { name: 'Owls' }, true],
  [41, () => api.deleteGroup('t1', 'g1'), 'DELETE', '/trips/t1/groups/g1', undefined, true],
  [42, () => api.addGroupMember('t1', 'g1', 'u1'), 'PUT', '/trips/t1/groups/g1/members/u1', {}, true],
  [
    43,
    () => api.removeGroupMember('t1', 'g1', 'u1'),
    'DELETE',
    '/trips/t1/groups/g1/members/u1',
    undefined,
    true,
  ],
  [
    44,
    () => api.setStudentsPerChaperone('t1', 8),
    'PUT',
    '/trips/t1/ratio',
    { students_per_chaperone: 8 },
    true,
  ],
  [45, () => api.getMutes('u1'), 'GET', '/notifications/mutes/u1', undefined, true],
  [
    46,
    () => api.setMute({ userID: 'u1', notificationType: 'trip_broadcast', tripID: 't1', until: 5 }),
    'PUT',
    '/notifications/mutes',
    { userID: 'u1', notificationType: 'trip_broadcast', tripID: 't1', until: 5 },
    true,
  ],
  [
    47,
    () => api.sendAckReminder('t1', '-Nk1', { missing: ['u2'], text: 'On the bus?' }),
    'POST',
    '/users/trip/t1/broadcast/-Nk1/reminders',
    { missing: ['u2'], text: 'On the bus?' },
    true,
  ],
];

/** The calls of the code's index: every function the module exports but the path helper. */
const indexCalls = Object.entries(api)
  .filter(([name, value]) => typeof value === 'function' && name !== 'segment')
  .map(([name]) => name);

test("the code's index has 47 calls and the table above makes each of them once", async () => {
  // `segment` is filtered out, and exported interfaces do not exist at run time, so only endpoint
  // functions count. A new endpoint without a row makes this fail.
  expect(indexCalls).toHaveLength(47);
  // A spy still runs the real function, so the requests are really sent. It replaces the property
  // on the module object, which works because the rows look up `api.…` only when they are called.
  const spies = indexCalls.map((name) => jest.spyOn(api as unknown as Record<string, () => unknown>, name));
  const made: string[][] = [];
  for (const [, call] of rows) {
    // Forgets the calls of the previous row but keeps the spies in place. Without it row 2 would
    // be recorded as both `loginUser` and `registerUser`.
    for (const spy of spies) spy.mockClear();
    await call();
    // `spies` was mapped from `indexCalls`, so the same index means the same function. Row 1 adds
    // `['loginUser']`.
    made.push(indexCalls.filter((_, index) => spies[index]!.mock.calls.length > 0));
  }
  for (const spy of spies) spy.mockRestore();
  // The row numbers must run from 1 to 47 in order, with no gap or repeat.
  expect(rows.map(([row]) => row)).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
  // Each row makes exactly one call of the index, and together they make all of them.
  expect(made.every((names) => names.length === 1)).toBe(true);
  // `sort` works in place, so the shared `indexCalls` is copied first. A function called by two
  // rows would appear twice here and fail the comparison.
  expect(made.flat().sort()).toEqual([...indexCalls].sort());
});

test.each(rows)(
  'row %i sends the right method, path, body and token',
  async (_row, call, method, path, body, token) => {
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(`/api/v1${path}`);
    // A request without a body is logged as an empty string, which counts as undefined. That
    // differs from an empty object: row 28 passes no body, yet `putWithAuth` sends `{}`, while the
    // DELETE of row 29 sends nothing.
    expect(request?.body === '' ? undefined : JSON.parse(request?.body ?? '')).toEqual(body);
    // A token is stored throughout, so an undefined header shows that the public calls leave it
    // out on purpose, not for want of one.
    expect(request?.headers['x-access-token']).toBe(token ? 'h.p.s' : undefined);
  },
);

// Encoding leaves dots alone but turns each slash into `%2F`, so `t1/../users` becomes the single
// segment `t1%2F..%2Fusers` and cannot climb to another route.
test.each([
  ['an id with a slash', () => api.getTripById('t1/../users'), '/trips/t1%2F..%2Fusers'],
  [
    'an id with a query',
    () => api.getUnreadTotals('u1?all=1'),
    '/notifications/numberOfAllUnreaded/u1%3Fall%3D1',
  ],
])('%s stays inside its path segment', async (_name, call, path) => {
  await call();
  expect(server.requests[0]?.url).toBe(`/api/v1${path}`);
});

// `%j` prints the value as JSON, which keeps the empty string visible in the test name.
test.each(['', '.', '..'])('the path value %j is refused and nothing is sent', async (value) => {
  // `segment` throws while the path is being built, but inside an async function, so the caller
  // sees a rejected promise and not a synchronous throw.
  await expect(api.joinTrip(value, { user_id: 'u1', role: 'student' })).rejects.toThrow(
    'Invalid value in request path',
  );
  await expect(api.getTripById(value)).rejects.toThrow('Invalid value in request path');
  // The path is built before the client function is called, so a refused value stops the call
  // before anything is sent.
  expect(server.requests).toHaveLength(0);
});

test('a protected GET answered without the expected body still resolves, so callers take their failure branch', async () => {
  server.answer = () => ({ body: {} });
  const trips = await api.getUserTrips('u1');
  // Were the answer a failure, this expression would be false, not undefined; so it checks both
  // that the status counted as a success and that the inner `data` is missing.
  expect(trips.ok && trips.data.data).toBeUndefined();
  // The body is not JSON, so it is kept as raw text within the error's `response`; `getWithAuth`
  // catches that error and returns it.
  server.answer = () => ({ status: 500, raw: 'oops' });
  const failed = await api.getUserTrips('u1');
  expect(failed.ok).toBe(false);
  expect(failed.data).toBeUndefined();
});
