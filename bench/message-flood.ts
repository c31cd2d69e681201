/**
 * One member floods the realtime database with direct messages while another uses the trip, in one run.
 *   npx tsx bench/message-flood.ts [--messages 5000] [--ops 60] [--uncounted]
 * The dev back end runs in a process of its own with the project's rules, seeded with the demo trip. The
 * flooding student, signed in as the app signs in but writing on a WebSocket of his own below the SDK
 * (whose own bookkeeping would slow him down), sends `--messages` direct messages to the trip leader as
 * fast as the socket takes them: each a whole multi-path update as the app makes it, with the count the
 * rules want (counted up by one each time, as a client that ignores the limit would; `--uncounted`: without
 * it, as before the rules counted), none waited for.
 * Meanwhile the other student
 * reads his conversation list and the trip's broadcasts and writes to the leader through the app's own
 * write path, at the pace of a person, and a REST call of the app is timed.
 * Baseline: the same operations of the other student and the same REST call, before the flood. Printed as
 * ratios to it: his read and write times (median, p99) and the REST call's while the flood is answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  push,
  ref,
  serverTimestamp,
  type Database,
} from 'firebase/database';

import { argValue } from '../server/index';
import { writeAsApp } from '../server/testing/appWrites';
import { startNodeProcess } from '../server/testing/processes';
import { profileOf } from '../server/testing/restUsers';

setLogLevel('silent');

const MESSAGES = Number(argValue(process.argv, '--messages') ?? 5000);
const OPS = Number(argValue(process.argv, '--ops') ?? 60);
const UNCOUNTED = process.argv.includes('--uncounted');
/** A person's pace: a write at most every quarter second, well inside the limit. */
const WRITE_GAP_MS = 250;

interface Phone {
  app: FirebaseApp;
  db: Database;
  uid: string;
  token: string;
}

const payload = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString());

async function rest(base: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

let apps = 0;
async function phone(base: string, ports: { realtime: number; auth: number }, email: string): Promise<Phone> {
  const token = (await rest(base, 'POST', '/users/login', undefined, {
    username: email,
    password: 'wayguard123',
  })) as string;
  const uid = payload(token)._id as string;
  const app = initializeApp(
    {
      apiKey: 'bench',
      projectId: 'wayguard-dev',
      databaseURL: `http://localhost:${ports.realtime}?ns=wayguard-dev`,
    },
    `flood-${apps++}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://localhost:${ports.auth}`, { disableWarnings: true });
  const custom = (await rest(base, 'GET', `/users/${uid}/databaseToken`, token)).data as string;
  await signInWithCustomToken(auth, custom);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, 'localhost', ports.realtime);
  return { app, db, uid, token };
}

/** One direct message from `from` to `to` as the app writes it: both copies and both summaries. */
function directMessage(from: Phone, to: Phone, tripId: string, text: string) {
  const key = push(ref(from.db, `messages/${tripId}/${from.uid}/${to.uid}`)).key as string;
  const [me, them] = [profileOf(from.token), profileOf(to.token)];
  const copy = {
    _id: `m-${key}`,
    firebase_key: key,
    text,
    user: { _id: from.uid, name: me.name, avatar: '' },
    createdAt: serverTimestamp(),
    status: 'delivered',
  };
  const summary = (other: Phone, person: typeof me) => ({
    _id: other.uid,
    senderId: from.uid,
    receiverId: to.uid,
    msgId: copy._id,
    role: person.role,
    first_name: person.first_name,
    last_name: person.last_name,
    avatar: '',
    email: '',
    createdAt: serverTimestamp(),
    lastMessage: text,
  });
  return {
    key,
    values: {
      [`messages/${tripId}/${from.uid}/${to.uid}/${key}`]: { ...copy, type: 'send' },
      [`messages/${tripId}/${to.uid}/${from.uid}/${key}`]: { ...copy, type: 'receive' },
      [`user_conversations/${tripId}/${from.uid}/${to.uid}`]: summary(to, them),
      [`user_conversations/${tripId}/${to.uid}/${from.uid}`]: summary(from, me),
    },
  };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

interface Sample {
  reads: number[];
  writes: number[];
  rest: number[];
}

/** The other student at a person's pace: `ops` rounds of two reads, one write every `WRITE_GAP_MS`, a REST call. */
async function useTheTrip(
  victim: Phone,
  leader: Phone,
  tripId: string,
  base: string,
  ops: number,
  until: () => boolean = () => false,
): Promise<Sample> {
  const sample: Sample = { reads: [], writes: [], rest: [] };
  let lastWrite = 0;
  for (let i = 0; i < ops || (ops === 0 && !until()); i++) {
    if (ops === 0 && until()) break;
    sample.reads.push(await timed(() => get(ref(victim.db, `user_conversations/${tripId}/${victim.uid}`))));
    sample.reads.push(await timed(() => get(ref(victim.db, `broadcasts/${tripId}`))));
    if (performance.now() - lastWrite >= WRITE_GAP_MS) {
      lastWrite = performance.now();
      const message = directMessage(victim, leader, tripId, `Are we there yet? (${i})`);
      sample.writes.push(await timed(() => writeAsApp(victim.db, message.values)));
    }
    sample.rest.push(await timed(() => rest(base, 'GET', `/trips/user/${victim.uid}`, victim.token)));
    await new Promise((done) => setTimeout(done, 20));
  }
  return sample;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-message-flood-'));
  const server = startNodeProcess('server/index.ts', ['--data-dir', dataDir, '--seed'], {
    WAYGUARD_REST_PORT: '0',
    WAYGUARD_REALTIME_PORT: '0',
    WAYGUARD_STORAGE_PORT: '0',
    WAYGUARD_PUSH_PORT: '0',
    WAYGUARD_AUTH_PORT: '0',
  });
  const phones: Phone[] = [];
  try {
    await server.waitFor(/^ready$/m);
    const base = (await server.waitFor(/REST API:\s+(\S+)/))[1] as string;
    const realtime = Number((await server.waitFor(/Realtime database:\s+http:\/\/[^:]+:(\d+)/))[1]);
    const auth = Number((await server.waitFor(/Auth:\s+http:\/\/[^:]+:(\d+)/))[1]);
    const ports = { realtime, auth };
    const leader = await phone(base, ports, 'chaperone@wayguard.test');
    const flooder = await phone(base, ports, 'student1@wayguard.test');
    const victim = await phone(base, ports, 'student2@wayguard.test');
    phones.push(leader, flooder, victim);
    const tripId = (await rest(base, 'GET', `/trips/user/${leader.uid}`, leader.token)).data[0]._id as string;

    // Warm up (first sign-in answers, the write count's first read), then the baseline.
    await useTheTrip(victim, leader, tripId, base, 5);
    const idle = await useTheTrip(victim, leader, tripId, base, OPS);

    // The flooder, on a socket of his own in a process of his own, signed in with his session's ID token.
    const idToken = await getAuth(flooder.app).currentUser?.getIdToken();
    const messages = Array.from({ length: MESSAGES }, (_, i) => {
      const message = directMessage(flooder, leader, tripId, `spam ${i}`);
      const count = { at: { '.sv': 'timestamp' }, n: i + 1, key: message.key };
      return UNCOUNTED ? message.values : { ...message.values, [`write_limits/${flooder.uid}`]: count };
    });
    const file = join(dataDir, 'flood.json');
    writeFileSync(file, JSON.stringify({ idToken, messages }));
    const flood = startNodeProcess('bench/support/flooder.ts', [String(realtime), file]);
    await flood.waitFor(/^signed in$/m);
    // Measured from the flood's start until its last answer.
    let done = false;
    const result = flood.waitFor(/^flooded (\d+) (\d+) (\d+)$/m).finally(() => (done = true));
    const during = await useTheTrip(victim, leader, tripId, base, 0, () => done);
    const [, accepted, refused, floodMs] = (await result).map(Number) as [number, number, number, number];
    await flood.kill();
    const line = (name: string, value: number, unit: string, baseline: number) =>
      console.log(
        `${name.padEnd(60)} ${value.toFixed(1).padStart(8)} ${unit}  ${(value / baseline).toFixed(2)}x baseline`,
      );
    console.log(
      `${MESSAGES} direct messages by one student as fast as he could: ${accepted} accepted, ${refused} refused, ` +
        `the last answered after ${(floodMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `the other student meanwhile: ${during.reads.length} reads, ${during.writes.length} writes, ${during.rest.length} REST calls ` +
        `(baseline: ${idle.reads.length}, ${idle.writes.length}, ${idle.rest.length})`,
    );
    for (const [kind, q, label] of [
      ['reads', 0.5, 'read, median'],
      ['reads', 0.99, 'read, p99'],
      ['writes', 0.5, 'write (message and summaries, counted), median'],
      ['writes', 0.99, 'write (message and summaries, counted), p99'],
      ['rest', 0.5, 'REST GET trips/user, median'],
      ['rest', 0.99, 'REST GET trips/user, p99'],
    ] as const) {
      line(`baseline: the other student's ${label}`, quantile(idle[kind], q), 'ms', quantile(idle[kind], q));
      line(
        `during the flood: the other student's ${label}`,
        quantile(during[kind], q),
        'ms',
        quantile(idle[kind], q),
      );
    }
  } finally {
    for (const each of phones) {
      goOffline(each.db);
      await signOut(getAuth(each.app)).catch(() => undefined);
      await deleteApp(each.app);
    }
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
