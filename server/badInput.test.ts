/** Bad input of every kind gets a 4xx with a JSON message, never a 500, and leaves nothing half-written. */
import { expectPlainSentence } from './testing/sentences';
import { call, countRows, demoSession, startTestApi, type TestApi } from './testSupport';

/**
 * One server and one demo session serve every test in the file, so a call that wrongly succeeds
 * can disturb the tests after it. `s` is filled only in `beforeAll`, while the tables below are
 * built when the module loads; anything that reads `s` in a table therefore has to sit inside a
 * function.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
beforeAll(async () => {
  api = await startTestApi();
  s = await demoSession(api);
});
afterAll(() => api.close());

const long = (n: number) => 'a'.repeat(n);
/**
 * A complete registration that the server accepts as it stands, as the race test at the end shows
 * by changing only the address. Each row spoils one thing through `extra`, so the refusal can be
 * put down to that one thing. To leave a field out, rows set it to undefined, which JSON does not
 * carry.
 */
const register = (extra: Record<string, unknown> = {}) => ({
  first_name: 'A',
  last_name: 'B',
  email: 'bad@wayguard.test',
  username: '_1',
  password: 'secret5',
  dob: '2010-01-01T00:00:00.000Z',
  organisation: null,
  role: 'student',
  ...extra,
});
/**
 * Reads the leader's id from `s`, so it may only be called once `beforeAll` has run. The join code
 * is one of its own, so a row about another field does not collide with the demo trip; the row
 * about a taken code overrides it.
 */
const newTrip = (extra: Record<string, unknown> = {}) => ({
  name: 'N',
  description: 'D',
  start_date: '2030-01-01',
  end_date: '2030-01-02',
  join_code: 'BADINPUT1',
  trip_leader: s.ids.chaperone,
  images: [],
  trip_itinerary: [],
  ...extra,
});
/**
 * The two arguments work at different depths. `data` is merged into the default data, so `push({},
 * { createdAt: 17 })` changes one value and keeps the others. `extra` replaces whole top-level
 * parts, so a row that passes `notification` must give both title and body. Because `extra` is
 * spread last, a `data` inside it would discard the merged one.
 */
const push = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  notification: { title: 'T', body: 'B' },
  data: {
    page_to_open: 'trip_broadcast',
    _id: 'm',
    tripId: s.tripId,
    firebase_key: 'k',
    text: 't',
    user: '{}',
    createdAt: '1',
    ...data,
  },
  ...extra,
});

/**
 * Picks the token from the demo session that goes with the call; null sends the call without any
 * token, as for login and registration.
 */
type Who = 'chaperone' | 'student1' | 'admin' | null;
/**
 * Each row holds a name, method, path, caller, body and, where it is not 400, the expected status.
 * Path and body are functions because they may need ids that exist only after `beforeAll`. The
 * status tells the stages apart: a malformed id gets 400, while a well-formed one that nobody has
 * gets 404. Likewise a report of 5001 characters is refused for its field, but one of 600 * 1024 =
 * 614400 exceeds the server's body limit of 512 * 1024 = 524288 bytes and gets 413 before any
 * field is looked at.
 */
const cases: [string, string, () => string, Who, () => unknown, number?][] = [
  // missing fields
  [
    'login without password',
    'POST',
    () => '/users/login',
    null,
    () => ({ username: 'student1@wayguard.test' }),
  ],
  [
    'register without e-mail',
    'POST',
    () => '/users/register',
    null,
    () => ({ ...register(), email: undefined }),
  ],
  ['register without role', 'POST', () => '/users/register', null, () => register({ role: '' })],
  [
    'teacher without organisation',
    'POST',
    () => '/users/register',
    null,
    () => register({ role: 'teacher' }),
  ],
  ['verify without code', 'POST', () => '/users/verify', 'student1', () => ({})],
  ['trip without name', 'POST', () => '/trips', 'chaperone', () => ({ ...newTrip(), name: undefined })],
  ['join without user', 'POST', () => '/trips/join/DEMO2026TRIP', 'student1', () => ({ role: 'student' })],
  [
    'device without push token',
    'POST',
    () => '/devices',
    'student1',
    () => ({ deviceId: 'd', user: s.ids.student1, active: true }),
  ],
  [
    'mark-read without trip',
    'POST',
    () => '/notifications/lastReadedTimestampUpdate',
    'student1',
    () => ({ notificationType: 'trip_broadcast', userID: s.ids.student1, timeStampLastReadedNotif: 1 }),
  ],
  [
    'direct mark-read without other person',
    'POST',
    () => '/notifications/lastReadedTimestampUpdate',
    'student1',
    () => ({
      notificationType: 'trip_direct_message',
      tripID: s.tripId,
      userID: s.ids.student1,
      timeStampLastReadedNotif: 1,
    }),
  ],
  ['report without content', 'POST', () => '/reports/send', 'student1', () => ({})],
  ['empty report', 'POST', () => '/reports/send', 'student1', () => ({ content: '   ' })],
  [
    'organisation without name',
    'POST',
    () => '/organisations',
    null,
    () => ({ type: 'school', country: 'US', state: 'S', street_address: 'A' }),
  ],
  [
    'push without notification',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => ({ data: push().data }),
  ],
  [
    'text box without content',
    'PUT',
    () => `/trips/${s.tripId}/emergencyContact`,
    'chaperone',
    () => ({ title: 'T' }),
  ],
  [
    'contact without name',
    'PUT',
    () => `/trips/${s.tripId}/emergencyContact`,
    'chaperone',
    () => ({ phoneNo: '555' }),
  ],
  ['empty profile change', 'PUT', () => `/users/${s.ids.student1}`, 'student1', () => ({})],
  // extra fields
  [
    'login with an extra field',
    'POST',
    () => '/users/login',
    null,
    () => ({ username: 'a', password: 'b', admin: true }),
  ],
  [
    'register as super administrator',
    'POST',
    () => '/users/register',
    null,
    () => register({ superAdmin: true }),
  ],
  [
    'register already verified',
    'POST',
    () => '/users/register',
    null,
    () => register({ digitCodeVerified: true }),
  ],
  [
    'profile change of the role',
    'PUT',
    () => `/users/${s.ids.student1}`,
    'student1',
    () => ({ first_name: 'X', role: 'teacher' }),
  ],
  [
    'profile change of the e-mail',
    'PUT',
    () => `/users/${s.ids.student1}`,
    'student1',
    () => ({ email: 'x@y.z' }),
  ],
  [
    'trip change of the leader',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ name: 'X', trip_leader: s.ids.student1 }),
  ],
  ['trip change to a sample', 'PUT', () => `/trips/${s.tripId}`, 'chaperone', () => ({ demo: true })],
  [
    'itinerary item with an extra field',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ trip_itinerary: [{ _id: 'a', date: 'd', time: 't', info: 'i', html: '<b>' }] }),
  ],
  [
    'push with an extra data field',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({}, { url: 'javascript:alert(1)' }),
  ],
  ['sample-trip request with a body', 'POST', () => '/trips/demo', 'student1', () => ({ all: true })],
  // over-long
  ['over-long first name', 'POST', () => '/users/register', null, () => register({ first_name: long(51) })],
  ['over-long password', 'POST', () => '/users/register', null, () => register({ password: long(201) })],
  ['short password', 'POST', () => '/users/register', null, () => register({ password: '1234' })],
  ['over-long trip name', 'POST', () => '/trips', 'chaperone', () => newTrip({ name: long(101) })],
  [
    'seven pictures',
    'POST',
    () => '/trips',
    'chaperone',
    () => newTrip({ images: Array(7).fill('https://x.test/a.jpg') }),
  ],
  [
    'over-long contact name',
    'PUT',
    () => `/trips/${s.tripId}/emergencyContact`,
    'chaperone',
    () => ({ name: long(31), phoneNo: '5' }),
  ],
  [
    'over-long text box content',
    'PUT',
    () => `/trips/${s.tripId}/emergencyContact`,
    'chaperone',
    () => ({ title: 'T', content: long(251) }),
  ],
  ['over-long report', 'POST', () => '/reports/send', 'student1', () => ({ content: long(5001) })],
  [
    'over-long push title',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({ notification: { title: long(201), body: 'b' } }),
  ],
  ['over-long search', 'GET', () => `/organisations?search=${long(101)}`, null, () => undefined],
  [
    'body over the size limit',
    'POST',
    () => '/reports/send',
    'student1',
    () => ({ content: long(600 * 1024) }),
    413,
  ],
  // wrong types
  ['numeric password', 'POST', () => '/users/login', null, () => ({ username: 'a', password: 12345 })],
  ['body is a list', 'POST', () => '/users/login', null, () => ['a', 'b']],
  ['body is text', 'POST', () => '/reports/send', 'student1', () => 'hello'],
  [
    'pictures as text',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ images: 'https://x.test/a.jpg' }),
  ],
  [
    'picture with a script address',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ images: ['javascript:alert(1)'] }),
  ],
  [
    'avatar with a file address',
    'PUT',
    () => `/users/${s.ids.student1}`,
    'student1',
    () => ({ avatar: 'file:///etc/passwd' }),
  ],
  ['unreadable date', 'PUT', () => `/trips/${s.tripId}`, 'chaperone', () => ({ start_date: 'soon' })],
  [
    'end before start',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ start_date: '2030-02-01', end_date: '2030-01-01' }),
  ],
  [
    'active as text',
    'POST',
    () => '/devices',
    'student1',
    () => ({ deviceId: 'd', user: s.ids.student1, fcmToken: 't', active: 'yes' }),
  ],
  [
    'time stamp as words',
    'POST',
    () => '/notifications/lastReadedTimestampUpdate',
    'student1',
    () => ({
      notificationType: 'trip_broadcast',
      tripID: s.tripId,
      userID: s.ids.student1,
      timeStampLastReadedNotif: 'now',
    }),
  ],
  [
    'unknown read type',
    'POST',
    () => '/notifications/lastReadedTimestampUpdate',
    'student1',
    () => ({
      notificationType: 'all',
      tripID: s.tripId,
      userID: s.ids.student1,
      timeStampLastReadedNotif: 1,
    }),
  ],
  [
    'itinerary as an object',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ trip_itinerary: { a: 1 } }),
  ],
  ['code with letters', 'POST', () => '/users/verify', 'student1', () => ({ code: '12a4' })],
  [
    'push data value not text',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({}, { createdAt: 17 }),
  ],
  [
    'push author is somebody else',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({}, { user: JSON.stringify({ _id: s.ids.student1 }) }),
    403,
  ],
  [
    'push author that is not a person',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({}, { user: '[]' }),
  ],
  [
    'push for another trip',
    'POST',
    () => `/users/trip/${s.tripId}/broadcast/notifications`,
    'chaperone',
    () => push({}, { tripId: s.sampleId }),
  ],
  [
    'populate flag as a number',
    'GET',
    () => `/participants/trips/${s.tripId}?populateUserId=1`,
    'student1',
    () => undefined,
  ],
  [
    'unknown query value',
    'GET',
    () => `/participants/trips/${s.tripId}?populateUserId=true&admin=1`,
    'student1',
    () => undefined,
  ],
  // SQL metacharacters and path tricks
  [
    'SQL in the login name',
    'POST',
    () => '/users/login',
    null,
    () => ({ username: "' OR 1=1 --", password: "' OR '1'='1" }),
    401,
  ],
  [
    'SQL in a trip id',
    'GET',
    () => `/trips/${encodeURIComponent("1' OR '1'='1")}`,
    'student1',
    () => undefined,
  ],
  [
    'SQL in a join code',
    'POST',
    () => `/trips/join/${encodeURIComponent("x' OR 1=1--")}`,
    'student1',
    () => ({ user_id: s.ids.student1, role: 'student' }),
    404,
  ],
  ['dot segments in a trip id', 'GET', () => '/trips/..%2F..%2Fusers', 'student1', () => undefined],
  [
    'malformed participant id to confirm',
    'PUT',
    () => `/participants/${encodeURIComponent('a b')}/trips/${s.tripId}/confirm`,
    'chaperone',
    () => undefined,
  ],
  [
    'confirming a participant nobody has',
    'PUT',
    () => `/participants/0123456789abcdef01234567/trips/${s.tripId}/confirm`,
    'chaperone',
    () => undefined,
    404,
  ],
  [
    'confirming without leading the trip',
    'PUT',
    () => `/participants/0123456789abcdef01234567/trips/${s.tripId}/confirm`,
    'student1',
    () => undefined,
    403,
  ],
  [
    'malformed user id for the database sign-in',
    'GET',
    () => `/users/${encodeURIComponent('a b')}/databaseToken`,
    'student1',
    () => undefined,
  ],
  [
    'database sign-in as somebody else',
    'GET',
    () => `/users/${s.ids.chaperone}/databaseToken`,
    'student1',
    () => undefined,
    403,
  ],
  [
    'malformed user id to delete',
    'DELETE',
    () => `/users/${encodeURIComponent('a;b')}`,
    'admin',
    () => undefined,
  ],
  [
    'account deletion by a user',
    'DELETE',
    () => `/users/${s.ids.student2}`,
    'student1',
    () => undefined,
    403,
  ],
  ['encoded dots as a user id', 'GET', () => '/users/%2e%2e/token', 'student1', () => undefined, 404],
  [
    'slash in a device id',
    'PUT',
    () => `/devices/device/${encodeURIComponent('../x')}/inactive`,
    'student1',
    () => undefined,
  ],
  ['NUL in an organisation id', 'PUT', () => '/organisations/abc%00def/verify', 'admin', () => undefined],
  ['unknown trip', 'GET', () => '/trips/0123456789abcdef01234567', 'student1', () => undefined, 404],
  ['unknown route', 'GET', () => '/trips/a/b/c/d', 'student1', () => undefined, 404],
  [
    'joining twice',
    'POST',
    () => '/trips/join/demo2026trip',
    'student1',
    () => ({ user_id: s.ids.student1, role: 'student' }),
    409,
  ],
  ['join code taken', 'POST', () => '/trips', 'chaperone', () => newTrip({ join_code: 'demo2026trip' }), 409],
  [
    'e-mail taken',
    'POST',
    () => '/users/register',
    null,
    () => register({ email: 'Student1@wayguard.test' }),
    409,
  ],
  [
    'joining the sample trip',
    'POST',
    () => '/trips/join/SAMPLETRIP',
    'student1',
    () => ({ user_id: s.ids.student1, role: 'student' }),
    403,
  ],
];

// Every row gets its status filled in: a test function with more parameters than the row would be given `done`.
const rows = cases.map(
  ([name, method, path, who, body, status]) => [name, method, path, who, body, status ?? 400] as const,
);

// Runs one row against the shared server. Path and body are called here, inside the test, when `s`
// is ready. SQL text in the login name is expected to give 401 rather than 400: it is a
// well-formed text, so it passes the field checks and then simply matches no account.
test.each(rows)('%s → 4xx with a message', async (_name, method, path, who, body, status) => {
  const token = who ? s.tokens[who] : undefined;
  const answer = await call(api, method, path(), { token, body: body() });
  expect(answer.status).toBe(status);
  // `toEqual` on the whole object also fails if the answer carries anything besides `message`,
  // such as the framework's own error fields or a stack.
  expect(answer.json).toEqual({ message: expect.any(String) });
  expectPlainSentence(answer.json.message);
});

// The sentences name each field as its form labels it; names of blanks only count as empty.
test.each<[string, string, () => string, Who, () => unknown, string]>([
  [
    'empty first name',
    'POST',
    () => '/users/register',
    null,
    () => register({ first_name: '' }),
    'Firstname cannot be empty',
  ],
  [
    'first name of blanks',
    'POST',
    () => '/users/register',
    null,
    () => register({ first_name: '  \t ' }),
    'Firstname cannot be empty',
  ],
  [
    'last name of blanks',
    'POST',
    () => '/users/register',
    null,
    () => register({ last_name: '   ' }),
    'Lastname cannot be empty',
  ],
  [
    'over-long last name',
    'POST',
    () => '/users/register',
    null,
    () => register({ last_name: long(51) }),
    'Lastname can have at most 50 characters',
  ],
  [
    'malformed e-mail',
    'POST',
    () => '/users/register',
    null,
    () => register({ email: 'nobody-at-school' }),
    'Email is not a valid e-mail address',
  ],
  [
    'missing e-mail',
    'POST',
    () => '/users/register',
    null,
    () => ({ ...register(), email: undefined }),
    'Email is missing',
  ],
  [
    'no role chosen',
    'POST',
    () => '/users/register',
    null,
    () => register({ role: '' }),
    'Please choose a role',
  ],
  [
    'short password',
    'POST',
    () => '/users/register',
    null,
    () => register({ password: '1234' }),
    'Password must have at least 5 characters',
  ],
  [
    'numeric login password',
    'POST',
    () => '/users/login',
    null,
    () => ({ username: 'a', password: 12345 }),
    'Password must be text',
  ],
  [
    'login without e-mail',
    'POST',
    () => '/users/login',
    null,
    () => ({ password: 'secret5' }),
    'E-mail is missing',
  ],
  [
    'reset code of five digits',
    'GET',
    () => '/users/resetCode/validate?resetCode=12345&email=a%40b.test',
    null,
    () => undefined,
    'The code has 6 digits',
  ],
  [
    'forgot password for a malformed address',
    'GET',
    () => '/users/forgotPassword/nope',
    null,
    () => undefined,
    'Email is not a valid e-mail address',
  ],
  [
    'settings name of blanks',
    'PUT',
    () => `/users/${s.ids.student1}`,
    'student1',
    () => ({ first_name: '   ' }),
    'First Name cannot be empty',
  ],
  [
    'organisation name of blanks',
    'POST',
    () => '/organisations',
    null,
    () => ({ name: ' ', type: 'school', country: 'US', state: 'S', street_address: 'A' }),
    'Name cannot be empty',
  ],
  [
    'organisation without street',
    'POST',
    () => '/organisations',
    null,
    () => ({ name: 'N', type: 'school', country: 'US', state: 'S' }),
    'Street Address is missing',
  ],
  [
    'report of blanks',
    'POST',
    () => '/reports/send',
    'student1',
    () => ({ content: '   ' }),
    'Report cannot be empty',
  ],
  [
    'trip name of blanks',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ name: '  ' }),
    'Name of trip cannot be empty',
  ],
  [
    'unreadable trip date',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ start_date: 'soon' }),
    'Start Date is not a valid date',
  ],
  [
    'a field the call does not take',
    'PUT',
    () => `/trips/${s.tripId}`,
    'chaperone',
    () => ({ trip_leader: 'x' }),
    'Trip leader is not a field of this request',
  ],
  [
    'malformed trip id',
    'GET',
    () => `/trips/${encodeURIComponent('a b')}`,
    'student1',
    () => undefined,
    'Trip id is not valid',
  ],
  [
    'malformed participant id',
    'PUT',
    () => `/participants/${encodeURIComponent('a b')}/trips/${s.tripId}/confirm`,
    'chaperone',
    () => undefined,
    'Participant id is not valid',
  ],
  [
    'malformed user id',
    'GET',
    () => `/users/${encodeURIComponent('a b')}/databaseToken`,
    'student1',
    () => undefined,
    'User id is not valid',
  ],
])('%s', async (_name, method, path, who, body, message) => {
  // Every row of this table expects 400 and an exact sentence, so changing a label or a rule on
  // the server means changing it here too. The label depends on the call and not just on the
  // field: `first_name` is "Firstname" when registering but "First Name" in the settings, and the
  // address is "Email" when registering but "E-mail" at login.
  const token = who ? s.tokens[who] : undefined;
  const answer = await call(api, method, path(), { token, body: body() });
  expect(answer.status).toBe(400);
  // Comparing the exact sentence also pins down which rule answers. A name of three blanks is
  // reported as empty although it has characters, `1234` fails the minimum of 5, 51 letters fail
  // the maximum of 50, and the number 12345 as a password is refused as not being text instead of
  // being converted.
  expect(answer.json).toEqual({ message });
});

// These bodies are sent as raw text, since an object turned into JSON could not be malformed. The
// NUL character is not white space, so trimming does not make that body count as empty and it
// reaches the JSON parser, which refuses it. The row with `__proto__` is valid JSON by its syntax;
// it fails because the server's parser is set to raise an error on such a key, and the server
// reports that like any other parse error.
test.each([
  ['POST', '/users/login', '{"username": "a",'],
  ['POST', '/users/register', '{bad json}'],
  ['PUT', '/trips/TRIP', '{"name": "x"}}'],
  ['POST', '/reports/send', '\u0000'],
  ['POST', '/organisations', '{"__proto__": {"admin": true}, "name": "x"}'],
])('malformed JSON on %s %s → 400', async (method, path, raw) => {
  // The rows are plain values built before `s` exists, so the trip's id is put in for `TRIP` only
  // now; paths without that word stay as they are. The chaperone's token goes with every row, so a
  // 400 on a call that needs a signed-in user is not hidden by a refusal for lack of one.
  const answer = await call(api, method, path.replace('TRIP', s.tripId), { token: s.tokens.chaperone, raw });
  expect(answer.status).toBe(400);
  expectPlainSentence(answer.json.message);
});

test('a body that is not JSON is refused', async () => {
  const answer = await call(api, 'POST', '/reports/send', {
    token: s.tokens.student1,
    raw: 'content=x',
    headers: { 'Content-Type': 'text/plain' },
  });
  // Either status will do, depending on where the call is stopped. Fastify has a parser for plain
  // text of its own, so the body can get as far as the field checks as a string and be refused
  // there with 400; a content type without a parser would give 415.
  expect([400, 415]).toContain(answer.status);
  expectPlainSentence(answer.json.message);
});

test('organisation search treats wildcards and SQL as text and finds names in any case', async () => {
  // Encoding the text matters for cases like `a&b#c`: unencoded, the `&` would start another
  // parameter and the `#` would cut off the rest. The `map` also makes the test fail if the answer
  // is an error object instead of a list.
  const search = async (text: string) =>
    (await call(api, 'GET', `/organisations?search=${encodeURIComponent(text)}`)).json.map(
      (o: { name: string }) => o.name,
    );
  // In an SQL LIKE pattern `%` matches any text and `_` any single character, so either would
  // bring back organisations if it reached the query as a wildcard. An empty list shows it is
  // looked for literally.
  expect(await search('%')).toEqual([]);
  expect(await search('_')).toEqual([]);
  expect(await search("' OR '1'='1")).toEqual([]);
  // The one search that must find something, without which a search that always came back empty
  // would pass. It matches in the middle of the name and ignores case.
  expect(await search('HIGH sch')).toEqual(['Demo High School']);
  expect(await search('Riverside')).toEqual([]); // not verified yet
  expect(await search('a&b#c')).toEqual([]);
});

test('refused changes leave nothing half-written', async () => {
  // Taken inside this test, so what earlier tests stored does not matter. Counts catch added or
  // lost rows, and the full trip and student records catch a change to a single field.
  const before = {
    users: await api.ctx.users.count(),
    trip: await api.ctx.trips.byId(s.tripId),
    trips: await countRows(api, 'trips'),
    participants: await countRows(api, 'participants'),
    student: await api.ctx.users.byId(s.ids.student1),
  };
  await call(api, 'POST', '/users/register', { body: register({ superAdmin: true }) });
  // Mixes a name that would be fine with a picture address that is not. If the server wrote fields
  // one at a time, the new name would show up in the comparison.
  await call(api, 'PUT', `/trips/${s.tripId}`, {
    token: s.tokens.chaperone,
    body: { name: 'Renamed', images: ['ftp://x'] },
  });
  // Names an item id that the trip does not have; the stored list must neither lose its entries
  // nor gain this one.
  await call(api, 'PUT', `/trips/${s.tripId}/emergencyContact/reorder`, {
    token: s.tokens.chaperone,
    body: [{ _id: 'nosuch', title: 'T', content: 'C' }],
  });
  // The body is well formed but its join code is taken, so this refusal comes from a conflict with
  // stored data. Both the trips and the participants are counted, to catch a trip or a membership
  // left behind by a creation that failed partway.
  await call(api, 'POST', '/trips', {
    token: s.tokens.chaperone,
    body: newTrip({ join_code: 'DEMO2026TRIP' }),
  });
  // The first name alone is a change the student could make; the role beside it must cause the
  // whole request to be refused, not just that field to be dropped.
  await call(api, 'PUT', `/users/${s.ids.student1}`, {
    token: s.tokens.student1,
    body: { first_name: 'X', role: 'teacher' },
  });
  // Reads everything afresh after the last call. The statuses of the calls are not looked at here,
  // only their effect on the stored data.
  expect({
    users: await api.ctx.users.count(),
    trip: await api.ctx.trips.byId(s.tripId),
    trips: await countRows(api, 'trips'),
    participants: await countRows(api, 'participants'),
    student: await api.ctx.users.byId(s.ids.student1),
  }).toEqual(before);
});

test('a submitted organisation is always stored unverified', async () => {
  // Here the two flags do not get the request refused, unlike extra fields in the tables above.
  // The call goes through, and the server's own values replace the ones sent.
  const answer = await call(api, 'POST', '/organisations', {
    body: {
      name: 'Sneaky',
      type: 'school',
      country: 'US',
      state: 'S',
      street_address: 'A',
      user_created: false,
      validated: true,
    },
  });
  expect(answer.json).toMatchObject({ validated: false, user_created: true });
  // Checks the result through a second route: search leaves out unverified organisations, so a
  // name that was just stored must not be found.
  expect((await call(api, 'GET', '/organisations?search=Sneaky')).json).toEqual([]);
});

test('the server is still up after all of it', async () => {
  // The health route runs a query, so this answer shows that the database still responds as well
  // as the server. It says something about the calls above only when it runs after them.
  expect((await call(api, 'GET', '/health')).json).toEqual({ status: 'ok' });
});

test('two registrations of one address at once: one account, the other gets 409', async () => {
  const body = register({ email: 'race@wayguard.test' });
  // All the requests are started before any answer is awaited, so they can overlap between the
  // check for an existing address and the insert. A check alone would not hold there; the address
  // has to stay unique when the row is written.
  const answers = await Promise.all([1, 2, 3].map(() => call(api, 'POST', '/users/register', { body })));
  // Which request wins is not fixed, so the statuses are sorted before comparing: [409, 200, 409]
  // becomes [200, 409, 409]. A 500 from the losing insert would fail here.
  expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  // Counts the stored rows as well, because the statuses alone would not reveal a second account
  // written by a request that then answered 409.
  expect(await countRows(api, 'users', { column: 'email', value: 'race@wayguard.test' })).toBe(1);
});
