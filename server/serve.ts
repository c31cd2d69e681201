/**
 * The REST server for a real deployment: the API under /api/v1 and nothing of the dev stand-ins. Any number of
 * these processes can run behind a load balancer on one PostgreSQL database; every setting comes from the
 * environment (see "Running the server in production" in the README).
 *   node build/serve.js          (the bundle of `npm run build:server`, as in the Dockerfile)
 *   npx tsx server/serve.ts      (the same from the sources)
 *   node build/serve.js rekey    (after a data key rotation: seals every row under the new key, then exits)
 */
import type { AddressInfo } from 'node:net';

import { getDatabaseWithUrl } from 'firebase-admin/database';

import { apiPrefix, buildRestApp } from './app';
import { systemClock } from './clock';
import { ringFromSettings, type KeyRing } from './dataKeys';
import { devicesData } from './db/devices';
import { HttpError } from './errors';
import type { DatabaseTokenMinter } from './firebaseAdmin';
import { syncGroups } from './groups';
import { syncMemberships, treeMembers, type MembershipStore } from './members';
import { startPushRelay, type PushRelay } from './push';
import { relayPushSender } from './push/sender';
import { ensureSampleTrip } from './seed';
import { adminTokenMinter } from './firebaseAdmin';
import { getAuth } from 'firebase-admin/auth';
import { hostedPicturePrefix, pictureAddresses, type PictureAddresses } from './pictures';
import { rekey } from './rekey';
import { openServices } from './services';
import { settingsFromEnv } from './settings';
import { noTripChanges, treeTripChanges, type TripChangeStore } from './tripChanges';

export const NO_DATA_KEY =
  'WAYGUARD_DATA_KEY must be set to the key that encrypts safety cards at rest (32 random bytes in base64, e.g. from "openssl rand -base64 32"), the same on every instance';

/** The data keys of the settings; a server without one would keep children's health data in the clear. */
export function dataKeysOf(settings: ReturnType<typeof settingsFromEnv>): KeyRing {
  if (!settings.dataKey) throw new Error(NO_DATA_KEY);
  return ringFromSettings(settings.dataKey, settings.previousDataKeys);
}

export async function serve(env: NodeJS.ProcessEnv = process.env, log = (line: string) => console.log(line)) {
  const settings = settingsFromEnv(env);
  // Every instance must sign and accept the same tokens, so none may make up a secret of its own.
  if (!settings.jwtSecret || settings.jwtSecret.length < 32)
    throw new Error(
      'WAYGUARD_JWT_SECRET must be set to the same secret of at least 32 characters on every instance',
    );
  const dataKeys = dataKeysOf(settings);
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
    const { databaseTokens, members, tripChanges, revokeSignIns } = hostedDatabase(
      services.admin,
      settings.firebaseDatabaseUrl,
      log,
    );
    const pictures = hostedPictures(settings.storageBucket, services.admin?.projectId, log);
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
      databaseTokens,
      members,
      dataKeys,
      tripChanges,
      pictures,
      revokeSignIns,
    });
    await services.database.exclusive(async () => {
      await ensureSampleTrip(ctx);
      // The rules read where pictures may come from; every instance writes the same.
      await ctx.members.setPictureAddresses(ctx.pictures);
      // Instances change memberships one by one; a whole rewrite is for one instance without traffic.
      if (settings.syncMemberships) {
        await syncMemberships(ctx);
        await syncGroups(ctx);
      }
    });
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

/**
 * The hosted realtime database as the REST server keeps it: custom tokens, trip memberships
 * and trip change marks through the Admin SDK. Without a service account there is no hosted
 * database to reach: the sign-in call says so, and no membership or mark is written. Ending a
 * user's sessions revokes his refresh tokens at the sign-in service and writes the time for the rules.
 */
function hostedDatabase(
  admin: Awaited<ReturnType<typeof openServices>>['admin'],
  databaseUrl: string | undefined,
  log: (line: string) => void,
): {
  databaseTokens: DatabaseTokenMinter;
  members: MembershipStore;
  tripChanges: TripChangeStore;
  revokeSignIns?: (userId: string) => Promise<void>;
} {
  if (!admin) {
    log(
      'database sign-in: off (no WAYGUARD_FIREBASE_SERVICE_ACCOUNT), trip memberships and change marks are not written',
    );
    const nothing = async () => undefined;
    return {
      databaseTokens: {
        mint: () => Promise.reject(new HttpError(503, 'The database sign-in is not set up on this server')),
      },
      members: {
        write: nothing,
        replaceAll: nothing,
        writeProfile: nothing,
        endSessions: nothing,
        setPictureAddresses: nothing,
        patch: nothing,
      },
      tripChanges: noTripChanges,
    };
  }
  const tree = getDatabaseWithUrl(
    databaseUrl ?? `https://${admin.projectId}-default-rtdb.firebaseio.com`,
    admin.app,
  );
  const update = (values: Record<string, unknown>) => tree.ref().update(values);
  const auth = getAuth(admin.app);
  return {
    databaseTokens: adminTokenMinter(admin),
    members: treeMembers(update),
    tripChanges: treeTripChanges(update),
    async revokeSignIns(userId) {
      try {
        await auth.revokeRefreshTokens(userId);
      } catch (error) {
        // An account that never signed in to the database has no sessions to end.
        if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
      }
    },
  };
}

/**
 * The hosted bucket's download addresses: the setting's bucket, or the project's default one under
 * either of its names (older projects have "<id>.appspot.com", newer ones "<id>.firebasestorage.app").
 */
function hostedPictures(
  bucket: string | undefined,
  projectId: string | undefined,
  log: (line: string) => void,
): PictureAddresses {
  if (bucket) return pictureAddresses([hostedPicturePrefix(bucket)]);
  if (!projectId) {
    log('pictures: none are taken (no WAYGUARD_FIREBASE_STORAGE_BUCKET and no service account)');
    return pictureAddresses([]);
  }
  return pictureAddresses([
    hostedPicturePrefix(`${projectId}.appspot.com`),
    hostedPicturePrefix(`${projectId}.firebasestorage.app`),
  ]);
}

/** `serve.js rekey`: seals every row under the current data key, prints what it did and exits. */
export async function rekeyFromSettings(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = settingsFromEnv(env);
  const keys = dataKeysOf(settings);
  const services = await openServices({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    log: () => undefined,
  });
  try {
    const count = await rekey(services.database.db, keys);
    return `sealed again under key ${keys.currentId}: ${count.cards} safety cards, ${count.signatures} signatures`;
  } finally {
    await services.close();
  }
}

if (require.main === module && process.argv[2] === 'rekey') {
  rekeyFromSettings().then(
    (line) => {
      console.log(line);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
} else if (require.main === module) {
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
