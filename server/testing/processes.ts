/** Runs a TypeScript entry point in its own Node process, as a real start would, for tests that kill it. */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { anyFreePorts } from '../addresses';

export interface NodeProcess {
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the first match of the pattern in the output; fails if the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Ends the process at once, the way a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

export function startNodeProcess(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): NodeProcess {
  // Node itself with the TypeScript loader: no wrapper process that would outlive a SIGKILL.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd: resolve(__dirname, '..', '..'),
    // Every port on 0 unless the test names one: a test never takes the app's own ports.
    env: { ...process.env, ...anyFreePorts, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      out += chunk;
      wake();
    });
  }
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      ended = true;
      wake();
      done();
    }),
  );
  return {
    child,
    output: () => out,
    waitFor(pattern) {
      return new Promise((done, fail) => {
        const check = () => {
          const match = pattern.exec(out);
          if (match) {
            waiters.delete(check);
            done(match);
          } else if (ended) {
            waiters.delete(check);
            fail(new Error(`process ended before ${pattern}:\n${out}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
    async kill() {
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}
