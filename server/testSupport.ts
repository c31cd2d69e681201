/** Helpers for the server's tests: a real REST server on a free port over a temporary data folder. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiPrefix, buildRestApp } from './app';
import { devTokenMinter } from './auth/tokens';
import { manualClock } from './clock';
import type { Kysely } from 'kysely';
import pg from 'pg';

import type { PushMessage, PushSender } from './context';
import { keyRing } from './dataKeys';
import { openDatabase, type Engine } from './db';
import type { Tables } from './db/schema';
import { outboxMailer, type Mailer } from './mail';
import { memoryMembers, syncMemberships, type MembershipStore } from './members';
import { createOutbox, type Outbox } from './outbox';
import { hashPassword } from './passwords';
import { demoPassword, ensureSampleTrip, seedDemo } from './seed';
import { memoryTripChanges, type TripChangeStore } from './tripChanges';

/**
 * Records what would go to the push service and the tokens the relay was told to drop; tokens starting with
 * "offline" count as offline phones, tokens starting with "dead" as tokens the service no longer knows.
 */
export function recordingRelay() {
  const sent: { tokens: string[]; message: PushMessage }[] = [];
  const forgotten: string[] = [];
  const relay: PushSender & { sent: typeof sent; forgotten: string[] } = {
    sent,
    forgotten,
    forget(token) {
      forgotten.push(token);
    },
    async deliver(tokens, message) {
      sent.push({ tokens, message });
      return {
        delivered: tokens.filter((t) => !t.startsWith('offline') && !t.startsWith('dead')),
        offline: tokens.filter((t) => t.startsWith('offline')),
        dead: tokens.filter((t) => t.startsWith('dead')),
      };
    },
  };
  return relay;
}

/** The engine of this test run: the node-postgres test project sets PostgreSQL, every other one SQLite. */
export const testEngine: Engine = process.env.WAYGUARD_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Address of the test PostgreSQL server's maintenance database, set up by the test project. */
export function testPostgresUrl(): string {
  const url = process.env.WAYGUARD_TEST_POSTGRES_URL;
  if (!url)
    throw new Error(
      'WAYGUARD_TEST_POSTGRES_URL is not set: the PostgreSQL tests start their server in globalSetup',
    );
  return url;
}

/** A fresh, empty PostgreSQL database of its own for one test server; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = testPostgresUrl();
  const name = `wg_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** The database of a test server on this run's engine: a file in the data folder, or a fresh PostgreSQL one. */
export async function testDatabase(dataDir: string): Promise<{ target: string; drop(): Promise<void> }> {
  if (testEngine === 'sqlite') return { target: join(dataDir, 'wayguard.sqlite'), drop: async () => {} };
  const fresh = await freshPostgresDatabase();
  return { target: fresh.url, drop: fresh.drop };
}

/** Rows of a table, optionally only those whose column has the value; for tests that look into the database. */
export async function countRows(
  api: TestApi,
  table: keyof Tables,
  where?: { column: string; value: string },
): Promise<number> {
  const db = api.ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(where !== undefined, (q) => q.where(where?.column as string, '=', where?.value))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The data key of test servers: fixed, so a test can open what a server sealed. */
export const testDataKey = Buffer.alloc(32, 7);
export const testDataKeys = keyRing(testDataKey);

/** Signs the custom tokens of test servers. */
export const testAuthSecret = 'test-auth-secret-that-is-long-enough-for-hs256';

export interface TestApi {
  base: string;
  url: (path: string) => string;
  clock: ReturnType<typeof manualClock>;
  relay: ReturnType<typeof recordingRelay>;
  /** The memberships the server wrote for the realtime tree. */
  members: ReturnType<typeof memoryMembers>;
  /** The change marks the server wrote for the realtime tree (unless the test brought its own store). */
  changes: ReturnType<typeof memoryTripChanges>;
  ctx: Awaited<ReturnType<typeof buildRestApp>>['ctx'];
  outbox: Outbox;
  dataDir: string;
  logs: string[];
  /** Stops the server; the data folder stays unless `remove` is set. */
  close(remove?: boolean): Promise<void>;
}

/** Writes every membership change to both stores. */
function bothMembers(first: MembershipStore, second: MembershipStore): MembershipStore {
  return {
    async write(changes) {
      await first.write(changes);
      await second.write(changes);
    },
    async replaceAll(members, samples) {
      await first.replaceAll(members, samples);
      await second.replaceAll(members, samples);
    },
  };
}

export async function startTestApi(
  options: {
    dataDir?: string;
    seed?: boolean;
    clock?: ReturnType<typeof manualClock>;
    /** Another push sender than the recording one (which then records nothing). */
    push?: PushSender;
    /** Another way out for mail than the outbox file (which then stays empty). */
    mailer?: Mailer;
    /** Other data keys than the test ones (a rotation). */
    dataKeys?: ReturnType<typeof keyRing>;
    /** Another store for the change marks than the memory one (which then stays empty). */
    tripChanges?: TripChangeStore;
    /** Where the memberships are written too, beside the memory (a realtime tree's map). */
    alsoMembers?: MembershipStore;
  } = {},
): Promise<TestApi> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'wayguard-rest-'));
  const clock = options.clock ?? manualClock(Date.now());
  const relay = recordingRelay();
  const logs: string[] = [];
  const place = await testDatabase(dataDir);
  const database = await openDatabase(place.target);
  const outbox = createOutbox(dataDir, (line) => logs.push(line));
  const members = memoryMembers();
  const changes = memoryTripChanges();
  const { app, ctx } = await buildRestApp({
    database,
    secret: 'test-secret-that-is-long-enough-for-hs256-signing',
    mailer: options.mailer ?? outboxMailer(outbox),
    outbox,
    push: options.push ?? relay,
    clock,
    log: (line) => logs.push(line),
    dev: true,
    databaseTokens: devTokenMinter(testAuthSecret, () => clock.now()),
    members: options.alsoMembers ? bothMembers(members, options.alsoMembers) : members,
    dataKeys: options.dataKeys ?? testDataKeys,
    tripChanges: options.tripChanges ?? changes,
  });
  await ensureSampleTrip(ctx);
  if (options.seed !== false) await seedDemo(ctx);
  await syncMemberships(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (path) => `${base}${apiPrefix}${path}`,
    clock,
    relay,
    members,
    changes,
    ctx,
    outbox,
    dataDir,
    logs,
    async close(remove = true) {
      await app.close();
      await database.close();
      if (remove) {
        await place.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** One HTTP call as the app makes it: JSON content type always, the token when given. */
export async function call(
  api: TestApi,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers['x-access-token'] = options.token;
  const response = await fetch(api.url(path), {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // kept as text
  }
  return { status: response.status, body, json: body };
}

export async function login(api: TestApi, email: string, password = demoPassword): Promise<string> {
  const answer = await call(api, 'POST', '/users/login', { body: { username: email, password } });
  if (answer.status !== 200 || typeof answer.body !== 'string') {
    throw new Error(`login of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

export function payloadOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** An account written straight into the store (no sign-up mail), logged in with the demo password. */
export async function storedAccount(
  api: TestApi,
  {
    email,
    role,
    first = 'Pat',
    last = 'Person',
    verified = true,
  }: { email: string; role: 'teacher' | 'student'; first?: string; last?: string; verified?: boolean },
): Promise<{ token: string; id: string }> {
  await api.ctx.users.create(
    {
      email,
      first_name: first,
      last_name: last,
      username: null,
      password_hash: await hashPassword(demoPassword),
      role,
      organisation_id: null,
      dob: null,
      digit_code_verified: verified,
    },
    api.clock.now(),
  );
  const token = await login(api, email);
  return { token, id: payloadOf(token)._id as string };
}

/** Signs in each demo account and finds the demo trip. */
export async function demoSession(api: TestApi) {
  const tokens = {
    chaperone: await login(api, 'chaperone@wayguard.test'),
    student1: await login(api, 'student1@wayguard.test'),
    student2: await login(api, 'student2@wayguard.test'),
    admin: await login(api, 'admin@wayguard.test'),
  };
  const ids = Object.fromEntries(
    Object.entries(tokens).map(([k, t]) => [k, payloadOf(t)._id as string]),
  ) as Record<keyof typeof tokens, string>;
  const trip = await api.ctx.trips.byJoinCode('DEMO2026TRIP');
  const sample = await api.ctx.trips.sample();
  if (!trip || !sample) throw new Error('demo trips missing');
  return { tokens, ids, tripId: trip.id, sampleId: sample.id };
}
