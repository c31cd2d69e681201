/*
 * Answers requests from a folder on disk through a loopback server on a free port, for callers
 * that need only a base URL and a way to stop it. A request's path is decoded, confined to the
 * folder and resolved to a file; the file's bytes come from an in-memory store filled on first
 * use, and the headers follow from its extension and the cache rules.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { cacheControlFor } from './cacheRules';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};
// What a production host would compress; pictures are compressed already.
const compressible = new Set(['.html', '.js', '.css', '.json', '.map', '.wasm', '.svg', '.ttf', '.ico']);

/**
 * Serves an exported web app the way a production host would: compressible files gzipped
 * (level 9, once per file), hashed files cached for good, unknown paths answered with index.html.
 */
export async function serveExport(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dir);
  // Filled on first request and not refreshed, so a file rewritten while the server runs keeps its
  // old bytes.
  const files = new Map<string, { body: Buffer; gzip: Buffer | null }>();
  const load = (file: string) => {
    let entry = files.get(file);
    if (!entry) {
      const body = readFileSync(file);
      entry = { body, gzip: compressible.has(extname(file)) ? gzipSync(body, { level: 9 }) : null };
      files.set(file, entry);
    }
    return entry;
  };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    // The separator matters: with root /tmp/dist, a bare prefix test would also let /tmp/dist-old
    // through.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const { body, gzip } = load(file);
    const headers: Record<string, string | number> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(file === join(root, 'index.html') ? '/' : path),
    };
    // gzip is null for pictures, so they go out plain whatever the client accepts.
    const zipped = gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (zipped) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = (zipped ? gzip : body).length;
    res.writeHead(200, headers).end(zipped ? gzip : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose; the real number is known only once listening, hence the wait
    // before address() is read.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
