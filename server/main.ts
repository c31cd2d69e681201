import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { apiPrefix, buildRestApp } from './app';
import { startAuthServer } from './auth';
import { sessionLives } from './auth/sessions';
import { devTokenMinter } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import { loadDevDataKey, ringFromSettings } from './dataKeys';
import { devicesData } from './db/devices';
import type { SmtpSettings } from './mail';
import { syncGroups } from './groups';
import { treeMembers, syncMemberships } from './members';
import { pictureAddresses, standInPicturePrefix } from './pictures';
import { startPushRelay } from './push';
import { relayPushSender } from './push/sender';
import { startRealtimeThread } from './realtime/thread';
import { ensureSampleTrip, seedDemo } from './seed';
import { openServices } from './services';
import { loadSecret, type Ports } from './settings';
import { startStorageServer } from './storage';
import { treeTripChanges } from './tripChanges';

export interface DevBackendOptions {
  dataDir: string;
  ports: Ports;
  /** Create the demo accounts and trip; they are also created on a first start with an empty database. */
  seed?: boolean;
  log?: (line: string) => void;
  host?: string;
  jwtSecret?: string;
  /** Signs the database sign-in's tokens; generated into the data folder when absent. */
  authSecret?: string;
  /** Seals safety cards at rest; generated into the data folder when absent. */
  dataKey?: string;
  previousDataKeys?: string[];
  corsOrigins?: string[];
  clock?: Clock;
  /** Serve the mail outbox over HTTP; off unless asked for, since it hands out every reset code. */
  dev?: boolean;
  /** postgres://… instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** Mail through this SMTP server instead of the outbox file. */
  smtp?: SmtpSettings;
  /** A service account: pushes through FCM instead of the relay. */
  firebaseServiceAccount?: string;
  trustProxy?: boolean | number | string;
  /** Connections one address may hold at the realtime stand-in (a load test from one machine needs more). */
  realtimeConnectionsPerAddress?: number;
  /**
   * host:port under which phones reach the storage stand-in (what their builds name as its
   * emulator), for the picture addresses taken; localhost and 127.0.0.1 at its port by default.
   */
  storageHosts?: string[];
}

export interface DevBackend {
  urls: { rest: string; realtime: string; storage: string; push: string; auth: string };
  ports: Ports;
  seeded: boolean;
  stop(): Promise<void>;
}

export const realtimeNamespace = 'wayguard-dev';
export const storageBucket = 'wayguard-dev.appspot.com';
export const storageMaxBytes = 10 * 1024 * 1024;
export const storageQuotaBytes = 200 * 1024 * 1024;
export const projectId = 'wayguard-dev';

/** Starts REST, realtime database, storage and push relay on the given ports; port 0 picks a free one. */
export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const stops: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const close of stops.reverse()) {
      try {
        await close();
      } catch (error) {
        log(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    stops.length = 0;
  };

  try {
    const authSecret = loadSecret(dataDir, options.authSecret, 'auth-secret');
    const clock = options.clock ?? systemClock;
    let accounts: { byId(id: string): Promise<{ sessions_valid_after: number } | undefined> } | null = null;
    /** When the account's sessions were last ended (ms), or null when there is no such account. */
    const sessionsValidAfter = async (uid: string) => {
      const account = await accounts?.byId(uid);
      return account ? Number(account.sessions_valid_after) : null;
    };
    const auth = await startAuthServer({
      port: options.ports.auth,
      host,
      secret: authSecret,
      projectId,
      log: (line: string) => log(`[auth] ${line}`),
      sessionValid: async (uid, authTime, claims) => {
        const validAfter = await sessionsValidAfter(uid);
        return validAfter !== null && sessionLives(validAfter, authTime, claims.minted);
      },
    });
    stops.push(() => auth.close());

    // On a thread of its own, so that the REST server's work and the database's never wait for each other.
    const realtime = await startRealtimeThread(
      {
        port: options.ports.realtime,
        host,
        dataFile: join(dataDir, 'realtime.json'),
        rulesFile: resolve(__dirname, '..', 'firebase', 'database.rules.json'),
        authSecret,
        projectId,
        maxConnectionsPerAddress: options.realtimeConnectionsPerAddress,
      },
      (line: string) => log(`[realtime] ${line}`),
    );
    stops.push(() => realtime.close());

    const storage = await startStorageServer({
      port: options.ports.storage,
      dir: join(dataDir, 'storage'),
      maxBytes: storageMaxBytes,
      quotaBytes: storageQuotaBytes,
      auth: { secret: authSecret, projectId },
      host,
      log: (line: string) => log(`[storage] ${line}`),
      // A deleted account's sessions end too: no session is that young.
      sessionsValidAfter: async (uid) => (await sessionsValidAfter(uid)) ?? Number.MAX_SAFE_INTEGER,
    });
    stops.push(() => storage.close());
    const pictures = pictureAddresses(
      (options.storageHosts ?? [`localhost:${storage.port}`, `127.0.0.1:${storage.port}`]).map((hostPort) =>
        standInPicturePrefix(hostPort, storageBucket),
      ),
    );

    const services = await openServices({
      dataDir,
      databaseUrl: options.databaseUrl,
      databasePoolSize: options.databasePoolSize,
      smtp: options.smtp,
      firebaseServiceAccount: options.firebaseServiceAccount,
      log,
    });
    stops.push(() => services.close());
    for (const line of services.summary) log(`[rest] ${line}`);
    const devices = devicesData(services.database.db);

    const relay = await startPushRelay({
      port: options.ports.push,
      host,
      accepts: (token) => devices.isActiveToken(token),
      log: (line: string) => log(`[push] ${line}`),
    });
    stops.push(() => relay.close());
    const { app, ctx } = await buildRestApp({
      database: services.database,
      secret: loadSecret(dataDir, options.jwtSecret),
      mailer: services.mailer,
      outbox: services.outbox,
      push: services.fcm ?? relayPushSender(relay),
      clock,
      log: (line) => log(`[rest] ${line}`),
      dev: options.dev ?? false,
      corsOrigins: options.corsOrigins,
      trustProxy: options.trustProxy,
      // The clients sign in at the local auth stand-in, whatever carries the pushes.
      databaseTokens: devTokenMinter(authSecret, () => clock.now()),
      members: treeMembers((values) => realtime.adminUpdate(values)),
      pictures,
      dataKeys: ringFromSettings(loadDevDataKey(dataDir, options.dataKey), options.previousDataKeys),
      tripChanges: treeTripChanges((values) => realtime.adminUpdate(values)),
    });
    accounts = ctx.users;
    const seeded = await services.database.exclusive(async () => {
      const firstStart = (await ctx.users.count()) === 0;
      await ensureSampleTrip(ctx);
      const seed = Boolean(options.seed) || firstStart;
      if (seed) await seedDemo(ctx);
      // The tree's membership map follows the records, whatever happened while the back end was down.
      await syncMemberships(ctx);
      await syncGroups(ctx);
      return seed;
    });
    await app.listen({ port: options.ports.rest, host });
    stops.push(() => app.close());
    const restPort = (app.server.address() as AddressInfo).port;

    const ports: Ports = {
      rest: restPort,
      realtime: realtime.port,
      storage: storage.port,
      push: relay.port,
      auth: auth.port,
    };
    return {
      ports,
      seeded,
      urls: {
        rest: `http://${host}:${ports.rest}${apiPrefix}`,
        realtime: `http://${host}:${ports.realtime}?ns=${realtimeNamespace}`,
        storage: `http://${host}:${ports.storage}/v0/b/${storageBucket}`,
        push: `ws://${host}:${ports.push}`,
        auth: `http://${host}:${ports.auth}`,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
