import { mkdirSync, rmSync } from 'node:fs';

import { e2eDataDir, e2ePorts, e2eWebDir } from './stack';
import { buildWebApp, startStack } from './stackProcess';

export const stackLog = `${e2eDataDir}/stack.log`;

// Builds the web app for the e2e ports and starts the whole dev stack once for all browser tests.
export default async function globalSetup() {
  rmSync(e2eDataDir, { recursive: true, force: true });
  mkdirSync(e2eDataDir, { recursive: true });
  await buildWebApp(e2ePorts, e2eWebDir);
  const pid = await startStack({
    ports: e2ePorts,
    webDir: e2eWebDir,
    dataDir: `${e2eDataDir}/backend`,
    log: stackLog,
  });
  (globalThis as Record<string, unknown>).__WAYGUARD_STACK_PID__ = pid;
}
