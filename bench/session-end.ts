/**
 * How soon a password reset ends the old phone's database session, through the real SDK, in one run.
 *   npx tsx bench/session-end.ts [--rounds 5]
 * A phone of a student listens to the trip's last broadcast; the student resets his password elsewhere
 * (the mailed code, then the new password). Timed from the moment the new password is sent: until the
 * phone's listener is ended, and until a read of the trip is refused. The goal: the old phone reads
 * nothing within 60 s. Baseline: the same listener ended by the older way of losing a right, the trip
 * leader removing a participant, timed from the moment the removal is sent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import { get, onValue, ref } from 'firebase/database';

import { argValue } from '../server/index';
import { startDevBackend, type DevBackend } from '../server/main';
import { signedClient } from '../server/testing/signedClient';

setLogLevel('silent');

const ROUNDS = Number(argValue(process.argv, '--rounds') ?? 5);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-session-end-'));
  const backend: DevBackend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    seed: true,
    log: () => undefined,
  });
  const api = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${backend.urls.rest}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : null };
  };
  const idOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())._id as string;
  const mailedCode = (email: string) =>
    readFileSync(join(dataDir, 'outbox', 'mails.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { to: string; code: string })
      .reverse()
      .find((mail) => mail.to === email)?.code as string;

  try {
    const leader = (
      await api('POST', '/users/login', { username: 'chaperone@wayguard.test', password: 'wayguard123' })
    ).json as string;
    const tripId = (await api('GET', `/trips/user/${idOf(leader)}`, undefined, leader)).json.data[0]
      ._id as string;
    const organisation = null;

    /** A new student in the trip with a phone listening to its last broadcast. */
    async function listeningStudent(n: number) {
      const email = `ended${n}@bench.test`;
      const registered = (
        await api('POST', '/users/register', {
          first_name: 'Pat',
          last_name: `Ended${n}`,
          email,
          password: 'wayguard123',
          organisation,
          role: 'student',
        })
      ).json as string;
      await api('POST', '/users/verify', { code: mailedCode(email) }, registered);
      const token = (await api('POST', '/users/login', { username: email, password: 'wayguard123' }))
        .json as string;
      await api('POST', '/trips/join/DEMO2026TRIP', { user_id: idOf(token), role: 'student' }, token);
      const phone = await signedClient(backend, token);
      let first!: () => void;
      let ended!: (at: number) => void;
      const heard = new Promise<void>((done) => (first = done));
      const endedAt = new Promise<number>((done) => (ended = done));
      onValue(
        ref(phone.db, `broadcasts_conversation/${tripId}`),
        () => first(),
        () => ended(performance.now()),
      );
      await heard;
      return { email, token, phone, endedAt };
    }

    const removal: number[] = [];
    const reset: number[] = [];
    const refusedAfter: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Baseline: the leader takes the student out of the trip.
      const removed = await listeningStudent(round * 2);
      const list = (await api('GET', `/participants/trips/${tripId}`, undefined, leader)).json.data as {
        _id: string;
        user_id: string;
      }[];
      const participation = list.find((p) => p.user_id === idOf(removed.token))?._id;
      const removedAt = performance.now();
      await api('DELETE', `/participants/${participation}/trips/${tripId}`, undefined, leader);
      removal.push((await removed.endedAt) - removedAt);
      await removed.phone.close();

      // The student resets his password on another device.
      const lost = await listeningStudent(round * 2 + 1);
      await api('GET', `/users/forgotPassword/${encodeURIComponent(lost.email)}`);
      const resetAt = performance.now();
      await api('POST', '/users/passwordChange', {
        resetCode: mailedCode(lost.email),
        password: 'wayguard456',
        email: lost.email,
      });
      reset.push((await lost.endedAt) - resetAt);
      await get(ref(lost.phone.db, `broadcasts/${tripId}`)).then(
        () => {
          throw new Error('the old phone still reads the trip after the reset');
        },
        () => refusedAfter.push(performance.now() - resetAt),
      );
      await lost.phone.close();
    }

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const worst = (values: number[]) => Math.max(...values);
    const base = median(removal);
    const line = (name: string, value: number) =>
      console.log(
        `${name.padEnd(64)} ${value.toFixed(1).padStart(8)} ms  ${(value / base).toFixed(2)}x baseline`,
      );
    console.log(`${ROUNDS} rounds; goal: the old phone reads nothing within 60000 ms of the reset`);
    line('baseline: listener ended after a removal from the trip, median', base);
    line('listener ended after a password reset, median', median(reset));
    line('listener ended after a password reset, slowest', worst(reset));
    line('a read refused after a password reset, slowest', worst(refusedAfter));
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
