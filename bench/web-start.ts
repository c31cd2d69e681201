/**
 * The web app's first screen against a minimal Expo web app built with the same toolchain, in one run.
 *   npx tsx bench/web-start.ts [--pairs 10] [--keep]
 * Builds both (the minimal app is written by this script into .data/bench/web-start), serves
 * each export as a production host would (gzip), starts the dev back end that the web
 * build points at, and loads each app in a fresh headless Chromium context, alternating
 * which goes first. Prints the medians and their ratio to the minimal app: main JS raw and
 * gzipped, the whole export, bytes transferred for the first screen, first contentful
 * paint, the first screen's text visible (and the same text drawn by the running app), script time and JS heap after load; then where
 * the main JS goes, from its source map. --keep leaves the builds in place.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { argValue } from '../server/index';
import { startDevBackend } from '../server/main';
import { installedVersion, toolchain, writeMinimalApp } from './support/minimalApp';
import { bytesPerSource, groupSizes, packageOf, type SourceMapV3 } from './support/sourceMap';
import { serveExport } from '../scripts/staticServer';
import { webExport } from '../scripts/webExport';

const PAIRS = Number(argValue(process.argv, '--pairs') ?? 10);
const KEEP = process.argv.includes('--keep');
const VIEWPORT = { width: 390, height: 844 };
const repoRoot = resolve(__dirname, '..');
const workDir = join(repoRoot, '.data', 'bench', 'web-start');

interface App {
  dist: string;
  /** Text of the first screen, waited for in the page. */
  text: string;
  /** Where the export is served. */
  url: string;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
}

/** The scripts index.html loads before anything else (by a script tag, or preloaded for its inline script). */
function mainScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g),
  ];
  return [...new Set(found.map((match) => join(dist, match[1] as string)))];
}

function sizesOf(dist: string) {
  const scripts = mainScripts(dist);
  const raw = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  const whole = filesUnder(dist)
    .filter((file) => !file.endsWith('.map'))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  return { raw, gzip, whole };
}

interface Run {
  fcp: number;
  text: number;
  /** The same text drawn by the running app (later than `text` when the page holds a picture of it). */
  live: number;
  transferred: number;
  scriptMs: number;
  heap: number;
  byType: Record<string, number>;
  failed: string[];
}

declare global {
  interface Window {
    __firstScreenText?: number;
    __liveScreenText?: number;
    __liveIsFirst?: boolean;
  }
}

async function load(browser: Browser, app: App): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Element timing gives the text's own paint: the element that holds it is marked before the
    // first frame that draws it. A page that shows a picture of its first scene before its
    // script runs (index.html's #first-scene) is timed twice: the text first seen, and the same
    // text drawn by the running app.
    // (A string, not a function: tsx would wrap a function's inner names in helpers the page lacks.)
    await page.addInitScript(`(() => {
      const text = ${JSON.stringify(app.text)};
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const time = entry.renderTime || entry.loadTime;
          if (entry.identifier === 'first-screen-text') window.__firstScreenText = time;
          if (entry.identifier === 'live-screen-text') window.__liveScreenText = time;
        }
      }).observe({ type: 'element', buffered: true });
      const find = (root) => {
        const walker = root && document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker && walker.nextNode(); node; node = walker.nextNode()) {
          if (node.data.includes(text) && node.parentElement) return node.parentElement;
        }
        return null;
      };
      // Marked as it goes into the page: a mutation's observers run before the next paint.
      let first = null;
      const observer = new MutationObserver(() => {
        if (!first) {
          first = find(document.body);
          if (first) first.setAttribute('elementtiming', 'first-screen-text');
        }
        const live = first && find(document.getElementById('root'));
        if (live === first && first) window.__liveIsFirst = true;
        else if (live) live.setAttribute('elementtiming', 'live-screen-text');
        if (live) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    const sizes: Promise<{ type: string; bytes: number }>[] = [];
    const failed: string[] = [];
    page.on('requestfinished', (request) =>
      sizes.push(
        request.sizes().then((size) => ({
          type: request.resourceType(),
          bytes: size.responseHeadersSize + size.responseBodySize,
        })),
      ),
    );
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.goto(app.url, { waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        window.__firstScreenText !== undefined &&
        (window.__liveIsFirst || window.__liveScreenText !== undefined),
      undefined,
      { timeout: 60000 },
    );
    // What the first screen still fetches after its text (fonts, pictures) counts too.
    await page.waitForLoadState('networkidle');
    const times = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      text: window.__firstScreenText as number,
      live: window.__liveIsFirst ? (window.__firstScreenText as number) : (window.__liveScreenText as number),
    }));
    const { metrics } = await cdp.send('Performance.getMetrics');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const byType: Record<string, number> = {};
    for (const { type, bytes } of await Promise.all(sizes)) byType[type] = (byType[type] ?? 0) + bytes;
    return {
      ...times,
      transferred: Object.values(byType).reduce((a, b) => a + b, 0),
      scriptMs: (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? NaN) * 1000,
      heap: heap.usedSize,
      byType,
      failed,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main() {
  // The first slide of the onboarding scene, which a first visit opens on.
  const wayguard: App = { dist: join(workDir, 'wayguard'), text: 'A FEW MINUTES', url: '' };
  const minimal: App = { dist: join(workDir, 'minimal', 'dist'), text: 'Hello', url: '' };

  // A release-like build pointed at a dev back end of its own.
  const [rest, push, realtime, storage, auth] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  console.log('building both apps');
  // The app's own web build, with the first scene's picture in its page.
  await webExport({
    outputDir: wayguard.dist,
    sourceMaps: true,
    env: {
      EXPO_PUBLIC_API_URL: `http://localhost:${rest}/api/v1`,
      EXPO_PUBLIC_DATABASE_EMULATOR: `localhost:${realtime}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://localhost:${realtime}?ns=wayguard-dev`,
      EXPO_PUBLIC_STORAGE_EMULATOR: `localhost:${storage}`,
      EXPO_PUBLIC_AUTH_EMULATOR: `localhost:${auth}`,
      EXPO_PUBLIC_PUSH_RELAY_URL: `ws://localhost:${push}`,
    },
  });
  writeMinimalApp(join(workDir, 'minimal'), repoRoot);
  await webExport({
    projectDir: join(workDir, 'minimal'),
    outputDir: minimal.dist,
    sourceMaps: true,
    picture: false,
  });

  const backend = await startDevBackend({
    dataDir: join(workDir, 'backend'),
    ports: { rest, push, realtime, storage, auth },
    log: () => {},
    host: '127.0.0.1',
  });
  const servers = await Promise.all(
    [wayguard, minimal].map(async (app) => {
      const server = await serveExport(app.dist);
      // localhost, as the dev back end's web origins are.
      app.url = server.url.replace('127.0.0.1', 'localhost');
      return server;
    }),
  );
  const browser = await launchBrowser();
  const runs = new Map<App, Run[]>([
    [wayguard, []],
    [minimal, []],
  ]);
  try {
    // One unmeasured pair: the browser's own first start is not the app's.
    await load(browser, wayguard);
    await load(browser, minimal);
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const app of pair % 2 ? [minimal, wayguard] : [wayguard, minimal]) {
        runs.get(app)?.push(await load(browser, app));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    await backend.stop();
  }

  const versions = toolchain.map((name) => `${name} ${installedVersion(repoRoot, name)}`).join(', ');
  console.log(
    `web start: Wayguard against a minimal Expo web app (${versions}), ${PAIRS} alternating pairs, ` +
      `fresh context each, ${VIEWPORT.width}x${VIEWPORT.height}, medians`,
  );
  const files = { wayguard: sizesOf(wayguard.dist), minimal: sizesOf(minimal.dist) };
  const of = (app: App, pick: (run: Run) => number) => median((runs.get(app) ?? []).map(pick));
  const rows: [string, number, number, (value: number) => string, string][] = [
    ['main JS, raw', files.wayguard.raw, files.minimal.raw, kb, ''],
    ['main JS, gzip -9', files.wayguard.gzip, files.minimal.gzip, kb, '2.5'],
    ['whole web export', files.wayguard.whole, files.minimal.whole, mb, ''],
    [
      'first screen transferred',
      of(wayguard, (r) => r.transferred),
      of(minimal, (r) => r.transferred),
      kb,
      '3',
    ],
    ['first contentful paint', of(wayguard, (r) => r.fcp), of(minimal, (r) => r.fcp), ms, ''],
    ["first screen's text visible", of(wayguard, (r) => r.text), of(minimal, (r) => r.text), ms, '1.5'],
    ['the same, drawn by the running app', of(wayguard, (r) => r.live), of(minimal, (r) => r.live), ms, ''],
    ['script time', of(wayguard, (r) => r.scriptMs), of(minimal, (r) => r.scriptMs), ms, ''],
    ['JS heap after load (after GC)', of(wayguard, (r) => r.heap), of(minimal, (r) => r.heap), mb, ''],
  ];
  console.log(
    `${''.padEnd(31)}${'Wayguard'.padStart(11)}${'minimal'.padStart(11)}${'ratio'.padStart(9)}   goal`,
  );
  for (const [label, ours, theirs, show, goal] of rows) {
    const ratio = `${(ours / theirs).toFixed(2)}x`;
    console.log(
      `${label.padEnd(31)}${show(ours).padStart(11)}${show(theirs).padStart(11)}${ratio.padStart(9)}   ${goal ? `<= ${goal}x` : ''}`,
    );
  }

  const last = runs.get(wayguard)?.at(-1);
  if (last) {
    const types = Object.entries(last.byType).sort((a, b) => b[1] - a[1]);
    console.log(
      `Wayguard's first screen transferred: ${types.map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`,
    );
    if (last.failed.length) console.log(`  failed requests: ${last.failed.join(', ')}`);
  }
  for (const script of mainScripts(wayguard.dist)) {
    const code = readFileSync(script, 'utf8');
    const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as SourceMapV3;
    const groups = groupSizes(bytesPerSource(code, map), packageOf);
    console.log(`where Wayguard's main JS goes (source map, raw):`);
    for (const [group, bytes] of groups.slice(0, 16)) {
      console.log(
        `  ${kb(bytes).padStart(8)} ${((100 * bytes) / code.length).toFixed(1).padStart(5)} %  ${group}`,
      );
    }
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
