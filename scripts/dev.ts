/**
 * Runs the web app and the dev back end together until Ctrl-C.
 *   tsx scripts/dev.ts [--web-dir dist] [--data-dir .data/dev] [--seed]
 * Ports come from settings (environment), with the defaults the app is built for.
 */
import { connect } from 'node:net';
import { resolve } from 'node:path';

import { argValue, backendOptions, printBackend } from '../server/index';
import { startDevBackend } from '../server/main';
import { settingsFromEnv } from '../server/settings';
import { serveWebApp } from './webServer';

const settings = settingsFromEnv();

export const ports = {
  web: Number(process.env.WAYGUARD_WEB_PORT ?? 8080),
  ...settings.ports,
};

/** Resolves once something accepts connections on the port, or fails after the timeout. */
function waitForPort(port: number, host: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const attempt = () => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nothing answers on ${host}:${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

async function waitForHttp(url: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} does not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function main() {
  const webDir = resolve(argValue(process.argv, '--web-dir') ?? 'dist');
  // The web app's own dev tools and the browser tests read codes from the outbox.
  const backend = await startDevBackend(backendOptions(settings, process.argv, true));

  let web: Awaited<ReturnType<typeof serveWebApp>> | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    web?.close();
    backend.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  web = await serveWebApp(webDir, ports.web, settings.host);
  await Promise.all([
    waitForHttp(`${backend.urls.rest}/health`),
    waitForPort(backend.ports.realtime, settings.host),
    waitForPort(backend.ports.storage, settings.host),
    waitForPort(backend.ports.push, settings.host),
    waitForHttp(`${backend.urls.auth}/`),
    waitForHttp(`http://${settings.host}:${ports.web}/`),
  ]);
  console.log(`Wayguard web app:   http://localhost:${ports.web}`);
  printBackend(backend);
  console.log('ready');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
