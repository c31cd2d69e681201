import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { cacheControlFor } from './cacheRules';
import { legalPaths, privacyPage, termsPage } from './legalPages';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

const pages: Record<string, () => string> = {
  [legalPaths.privacy]: privacyPage,
  [legalPaths.terms]: termsPage,
};

/**
 * Serves the exported web app; unknown addresses outside the export's code and asset folders
 * get index.html, so deep links survive a reload.
 * The privacy policy and terms pages that the dev build links to are served beside it.
 */
export function serveWebApp(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = normalize(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const legal = pages[path.replace(/\/+$/, '')];
    if (legal) {
      res.writeHead(200, { 'Content-Type': types['.html'] }).end(legal());
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing file of the export's own (a code chunk of an older release, a font) is a 404,
      // so that the app's loader sees the failure and offers a retry; other addresses get the app.
      if (path.startsWith('/_expo/') || path.startsWith('/assets/')) {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(file === join(root, 'index.html') ? '/' : path),
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
