/**
 * A broadcast that needs an answer, on a trip of a whole year group.
 *   npx tsx bench/acknowledgements.ts [--students 200] [--processes 20] [--window 9000]
 * The dev back end runs here with the project's rules; the chaperone (an SDK client in this
 * process) sends a broadcast asking for an answer and follows every answer of the trip as the
 * app does (one value listener on the trip's answers). The students are SDK clients in
 * processes of their own, each signed in as the app signs in; each sees the question through
 * the trip's question marks and answers once, at a moment spread over `--window` ms.
 * Prints when the last answer was acknowledged (goal: all within 10 s of the question), and,
 * per answer, how long after its tap it showed in the chaperone's count: median, 95th
 * percentile (goal ≤ 1 s) and worst; and, as the baseline of the same run, how long one
 * answer takes to reach the chaperone's count when nothing else happens.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
  serverTimestamp,
  type Database,
} from 'firebase/database';

import { parseAnswers, parseQuestions, parseTripAnswers } from '../src/messaging/acknowledgements';
import { projectId, realtimeNamespace, startDevBackend } from '../server/main';
import { idOf, leaderWithTrip, restCalls } from './support/restWorld';
import { writeAsApp } from '../server/testing/appWrites';
import { signedClient, type SignedClient } from '../server/testing/signedClient';

setLogLevel('silent');

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], share: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

const arg = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};

interface WorkerInput {
  ports: { realtime: number; auth: number };
  tripId: string;
  window: number;
  students: { uid: string; name: string; token: string }[];
}

/** The answer as the app writes it (acknowledgements.ts), under the student's own id. */
const answerOf = (tripId: string, key: string, uid: string, name: string) => ({
  [`broadcast_acks/${tripId}/${key}/${uid}`]: { name, acked_at: serverTimestamp() },
});

/** One process of students: signs each in, waits for the question, answers once, reports the acknowledgement. */
async function worker(): Promise<void> {
  const input = JSON.parse(process.env.ACK_WORKER ?? '{}') as WorkerInput;
  const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const phones = await Promise.all(
    input.students.map(async (student, index) => {
      const app = initializeApp(
        {
          apiKey: 'wayguard-dev-key',
          projectId,
          databaseURL: `http://localhost:${input.ports.realtime}?ns=${realtimeNamespace}`,
        },
        `student-${process.pid}-${index}`,
      );
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://localhost:${input.ports.auth}`, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, 'localhost', input.ports.realtime);
      await signInWithCustomToken(auth, student.token);
      return { student, app, auth, db };
    }),
  );
  const questions = `broadcast_questions/${input.tripId}`;
  let answered = 0;
  let ready = 0;
  for (const phone of phones) {
    let known: Set<string> | null = null;
    onValue(ref(phone.db, questions), (snapshot) => {
      const keys = parseQuestions(snapshot.val());
      // The first value is what was asked before: only a new question is answered.
      if (!known) {
        known = keys;
        if (++ready === phones.length) say({ ready: phones.length });
        return;
      }
      for (const key of keys) {
        if (known.has(key)) continue;
        known.add(key);
        setTimeout(() => {
          const sentAt = Date.now();
          // As the app's outbox writes it: counted against the student's write limit in the same update.
          writeAsApp(phone.db, answerOf(input.tripId, key, phone.student.uid, phone.student.name))
            .then(() => say({ answered: phone.student.uid, sentAt, ackAt: Date.now() }))
            .catch((error: unknown) => say({ failed: phone.student.uid, error: String(error) }))
            .finally(() => {
              if (++answered === phones.length) say({ done: true });
            });
        }, Math.random() * input.window);
      }
    });
  }
  process.stdin.resume();
  process.stdin.on('end', async () => {
    for (const phone of phones) {
      goOffline(phone.db);
      await signOut(phone.auth).catch(() => undefined);
      await deleteApp(phone.app);
    }
    process.exit(0);
  });
}

/** The chaperone's broadcast that asks for an answer, as the app writes it; yields its push key. */
async function ask(chaperone: SignedClient, tripId: string, text: string): Promise<string> {
  const key = push(ref(chaperone.db, `broadcasts/${tripId}`)).key as string;
  const { profile } = chaperone;
  await writeAsApp(chaperone.db, {
    [`broadcasts/${tripId}/${key}`]: {
      _id: `bench-${key}`,
      firebase_key: key,
      text,
      type: 'broadcast',
      user: { _id: chaperone.uid, name: profile.first_name, avatar: profile.avatar },
      createdAt: serverTimestamp(),
    },
    [`broadcasts_conversation/${tripId}`]: {
      sender_id: chaperone.uid,
      msgId: `bench-${key}`,
      name: profile.name,
      createdAt: serverTimestamp(),
      message: text,
    },
    [`broadcast_questions/${tripId}/${key}`]: true,
  });
  return key;
}

/** When each answer of the question first showed in the chaperone's count, as the app follows them. */
function followCount(db: Database, tripId: string, key: string) {
  const seen = new Map<string, number>();
  const listeners = new Set<() => void>();
  const stop = onValue(ref(db, `broadcast_acks/${tripId}`), (snapshot) => {
    const now = Date.now();
    const answers = parseTripAnswers(snapshot.val()).get(key) ?? new Map();
    for (const userId of answers.keys()) if (!seen.has(userId)) seen.set(userId, now);
    for (const listener of listeners) listener();
  });
  const reaches = (count: number) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (seen.size < count) return;
        listeners.delete(check);
        resolve(Date.now());
      };
      listeners.add(check);
      check();
    });
  return { seen, reaches, stop };
}

async function main(): Promise<void> {
  const studentCount = arg('students', 200);
  const processCount = Math.min(arg('processes', 20), studentCount);
  const window = arg('window', 9000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-acks-'));
  const backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
    realtimeConnectionsPerAddress: studentCount + 50,
  });
  const children: ReturnType<typeof spawn>[] = [];
  try {
    const api = restCalls(backend.urls.rest);

    const { lead, tripId, joinCode } = await leaderWithTrip(api, {
      name: 'Year group outing',
      description: 'Everybody answers one broadcast',
      codePrefix: 'ACK',
    });
    process.stdout.write(
      `acknowledgements: ${studentCount} students in ${processCount} processes, answers spread over ${window} ms\n`,
    );
    const register = async (first: string, last: string, email: string) => {
      const token = (await api('POST', '/users/register', {
        first_name: first,
        last_name: last,
        email,
        password: 'wayguard123',
        organisation: null,
        role: 'student',
      })) as string;
      await api('POST', `/trips/join/${joinCode}`, { user_id: idOf(token), role: 'student' }, token);
      return token;
    };
    const students: WorkerInput['students'] = [];
    for (let i = 0; i < studentCount; i++) {
      const token = await register('Student', `Number${i}`, `bench-ack-${i}@wayguard.test`);
      const custom = (await api('GET', `/users/${idOf(token)}/databaseToken`, undefined, token))
        .data as string;
      students.push({ uid: idOf(token), name: `Student Number${i}`, token: custom });
    }
    const chaperone = await signedClient(backend, lead);

    // Baseline: one answer, alone, from a student in this process to the chaperone's count.
    const lone = await signedClient(
      backend,
      await register('Lone', 'Student', 'bench-ack-lone@wayguard.test'),
    );
    const baselines: number[] = [];
    for (let round = 0; round < 5; round++) {
      const key = await ask(chaperone, tripId, `Baseline ${round}`);
      const count = followCount(chaperone.db, tripId, key);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const sentAt = Date.now();
      await writeAsApp(lone.db, answerOf(tripId, key, lone.uid as string, 'Lone Student'));
      baselines.push((await count.reaches(1)) - sentAt);
      count.stop();
    }
    await lone.close();
    const baseline = at(baselines, 0.5);

    // The year group's phones: each signs its share in and answers the next question once.
    const acks: { answered: string; sentAt: number; ackAt: number }[] = [];
    const failures: string[] = [];
    let ready = 0;
    let done = 0;
    let allReady = () => undefined as void;
    let allDone = () => undefined as void;
    const readyAll = new Promise<void>((resolve) => (allReady = resolve));
    const doneAll = new Promise<void>((resolve) => (allDone = resolve));
    for (let p = 0; p < processCount; p++) {
      const share = students.filter((_, i) => i % processCount === p);
      const input: WorkerInput = { ports: backend.ports, tripId, window, students: share };
      const child = spawn(process.execPath, [...process.execArgv, __filename, '--worker'], {
        env: { ...process.env, ACK_WORKER: JSON.stringify(input) },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof message.ready === 'number' && ++ready === processCount) allReady();
        if (typeof message.sentAt === 'number') acks.push(message as never);
        if (message.failed) failures.push(String(message.error));
        if (message.done && ++done === processCount) allDone();
      });
    }
    const signInStarted = Date.now();
    await readyAll;
    process.stdout.write(
      `  all ${studentCount} phones signed in and listening after ${Date.now() - signInStarted} ms\n`,
    );

    const askedAt = Date.now();
    const key = await ask(chaperone, tripId, 'Reply OK once you are on the bus');
    const count = followCount(chaperone.db, tripId, key);
    await doneAll;
    const everybodyAt = await Promise.race([
      count.reaches(acks.length),
      new Promise<number>((_, reject) =>
        setTimeout(
          () => reject(new Error(`the count stopped at ${count.seen.size} of ${acks.length}`)),
          30_000,
        ),
      ),
    ]);
    count.stop();
    for (const child of children) child.stdin?.end();

    // What the chaperone's list holds at the end, read as the app reads one broadcast's answers.
    const kept = await new Promise<number>((resolve) => {
      const stop = onValue(ref(chaperone.db, `broadcast_acks/${tripId}/${key}`), (snapshot) => {
        stop();
        resolve(parseAnswers(snapshot.val()).size);
      });
    });
    await chaperone.close();

    const lastAck = Math.max(...acks.map((a) => a.ackAt));
    const latencies = acks.map((a) => (count.seen.get(a.answered) ?? NaN) - a.sentAt);
    const writes = acks.map((a) => a.ackAt - a.sentAt);
    const p95 = at(latencies, 0.95);
    const lines = [
      `  answers acknowledged            ${acks.length} of ${studentCount}${failures.length ? ` (${failures.length} refused: ${failures[0]})` : ''}; the list holds ${kept}`,
      `  last answer acknowledged        ${lastAck - askedAt} ms after the question (goal ≤ 10000 ms: ${((lastAck - askedAt) / 10000).toFixed(2)}×)`,
      `  one answer's write              median ${at(writes, 0.5)} ms, 95th percentile ${at(writes, 0.95)} ms`,
      `  tap → chaperone's count         median ${at(latencies, 0.5)} ms, 95th percentile ${p95} ms (goal ≤ 1000 ms: ${(p95 / 1000).toFixed(2)}×), worst ${Math.max(...latencies)} ms`,
      `  count reached ${acks.length} after the last    ${everybodyAt - lastAck} ms`,
      `  baseline: one answer alone      ${baseline} ms to the chaperone's count [${baselines.join(', ')}]`,
      `  ratio p95 / baseline            ${(p95 / Math.max(baseline, 1)).toFixed(2)}×`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const child of children) child.stdin?.end();
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) {
  worker().catch((error: unknown) => {
    console.error('acknowledgements worker failed', error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
