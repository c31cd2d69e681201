import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';

import { e2eBuildEnv, e2eDataDir, e2eRunEnv, e2eWebDir } from './stack';

export const stackLog = `${e2eDataDir}/stack.log`;

// Builds the web app for the e2e ports and starts the whole dev stack once for all browser tests.
export default async function globalSetup() {
  rmSync(e2eDataDir, { recursive: true, force: true });
  mkdirSync(e2eDataDir, { recursive: true });
  // No --clear: the transform cache keys on the EXPO_PUBLIC_* settings (metro.config.js).
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', e2eWebDir], {
    env: { ...process.env, ...e2eBuildEnv },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const log = openSync(stackLog, 'w');
  const child = spawn('npx', ['tsx', 'scripts/dev.ts', '--web-dir', e2eWebDir, '--data-dir', `${e2eDataDir}/backend`], {
    env: { ...process.env, ...e2eRunEnv },
    stdio: ['ignore', log, log],
    detached: true,
  });
  child.unref();
  (globalThis as Record<string, unknown>).__WAYGUARD_STACK_PID__ = child.pid;
  let exitCode: number | null = null;
  child.once('exit', (code) => (exitCode = code ?? -1));
  const deadline = Date.now() + 90000;
  for (;;) {
    const out = readFileSync(stackLog, 'utf8');
    if (/^ready$/m.test(out)) return;
    if (exitCode !== null || Date.now() > deadline) {
      throw new Error(`dev stack did not start (exit ${exitCode}):\n${out}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
