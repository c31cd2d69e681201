/**
 * Runs the web app and the dev back end together until Ctrl-C.
 *   tsx scripts/dev.ts [--build] [--web-dir dist] [--data-dir .data/dev] [--seed]
 * Host and ports come from the WAYGUARD_* settings (server/settings.ts), with the defaults the app
 * is built for. --build first exports the web app into the web folder, built to talk to those
 * ports (EXPO_PUBLIC_* settings set by hand win).
 */
import { type AddressInfo, connect } from 'node:net';
import { resolve } from 'node:path';

import { portInUse } from '../server/freePorts';
import { argValue, backendOptions, printBackend } from '../server/index';
import { startDevBackend } from '../server/main';
import { addressesOf, webBuildEnv, webPortFromEnv } from '../server/addresses';
import { settingsFromEnv } from '../server/settings';
import { serveWebApp } from './webServer';
import { webExport } from './webExport';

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

/** A mistake in the settings or a port in use: said in one sentence, without a stack trace. */
class StartRefused extends Error {}

async function main() {
  let settings: ReturnType<typeof settingsFromEnv>;
  let webPort: number;
  try {
    settings = settingsFromEnv();
    webPort = webPortFromEnv();
  } catch (error) {
    throw new StartRefused((error as Error).message);
  }
  const ports = { web: webPort, ...settings.ports };
  const webDir = resolve(argValue(process.argv, '--web-dir') ?? 'dist');
  // Before the build, which takes a while: a port in use is found at once.
  const taken = await portInUse(settings.host, ports);
  if (taken) throw new StartRefused(taken);
  if (process.argv.includes('--build')) {
    console.log('› building the web app');
    await webExport({
      outputDir: webDir,
      devScenes: true,
      env: webBuildEnv(settings.host, ports, process.env),
    });
  }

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
  const webAt = (web.address() as AddressInfo).port;
  await Promise.all([
    waitForHttp(`${backend.urls.rest}/health`),
    waitForPort(backend.ports.realtime, settings.host),
    waitForPort(backend.ports.storage, settings.host),
    waitForPort(backend.ports.push, settings.host),
    waitForHttp(`${backend.urls.auth}/`),
    waitForHttp(`${addressesOf(settings.host, { ...backend.ports, web: webAt }).web}/`),
  ]);
  printBackend(backend, settings.host, webAt);
  console.log('ready');
}

main().catch((error: unknown) => {
  if (error instanceof StartRefused) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
