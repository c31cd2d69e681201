/**
 * Starts the throw-away PostgreSQL server of the PostgreSQL test project (installing it when missing), unless
 * WAYGUARD_TEST_POSTGRES_URL already names one. Test files create their own databases on it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const script = resolve(__dirname, '..', '..', 'scripts', 'postgres.sh');

export default function postgresSetup() {
  if (process.env.WAYGUARD_TEST_POSTGRES_URL) return;
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-pg-'));
  const url = execFileSync('bash', [script, 'start', dir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  // Test workers start after this and inherit the environment.
  process.env.WAYGUARD_TEST_POSTGRES_URL = url;
  process.env.WAYGUARD_TEST_POSTGRES_DIR = dir;
}
