import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Ports {
  rest: number;
  realtime: number;
  storage: number;
  push: number;
  auth: number;
}

/** Every port `npm start` opens: the setting that moves it and the port the app is built for by default. */
export const portSettings = {
  web: { name: 'WAYGUARD_WEB_PORT', fallback: 8080 },
  rest: { name: 'WAYGUARD_REST_PORT', fallback: 4000 },
  push: { name: 'WAYGUARD_PUSH_PORT', fallback: 4001 },
  realtime: { name: 'WAYGUARD_REALTIME_PORT', fallback: 9000 },
  storage: { name: 'WAYGUARD_STORAGE_PORT', fallback: 9199 },
  auth: { name: 'WAYGUARD_AUTH_PORT', fallback: 9099 },
} as const;

export type PortName = keyof typeof portSettings;

/** Every port setting at 0: a process started with these takes free ports of the system's choosing. */
export const anyFreePorts: Record<string, string> = Object.fromEntries(
  Object.values(portSettings).map(({ name }) => [name, '0']),
);

/** The name a browser or phone on this machine dials for a server listening on `host`. */
export function dialHost(host: string): string {
  return ['127.0.0.1', '0.0.0.0', '::', '::1', '', 'localhost'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
}

/** The addresses of a stack on these ports, in the one form that is printed and built into the web app. */
export function addressesOf(host: string, ports: Ports & { web: number }) {
  const at = (port: number) => `${dialHost(host)}:${port}`;
  return {
    web: `http://${at(ports.web)}`,
    rest: `http://${at(ports.rest)}/api/v1`,
    realtime: `http://${at(ports.realtime)}?ns=wayguard-dev`,
    storage: `http://${at(ports.storage)}/v0/b/wayguard-dev.appspot.com`,
    push: `ws://${at(ports.push)}`,
    auth: `http://${at(ports.auth)}`,
    realtimeHost: at(ports.realtime),
    storageHost: at(ports.storage),
    authHost: at(ports.auth),
  };
}

/**
 * The EXPO_PUBLIC_* settings of a web build that talks to a stack on these ports; a value the
 * environment sets by hand is kept.
 */
export function webBuildEnv(
  host: string,
  ports: Ports & { web: number },
  env: Record<string, string | undefined> = {},
): Record<string, string> {
  const at = addressesOf(host, ports);
  const derived: Record<string, string> = {
    EXPO_PUBLIC_API_URL: at.rest,
    EXPO_PUBLIC_DATABASE_EMULATOR: at.realtimeHost,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: at.realtime,
    EXPO_PUBLIC_STORAGE_EMULATOR: at.storageHost,
    EXPO_PUBLIC_AUTH_EMULATOR: at.authHost,
    EXPO_PUBLIC_PUSH_RELAY_URL: at.push,
    EXPO_PUBLIC_WEB_URL: at.web,
  };
  for (const name of Object.keys(derived)) {
    const byHand = env[name];
    if (byHand !== undefined) derived[name] = byHand;
  }
  return derived;
}

/** Settings of the dev back end, from the environment, with the defaults the app is built for. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = (name: string, fallback: number) => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isInteger(value) || value < 0 || value > 65535)
      throw new Error(`${name} must be a port number`);
    return value;
  };
  const smtpUrl = env.WAYGUARD_SMTP_URL || undefined;
  const mailFrom = env.WAYGUARD_MAIL_FROM || undefined;
  if (smtpUrl && !mailFrom) throw new Error('WAYGUARD_MAIL_FROM is needed with WAYGUARD_SMTP_URL');
  const poolSize = Number(env.WAYGUARD_DATABASE_POOL_SIZE ?? 10);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    throw new Error('WAYGUARD_DATABASE_POOL_SIZE must be a whole number from 1 to 1000');
  return {
    dataDir: env.WAYGUARD_DATA_DIR || '.data/dev',
    host: env.WAYGUARD_HOST || '127.0.0.1',
    jwtSecret: env.WAYGUARD_JWT_SECRET || undefined,
    authSecret: env.WAYGUARD_AUTH_SECRET || undefined,
    /** Development tools over HTTP (the mail outbox); unset leaves the choice to the starting script. */
    devTools: flag(env, 'WAYGUARD_DEV_TOOLS'),
    corsOrigins: (env.WAYGUARD_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    /** postgres://… runs on PostgreSQL; unset, the SQLite file in the data folder. */
    databaseUrl: env.WAYGUARD_DATABASE_URL || undefined,
    databasePoolSize: poolSize,
    /** Path of a service-account key file, or its JSON: pushes go through FCM, sign-in tokens are the SDK's. */
    firebaseServiceAccount: env.WAYGUARD_FIREBASE_SERVICE_ACCOUNT || undefined,
    /** The hosted realtime database the trip memberships are written to (default: the project's own). */
    firebaseDatabaseUrl: env.WAYGUARD_FIREBASE_DATABASE_URL || undefined,
    /** "1": rewrite the hosted tree's membership map from the records at start (one instance, no traffic). */
    syncMemberships: env.WAYGUARD_SYNC_MEMBERSHIPS === '1',
    smtp: smtpUrl && mailFrom ? { url: smtpUrl, from: mailFrom } : undefined,
    trustProxy: trustProxyOf(env.WAYGUARD_TRUST_PROXY),
    ports: {
      rest: port(portSettings.rest.name, portSettings.rest.fallback),
      push: port(portSettings.push.name, portSettings.push.fallback),
      realtime: port(portSettings.realtime.name, portSettings.realtime.fallback),
      storage: port(portSettings.storage.name, portSettings.storage.fallback),
      auth: port(portSettings.auth.name, portSettings.auth.fallback),
    } satisfies Ports,
    /** The web app's port (`npm start` serves it; the back end alone does not). */
    webPort: port(portSettings.web.name, portSettings.web.fallback),
  };
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return undefined;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

/**
 * A signing secret: the setting when given, otherwise one generated on first start and kept in the data
 * folder, readable by its owner only. `name` is its file: "jwt-secret" signs the REST server's tokens,
 * "auth-secret" the database sign-in's.
 */
export function loadSecret(dataDir: string, fromSetting?: string, name = 'jwt-secret'): string {
  if (fromSetting) return fromSetting;
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** "true", a hop count, or a comma-separated list of addresses and ranges; unset trusts no proxy. */
function trustProxyOf(value: string | undefined): boolean | number | string {
  if (!value || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}
