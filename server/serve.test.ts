/** The production server started on SQLite, as the README's steps start it. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NO_DATA_KEY, rekeyFromSettings, serve } from './serve';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-serve-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a data folder that does not exist yet is made, and the SQLite server answers its health route', async () => {
  const dataDir = join(dir, 'var', 'lib', 'wayguard');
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
  try {
    const health = await fetch(`http://127.0.0.1:${server.port}/api/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    expect(existsSync(join(dataDir, 'wayguard.sqlite'))).toBe(true);
  } finally {
    await server.stop();
  }
});

const production = (extra: Record<string, string>): NodeJS.ProcessEnv => ({
  NODE_ENV: 'production',
  WAYGUARD_JWT_SECRET: 'a-production-secret-of-more-than-32-characters',
  WAYGUARD_DATA_DIR: join(dir, 'data'),
  WAYGUARD_HOST: '127.0.0.1',
  WAYGUARD_REST_PORT: '0',
  WAYGUARD_PUSH_PORT: '0',
  ...extra,
});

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
    expect(existsSync(join(dir, 'data'))).toBe(false);
  },
);

test('a key rotation as the README runs it: both keys, `rekey`, then the new key alone reads every card', async () => {
  const [oldKey, newKey] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)].map((key) => key.toString('base64'));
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
    await before.stop();
  }
  expect(
    await rekeyFromSettings(production({ WAYGUARD_DATA_KEY: newKey!, WAYGUARD_DATA_KEY_PREVIOUS: oldKey! })),
  ).toMatch(/: 1 safety cards, 0 signatures$/);
  const after = await start({ WAYGUARD_DATA_KEY: newKey! });
  try {
    const read = await fetch(after.url('/safetyCards/me'), { headers: { 'x-access-token': token } });
    expect(((await read.json()) as { data: { note: string } }).data.note).toBe('Needs glasses');
  } finally {
    await after.stop();
  }
});
