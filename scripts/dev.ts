/**
 * Runs the web app and the dev back end together until Ctrl-C.
 *   tsx scripts/dev.ts [--web-dir dist] [--data-dir .data/dev] [--seed]
 * Ports come from settings (environment), with the defaults the app is built for.
 */
import { resolve } from 'node:path';

import { serveWebApp } from './webServer';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

export const ports = {
  web: Number(process.env.WAYGUARD_WEB_PORT ?? 8080),
};

async function main() {
  const webDir = resolve(arg('--web-dir', 'dist'));
  const web = await serveWebApp(webDir, ports.web);
  console.log(`Wayguard web app:  http://localhost:${ports.web}`);
  console.log('ready');
  const stop = () => {
    web.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
