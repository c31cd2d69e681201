/** The production server started on SQLite, as the README's steps start it. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve } from './serve';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-serve-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a data folder that does not exist yet is made, and the SQLite server answers its health route', async () => {
  // mkdtempSync made only `dir`, so three folder levels are missing here.
  const dataDir = join(dir, 'var', 'lib', 'wayguard');
  // Port '0' lets the system pick free ports; the chosen REST port is read from server.port. The
  // secret must have at least 32 characters or serve throws.
  const server = await serve(
    {
      WAYGUARD_JWT_SECRET: 'a-production-secret-of-more-than-32-characters',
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
    // Runs after a failed expectation too, so the server shuts down before afterEach deletes its
    // folder.
    await server.stop();
  }
});
