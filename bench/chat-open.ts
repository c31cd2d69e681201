/**
 * Opening the broadcast channel with 5,000 cached messages against the same screen with an
 * empty cache, in one run of the web app in headless Chromium against the dev stack.
 *   npx tsx bench/chat-open.ts [--rounds 5]
 * Each round taps the channel's row on the messaging tab and waits, in the page, until the
 * channel lists its first 50 messages and has drawn the newest of them:
 *   - cached: the demo trip, 5,000 broadcasts in the local store, none newer in the database;
 *   - empty: a second trip of the chaperone, 50 broadcasts in the database, the local store
 *     emptied first.
 * Prints the median times and their ratio (goal: cached within 1.2× of empty), and the page's
 * JavaScript heap (after a garbage collection) with the channel open on 500 and on 5,000
 * cached messages (goal: no growth with the cached count, only one page is held).
 * Ports: a free block, as the browser tests take one; WAYGUARD_E2E_PORTS names its first port.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { E2E_PORTS, freePortBlock } from '../e2e/support/ports';

const DATA = '.data/bench';
const CACHED = 5000;
const SMALL_CACHE = 500;
const PAGE = 50;
const EMPTY_CHANNEL = 50;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const ROUNDS = arg('--rounds', 5);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function startStack(buildEnv: Record<string, string>, runEnv: Record<string, string>) {
  rmSync(DATA, { recursive: true, force: true });
  mkdirSync(DATA, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', `${DATA}/dist`], {
    env: { ...process.env, ...buildEnv },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const logFile = `${DATA}/stack.log`;
  const log = openSync(logFile, 'w');
  const child = spawn(
    'npx',
    ['tsx', 'scripts/dev.ts', '--web-dir', `${DATA}/dist`, '--data-dir', `${DATA}/backend`, '--seed'],
    { env: { ...process.env, ...runEnv }, stdio: ['ignore', log, log], detached: true },
  );
  const deadline = Date.now() + 90_000;
  while (!/^ready$/m.test(readFileSync(logFile, 'utf8'))) {
    if (Date.now() > deadline)
      throw new Error(`the dev stack did not start:\n${readFileSync(logFile, 'utf8')}`);
    await new Promise((done) => setTimeout(done, 200));
  }
  return () => {
    try {
      process.kill(-(child.pid as number));
    } catch {
      // already gone
    }
  };
}

type Probe = { [name: string]: (...args: unknown[]) => Promise<unknown> | unknown };

function probeCall<T>(
  page: Page,
  target: '__wayguardSync' | '__wayguardLocalStore',
  name: string,
  ...args: unknown[]
) {
  return page.evaluate(
    (call) => {
      const object = (globalThis as never as Record<string, Probe>)[call.target] as Probe;
      return (object[call.name] as (...a: unknown[]) => unknown).apply(object, call.args);
    },
    { target, name, args },
  ) as Promise<T>;
}

async function fillCache(page: Page, tripId: string, userId: string, count: number) {
  await probeCall(page, '__wayguardLocalStore', 'deleteChats');
  const base = Date.now() - count * 60_000 - 3_600_000;
  // Shipped as text: the page builds the rows itself and stores them a thousand at a time.
  await page.evaluate(
    `(async () => {
      const rows = [];
      for (let i = 0; i < ${count}; i++) {
        rows.push({
          id_key: ${JSON.stringify(tripId)}, _id: 'bench-' + i, text: 'Cached broadcast number ' + i + ': the bus leaves from the main entrance at nine.',
          type: 'broadcast', firebase_key: '-bench' + String(i).padStart(6, '0'), trip_id: ${JSON.stringify(tripId)},
          sender_id: ${JSON.stringify(userId)}, receiver_id: ${JSON.stringify(userId)}, createdAt: ${base} + i * 60000,
          user: { _id: ${JSON.stringify(userId)}, name: 'Casey' }, status: 'received',
        });
      }
      for (let at = 0; at < rows.length; at += 1000) await globalThis.__wayguardLocalStore.postChats(rows.slice(at, at + 1000));
    })()`,
  );
}

/** Clicks the row and waits in the page for the first page listed and its newest message drawn. */
async function openChannel(page: Page, tripId: string, newestText: string): Promise<number> {
  // Timed in the page from the click's own event, so the driver's steps before it do not count.
  const opened = page.evaluate(
    `new Promise((resolve, reject) => {
      let start = null;
      window.addEventListener('click', () => { start = performance.now(); }, { capture: true, once: true });
      const deadline = performance.now() + 60000;
      const check = () => {
        if (start !== null) {
          const listed = globalThis.__wayguardSync.listedBroadcasts(${JSON.stringify(tripId)});
          const drawn = Array.from(document.querySelectorAll('[data-testid^="bubble-"]')).some((b) => (b.textContent || '').includes(${JSON.stringify(newestText)}));
          if (listed >= ${PAGE} && drawn) return resolve(performance.now() - start);
        }
        if (performance.now() > deadline) return reject(new Error('the channel did not show its first page'));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`,
  ) as Promise<number>;
  await page.locator('[data-testid="broadcast-row"]:visible').click();
  return opened;
}

async function leaveChannel(page: Page) {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('messaging-tab').waitFor();
  await page.waitForTimeout(300);
}

async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

async function showTrip(page: Page, name: string) {
  await page.getByTestId('trips-screen').waitFor();
  // Loaded once the ports are set (see main).
  const { tripCard } = await import('../e2e/support/app');
  await tripCard(page, name).first().click();
  await page.getByTestId('main-screen').waitFor();
  await page.getByTestId('tab-second').click();
  await page.getByTestId('messaging-tab').waitFor();
}

async function backToTrips(page: Page) {
  await page.getByTestId('messaging-back').click();
  await page.getByTestId('trips-screen').waitFor();
}

async function main() {
  // Another block than the browser tests' of this checkout, which may be running.
  if (!process.env[E2E_PORTS]) process.env[E2E_PORTS] = String(await freePortBlock(`${process.cwd()} bench`));
  const stack = await import('../e2e/support/stack');
  const { e2eBuildEnv, e2eRunEnv, webUrl } =
    (stack as unknown as { default?: typeof stack }).default ?? stack;
  const { launchBrowser } = await import('../e2e/support/browser');
  const stop = await startStack(e2eBuildEnv, e2eRunEnv);
  const browser = await launchBrowser();
  try {
    const token = (await (
      await fetch(`${e2eBuildEnv.EXPO_PUBLIC_API_URL}/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'chaperone@wayguard.test', password: 'wayguard123' }),
      })
    ).json()) as string;
    const userId = (
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { _id: string }
    )._id;
    const list = (await (
      await fetch(`${e2eBuildEnv.EXPO_PUBLIC_API_URL}/trips/user/${userId}`, {
        headers: { 'x-access-token': token },
      })
    ).json()) as { data: { _id: string; name: string; demo?: boolean }[] };
    const demoTrip = list.data.find((trip) => trip.name === 'Science Museum Visit');
    // A second trip the chaperone leads, for the empty-cache channel (the sample trip is read-only).
    const day = 24 * 3600 * 1000;
    const created = (await (
      await fetch(`${e2eBuildEnv.EXPO_PUBLIC_API_URL}/trips`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-token': token },
        body: JSON.stringify({
          name: 'Bench Harbour Walk',
          description: 'A trip for the chat-open benchmark.',
          start_date: new Date(Date.now() + day).toISOString(),
          end_date: new Date(Date.now() + 2 * day).toISOString(),
          join_code: `BENCH${Date.now().toString(36).toUpperCase()}`,
          trip_leader: userId,
        }),
      })
    ).json()) as { data?: { _id: string; name: string }; message?: string };
    const otherTrip = created.data;
    if (!demoTrip || !otherTrip) throw new Error(`the trips are missing: ${JSON.stringify(created)}`);
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(webUrl);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').fill('chaperone@wayguard.test');
    await page.getByTestId('login-password').fill('wayguard123');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('trips-screen').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => '__wayguardSync' in globalThis && '__wayguardLocalStore' in globalThis);

    // The empty-cache channel: broadcasts in the database only.
    for (let i = 0; i < EMPTY_CHANNEL; i++) {
      await probeCall(page, '__wayguardSync', 'sendBroadcast', otherTrip._id, `Live broadcast number ${i}`);
    }
    const emptyNewest = `Live broadcast number ${EMPTY_CHANNEL - 1}`;
    const cachedNewest = `Cached broadcast number ${CACHED - 1}:`;

    // Memory with 500 cached, then the 5,000 used for the timings.
    await fillCache(page, demoTrip._id, userId, SMALL_CACHE);
    await showTrip(page, demoTrip.name);
    await openChannel(page, demoTrip._id, `Cached broadcast number ${SMALL_CACHE - 1}:`);
    await page.waitForTimeout(1000);
    const heapSmall = await heapAfterGc(page);
    await leaveChannel(page);
    await backToTrips(page);
    await fillCache(page, demoTrip._id, userId, CACHED);

    const cached: number[] = [];
    const empty: number[] = [];
    let heapCached = 0;
    let heapEmpty = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await showTrip(page, demoTrip.name);
      cached.push(await openChannel(page, demoTrip._id, cachedNewest));
      if (round === 0) {
        await page.waitForTimeout(1000);
        heapCached = await heapAfterGc(page);
      }
      await leaveChannel(page);
      await backToTrips(page);

      await page.evaluate(
        `globalThis.__wayguardLocalStore.deleteChats({ where: { op: 'eq', field: 'id_key', value: ${JSON.stringify(otherTrip._id)} } })`,
      );
      await showTrip(page, otherTrip.name);
      empty.push(await openChannel(page, otherTrip._id, emptyNewest));
      if (round === 0) {
        await page.waitForTimeout(1000);
        heapEmpty = await heapAfterGc(page);
      }
      await leaveChannel(page);
      await backToTrips(page);
    }

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const cachedMs = median(cached);
    const emptyMs = median(empty);
    console.log(`chat-open, ${ROUNDS} rounds, first ${PAGE} shown, medians:`);
    console.log(
      `  cached open (${CACHED} cached)      ${cachedMs.toFixed(0)} ms   [${cached.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  empty-cache open (${EMPTY_CHANNEL} live)     ${emptyMs.toFixed(0)} ms   [${empty.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(`  ratio cached / empty           ${(cachedMs / emptyMs).toFixed(2)}× (goal ≤ 1.20×)`);
    console.log(
      `  heap, channel open: ${SMALL_CACHE} cached ${mb(heapSmall)} MB, ${CACHED} cached ${mb(heapCached)} MB, empty cache ${mb(heapEmpty)} MB`,
    );
    console.log(
      `  heap ratio ${CACHED} / ${SMALL_CACHE} cached        ${(heapCached / heapSmall).toFixed(2)}× (goal ≈ 1.00×)`,
    );
  } finally {
    await browser.close();
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
