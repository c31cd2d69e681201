/**
 * The dev back end, in a process of its own, under a flood of WebSocket connections that each start a large
 * message and never finish it, in one run.
 *   npx tsx bench/ws-flood.ts [--connections 70] [--mb-each 8]
 * Baseline: the back end's resident memory, and the time of a REST health check, before the flood. Printed
 * as ratios to them: the peak memory during the flood, and the health check while the connections hang on.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { argValue } from '../server/index';
import { anyFreePorts } from '../server/addresses';
import { startNodeProcess } from '../server/testing/processes';

const CONNECTIONS = Number(argValue(process.argv, '--connections') ?? 70);
const MB_EACH = Number(argValue(process.argv, '--mb-each') ?? 8);
const FRAME = 16384;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function healthMs(url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await (await fetch(url)).text();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[10] as number;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-flood-'));
  const server = startNodeProcess('server/index.ts', ['--data-dir', dataDir], {
    ...anyFreePorts,
  });
  const sockets: WebSocket[] = [];
  try {
    await server.waitFor(/^ready$/m);
    const rest = (await server.waitFor(/REST API:\s+(\S+)/))[1] as string;
    const realtime = Number((await server.waitFor(/Realtime database:\s+http:\/\/[^:]+:(\d+)/))[1]);
    const pid = server.child.pid as number;
    const health = `${rest}/health`;
    const baseHealth = await healthMs(health);
    const baseRss = rssMb(pid);
    let peak = baseRss;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);

    let refused = 0;
    let dropped = 0;
    const part = 'x'.repeat(FRAME);
    const frames = Math.ceil((MB_EACH * 1024 * 1024) / FRAME);
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${realtime}/.ws?v=5&ns=wayguard-dev`);
        sockets.push(ws);
        ws.on('error', () => undefined);
        const opened = await Promise.race([
          once(ws, 'open').then(() => true),
          once(ws, 'unexpected-response').then(() => false),
        ]);
        if (!opened) {
          refused++;
          return;
        }
        let closed = false;
        ws.once('close', () => {
          closed = true;
          dropped++;
        });
        // Announces the message, sends all but its last frame, and never finishes it.
        ws.send(String(frames + 1));
        for (let i = 0; i < frames && !closed; i++) {
          ws.send(part);
          if (ws.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 2000));
    const floodHealth = await healthMs(health);
    clearInterval(sampler);
    const line = (name: string, value: number, unit: string, base: number) =>
      console.log(
        `${name.padEnd(56)} ${value.toFixed(1).padStart(8)} ${unit}  ${(value / base).toFixed(2)}x baseline`,
      );
    console.log(
      `${CONNECTIONS} connections, ${MB_EACH} MB each announced: ${refused} turned away, ${dropped} dropped by the server`,
    );
    line('baseline: back end memory before the flood', baseRss, 'MB', baseRss);
    line('back end memory at its peak during the flood', peak, 'MB', baseRss);
    line('baseline: REST health check before the flood, median', baseHealth, 'ms', baseHealth);
    line('REST health check with the flood hanging on, median', floodHealth, 'ms', baseHealth);
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
