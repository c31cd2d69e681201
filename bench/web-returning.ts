/**
 * A returning, signed-in user against a minimal Expo web app built with the same toolchain,
 * in one run.
 *   npx tsx bench/web-returning.ts [--runs 7] [--keep]
 * Builds both (support/webApps.ts), signs the demo chaperone in once, then, alternating with
 * first visits of the minimal app, starts the app again and again (a reload) with the
 * browser's cache emptied and its storage kept (a returning user after a new release): measured are the
 * scripts fetched before the trip list shows its cards (gzip, as sent), and the time from
 * navigation to the cards' text drawn, against the minimal app's main JS and its first text.
 * After the list, the first chat is opened (trip, messaging tab, broadcast channel) and then
 * opened again: tap to the chat drawn with its composer, cold and warm. Runs take turns at
 * tapping as soon as the list shows and once the page has settled (network idle: the later
 * code fetched, the client signed in to the database).
 * Then the chunk table: every script of the export, its weight (gzip -9 and raw), its largest
 * packages from its source map, and the moment of the run that fetched it.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { argValue } from '../server/index';
import { demoLogins, demoPassword, demoTripName } from '../server/seed';
import { installedVersion, toolchain } from './support/minimalApp';
import { buildAndServe, chunkFiles, kb, mainScripts, median, ms, gzipSize } from './support/webApps';

const RUNS = Number(argValue(process.argv, '--runs') ?? 7);
const KEEP = process.argv.includes('--keep');
const VIEWPORT = { width: 390, height: 844 };
const repoRoot = resolve(__dirname, '..');
const workDir = join(repoRoot, '.data', 'bench', 'web-returning');

declare global {
  interface Window {
    __textShown?: number;
    __textInserted?: number;
  }
}

/**
 * Marks the element that first shows `text` inside #root, and notes when it went into the page
 * and when it was painted.
 */
const textTiming = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-text') window.__textShown = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    const walker = root && document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker && walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(text) && node.parentElement) {
        window.__textInserted = performance.now();
        node.parentElement.setAttribute('elementtiming', 'bench-text');
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Fetched {
  name: string;
  /** Bytes of the body as sent (gzip), and with headers. */
  body: number;
  transfer: number;
  start: number;
  end: number;
}

/** The scripts the page has fetched so far, with when each arrived. */
async function scriptsFetched(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({
        name: new URL(entry.name).pathname.split('/').pop() as string,
        body: entry.encodedBodySize,
        transfer: entry.transferSize,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
  );
}

interface Start {
  /** When the text was painted, and when it went into the page. */
  shown: number;
  inserted: number;
  /** The scripts asked for before the text went into the page: what drawing it needed. */
  before: Fetched[];
}

/** Loads a page with an empty cache and waits until `text` has been drawn. */
async function coldStart(page: Page, cdp: CDPSession, url: string): Promise<Start> {
  await cdp.send('Network.clearBrowserCache');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__textShown !== undefined, undefined, { timeout: 60000 });
  const { shown, inserted } = (await page.evaluate(() => ({
    shown: window.__textShown,
    inserted: window.__textInserted,
  }))) as { shown: number; inserted: number };
  const before = (await scriptsFetched(page)).filter((entry) => entry.start < inserted);
  return { shown, inserted, before };
}

/** The trip screen's tab page has slid in: it lines up with the tab bar (as the browser tests wait). */
async function tabSettled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const bar = document.querySelector('[data-testid="tab-first"]');
      if (!bar) return false;
      const left = bar.getBoundingClientRect().left;
      return Array.from(document.querySelectorAll('[data-testid="${testId}"]')).some((box) => {
        const r = box.getBoundingClientRect();
        return r.width > 0 && Math.abs(r.left - left) < 1;
      });
    })()`,
    undefined,
    { timeout: 10000 },
  );
}

/** The chat screen with its composer, ready for typing. */
async function chatDrawn(page: Page): Promise<void> {
  await page.getByTestId('chat-view').getByRole('textbox').first().waitFor();
}

async function tapToChat(page: Page): Promise<number> {
  await page.getByTestId('main-screen').waitFor();
  await page.getByTestId('tab-second').click();
  // The tab's page has slid in: the tap lands at once.
  await tabSettled(page, 'messaging-tab');
  const row = page.getByTestId('broadcast-row');
  await row.waitFor();
  const started = Date.now();
  await row.click();
  await chatDrawn(page);
  return Date.now() - started;
}

interface Returning extends Start {
  /** Scripts fetched after the list, by the moment that fetched them. */
  later: Record<string, Fetched[]>;
  /** Whether the first chat was tapped as soon as the list showed, or once the page had settled. */
  atOnce: boolean;
  chatCold: number;
  chatWarm: number;
  /** Dialogs the app raised meanwhile (an error it reports to the user), closed to go on. */
  alerts: string[];
}

/** Closes the app's open dialogs, returning what they said. */
async function dismissAlerts(page: Page): Promise<string[]> {
  const said: string[] = [];
  const dialog = page.getByTestId('dialog');
  while ((await dialog.count()) > 0) {
    said.push((await dialog.innerText()).replace(/\s+/g, ' ').trim());
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });
  }
  return said;
}

async function returningStart(page: Page, cdp: CDPSession, url: string, atOnce: boolean): Promise<Returning> {
  const start = await coldStart(page, cdp, url);
  // Settled: the later code fetched and the client signed in to the database (its requests done).
  if (!atOnce) await page.waitForLoadState('networkidle');
  const seen = new Set(start.before.map((entry) => entry.name));
  const later: Record<string, Fetched[]> = {};
  const collect = async (moment: string) => {
    const fresh = (await scriptsFetched(page)).filter((entry) => !seen.has(entry.name));
    for (const entry of fresh) seen.add(entry.name);
    later[moment] = fresh;
  };
  await collect('after the list, in the background');
  // The first chat: whatever it needs is cold.
  await page
    .getByRole('button', { name: new RegExp(`^${demoTripName},`) })
    .first()
    .click();
  const chatCold = await tapToChat(page);
  await collect('trip screen and first chat');
  const alerts = await dismissAlerts(page);
  await page.getByTestId('chat-back').click();
  const warmStarted = Date.now();
  await page.getByTestId('broadcast-row').click();
  await chatDrawn(page);
  const chatWarm = Date.now() - warmStarted;
  await page.getByTestId('chat-back').click();
  await page.waitForLoadState('networkidle');
  await collect('later in the background');
  return { ...start, later, atOnce, chatCold, chatWarm, alerts: [...alerts, ...(await dismissAlerts(page))] };
}

async function signIn(browser: Browser, url: string) {
  // Notifications allowed, as on a phone that said yes: no reminder dialog over the chat.
  const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('onboarding-skip').click();
  const chaperone = demoLogins[0] as { email: string };
  await page.getByTestId('login-email').fill(chaperone.email);
  await page.getByTestId('login-password').fill(demoPassword);
  await page.getByTestId('login-submit').click();
  await page
    .getByRole('button', { name: new RegExp(`^${demoTripName},`) })
    .first()
    .waitFor({ timeout: 60000 });
  await page.addInitScript(textTiming(demoTripName));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

async function minimalStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(textTiming('Hello'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    return await coldStart(page, cdp, url);
  } finally {
    await context.close();
  }
}

const sum = (entries: Fetched[], pick: (entry: Fetched) => number) =>
  entries.reduce((total, entry) => total + pick(entry), 0);

async function main() {
  const apps = await buildAndServe(workDir, repoRoot);
  const browser = await launchBrowser();
  const ours: Returning[] = [];
  const theirs: Start[] = [];
  try {
    const user = await signIn(browser, apps.wayguard.url);
    // One unmeasured round each: the browser's own first start is not the app's.
    await returningStart(user.page, user.cdp, apps.wayguard.url, true);
    await minimalStart(browser, apps.minimal.url);
    for (let run = 0; run < RUNS; run++) {
      if (run % 2) theirs.push(await minimalStart(browser, apps.minimal.url));
      ours.push(await returningStart(user.page, user.cdp, apps.wayguard.url, run % 2 === 0));
      if (!(run % 2)) theirs.push(await minimalStart(browser, apps.minimal.url));
    }
    await user.context.close();
  } finally {
    await browser.close();
    await apps.stop();
  }

  const versions = toolchain.map((name) => `${name} ${installedVersion(repoRoot, name)}`).join(', ');
  console.log(
    `returning user: Wayguard signed in, cache emptied, storage kept, against a minimal Expo web app's ` +
      `first visit (${versions}), ${RUNS} alternating runs, ${VIEWPORT.width}x${VIEWPORT.height}, medians`,
  );
  const minimalMain = mainScripts(apps.minimal.dist).reduce((total, file) => total + gzipSize(file), 0);
  const rows: [string, number, number, (value: number) => string, string][] = [
    [
      'scripts before the list (gzip)',
      median(ours.map((run) => sum(run.before, (entry) => entry.body))),
      minimalMain,
      kb,
      '<= 3.5x (against main JS)',
    ],
    [
      'the same, with headers',
      median(ours.map((run) => sum(run.before, (entry) => entry.transfer))),
      median(theirs.map((run) => sum(run.before, (entry) => entry.transfer))),
      kb,
      '',
    ],
    [
      'navigation to trip cards drawn',
      median(ours.map((run) => run.shown)),
      median(theirs.map((run) => run.shown)),
      ms,
      '<= 2.5x (against first text)',
    ],
  ];
  console.log(
    `${''.padEnd(33)}${'Wayguard'.padStart(11)}${'minimal'.padStart(11)}${'ratio'.padStart(9)}   goal`,
  );
  for (const [label, a, b, show, goal] of rows) {
    console.log(
      `${label.padEnd(33)}${show(a).padStart(11)}${show(b).padStart(11)}${`${(a / b).toFixed(2)}x`.padStart(9)}   ${goal}`,
    );
  }
  const warm = median(ours.map((run) => run.chatWarm));
  for (const atOnce of [true, false]) {
    const cold = median(ours.filter((run) => run.atOnce === atOnce).map((run) => run.chatCold));
    console.log(
      `first chat after start, tapped ${atOnce ? 'as soon as the list shows' : 'once the page has settled'} ` +
        `(tap to chat drawn): cold ${ms(cold)}, warm ${ms(warm)}, cold - warm ${ms(cold - warm)}   goal <= 300 ms`,
    );
  }

  const alerts = ours.flatMap((run) => run.alerts);
  if (alerts.length)
    console.log(
      `dialogs the app raised during the runs (${alerts.length}): ${[...new Set(alerts)].join(' | ')}`,
    );

  // Which moment of the last run fetched each script first.
  const last = ours.at(-1);
  const fetchedBy = new Map<string, string>();
  for (const entry of last?.before ?? []) fetchedBy.set(entry.name, 'start, before the trip list');
  for (const [moment, entries] of Object.entries(last?.later ?? {})) {
    for (const entry of entries) if (!fetchedBy.has(entry.name)) fetchedBy.set(entry.name, moment);
  }
  const firstVisit = new Set(mainScripts(apps.wayguard.dist).map((file) => file.split('/').pop()));
  console.log('chunks of the export (gzip -9, raw; largest packages from the source map, raw):');
  for (const chunk of chunkFiles(apps.wayguard.dist)) {
    const by = firstVisit.has(chunk.file)
      ? 'every start (index.html)'
      : (fetchedBy.get(chunk.file) ?? 'not fetched in this run');
    console.log(
      `  ${chunk.name.padEnd(22)}${kb(chunk.gzip).padStart(9)}${kb(chunk.raw).padStart(10)}   ${by}`,
    );
    const top = chunk.packages.slice(0, 8).map(([name, bytes]) => `${name} ${kb(bytes)}`);
    if (top.length) console.log(`      ${top.join(', ')}`);
  }
}

rmSync(workDir, { recursive: true, force: true });
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  // Left behind, the builds would be crawled by every later Jest run.
  .finally(() => KEEP || rmSync(workDir, { recursive: true, force: true }));
