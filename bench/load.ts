/**
 * Bounded load test of the dev back end on localhost, in one run.
 *   npx tsx bench/load.ts [--users 200] [--pushes 5] [--seconds 60]
 * 200 simulated students sign in at the same time, register their phone and each send a few direct-message push
 * requests to the trip's chaperone. Prints p50/p99 per call and the error count; the baseline is the health
 * check under the same concurrency, and each p50 is also printed as a ratio to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { argValue } from '../server/index';
import { startDevBackend } from '../server/main';

const USERS = Number(argValue(process.argv, '--users') ?? 200);
const PUSHES = Number(argValue(process.argv, '--pushes') ?? 5);
const SECONDS = Number(argValue(process.argv, '--seconds') ?? 60);
const PASSWORD = 'loadtest1';

type Kind = 'baseline' | 'login' | 'device' | 'push';
const timings: Record<Kind, number[]> = { baseline: [], login: [], device: [], push: [] };
const errors: Record<Kind, number> = { baseline: 0, login: 0, device: 0, push: 0 };

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-load-'));
  const backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => {},
    host: '127.0.0.1',
  });
  const deadline = Date.now() + SECONDS * 1000;
  const base = backend.urls.rest;

  async function request(kind: Kind | null, method: string, path: string, body?: unknown, token?: string) {
    const started = performance.now();
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
      const json = (await response.json()) as unknown;
      if (kind) {
        if (response.ok) timings[kind].push(performance.now() - started);
        else errors[kind]++;
      }
      return response.ok ? json : null;
    } catch {
      if (kind) errors[kind]++;
      return null;
    }
  }

  try {
    // Setup, not measured: the accounts, their trip membership and the chaperone's phone.
    const chaperoneToken = (await request(null, 'POST', '/users/login', {
      username: 'chaperone@wayguard.test',
      password: 'wayguard123',
    })) as string;
    const chaperoneId = JSON.parse(
      Buffer.from(chaperoneToken.split('.')[1] as string, 'base64url').toString(),
    )._id as string;
    await request(
      null,
      'POST',
      '/devices',
      { deviceId: 'load-chaperone', user: chaperoneId, fcmToken: 'load-chaperone-token', active: true },
      chaperoneToken,
    );
    const trips = (await request(null, 'GET', `/trips/user/${chaperoneId}`, undefined, chaperoneToken)) as {
      data: { _id: string }[];
    };
    const tripId = trips.data[0]?._id as string;
    const emails = Array.from({ length: USERS }, (_, i) => `load${i}@wayguard.test`);
    for (let i = 0; i < emails.length; i += 20) {
      await Promise.all(
        emails.slice(i, i + 20).map(async (email) => {
          const token = (await request(null, 'POST', '/users/register', {
            first_name: 'Load',
            last_name: 'Tester',
            email,
            username: `_${email}`,
            password: PASSWORD,
            dob: '2010-01-01T00:00:00.000Z',
            organisation: null,
            role: 'student',
          })) as string;
          const id = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())._id;
          await request(null, 'POST', '/trips/join/DEMO2026TRIP', { user_id: id, role: 'student' }, token);
        }),
      );
    }

    const started = performance.now();
    await Promise.all(emails.map(() => request('baseline', 'GET', '/health')));
    await Promise.all(
      emails.map(async (email, i) => {
        const token = (await request('login', 'POST', '/users/login', {
          username: email,
          password: PASSWORD,
        })) as string | null;
        if (!token) return;
        const id = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())
          ._id as string;
        await request(
          'device',
          'POST',
          '/devices',
          { deviceId: `load-device-${i}`, user: id, fcmToken: `offline-load-${i}`, active: true },
          token,
        );
        for (let n = 0; n < PUSHES && Date.now() < deadline; n++) {
          await request(
            'push',
            'POST',
            `/users/${chaperoneId}/notifications`,
            {
              notification: { title: 'Load Tester', body: `Message ${n}` },
              data: {
                page_to_open: 'trip',
                _id: `m-${i}-${n}`,
                tripId,
                contactId: chaperoneId,
                firebase_key: `k-${i}-${n}`,
                text: `Message ${n}`,
                type: 'receive',
                user: JSON.stringify({ _id: id, name: 'Load Tester' }),
                createdAt: String(Date.now()),
                status: 'delivered',
              },
            },
            token,
          );
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const base50 = percentile(timings.baseline, 50);
    console.log(
      `${USERS} concurrent users, ${PUSHES} pushes each, ${seconds.toFixed(2)} s (bound ${SECONDS} s)`,
    );
    for (const kind of Object.keys(timings) as Kind[]) {
      const p50 = percentile(timings[kind], 50);
      const p99 = percentile(timings[kind], 99);
      console.log(
        `${kind.padEnd(8)} n=${String(timings[kind].length).padStart(5)}  p50 ${p50.toFixed(1).padStart(7)} ms  p99 ${p99.toFixed(1).padStart(7)} ms  p50/baseline ${(p50 / base50).toFixed(1).padStart(6)}x  errors ${errors[kind]}`,
      );
    }
    const totalErrors = Object.values(errors).reduce((a, b) => a + b, 0);
    console.log(`errors: ${totalErrors}`);
    if (totalErrors) process.exitCode = 1;
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
