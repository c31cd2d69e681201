/** Runs the production server as it is deployed: the built bundle in a process of its own. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer } from '../../scripts/buildServer';

const root = resolve(__dirname, '..', '..');

/** Builds the bundle into a folder of its own inside the project, so that it finds the project's packages. */
export async function builtServer(): Promise<{ file: string; remove(): void }> {
  mkdirSync(join(root, 'build'), { recursive: true });
  const dir = mkdtempSync(join(root, 'build', 'test-'));
  const { file } = await buildServer(dir);
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RunningServer {
  /** http://127.0.0.1:PORT/api/v1 */
  api: string;
  port: number;
  output(): string;
  /** Sends SIGTERM and waits for the process to end; resolves with its exit code. */
  stop(): Promise<number | null>;
}

/** Starts `node <file>` with exactly the given environment (plus PATH) and waits for its "ready" line. */
export function startServer(file: string, env: Record<string, string>): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, [file], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const port = /REST API on http:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port && /^ready$/m.test(output)) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString('utf8')));
        done({
          api: `http://127.0.0.1:${port}/api/v1`,
          port: Number(port),
          output: () => output,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then((code) =>
      fail(new Error(`the server ended with ${code} before it was ready:\n${output}`)),
    );
  });
}

/** One JSON call as the app makes it. */
export async function request(
  api: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { 'x-access-token': options.token } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // kept as text
  }
  return { status: response.status, json };
}
