/** The Node version that the README names, `engines` declares and every installed package accepts is one. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';

const root = join(__dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

const manifest = JSON.parse(read('package.json')) as { engines: { node: string } };
const lock = JSON.parse(read('package-lock.json')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};
/**
 * The lowest version that satisfies the range: ">=20.3.0" would give 20.3.0. The first two tests
 * measure against this one version.
 */
const floor = semver.minVersion(manifest.engines.node)!;

test('the README names the lowest Node version that `engines` allows', () => {
  // Captures the major number and the full version, so the README must state both and both must
  // agree with the floor.
  const named = /Node (\d+) \((\d+\.\d+\.\d+) or later/.exec(read('README.md'));
  expect(named?.slice(1)).toEqual([String(floor.major), floor.version]);
});

test('every package of the lock file runs on that version', () => {
  // Entries that declare no Node range, or whose `engines` is a list, set no limit and drop out.
  // What remains is reported by path and range, so a failure names the packages that refuse.
  const refusing = Object.entries(lock.packages)
    .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
    .filter((row): row is readonly [string, string] => typeof row[1] === 'string')
    .filter(([, range]) => !semver.satisfies(floor, range))
    .map(([path, range]) => `${path} needs Node ${range}`);
  expect(refusing).toEqual([]);
});

test('the Node that runs the tests is one that `engines` allows', () => {
  expect(semver.satisfies(process.version, manifest.engines.node)).toBe(true);
});
