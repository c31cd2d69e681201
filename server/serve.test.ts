/**
 * The production server started on SQLite, as the README's steps start it; with a service
 * account it keeps the trips' memberships and change marks in the hosted database.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';

import { startRealtimeServer, type RealtimeServer } from './realtime';
import { projectRulesFile } from './realtime/testClient';
import { NO_DATA_KEY, rekeyFromSettings, serve } from './serve';
import { request } from './testing/production';

/**
 * Runs the real `serve` on a handmade environment and judges it from outside: by its HTTP answers,
 * by the files in its data folder and, with a service account, by what an Admin SDK reader finds
 * in a locally started realtime database. `dir` is the state the tests share: a new temporary
 * folder per test, read by the helpers when they are called. Servers are stopped in a `finally` or
 * in the inner `afterEach`, which runs before the outer one deletes the folder they write to. Port
 * 0 in the settings lets the system pick free ports, so runs don't collide.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-serve-'));
});
// `force` keeps the clean-up quiet when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a data folder that does not exist yet is made, and the SQLite server answers its health route', async () => {
  // Three levels deep and none of them there yet, so a plain one-level mkdir would fail; the start
  // has to create the parents too.
  const dataDir = join(dir, 'var', 'lib', 'wayguard');
  // No database address and no service account: the data goes to SQLite and the push relay is
  // started as well, hence a free port for both.
  const server = await serve(
    {
      WAYGUARD_JWT_SECRET: 'a-production-secret-of-more-than-32-characters',
      WAYGUARD_DATA_KEY: Buffer.alloc(32, 9).toString('base64'),
      NODE_ENV: 'production',
      WAYGUARD_DATA_DIR: dataDir,
      WAYGUARD_HOST: '127.0.0.1',
      WAYGUARD_REST_PORT: '0',
      WAYGUARD_PUSH_PORT: '0',
    },
    () => undefined,
  );
  // The `finally` stops the server when an expectation fails too; otherwise its listening sockets
  // would outlive the test.
  try {
    const health = await fetch(`http://127.0.0.1:${server.port}/api/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    expect(existsSync(join(dataDir, 'wayguard.sqlite'))).toBe(true);
  } finally {
    await server.stop();
  }
});

/**
 * A function rather than a constant because `dir` gets its value in `beforeEach`. It sets no data
 * key, so each test passes its own, and `extra` comes last so that it can override a default.
 */
const production = (extra: Record<string, string>): NodeJS.ProcessEnv => ({
  NODE_ENV: 'production',
  WAYGUARD_JWT_SECRET: 'a-production-secret-of-more-than-32-characters',
  WAYGUARD_DATA_DIR: join(dir, 'data'),
  WAYGUARD_HOST: '127.0.0.1',
  WAYGUARD_REST_PORT: '0',
  WAYGUARD_PUSH_PORT: '0',
  ...extra,
});

// The pattern for the current key can't match the error about the previous one, since `_PREVIOUS`
// would stand where it expects a space. The third case gives a well-formed current key so that the
// previous one is what fails.
test.each([
  ['without a data key', {}, NO_DATA_KEY],
  [
    'with a key that is too short',
    { WAYGUARD_DATA_KEY: 'c2hvcnQ=' },
    /^WAYGUARD_DATA_KEY must be 32 random bytes/,
  ],
  [
    'with a previous key that cannot be read',
    { WAYGUARD_DATA_KEY: Buffer.alloc(32, 1).toString('base64'), WAYGUARD_DATA_KEY_PREVIOUS: 'nope' },
    /^WAYGUARD_DATA_KEY_PREVIOUS must be 32 random bytes/,
  ],
])(
  'the production server refuses to start %s, in one sentence, and makes no data folder',
  async (_what, env, message) => {
    await expect(serve(production(env), () => undefined)).rejects.toThrow(message);
    // `serve` reads the keys before `openServices` makes the folder; opening the services first
    // would leave a folder behind and fail here.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  },
);

test('a key rotation as the README runs it: both keys, `rekey`, then the new key alone reads every card', async () => {
  const [oldKey, newKey] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)].map((key) => key.toString('base64'));
  // Both starts share the data folder and the signing secret, so the second server finds the first
  // one's rows and accepts its token. The port changes from start to start, so the address is
  // built per server.
  const start = async (env: Record<string, string>) => {
    const server = await serve(production(env), () => undefined);
    return { ...server, url: (path: string) => `http://127.0.0.1:${server.port}/api/v1${path}` };
  };
  const before = await start({ WAYGUARD_DATA_KEY: oldKey as string });
  let token: string;
  try {
    const registered = await fetch(before.url('/users/register'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        first_name: 'Rae',
        last_name: 'Quill',
        email: 'rae@rotation.test',
        password: 'secret5',
        role: 'student',
      }),
    });
    token = (await registered.json()) as string;
    const card = { guardians: [{ name: 'Sam Quill', phone: '+1 555 010 0100' }], note: 'Needs glasses' };
    const put = await fetch(before.url('/safetyCards/me'), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'x-access-token': token },
      body: JSON.stringify(card),
    });
    expect(put.status).toBe(200);
  } finally {
    // Stopped before the rotation, which opens the same SQLite file by itself.
    await before.stop();
  }
  // Rotation needs no running server. The pattern leaves out the key's id at the start of the line
  // and pins the counts: the one card put above, and no signatures.
  expect(
    await rekeyFromSettings(production({ WAYGUARD_DATA_KEY: newKey!, WAYGUARD_DATA_KEY_PREVIOUS: oldKey! })),
  ).toMatch(/: 1 safety cards, 0 signatures$/);
  // The old key is gone from the settings, so a card still sealed under it could not be opened
  // here.
  const after = await start({ WAYGUARD_DATA_KEY: newKey! });
  try {
    const read = await fetch(after.url('/safetyCards/me'), { headers: { 'x-access-token': token } });
    expect(((await read.json()) as { data: { note: string } }).data.note).toBe('Needs glasses');
  } finally {
    await after.stop();
  }
});

describe('with a service account', () => {
  // A real RSA key, because the Admin SDK parses the private key when it builds a credential. It
  // is made once for the whole block, as generating one is slow.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const account = {
    project_id: 'wayguard-serve-test',
    client_email: 'server@wayguard-serve-test.iam.gserviceaccount.com',
    private_key: privateKey,
  };
  let tree: RealtimeServer;
  let server: Awaited<ReturnType<typeof serve>>;
  let reader: App;
  let databaseUrl: string;

  // The database has to listen before `serve` is called: the start itself writes picture addresses
  // and the membership map there, and the address contains the port that was picked.
  beforeEach(async () => {
    // The hosted database, as the Admin SDK reaches a database in the clear: signed in as "owner".
    tree = await startRealtimeServer({
      port: 0,
      host: '127.0.0.1',
      dataFile: join(dir, 'realtime.json'),
      rulesFile: projectRulesFile,
      adminCredential: 'owner',
    });
    // `ns` names the database, which a bare IP address can't do as a hosted subdomain would.
    databaseUrl = `http://127.0.0.1:${tree.port}?ns=wayguard-serve-test`;
    server = await serve(
      {
        WAYGUARD_JWT_SECRET: 'a-production-secret-of-more-than-32-characters',
        NODE_ENV: 'production',
        WAYGUARD_DATA_DIR: join(dir, 'data'),
        WAYGUARD_HOST: '127.0.0.1',
        WAYGUARD_REST_PORT: '0',
        WAYGUARD_PUSH_PORT: '0',
        WAYGUARD_DATA_KEY: Buffer.alloc(32, 9).toString('base64'),
        WAYGUARD_FIREBASE_SERVICE_ACCOUNT: JSON.stringify(account),
        WAYGUARD_FIREBASE_DATABASE_URL: databaseUrl,
        WAYGUARD_SYNC_MEMBERSHIPS: '1',
      },
      () => undefined,
    );
    // The Admin SDK tells the apps of one process apart by name; with its own name the reader can
    // be deleted by itself.
    reader = initializeApp(
      {
        credential: cert({ projectId: account.project_id, clientEmail: account.client_email, privateKey }),
        databaseURL: databaseUrl,
      },
      'serve-test-reader',
    );
  });
  // Clients go first and the database last, so the server can still reach it while stopping.
  afterEach(async () => {
    await deleteApp(reader);
    await server.stop();
    await tree.close();
  });

  const api = (method: string, path: string, options: { token?: string; body?: unknown } = {}) =>
    request(`http://127.0.0.1:${server.port}/api/v1`, method, path, options);
  const read = async (path: string) => (await getDatabase(reader).ref(path).get()).val();
  // Takes the user's id from the token's middle part, its payload, without checking the signature.
  const idOf = (token: string): string =>
    JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())._id;

  // Registers, verifies and logs in, and returns the login's token; the one from registration
  // serves just for the verification.
  async function signUp(role: 'teacher' | 'student', email: string, organisation: string | null) {
    const token = (
      await api('POST', '/users/register', {
        body: { first_name: 'Pat', last_name: 'Person', email, password: 'secret5', organisation, role },
      })
    ).json as string;
    const mails = readFileSync(join(dir, 'data', 'outbox', 'mails.jsonl'), 'utf8')
      .trim()
      .split('\n');
    // Mails are appended one JSON line each, so searching from the end finds the newest code sent
    // to this address.
    const { code } = mails
      .map((line) => JSON.parse(line))
      .reverse()
      .find((mail) => mail.to === email);
    expect((await api('POST', '/users/verify', { token, body: { code } })).json.status).toBe(200);
    return (await api('POST', '/users/login', { body: { username: email, password: 'secret5' } }))
      .json as string;
  }

  test('memberships and change marks go to the hosted database through the Admin SDK', async () => {
    // The start rewrote the membership map: the sample trip's mark is there.
    const samples = (await read('sample_trips')) as Record<string, boolean>;
    // Compares values alone, as the sample trip's id isn't known here: exactly one entry, set to
    // true.
    expect(Object.values(samples)).toEqual([true]);

    const school = await api('POST', '/organisations', {
      body: {
        name: 'Hill School',
        type: 'school',
        country: 'US',
        state: 'CA',
        street_address: '1 Hill Road',
      },
    });
    const leader = await signUp('teacher', 'lead@serve.test', school.json._id);
    const student = await signUp('student', 'kid@serve.test', null);
    const created = await api('POST', '/trips', {
      token: leader,
      body: {
        name: 'Harbour',
        description: 'Boats',
        start_date: '2030-01-01',
        end_date: '2030-01-02',
        join_code: 'HARBOUR1',
        trip_leader: idOf(leader),
      },
    });
    const tripId = created.json.data._id as string;
    // Taken before the join, as the lower bound for the mark it leaves.
    const beforeJoin = Date.now();
    expect(
      (
        await api('POST', '/trips/join/HARBOUR1', {
          token: student,
          body: { user_id: idOf(student), role: 'student' },
        })
      ).status,
    ).toBe(200);
    expect(await read(`trip_members/${tripId}`)).toEqual({
      [idOf(leader)]: 'teacher',
      [idOf(student)]: 'student',
    });
    const joined = (await read(`trip_changes/${tripId}`)) as Record<string, number>;
    expect(joined).toEqual({ participants: expect.any(Number) });
    // The database's clock, which on this machine is the test's.
    expect(joined.participants).toBeGreaterThanOrEqual(beforeJoin);

    const edited = await api('PUT', `/trips/${tripId}`, {
      token: leader,
      body: { trip_itinerary: [{ _id: 'it1', date: '01 May', time: '9 : 00am', info: 'Bus' }] },
    });
    expect(edited.status).toBe(200);
    // Editing the itinerary adds its own mark and must leave the participants' mark at exactly the
    // earlier number.
    expect(await read(`trip_changes/${tripId}`)).toEqual({ ...joined, itinerary: expect.any(Number) });

    const people = await api('GET', `/participants/trips/${tripId}`, { token: leader });
    // The route takes the id of the participation record, not the user's, so it is looked up
    // first.
    const participation = people.json.data.find((p: { user_id: string }) => p.user_id === idOf(student))._id;
    expect(
      (await api('DELETE', `/participants/${participation}/trips/${tripId}`, { token: leader })).status,
    ).toBe(200);
    // An exact comparison: the student's entry must be gone, not merely emptied.
    expect(await read(`trip_members/${tripId}`)).toEqual({ [idOf(leader)]: 'teacher' });
    const removed = (await read(`trip_changes/${tripId}`)) as Record<string, number>;
    expect(removed.participants).toBeGreaterThan(joined.participants as number);
  });
});
