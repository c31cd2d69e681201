import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

import { build } from 'esbuild';

/**
 * Bundles a small browser entry (it imports the SDK from node_modules) and serves it on a
 * page of its own origin, so a browser test meets the stand-ins as a web app would.
 */
export async function serveBundledPage(entry: string): Promise<{ url: string; close(): Promise<void> }> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: resolve(__dirname, '../..'), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const site = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body><script src="/bundle.js"></script></body></html>');
  });
  await new Promise<void>((r) => site.listen(0, 'localhost', () => r()));
  return {
    url: `http://localhost:${(site.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => site.close(() => r())),
  };
}
