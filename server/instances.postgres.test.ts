/**
 * Two production server processes on one PostgreSQL database, each on its own port, behave as one server:
 * limits, codes and unique rows are the database's, so it does not matter which instance a request reaches.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request, builtServer, startServer, type RunningServer } from './testing/production';
import { freshPostgresDatabase } from './testSupport';

let bundle: Awaited<ReturnType<typeof builtServer>>;
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
/**
 * Index 0 belongs to `a` and index 1 to `b`. `register` and the mail lookups rely on that order to
 * find an instance's own outbox.
 */
const dirs: string[] = [];
let a: RunningServer;
let b: RunningServer;

beforeAll(async () => {
  [bundle, database] = await Promise.all([builtServer(), freshPostgresDatabase()]);
  // Both instances get the same database, token secret and data key, so a token or row made by one
  // is usable by the other. Only the data directory differs, and port 0 lets each process take a
  // free port, so the two never compete for one.
  const env = (dataDir: string) => ({
    WAYGUARD_DATABASE_URL: database.url,
    WAYGUARD_JWT_SECRET: 'one-secret-shared-by-every-instance-of-this-test',
    WAYGUARD_DATA_KEY: Buffer.alloc(32, 5).toString('base64'),
    WAYGUARD_DATA_DIR: dataDir,
    WAYGUARD_HOST: '127.0.0.1',
    WAYGUARD_REST_PORT: '0',
    WAYGUARD_PUSH_PORT: '0',
  });
  // The directories are recorded before the servers start, so `afterAll` removes them even when a
  // start fails.
  for (let i = 0; i < 2; i++) dirs.push(mkdtempSync(join(tmpdir(), 'wayguard-instance-')));
  // Started together: the schema steps and the sample trip must come out once.
  const [first, second] = await Promise.all(dirs.map((dir) => startServer(bundle.file, env(dir))));
  a = first as RunningServer;
  b = second as RunningServer;
});

afterAll(async () => {
  // The servers stop before the database is dropped, so neither still uses it then. The optional
  // calls matter when `beforeAll` failed midway: what was never assigned is skipped and the rest
  // is still cleaned up.
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
  bundle?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The outbox holds one JSON object per line; `filter(Boolean)` drops the empty piece after the
 * last newline, which `JSON.parse` would throw on. Mails keep the file's order, so `[0]` is the
 * earliest one to that address.
 */
const mailsOf = (dir: string, to: string) =>
  readFileSync(join(dir, 'outbox', 'mails.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; code: string; kind: string })
    .filter((mail) => mail.to === to);

/**
 * All tests share one database, so the number keeps rising across them and no address is used
 * twice: person1, person2 and so on.
 */
let registered = 0;
async function register(on: RunningServer, role: 'teacher' | 'student' = 'student') {
  const email = `person${++registered}@wayguard.test`;
  const answer = await request(on.api, 'POST', '/users/register', {
    body: {
      first_name: 'Pat',
      last_name: 'Doe',
      email,
      username: '_1',
      password: 'secret5',
      dob: '2010-01-01T00:00:00.000Z',
      organisation: role === 'teacher' ? await organisationId(on) : null,
      role,
    },
  });
  expect(answer.status).toBe(200);
  const token = answer.json as string;
  // The user's id is read from the token's middle part, its payload, which is plain base64url
  // JSON; the signature is not checked here.
  const id = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())._id as string;
  // Chaperones create trips only with a verified address.
  if (role === 'teacher') {
    // The code must be looked up in the directory of the instance that took the registration, as
    // each writes mails under its own data directory.
    const code = mailsOf(dirs[[a, b].indexOf(on)] as string, email)[0]?.code;
    const verified = await request(on.api, 'POST', '/users/verify', { token, body: { code } });
    // This is the status inside the JSON body, not the HTTP status of the answer.
    expect(verified.json.status).toBe(200);
  }
  return { email, token, id };
}

let organisation: string | undefined;
async function organisationId(on: RunningServer) {
  // The organisation is made on the first call and reused by later teachers, whichever instance
  // they register on. The variable is set only after the request returns, so calls must not
  // overlap.
  organisation ??= (
    await request(on.api, 'POST', '/organisations', {
      body: { name: 'Twin School', type: 'school', country: 'US', state: 'CA', street_address: '1 Main St' },
    })
  ).json._id as string;
  return organisation;
}

test('both answer their health check, and the schema and the sample trip were made once', async () => {
  for (const server of [a, b])
    expect((await request(server.api, 'GET', '/health')).json).toEqual({ status: 'ok' });
  const { token } = await register(a);
  const samples = await Promise.all(
    [a, b].map((server) => request(server.api, 'POST', '/trips/demo', { token, body: {} })),
  );
  // Checked first, because two missing ids would also be equal in the next line.
  expect(samples[0]?.json._id).toEqual(expect.any(String));
  expect(samples[1]?.json._id).toBe(samples[0]?.json._id);
});

test('failed logins are counted across both instances', async () => {
  const { email } = await register(a);
  const login = (on: RunningServer, password: string) =>
    request(on.api, 'POST', '/users/login', { body: { username: email, password } });
  // The attempts run one by one, so the count is exact: five on `a`, five on `b`. The tenth still
  // gets 401, and the refusal begins with the eleventh.
  for (let i = 0; i < 5; i++) expect((await login(a, 'wrong1')).status).toBe(401);
  for (let i = 0; i < 5; i++) expect((await login(b, 'wrong1')).status).toBe(401);
  // Ten failures in all: even the right password is refused for a while, on either instance.
  expect((await login(a, 'secret5')).status).toBe(429);
  expect((await login(b, 'secret5')).status).toBe(429);
});

test('a token from one instance works on the other, and what one writes the other reads', async () => {
  const chaperone = await register(a, 'teacher');
  const created = await request(b.api, 'POST', '/trips', {
    token: chaperone.token,
    body: {
      name: 'Harbour Walk',
      description: 'Boats',
      start_date: '2030-05-01',
      end_date: '2030-05-02',
      join_code: 'TWINS1',
      trip_leader: chaperone.id,
    },
  });
  expect(created.status).toBe(200);
  const listed = await request(a.api, 'GET', `/trips/user/${chaperone.id}`, { token: chaperone.token });
  expect(listed.json.data.map((trip: { name: string }) => trip.name)).toEqual(['Harbour Walk']);
});

test('the resend rest and the guesses of a code are shared', async () => {
  const person = await register(a);
  // Registering on `a` has just mailed a code, so `b` already refuses to send another.
  expect((await request(b.api, 'GET', '/users/digitCode/resend', { token: person.token })).status).toBe(429);
  const code = mailsOf(dirs[0] as string, person.email)[0]?.code as string;
  // One above the real code, wrapped to four digits: 0041 gives 0042, and 9999 gives 10000 % 10000
  // = 0, padded to 0000. It can never equal the real code.
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  const verify = (on: RunningServer, guess: string) =>
    request(on.api, 'POST', '/users/verify', { token: person.token, body: { code: guess } });
  // Three wrong guesses reach `a` and two reach `b`, so neither sees all five. The right code then
  // gets 410 only if the guesses are added up across both.
  for (const on of [a, b, a, b, a]) expect((await verify(on, wrong)).json.status).toBe(400);
  expect((await verify(b, code)).json.status).toBe(410);
});

test('a reset mail asked for on one instance rests on the other', async () => {
  const { email } = await register(b);
  const ask = (on: RunningServer) =>
    request(on.api, 'GET', `/users/forgotPassword/${encodeURIComponent(email)}`);
  expect((await ask(a)).status).toBe(200);
  expect((await ask(b)).status).toBe(429);
});

test('racing requests on the two instances cannot get around the unique rows', async () => {
  const chaperone = await register(a, 'teacher');
  const trip = (joinCode: string, on: RunningServer) =>
    request(on.api, 'POST', '/trips', {
      token: chaperone.token,
      body: {
        name: 'Race',
        description: 'Two at once',
        start_date: '2030-06-01',
        end_date: '2030-06-02',
        join_code: joinCode,
        trip_leader: chaperone.id,
      },
    });
  // The two codes differ only in case and must count as the same one. Either request may win, so
  // the statuses are sorted before they are compared.
  const trips = await Promise.all([trip('RACE1', a), trip('race1', b)]);
  expect(trips.map((t) => t.status).sort()).toEqual([200, 409]);
  const tripId = (trips.find((t) => t.status === 200)?.json.data._id ?? '') as string;

  const student = await register(b);
  const joins = await Promise.all(
    [a, b, a, b].map((on) =>
      request(on.api, 'POST', '/trips/join/RACE1', {
        token: student.token,
        body: { user_id: student.id, role: 'student' },
      }),
    ),
  );
  expect(joins.map((j) => j.status).sort()).toEqual([200, 409, 409, 409]);
  const participants = await request(a.api, 'GET', `/participants/trips/${tripId}`, {
    token: chaperone.token,
  });
  // The list may hold other participants, so only the student's rows are counted: one, despite
  // four join requests.
  expect(participants.json.data.filter((p: { user_id: string }) => p.user_id === student.id)).toHaveLength(1);

  const body = {
    first_name: 'Twice',
    last_name: 'Over',
    email: 'twice@wayguard.test',
    username: '_2',
    password: 'secret5',
    organisation: null,
    role: 'student',
  };
  // The same body is sent four times, twice to each instance, so the refusals must hold within one
  // process as well as between the two.
  const signUps = await Promise.all(
    [a, b, a, b].map((on) => request(on.api, 'POST', '/users/register', { body })),
  );
  expect(signUps.map((s) => s.status).sort()).toEqual([200, 409, 409, 409]);
});

test('without a service account the database sign-in says it is not set up', async () => {
  const student = await register(a);
  const answer = await request(b.api, 'GET', `/users/${student.id}/databaseToken`, { token: student.token });
  expect(answer.status).toBe(503);
  expect(answer.json.message).toBe('The database sign-in is not set up on this server');
});
