/**
 * Every call of the app's endpoint index over real HTTP: method, path, body and the shape of the answer the
 * app reads (payload itself or wrapped in `data`).
 */
import { call, demoSession, payloadOf, startTestApi, testPicture, type Answer, type TestApi } from './testSupport';

/**
 * Both are filled in beforeAll, after the row table below has been built. Anything in a row that
 * needs them must therefore sit inside a function and not be read while the table is created.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
/**
 * Carries ids and tokens from one row to later ones: the account of row 2, the trip of row 17, the
 * emergency contact of row 19. The rows therefore depend on their order, and one run alone may
 * find its entry undefined.
 */
const state: Record<string, string> = {};

// One server and one demo session serve the whole file, so whatever a row writes is still there
// for the rows after it.
beforeAll(async () => {
  api = await startTestApi();
  s = await demoSession(api);
});
afterAll(() => api.close());

/**
 * Takes the first mail the outbox lists for the address. Without any mail it gives an empty
 * string, so the row fails on its own assertion and not on a missing property.
 */
const latestCode = (to: string) => api.outbox.latest(to)[0]?.code ?? '';

/**
 * objectContaining lets extra fields through, which is why rows check join_code separately. An
 * empty array passes as an array, so row 17 can create a trip without an itinerary.
 */
const tripShape = expect.objectContaining({
  _id: expect.any(String),
  name: expect.any(String),
  description: expect.any(String),
  start_date: expect.any(String),
  end_date: expect.any(String),
  images: expect.any(Array),
  demo: expect.any(Boolean),
  trip_leader: expect.objectContaining({
    _id: expect.any(String),
    first_name: expect.any(String),
    last_name: expect.any(String),
  }),
  trip_itinerary: expect.any(Array),
  emergencyContacts: expect.any(Array),
});

/**
 * Returns a body function, not a body: tripId and extra are called only when the request is sent,
 * once the session exists. The values in data are strings, hence the user as JSON text and
 * createdAt in quotes. Fields from extra come last and would replace one of the same name.
 */
const push =
  (page: string, tripId: () => string, extra: () => Record<string, string> = () => ({})) =>
  () => ({
    notification: { title: 'Casey Rivera', body: 'Hello' },
    data: {
      page_to_open: page,
      _id: 'msg123',
      tripId: tripId(),
      firebase_key: '-Nabc',
      text: 'Hello',
      user: JSON.stringify({ _id: s.ids.chaperone, name: 'Casey Rivera' }),
      createdAt: '1767000000000',
      ...extra(),
    },
  });

/**
 * 'fresh' is the account registered by row 2, and null sends no token at all.
 */
type Who = 'chaperone' | 'student1' | 'student2' | 'admin' | 'fresh' | null;
/**
 * n is the number in the endpoint index, not the position in the table: 16 appears twice, for two
 * kinds of trip update. path and body are functions so that they see what earlier rows stored.
 */
interface Row {
  n: number;
  method: string;
  path: () => string;
  who: Who;
  body?: () => unknown;
  check: (answer: Answer) => void | Promise<void>;
}

/**
 * The fresh token exists only after row 2 has run; before that, this gives undefined and the call
 * goes out unauthenticated.
 */
const token = (who: Who) => (who === null ? undefined : who === 'fresh' ? state.freshToken : s.tokens[who]);

const rows: Row[] = [
  {
    n: 1,
    method: 'POST',
    path: () => '/users/login',
    who: null,
    body: () => ({ username: 'student1@wayguard.test', password: 'wayguard123' }),
    // Login answers with the token itself as a bare JSON string, with no object around it. Row 4,
    // by contrast, wraps its token.
    check: ({ json }) => {
      expect(typeof json).toBe('string');
      expect(payloadOf(json)).toMatchObject({
        _id: s.ids.student1,
        email: 'student1@wayguard.test',
        role: 'student',
        digitCodeVerified: true,
      });
    },
  },
  {
    n: 2,
    method: 'POST',
    path: () => '/users/register',
    who: null,
    body: () => ({
      first_name: 'Nina',
      last_name: 'Park',
      email: 'Nina.Park@Example.com',
      username: '_1767000000000',
      password: 'secret5',
      dob: '2010-04-01T10:00:00.000Z',
      organisation: null,
      role: 'student',
    }),
    check: ({ json }) => {
      expect(typeof json).toBe('string');
      // Stored before the other assertions, because rows 3 and 4 sign in with it.
      state.freshToken = json;
      const payload = payloadOf(json);
      expect(payload).toMatchObject({
        email: 'nina.park@example.com',
        role: 'student',
        first_name: 'Nina',
        digitCodeVerified: false,
        username: '_1767000000000',
      });
      // An ordinary account's token must leave the field out, not carry it as false.
      expect(payload.superAdmin).toBeUndefined();
      expect(payload.exp).toEqual(expect.any(Number));
      state.freshId = payload._id as string;
      expect(latestCode('nina.park@example.com')).toMatch(/^\d{4}$/);
    },
  },
  {
    n: 3,
    method: 'GET',
    path: () => '/users/digitCode/resend',
    who: 'fresh',
    check: ({ status }) => {
      // A code was mailed at registration a moment ago: the resend rests for 30 s.
      expect(status).toBe(429);
      // Moves the shared clock past the 30 s rest for every later row. 31 s is still far below the
      // 15 minute lifetime of a code, so the one mailed in row 2 remains good for row 4.
      api.clock.advance(31_000);
    },
  },
  {
    n: 4,
    method: 'POST',
    path: () => '/users/verify',
    who: 'fresh',
    body: () => ({ code: latestCode('nina.park@example.com') }),
    // The body repeats the status next to a new token. Only that new token says the address is
    // verified; the one from row 2 was issued before.
    check: ({ status, json }) => {
      expect(status).toBe(200);
      expect(json.status).toBe(200);
      expect(payloadOf(json.token).digitCodeVerified).toBe(true);
    },
  },
  {
    n: 5,
    method: 'GET',
    path: () => '/users/forgotPassword/student2%40wayguard.test',
    who: null,
    check: ({ json }) => expect(json.data).toBeDefined(),
  },
  {
    n: 6,
    method: 'GET',
    // Reads the code that row 5 had mailed. Validating must not use it up, since row 7 sends the
    // same code to change the password.
    path: () =>
      `/users/resetCode/validate?resetCode=${latestCode('student2@wayguard.test')}&email=student2%40wayguard.test`,
    who: null,
    check: ({ status }) => expect(status).toBe(200),
  },
  {
    n: 7,
    method: 'POST',
    // A password change makes tokens issued earlier invalid, so a row added after this one cannot
    // act as student2 with the session's token.
    path: () => '/users/passwordChange',
    who: null,
    body: () => ({
      resetCode: latestCode('student2@wayguard.test'),
      password: 'wayguard123',
      email: 'student2@wayguard.test',
    }),
    check: ({ status }) => expect(status).toBe(200),
  },
  {
    n: 8,
    method: 'PUT',
    path: () => `/users/${s.ids.student1}`,
    who: 'student1',
    // Sends a single field: the update is partial, and row 9 relies on the new name.
    body: () => ({ first_name: 'Samuel' }),
    check: ({ json }) => expect(json.data.first_name).toBe('Samuel'),
  },
  {
    n: 9,
    method: 'GET',
    path: () => `/users/${s.ids.student1}/token`,
    who: 'student1',
    // The caller's token dates from before the rename in row 8, so finding Samuel here shows that
    // the new token is built from the stored account and not copied from the old one.
    check: ({ json }) =>
      expect(payloadOf(json.data)).toMatchObject({ _id: s.ids.student1, first_name: 'Samuel' }),
  },
  {
    n: 10,
    method: 'POST',
    path: () => `/users/${s.ids.student1}/notifications`,
    who: 'chaperone',
    body: push(
      'trip',
      () => s.tripId,
      () => ({ contactId: s.ids.student1, type: 'receive', status: 'delivered', subtitle: 'Hello' }),
    ),
    check: ({ json }) => expect(json.data.recipients).toBe(1),
  },
  {
    n: 11,
    method: 'POST',
    path: () => `/users/trip/${s.tripId}/broadcast/notifications`,
    who: 'chaperone',
    body: push('trip_broadcast', () => s.tripId),
    // student1 is among the two recipients: row 32 counts this broadcast as one of its unread
    // messages.
    check: ({ json }) => expect(json.data.recipients).toBe(2),
  },
  {
    n: 12,
    method: 'POST',
    path: () => `/users/trip/${s.tripId}/wayguards/notifications`,
    who: 'chaperone',
    body: push('wayguards_broadcast', () => s.tripId),
    // An audience of nobody is still a success, answered with a count of 0 and not an error.
    check: ({ json }) => expect(json.data.recipients).toBe(0),
  },
  {
    n: 13,
    method: 'GET',
    path: () => `/trips/user/${s.ids.chaperone}`,
    who: 'chaperone',
    check: ({ json }) => {
      // Expects exactly one trip, so this has to run before row 17 makes the chaperone a second
      // one.
      expect(json.data).toEqual([tripShape]);
      expect(json.data[0]).toMatchObject({ _id: s.tripId, demo: false, join_code: 'DEMO2026TRIP' });
    },
  },
  {
    n: 14,
    method: 'POST',
    path: () => '/trips/demo',
    who: 'student1',
    body: () => ({}),
    check: ({ json }) => {
      // This answer is the trip itself, while rows 15 to 18 wrap theirs in data.
      expect(json).toEqual(tripShape);
      expect(json.demo).toBe(true);
      expect(json.trip_itinerary.length).toBeGreaterThan(0);
      expect(json.emergencyContacts.length).toBeGreaterThan(0);
    },
  },
  {
    n: 15,
    method: 'GET',
    path: () => `/trips/${s.tripId}`,
    who: 'student1',
    check: ({ json }) => expect(json.data).toEqual(tripShape),
  },
  {
    n: 16,
    method: 'PUT',
    path: () => `/trips/${s.tripId}`,
    who: 'chaperone',
    body: () => ({
      trip_itinerary: [
        {
          _id: 'abc1234',
          date: '05 March',
          time: '2 : 05pm',
          fullDate: '2027-03-05T14:05:00.000Z',
          info: 'Lunch',
        },
      ],
    }),
    // The entry keeps the _id the app gave it; the server does not assign another.
    check: ({ json }) =>
      expect(json.data.trip_itinerary).toEqual([expect.objectContaining({ _id: 'abc1234', info: 'Lunch' })]),
  },
  {
    n: 17,
    method: 'POST',
    path: () => '/trips',
    who: 'chaperone',
    // The two dates come in different forms, month/day/year and ISO, and both must be accepted.
    body: () => ({
      name: 'Zoo',
      description: 'Animals',
      start_date: '3/5/2027',
      end_date: new Date(Date.UTC(2027, 2, 6)).toISOString(),
      join_code: 'ABCDEFGH123',
      trip_leader: s.ids.chaperone,
      images: [testPicture('a.jpg')],
      trip_itinerary: [],
    }),
    check: ({ json }) => {
      expect(json.data).toEqual(tripShape);
      expect(json.data.trip_leader._id).toBe(s.ids.chaperone);
      state.zooId = json.data._id;
    },
  },
  {
    n: 18,
    method: 'POST',
    // The trip was created with ABCDEFGH123, so joining in lower case shows that the code's case
    // does not matter.
    path: () => '/trips/join/abcdefgh123',
    who: 'student1',
    body: () => ({ user_id: s.ids.student1, role: 'student' }),
    check: ({ json }) => {
      expect(json.data).toEqual(tripShape);
      expect(json.data._id).toBe(state.zooId);
      // A student who joins must not be given the code, although the chaperone sees it in row 13.
      expect(json.data.join_code).toBeUndefined();
    },
  },
  {
    n: 19,
    method: 'PUT',
    path: () => `/trips/${state.zooId}/emergencyContact`,
    who: 'chaperone',
    body: () => ({ name: 'Zoo office', phoneNo: '5551234567', address: '', other: '' }),
    check: ({ json }) => {
      // toEqual on the whole body: the list is the only key and holds one entry. The request
      // carried no _id, so the server assigns it, and rows 20, 22, 16 and 21 address the entry by
      // it.
      expect(json).toEqual({
        emergencyContacts: [expect.objectContaining({ _id: expect.any(String), name: 'Zoo office' })],
      });
      state.entryId = json.emergencyContacts[0]._id;
    },
  },
  {
    n: 20,
    method: 'PUT',
    path: () => `/trips/${state.zooId}/emergencyContact/${state.entryId}`,
    who: 'chaperone',
    body: () => ({ _id: state.entryId, name: 'Zoo desk', phoneNo: '5551234567', address: '', other: '' }),
    check: ({ json }) =>
      expect(json.emergencyContacts).toEqual([
        expect.objectContaining({ _id: state.entryId, name: 'Zoo desk' }),
      ]),
  },
  {
    n: 22,
    method: 'PUT',
    // Here reorder stands where row 20 has an entry id, so the route must not take it for one. It
    // comes before row 21, which deletes the entry.
    path: () => `/trips/${state.zooId}/emergencyContact/reorder`,
    who: 'chaperone',
    body: () => [{ _id: state.entryId, name: 'Zoo desk', phoneNo: '5551234567', address: '', other: '' }],
    check: ({ json }) =>
      expect(json.emergencyContacts.map((e: { _id: string }) => e._id)).toEqual([state.entryId]),
  },
  {
    n: 16,
    method: 'PUT',
    path: () => `/trips/${state.zooId}`,
    who: 'chaperone',
    // The second form of index 16: contacts replaced through the trip itself, with address and
    // other left out. The answer is the whole trip in data, unlike the contact routes.
    body: () => ({ emergencyContacts: [{ _id: state.entryId, name: 'Zoo desk', phoneNo: '5551234567' }] }),
    check: ({ json }) =>
      expect(json.data.emergencyContacts).toEqual([expect.objectContaining({ _id: state.entryId })]),
  },
  {
    n: 21,
    method: 'DELETE',
    path: () => `/trips/${state.zooId}/emergencyContact/${state.entryId}`,
    who: 'chaperone',
    check: ({ json }) => expect(json).toEqual({ emergencyContacts: [] }),
  },
  {
    n: 23,
    method: 'GET',
    path: () => `/participants/trips/${state.zooId}?populateUserId=true`,
    who: 'student1',
    // Relies on the order of the list: the chaperone who created the trip first, then student1
    // from row 18. The _id kept for row 24 is that of the participation, not of the user, who sits
    // populated under user_id.
    check: ({ json }) => {
      expect(json.data).toHaveLength(2);
      expect(json.data[0]).toMatchObject({
        _id: expect.any(String),
        user_id: { _id: s.ids.chaperone, role: 'teacher', first_name: 'Casey' },
      });
      state.participationId = json.data[1]._id;
    },
  },
  {
    n: 24,
    method: 'DELETE',
    path: () => `/participants/${state.participationId}/trips/${state.zooId}`,
    who: 'chaperone',
    check: async ({ status }) => {
      expect(status).toBe(200);
      // Looks in the database as well, since a status of 200 alone would not show that the student
      // is out of the trip.
      expect(await api.ctx.participants.find(state.zooId as string, s.ids.student1)).toBeUndefined();
    },
  },
  {
    n: 25,
    method: 'GET',
    path: () => `/organisations?search=${encodeURIComponent('demo high')}`,
    who: null,
    check: ({ json }) =>
      expect(json).toEqual([
        expect.objectContaining({
          _id: expect.any(String),
          name: 'Demo High School',
          street_address: '100 Main Street',
          state: 'California',
        }),
      ]),
  },
  {
    n: 26,
    method: 'POST',
    path: () => '/organisations',
    who: null,
    body: () => ({
      name: 'Hill School',
      type: 'school',
      country: 'United States',
      state: 'Ohio',
      street_address: '1 Hill St',
      user_created: true,
      validated: false,
    }),
    check: ({ json }) => {
      expect(json).toMatchObject({ _id: expect.any(String), name: 'Hill School', validated: false });
      state.orgId = json._id;
    },
  },
  {
    n: 27,
    method: 'GET',
    path: () => '/organisations/unverified',
    who: 'admin',
    // Riverside Academy is in the starting data; Hill School comes from row 26. The exact list and
    // order hold only between that row and row 28, which verifies the school.
    check: ({ json }) =>
      expect(json.map((o: { name: string }) => o.name)).toEqual(['Riverside Academy', 'Hill School']),
  },
  {
    n: 28,
    method: 'PUT',
    path: () => `/organisations/${state.orgId}/verify`,
    who: 'admin',
    check: ({ json }) => expect(json.data.validated).toBe(true),
  },
  {
    n: 29,
    method: 'DELETE',
    path: () => `/organisations/${state.orgId}`,
    who: 'admin',
    check: ({ status }) => expect(status).toBe(200),
  },
  {
    n: 30,
    method: 'POST',
    path: () => '/devices',
    who: 'student1',
    body: () => ({ deviceId: 'device-1', user: s.ids.student1, fcmToken: 'token-1', active: true }),
    check: ({ json }) =>
      expect(json.data).toMatchObject({
        deviceId: 'device-1',
        user: s.ids.student1,
        fcmToken: 'token-1',
        active: true,
      }),
  },
  {
    n: 31,
    method: 'PUT',
    path: () => '/devices/device/device-1/inactive',
    who: 'student1',
    check: ({ json }) => expect(json.data.active).toBe(false),
  },
  {
    n: 32,
    method: 'GET',
    path: () => `/notifications/numberOfAllUnreaded/${s.ids.student1}`,
    who: 'student1',
    check: ({ json }) => {
      // The total adds up earlier rows: 1 direct message from row 10, 1 broadcast from row 11 and
      // 0 from row 12. A new row that notifies student1 before this one changes these numbers. In
      // directUnread, toUserID names the other side of the conversation, here the chaperone who
      // wrote.
      expect(json.allUserNotifUnread).toBe(2);
      expect(json.tripsNotifUnread).toEqual([
        {
          tripID: s.tripId,
          totalUnreadInTrip: 2,
          broadcastsUnread: 1,
          wayguardsUnread: 0,
          directUnread: [{ toUserID: s.ids.chaperone, unread: 1 }],
        },
      ]);
    },
  },
  {
    n: 33,
    method: 'POST',
    path: () => '/notifications/lastReadedTimestampUpdate',
    who: 'student1',
    body: () => ({
      notificationType: 'trip_direct_message',
      tripID: s.tripId,
      userID: s.ids.student1,
      timeStampLastReadedNotif: api.clock.now(),
      notifSendTo: s.ids.chaperone,
    }),
    // Only the direct messages are marked read. The trip must still be listed, because the
    // broadcast remains unread: without an entry the value would be undefined, which does not
    // equal an empty list.
    check: async ({ json }) => {
      expect(json.data).toMatchObject({ tripID: s.tripId, notifSendTo: s.ids.chaperone });
      expect(
        (await api.ctx.notifications.unreadTotals(s.ids.student1)).tripsNotifUnread[0]?.directUnread,
      ).toEqual([]);
    },
  },
  {
    n: 34,
    method: 'POST',
    path: () => '/reports/send',
    who: 'student1',
    body: () => ({ content: 'The map is wrongPlatform:android, App Version:1' }),
    check: async ({ status }) => {
      expect(status).toBe(200);
      // The text must be stored exactly as sent, including the platform details the app appends
      // without a space.
      expect((await api.ctx.reports.all()).map((r) => r.content)).toContain(
        'The map is wrongPlatform:android, App Version:1',
      );
    },
  },
];

// The table is expanded before beforeAll runs, so only n and method, which are plain values, can
// go into the test titles.
test.each(rows.map((row) => [row.n, row.method, row] as const))('row %i: %s', async (_n, method, row) => {
  const answer = await call(api, method, row.path(), { token: token(row.who), body: row.body?.() });
  // Row 3 expects a 429 and checks it itself. The body is compared alongside the status so that a
  // failure prints the server's answer.
  if (row.n !== 3) expect({ status: answer.status, body: answer.json }).toMatchObject({ status: 200 });
  // Awaited because some checks query the database; otherwise their failures would be missed and
  // the next row could start too early.
  await row.check(answer);
});

// Counts distinct numbers, not rows: 35 rows give 34, as 16 is used twice. Adding an endpoint to
// the index means raising this number.
test('every index row is covered', () => {
  expect(new Set(rows.map((row) => row.n)).size).toBe(34);
});
