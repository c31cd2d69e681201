/*
 * Checks the web server over real HTTP against a tiny export built in a temporary folder: one
 * index.html and one code chunk. The server is started once and shared, since the tests only read
 * from it. The table of cache rules calls its function directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { termsSections } from '../src/accounts/termsText';
import { config } from '../src/config';
import { cacheControlFor } from './cacheRules';
import { serveWebApp } from './webServer';

let dir: string;
let base: string;
let close: () => void;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-web-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'deferred-abc.js'), '__d(function(){},1);');
  // Port 0 takes a free port, so base can be put together only after the server listens.
  const server = await serveWebApp(dir, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

test("the sign-up scene's default links point at pages the dev web server serves", async () => {
  for (const [url, words] of [
    [config.privacyPolicyUrl, ['Privacy Policy', config.contactEmail]],
    [config.termsUrl, ['Terms of Service', termsSections[0]!.heading, config.contactEmail]],
  ] as const) {
    expect(url.startsWith(config.webUrl)).toBe(true);
    // Cutting the configured origin off leaves the path, which is then asked of the test server
    // instead of the real address.
    const answer = await fetch(`${base}${url.slice(config.webUrl.length)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const page = await answer.text();
    for (const text of words) expect(page).toContain(text);
  }
});

test('other addresses still get the app, so deep links survive a reload', async () => {
  const answer = await fetch(`${base}/trips`);
  expect(await answer.text()).toContain('<title>app</title>');
});

// The rows show that a hash alone is not enough: a hashed name outside the export's folders, and
// an unhashed chunk inside them, both stay no-cache.
test.each([
  ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
  ['/assets/src/ui/icons/Icons.0123456789abcdef0123456789abcdef.ttf', 'public, max-age=31536000, immutable'],
  ['/_expo/static/js/web/deferred-abc.js', 'no-cache'],
  ['/', 'no-cache'],
  ['/index.html', 'no-cache'],
  ['/trips-0123456789abcdef0123456789abcdef.js', 'no-cache'],
])('%s may be kept: %s', (path, rule) => {
  expect(cacheControlFor(path)).toBe(rule);
});

test('index.html is asked for afresh, so that a new release is seen at once', async () => {
  // No such file exists, so the rule applied must be that of index.html and not that of the
  // requested path.
  const answer = await fetch(`${base}/trips`);
  expect(answer.headers.get('cache-control')).toBe('no-cache');
});

test('code chunks are served as scripts, and a missing one is a 404 rather than the app', async () => {
  const chunk = await fetch(`${base}/_expo/static/js/web/deferred-abc.js`);
  expect(chunk.status).toBe(200);
  expect(chunk.headers.get('content-type')).toContain('text/javascript');
  expect(await chunk.text()).toBe('__d(function(){},1);');
  // Its folder exists but the file does not; the /_expo/ prefix is what turns the fallback page
  // into a 404.
  const missing = await fetch(`${base}/_expo/static/js/web/deferred-old.js`);
  expect(missing.status).toBe(404);
});
