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

/** The back end's ports: the setting that moves each and the port the app is built for by default. */
export const backendPortSettings = {
  rest: { name: 'WAYGUARD_REST_PORT', fallback: 4000 },
  push: { name: 'WAYGUARD_PUSH_PORT', fallback: 4001 },
  realtime: { name: 'WAYGUARD_REALTIME_PORT', fallback: 9000 },
  storage: { name: 'WAYGUARD_STORAGE_PORT', fallback: 9199 },
  auth: { name: 'WAYGUARD_AUTH_PORT', fallback: 9099 },
} as const;

/** Settings of the dev back end, from the environment, with the defaults the app is built for. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = (name: string, fallback: number) => portSetting(env, name, fallback);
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
    /** Encrypts safety cards and guardians' names at rest (32 bytes, base64 or hex). */
    dataKey: env.WAYGUARD_DATA_KEY?.trim() || undefined,
    /** Keys that sealed rows before the last rotation, still read until `rekey` has run (comma-separated). */
    previousDataKeys: (env.WAYGUARD_DATA_KEY_PREVIOUS ?? '')
      .split(',')
      .map((key: string) => key.trim())
      .filter(Boolean),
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
    /**
     * Dev back end: host:port under which the phones reach its storage stand-in, comma-separated (what their
     * builds name in EXPO_PUBLIC_STORAGE_EMULATOR); picture addresses elsewhere are refused.
     */
    storageHosts: listOf(env.WAYGUARD_STORAGE_HOSTS),
    /** The hosted storage bucket whose download addresses pictures must have (default: the project's). */
    storageBucket: env.WAYGUARD_FIREBASE_STORAGE_BUCKET || undefined,
    ports: {
      rest: port(backendPortSettings.rest.name, backendPortSettings.rest.fallback),
      push: port(backendPortSettings.push.name, backendPortSettings.push.fallback),
      realtime: port(backendPortSettings.realtime.name, backendPortSettings.realtime.fallback),
      storage: port(backendPortSettings.storage.name, backendPortSettings.storage.fallback),
      auth: port(backendPortSettings.auth.name, backendPortSettings.auth.fallback),
    } satisfies Ports,
  };
}

/** A port setting's value; 0 takes a free port. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

function listOf(value: string | undefined): string[] | undefined {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.length ? items : undefined;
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
