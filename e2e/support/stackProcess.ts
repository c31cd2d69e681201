/**
 * Builds the web app and runs the dev stack the way `npm start` does (scripts/dev.ts serving
 * the web build and the dev back end in one process), on the ports a test asks for.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';

import { webExport } from '../../scripts/webExport';
import { buildEnvOf, runEnvOf, type StackPorts } from './stack';

/** Exports the web app built for a stack on these ports, as `npm start` does. */
export function buildWebApp(ports: StackPorts, outputDir: string): Promise<void> {
  // No --clear: the transform cache keys on the EXPO_PUBLIC_* settings (metro.config.js).
  return webExport({ outputDir, env: buildEnvOf(ports) });
}

export interface StackOptions {
  ports: StackPorts;
  webDir: string;
  dataDir: string;
  /** The stack's console output goes here (appended across restarts). */
  log: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the stack and resolves once it printed "ready". The process leads a group of its
 * own (npx, tsx and the stack), so that a signal reaches all of it.
 */
export async function startStack(options: StackOptions): Promise<number> {
  mkdirSync(options.dataDir, { recursive: true });
  const out = openSync(options.log, 'a');
  const from = readFileSync(options.log, 'utf8').length;
  const child = spawn(
    'npx',
    ['tsx', 'scripts/dev.ts', '--web-dir', options.webDir, '--data-dir', options.dataDir],
    {
      env: { ...process.env, ...runEnvOf(options.ports) },
      stdio: ['ignore', out, out],
      detached: true,
    },
  );
  closeSync(out);
  child.unref();
  let exitCode: number | null = null;
  child.once('exit', (code) => (exitCode = code ?? -1));
  const deadline = Date.now() + 90000;
  for (;;) {
    const printed = readFileSync(options.log, 'utf8').slice(from);
    if (/^ready$/m.test(printed)) return child.pid as number;
    if (exitCode !== null || Date.now() > deadline) {
      throw new Error(`dev stack did not start (exit ${exitCode}):\n${printed}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Ends the stack's process group with the signal and resolves once it is gone: SIGTERM lets
 * the stack stop in order, SIGKILL ends it where it stands. A group that outlives SIGTERM
 * for 5 s is killed.
 */
export async function stopStack(pid: number, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  try {
    process.kill(-pid, signal);
  } catch {
    return; // already gone
  }
  const deadline = Date.now() + 5000;
  while (alive(pid)) {
    if (Date.now() > deadline) {
      if (signal === 'SIGKILL') throw new Error(`the stack (group ${pid}) outlived SIGKILL`);
      return stopStack(pid, 'SIGKILL');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Serves a web build alone, with the stack's own web server in a process of its own (a test
 * can then stop the back end and still reload the page). Resolves with the process group once
 * the app answers; `stopStack` ends it.
 */
export async function serveWebBuild(webDir: string, port: number, log: string): Promise<number> {
  const out = openSync(log, 'a');
  const child = spawn(
    'npx',
    [
      'tsx',
      '-e',
      `import('./scripts/webServer').then((m) => (m.default ?? m).serveWebApp(${JSON.stringify(webDir)}, ${port}))`,
    ],
    { stdio: ['ignore', out, out], detached: true },
  );
  closeSync(out);
  child.unref();
  let exitCode: number | null = null;
  child.once('exit', (code) => (exitCode = code ?? -1));
  const deadline = Date.now() + 30000;
  for (;;) {
    const answer = await fetch(`http://localhost:${port}/`).catch(() => null);
    if (answer?.ok) return child.pid as number;
    if (exitCode !== null || Date.now() > deadline) {
      throw new Error(
        `the web build was not served on ${port} (exit ${exitCode}):\n${readFileSync(log, 'utf8')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
