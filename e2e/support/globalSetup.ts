import { mkdirSync, rmSync } from 'node:fs';

import { BLOCK_SIZE, chooseE2EPorts } from './ports';

// Builds the web app for the e2e ports and starts the whole dev stack once for all browser tests.
export default async function globalSetup() {
  // Before stack.ts is loaded, which reads the block; the workers started after this inherit it.
  const first = await chooseE2EPorts();
  const { e2eDataDir, e2ePorts, e2eWebDir } = await import('./stack');
  const { buildWebApp, startStack } = await import('./stackProcess');
  console.log(`\nbrowser tests: ports ${first}–${first + BLOCK_SIZE - 1} (WAYGUARD_E2E_PORTS moves them)`);
  rmSync(e2eDataDir, { recursive: true, force: true });
  mkdirSync(e2eDataDir, { recursive: true });
  await buildWebApp(e2ePorts, e2eWebDir);
  const pid = await startStack({
    ports: e2ePorts,
    webDir: e2eWebDir,
    dataDir: `${e2eDataDir}/backend`,
    log: `${e2eDataDir}/stack.log`,
  });
  (globalThis as Record<string, unknown>).__WAYGUARD_STACK_PID__ = pid;
}
