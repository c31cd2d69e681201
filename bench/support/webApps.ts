/**
 * The two web exports that the web benches compare, built and served in one run: the app's
 * release build pointed at a dev back end of its own, and the minimal Expo app built with the
 * same toolchain (support/minimalApp.ts).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startDevBackend } from '../../server/main';
import { serveExport } from '../../scripts/staticServer';
import { webExport } from '../../scripts/webExport';
import { writeMinimalApp } from './minimalApp';
import { bytesPerSource, groupSizes, packageOf, type SourceMapV3 } from './sourceMap';

export const SCRIPT_DIR = join('_expo', 'static', 'js', 'web');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
export const ms = (value: number) => `${Math.round(value)} ms`;
export const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts index.html loads before anything else (by a script tag, or preloaded for its inline script). */
export function mainScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g),
  ];
  return [...new Set(found.map((match) => join(dist, match[1] as string)))];
}

export interface ChunkFile {
  /** The file's name without its hash ("index", "deferred", "__common"). */
  name: string;
  file: string;
  raw: number;
  gzip: number;
  /** Raw bytes per package or project folder, largest first (from the source map). */
  packages: [string, number][];
}

/** Every script of an export with its weight and where its bytes come from. */
export function chunkFiles(dist: string): ChunkFile[] {
  const dir = join(dist, SCRIPT_DIR);
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const path = join(dir, file);
      const code = readFileSync(path, 'utf8');
      let packages: [string, number][] = [];
      try {
        const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMapV3;
        packages = groupSizes(bytesPerSource(code, map), packageOf);
      } catch {
        // Built without source maps: weights only.
      }
      return {
        name: basename(file, '.js').replace(/-[0-9a-f]{32}$/, ''),
        file,
        raw: statSync(path).size,
        gzip: gzipSize(path),
        packages,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

export interface WebApps {
  wayguard: { dist: string; url: string };
  minimal: { dist: string; url: string };
  stop(): Promise<void>;
}

/**
 * Builds both exports under `workDir` (with source maps), starts the dev back end the app's
 * build points at (seeded with the demo accounts on its first start) and serves both exports
 * gzipped, as a production host would.
 */
export async function buildAndServe(workDir: string, repoRoot: string): Promise<WebApps> {
  const [rest, push, realtime, storage, auth] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const wayguardDist = join(workDir, 'wayguard');
  const minimalDist = join(workDir, 'minimal', 'dist');
  console.log('building both apps');
  await webExport({
    outputDir: wayguardDist,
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
    outputDir: minimalDist,
    sourceMaps: true,
    picture: false,
  });
  const backend = await startDevBackend({
    dataDir: join(workDir, 'backend'),
    ports: { rest, push, realtime, storage, auth },
    log: () => {},
    host: '127.0.0.1',
  });
  const servers = await Promise.all([serveExport(wayguardDist), serveExport(minimalDist)]);
  // localhost, as the dev back end's web origins are.
  const [wayguardUrl, minimalUrl] = servers.map((server) => server.url.replace('127.0.0.1', 'localhost'));
  return {
    wayguard: { dist: wayguardDist, url: wayguardUrl as string },
    minimal: { dist: minimalDist, url: minimalUrl as string },
    async stop() {
      await Promise.all(servers.map((server) => server.close()));
      await backend.stop();
    },
  };
}
