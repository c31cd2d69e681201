/**
 * What a large tree costs the realtime stand-in's writes, in one run.
 *   npx tsx bench/realtime-saves.ts [--mb 100] [--writes 300] [--every 10]
 * Baseline: the acknowledgement time of writes (one every --every ms, over the wire protocol) on an empty tree.
 * Printed as ratios to it: the same writes on a tree of --mb megabytes; the longest pause of the event loop
 * while that tree is compacted into its snapshot (writes wait for no longer than that); and, for comparison,
 * the pause of writing that tree out whole at once, which a save used to cost.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { argValue } from '../server/index';
import { startRealtimeServer } from '../server/realtime';
import { TreeStore } from '../server/realtime/persist';
import { treeRules } from '../server/realtime/testClient';

const MB = Number(argValue(process.argv, '--mb') ?? 100);
const WRITES = Number(argValue(process.argv, '--writes') ?? 300);
const EVERY_MS = Number(argValue(process.argv, '--every') ?? 10);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** A tree of channels of messages, about `mb` megabytes as JSON. */
function bigTree(mb: number): string {
  const parts: string[] = [];
  let size = 0;
  let trip = 0;
  while (size < mb * 1024 * 1024) {
    const messages: string[] = [];
    for (let i = 0; i < 2000; i++) {
      messages.push(
        `"k${String(i).padStart(6, '0')}":{"_id":"m${trip}-${i}","text":"Broadcast ${i} of trip ${trip}: the bus leaves at nine from the main entrance.","type":"broadcast","createdAt":${1700000000000 + i},"user":{"_id":"chaperone${trip}","name":"Chaperone"}}`,
      );
    }
    const channel = `"T${trip}":{${messages.join(',')}}`;
    parts.push(channel);
    size += channel.length;
    trip++;
  }
  return `{"broadcasts":{${parts.join(',')}}}`;
}

/** Acknowledgement times of writes sent one after another. */
async function writeTimes(port: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=wayguard-dev`);
  await once(ws, 'open');
  const times: number[] = [];
  let waiting: (() => void) | null = null;
  ws.on('message', (data) => {
    if (JSON.parse(data.toString())?.d?.r !== undefined) waiting?.();
  });
  for (let n = 0; n < WRITES; n++) {
    const started = performance.now();
    const acked = new Promise<void>((resolve) => (waiting = resolve));
    ws.send(
      JSON.stringify({
        t: 'd',
        d: { r: n + 1, a: 'p', b: { p: `/broadcasts/NEW/k${n}`, d: { text: `write ${n}`, createdAt: n } } },
      }),
    );
    await acked;
    times.push(performance.now() - started);
    // Spread over time, so that some writes meet whatever the server does in the background.
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  ws.terminate();
  return times;
}

/** Runs `work` while a 1 ms timer measures the longest stretch the event loop was busy. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(timer);
  return Math.max(longest, performance.now() - last);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-saves-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(treeRules));
  try {
    const empty = await startRealtimeServer({ port: 0, dataFile: join(dir, 'empty.json'), rulesFile });
    const base = await writeTimes(empty.port);
    await empty.close();

    const text = bigTree(MB);
    writeFileSync(join(dir, 'big.json'), text);
    const big = await startRealtimeServer({ port: 0, dataFile: join(dir, 'big.json'), rulesFile });
    const large = await writeTimes(big.port);
    await big.close();

    writeFileSync(join(dir, 'store.json'), text);
    let tree: unknown = null;
    const store = TreeStore.open(join(dir, 'store.json'), () => tree as never);
    tree = store.initial;
    store.record([[['broadcasts', 'NEW', 'k'], 'x']]);
    const compaction = await longestPause(() => store.compact());
    await store.close();
    const whole = await longestPause(async () => {
      const json = JSON.stringify(tree);
      await writeFile(join(dir, 'whole.json'), json);
    });

    const p50 = percentile(base, 50);
    const line = (name: string, ms: number) =>
      console.log(
        `${name.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / p50).toFixed(1).padStart(7)}x baseline`,
      );
    console.log(`tree of ${MB} MB, ${WRITES} writes one every ${EVERY_MS} ms`);
    line('baseline: write acknowledged, empty tree, p50', p50);
    line('write acknowledged, empty tree, p99', percentile(base, 99));
    line(`write acknowledged, ${MB} MB tree, p50`, percentile(large, 50));
    line(`write acknowledged, ${MB} MB tree, p99`, percentile(large, 99));
    line(`write acknowledged, ${MB} MB tree, slowest`, Math.max(...large));
    line(`longest pause while the ${MB} MB tree is compacted`, compaction);
    line(`pause of writing the ${MB} MB tree out whole (the old save)`, whole);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
