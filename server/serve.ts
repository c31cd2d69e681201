/**
 * The REST server for a real deployment: the API under /api/v1 and nothing of the dev stand-ins. Any number of
 * these processes can run behind a load balancer on one PostgreSQL database; every setting comes from the
 * environment (see "Running the server in production" in the README).
 *   node build/serve.js          (the bundle of `npm run build:server`, as in the Dockerfile)
 *   npx tsx server/serve.ts      (the same from the sources)
 */
import type { AddressInfo } from 'node:net';

import { apiPrefix, buildRestApp } from './app';
import { systemClock } from './clock';
import { devicesData } from './db/devices';
import { startPushRelay, type PushRelay } from './push';
import { relayPushSender } from './push/sender';
import { ensureSampleTrip } from './seed';
import { openServices } from './services';
import { settingsFromEnv } from './settings';

export async function serve(env: NodeJS.ProcessEnv = process.env, log = (line: string) => console.log(line)) {
  const settings = settingsFromEnv(env);
  // Every instance must sign and accept the same tokens, so none may make up a secret of its own.
  if (!settings.jwtSecret || settings.jwtSecret.length < 32)
    throw new Error(
      'WAYGUARD_JWT_SECRET must be set to the same secret of at least 32 characters on every instance',
    );
  const services = await openServices({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    smtp: settings.smtp,
    firebaseServiceAccount: settings.firebaseServiceAccount,
    log,
  });
  let relay: PushRelay | undefined;
  try {
    if (!services.fcm) {
      const devices = devicesData(services.database.db);
      relay = await startPushRelay({
        port: settings.ports.push,
        host: settings.host,
        accepts: (token) => devices.isActiveToken(token),
        log: (line) => log(`[push] ${line}`),
      });
      log(
        `push: no service account, so the relay on port ${relay.port} reaches only phones connected to this instance`,
      );
    }
    const { app, ctx } = await buildRestApp({
      database: services.database,
      secret: settings.jwtSecret,
      mailer: services.mailer,
      outbox: services.outbox,
      push: services.fcm ?? relayPushSender(relay as PushRelay),
      clock: systemClock,
      log,
      dev: false,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
    });
    await services.database.exclusive(() => ensureSampleTrip(ctx));
    await app.listen({ port: settings.ports.rest, host: settings.host });
    const port = (app.server.address() as AddressInfo).port;
    for (const line of services.summary) log(line);
    log(`Wayguard REST API on http://${settings.host}:${port}${apiPrefix} (health: ${apiPrefix}/health)`);
    return {
      port,
      /** Stops taking requests, lets the open ones and the mails on their way finish, then lets go of the rest. */
      async stop() {
        await app.close();
        await relay?.close();
        await services.close();
      },
    };
  } catch (error) {
    await relay?.close();
    await services.close();
    throw error;
  }
}

if (require.main === module) {
  serve()
    .then((server) => {
      console.log('ready');
      let stopping = false;
      const stop = (signal: string) => {
        if (stopping) return;
        stopping = true;
        console.log(`${signal}: stopping`);
        server.stop().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error(error);
            process.exit(1);
          },
        );
      };
      process.once('SIGTERM', () => stop('SIGTERM'));
      process.once('SIGINT', () => stop('SIGINT'));
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
