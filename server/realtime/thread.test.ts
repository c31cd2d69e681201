/** The realtime stand-in on its own thread, as the dev back end runs it: what the REST server relies on. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRealtimeThread, type RealtimeThread } from './thread';

let dir: string;
/**
 * Shared by the first two tests, which must run in order: the second expects the membership the
 * first one wrote.
 */
let thread: RealtimeThread;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-realtime-thread-'));
  const rulesFile = join(dir, 'rules.json');
  // Reads are open so that `read` needs no credentials; writes are denied to clients, so the
  // updates below pass only with the server's own rights.
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': false } }));
  thread = await startRealtimeThread(
    { port: 0, host: '127.0.0.1', dataFile: join(dir, 'realtime.json'), rulesFile },
    (line) => lines.push(line),
  );
});

afterAll(async () => {
  // The thread owns the data file, so it has to end before its folder is removed.
  await thread.close();
  rmSync(dir, { recursive: true, force: true });
});

const read = async (path: string) =>
  (await fetch(`http://127.0.0.1:${thread.port}/${path}.json`)).json() as Promise<unknown>;

test('a membership write is in the tree once it resolves, and the thread logs through the process', async () => {
  await thread.adminUpdate({ 'trip_members/t1/u1': 'teacher', 'sample_trips/t9': true });
  expect(await read('trip_members/t1')).toEqual({ u1: 'teacher' });
  expect(lines.some((line) => line.startsWith('realtime database on'))).toBe(true);
  expect(await thread.stats()).toMatchObject({ connections: 0, listens: 0 });
});

test('a write the tree refuses fails at the caller and leaves the tree as it was', async () => {
  // One good path and one bad in the same call: the refusal must cover both, so `u2` may not
  // appear in the read below.
  await expect(thread.adminUpdate({ 'trip_members/t1/u2': 'student', 'bad.key/x': 1 })).rejects.toThrow();
  expect(await read('trip_members/t1')).toEqual({ u1: 'teacher' });
});

test('after close the thread is gone and a write says so', async () => {
  // A second thread with its own data file, since closing the shared one would break `afterAll`
  // and the other tests.
  const other = await startRealtimeThread({
    port: 0,
    host: '127.0.0.1',
    dataFile: join(dir, 'other.json'),
    rulesFile: join(dir, 'rules.json'),
  });
  await other.adminUpdate({ kept: 1 });
  await other.close();
  // `ask` answers at once when `ended` is set; a message posted to the dead worker would leave the
  // promise pending.
  await expect(other.adminUpdate({ kept: 2 })).rejects.toThrow('the realtime thread ended');
  await expect(fetch(`http://127.0.0.1:${other.port}/kept.json`)).rejects.toThrow();
});
