import { execFileSync } from 'node:child_process';

import { script } from './postgresSetup';

/** Stops the server that postgresSetup started (not one that was handed in). */
export default function postgresTeardown() {
  const dir = process.env.WAYGUARD_TEST_POSTGRES_DIR;
  if (!dir) return;
  execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
  delete process.env.WAYGUARD_TEST_POSTGRES_DIR;
  delete process.env.WAYGUARD_TEST_POSTGRES_URL;
}
