/**
 * Web builds share Metro's transform cache. Builds with other EXPO_PUBLIC_* settings from a
 * warm cache must each carry their own values, and a build with settings seen before must
 * still be served from the cache rather than transformed again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');
const expoCli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'wayguard-build-cache-'));
  mkdirSync(join(work, 'cache'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const settings = {
  one: {
    EXPO_PUBLIC_API_URL: 'http://build-one.invalid/api/v1',
    EXPO_PUBLIC_PUSH_RELAY_URL: 'ws://build-one.invalid',
  },
  two: {
    EXPO_PUBLIC_API_URL: 'http://build-two.invalid/api/v1',
    EXPO_PUBLIC_PUSH_RELAY_URL: 'ws://build-two.invalid',
  },
};

/** Exports the web app with the given settings and a cache of its own; returns its scripts. */
function build(name: keyof typeof settings, out: string): string {
  const dist = join(work, out);
  execFileSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: repoRoot,
    env: { ...process.env, WAYGUARD_METRO_CACHE: join(work, 'cache', 'metro-cache'), ...settings[name] },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(scripts, file), 'utf8'))
    .join('\n');
}

/** The transform cache's entries, by file name. */
function cacheEntries(): string[] {
  return readdirSync(join(work, 'cache', 'metro-cache'), { recursive: true, encoding: 'utf8' }).sort();
}

/** The settings of either build that the scripts hold. */
function settingsIn(scripts: string): string[] {
  return [...new Set(scripts.match(/\w+:\/\/build-(?:one|two)\.invalid[\w/]*/g))].sort();
}

const expected = (name: keyof typeof settings) => Object.values(settings[name]).sort();

test('builds from one warm cache each carry their own settings', () => {
  expect(settingsIn(build('one', 'one'))).toEqual(expected('one')); // fills the cache
  const two = build('two', 'two');
  expect(settingsIn(two)).toEqual(expected('two'));
  const entries = cacheEntries();

  const oneAgain = build('one', 'one-again');
  expect(settingsIn(oneAgain)).toEqual(expected('one'));
  // Nothing transformed again: the cache still serves a build whose settings it has seen.
  expect(cacheEntries()).toEqual(entries);
}, 600000);
