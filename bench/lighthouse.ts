/**
 * Lighthouse's mobile preset (simulated throttling) on the app's release build against the
 * minimal Expo web app built with the same toolchain, in one run.
 *   npx tsx bench/lighthouse.ts [--runs 5] [--keep]
 * Three pages, measured in turn, the order moving by one each round: the minimal app's first
 * visit, the app's first visit (onboarding), and the app's trip list for a returning
 * signed-in user (the demo chaperone, signed in once through the screens; the browser's cache
 * emptied before each run, his storage kept). Each export is served gzipped (support/webApps.ts);
 * the app's first visit from an address of its own, whose storage Lighthouse empties.
 * Prints the medians of the performance score and of the timings, their ratios to the minimal
 * app, and the app's long tasks, font rules and unused script of the last run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium as playwright } from 'playwright-core';

import { findChromium } from '../scripts/chromium';
import { serveExport } from '../scripts/staticServer';
import { argValue } from '../server/index';
import { demoLogins, demoPassword, demoTripName } from '../server/seed';
import { installedVersion, toolchain } from './support/minimalApp';
import { buildAndServe, kb, median, ms } from './support/webApps';

const RUNS = Number(argValue(process.argv, '--runs') ?? 5);
const KEEP = process.argv.includes('--keep');
const repoRoot = resolve(__dirname, '..');
const workDir = join(repoRoot, '.data', 'bench', 'lighthouse');

interface Audit {
  numericValue?: number;
  score?: number | null;
  details?: { items?: Record<string, unknown>[] };
}
interface Result {
  lighthouseVersion: string;
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

type Page = 'minimal' | 'first visit' | 'signed-in trip list';

async function main() {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Result } | undefined>;
  };
  const { launch } = (await import('chrome-launcher')) as typeof import('chrome-launcher');
  const apps = await buildAndServe(workDir, repoRoot);
  const firstVisitServer = await serveExport(apps.wayguard.dist);
  const firstVisitUrl = firstVisitServer.url.replace('127.0.0.1', 'localhost');
  const profile = mkdtempSync(join(workDir, 'profile-'));
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium on this machine');
  const chrome = await launch({
    chromePath,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const results = new Map<Page, Result[]>();
  try {
    // The returning user: signed in once through the screens, in the profile Lighthouse uses.
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    await context.grantPermissions(['notifications'], { origin: apps.wayguard.url });
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(apps.wayguard.url);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').fill((demoLogins[0] as { email: string }).email);
    await page.getByTestId('login-password').fill(demoPassword);
    await page.getByTestId('login-submit').click();
    await page
      .getByRole('button', { name: new RegExp(`^${demoTripName},`) })
      .first()
      .waitFor({ timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await page.goto('about:blank');

    const pages: [Page, string, boolean][] = [
      ['minimal', apps.minimal.url, false],
      ['first visit', firstVisitUrl, false],
      ['signed-in trip list', apps.wayguard.url, true],
    ];
    const audit = async ([name, url, keepStorage]: [Page, string, boolean]) => {
      // A returning user after a new release: nothing cached, his storage kept.
      if (keepStorage) await cdp.send('Network.clearBrowserCache');
      const run = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: keepStorage,
      });
      if (!run || run.lhr.runtimeError) {
        throw new Error(`Lighthouse failed on ${name}: ${run?.lhr.runtimeError?.message ?? 'no result'}`);
      }
      results.set(name, [...(results.get(name) ?? []), run.lhr]);
    };
    // One unmeasured round: the browser's own first start is not the app's.
    for (const entry of pages) await audit(entry);
    results.clear();
    for (let round = 0; round < RUNS; round++) {
      for (let i = 0; i < pages.length; i++)
        await audit(pages[(round + i) % pages.length] as [Page, string, boolean]);
    }
    await browser.close();
  } finally {
    await chrome.kill();
    await firstVisitServer.close();
    await apps.stop();
  }

  const version = results.get('minimal')?.[0]?.lighthouseVersion ?? '?';
  const versions = toolchain.map((name) => `${name} ${installedVersion(repoRoot, name)}`).join(', ');
  console.log(
    `Lighthouse ${version}, mobile preset (simulated throttling), ${RUNS} alternating runs each, medians; ` +
      `against a minimal Expo web app (${versions})`,
  );
  const of = (name: Page, pick: (result: Result) => number) => median((results.get(name) ?? []).map(pick));
  const score = (result: Result) => Math.round(result.categories.performance.score * 100);
  const value = (id: string) => (result: Result) => result.audits[id]?.numericValue ?? NaN;
  const rows: [string, (result: Result) => number, (v: number) => string, string][] = [
    ['performance score', score, (v) => String(Math.round(v)), '>= 95'],
    ['first contentful paint', value('first-contentful-paint'), ms, ''],
    ['largest contentful paint', value('largest-contentful-paint'), ms, ''],
    ['speed index', value('speed-index'), ms, ''],
    ['total blocking time', value('total-blocking-time'), ms, '<= 2x'],
    ['time to interactive', value('interactive'), ms, ''],
  ];
  const names: Page[] = ['first visit', 'signed-in trip list'];
  console.log(
    `${''.padEnd(26)}${'minimal'.padStart(9)}${names.map((name) => name.padStart(22)).join('')}   goal`,
  );
  for (const [label, pick, show, goal] of rows) {
    const base = of('minimal', pick);
    const cells = names.map((name) => {
      const ours = of(name, pick);
      const ratio = label === 'performance score' ? '' : ` (${(ours / base).toFixed(2)}x)`;
      return `${show(ours)}${ratio}`.padStart(22);
    });
    console.log(`${label.padEnd(26)}${show(base).padStart(9)}${cells.join('')}   ${goal}`);
  }
  for (const name of names) {
    const scores = (results.get(name) ?? []).map(score).sort((a, b) => a - b);
    const last = results.get(name)?.at(-1);
    if (!last) continue;
    const longTasks = (last.audits['long-tasks']?.details?.items ?? [])
      .map((item) => `${ms(Number(item.duration))}`)
      .join(', ');
    const unused = (last.audits['unused-javascript']?.details?.items ?? [])
      .map(
        (item) =>
          `${String(item.url)
            .split('/')
            .pop()
            ?.replace(
              /-[0-9a-f]{32}/,
              '',
            )} ${kb(Number(item.wastedBytes))} of ${kb(Number(item.totalBytes))}`,
      )
      .join(', ');
    console.log(`${name}: scores ${scores.join(', ')}`);
    console.log(`  long tasks (last run): ${longTasks || 'none'}`);
    console.log(`  unused script at load (last run): ${unused || 'none'}`);
    console.log(
      `  font-display: ${last.audits['font-display']?.score === 1 ? 'every font has a rule' : 'missing on some'}`,
    );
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
