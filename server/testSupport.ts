/** Helpers for the server's tests: a real REST server on a free port over a temporary data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiPrefix, buildRestApp } from './app';
import { manualClock } from './clock';
import type { PushMessage, PushSender } from './context';
import { openDatabase } from './db';
import { createOutbox } from './outbox';
import { demoPassword, ensureSampleTrip, seedDemo } from './seed';

/**
 * Records what would go to the relay and the tokens it was told to drop; tokens starting with "offline" count as
 * offline phones.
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
    deliver(tokens, message) {
      sent.push({ tokens, message });
      return {
        delivered: tokens.filter((t) => !t.startsWith('offline')),
        offline: tokens.filter((t) => t.startsWith('offline')),
      };
    },
  };
  return relay;
}

export interface TestApi {
  base: string;
  url: (path: string) => string;
  clock: ReturnType<typeof manualClock>;
  relay: ReturnType<typeof recordingRelay>;
  ctx: Awaited<ReturnType<typeof buildRestApp>>['ctx'];
  dataDir: string;
  logs: string[];
  /** Stops the server; the data folder stays unless `remove` is set. */
  close(remove?: boolean): Promise<void>;
}

export async function startTestApi(
  options: { dataDir?: string; seed?: boolean; clock?: ReturnType<typeof manualClock> } = {},
): Promise<TestApi> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'wayguard-rest-'));
  const clock = options.clock ?? manualClock(Date.now());
  const relay = recordingRelay();
  const logs: string[] = [];
  const db = openDatabase(join(dataDir, 'wayguard.sqlite'));
  const { app, ctx } = await buildRestApp({
    db,
    secret: 'test-secret-that-is-long-enough-for-hs256-signing',
    outbox: createOutbox(dataDir, (line) => logs.push(line)),
    push: relay,
    clock,
    log: (line) => logs.push(line),
    dev: true,
  });
  ensureSampleTrip(ctx);
  if (options.seed !== false) await seedDemo(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (path) => `${base}${apiPrefix}${path}`,
    clock,
    relay,
    ctx,
    dataDir,
    logs,
    async close(remove = true) {
      await app.close();
      db.close();
      if (remove) rmSync(dataDir, { recursive: true, force: true });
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
  const trip = api.ctx.trips.byJoinCode('DEMO2026TRIP');
  const sample = api.ctx.trips.sample();
  if (!trip || !sample) throw new Error('demo trips missing');
  return { tokens, ids, tripId: trip.id, sampleId: sample.id };
}
