/**
 * A roll call of a whole year group, in one run.
 *   npx tsx bench/roll-call.ts [--students 200] [--processes 20] [--window 9000]
 * The dev back end runs here with the project's rules; a chaperone (an SDK client in this
 * process) starts a roll call on a trip of `--students` students and watches its count live.
 * The students are SDK clients in processes of their own, each signed in as the app signs in
 * (the REST server's custom token, traded at the auth stand-in); each answers once, at a
 * moment spread over `--window` ms after its phone sees the roll call.
 * Prints when the last answer was acknowledged (goal: all within 10 s of the start), how long
 * after it the chaperone's count reached everybody (goal: within 1 s), and, as the baseline of
 * the same run, how long one answer takes to reach the chaperone when nothing else happens.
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
  update,
} from 'firebase/database';

import { parseRollCall, tally } from '../src/rollCalls/records';
import { projectId, realtimeNamespace, startDevBackend } from '../server/main';
import { signedClient } from '../server/testing/signedClient';

// Keeps the SDK's own log lines out of the output, which in a worker carries the messages to the
// parent process.
setLogLevel('silent');

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};

interface WorkerInput {
  ports: { realtime: number; auth: number };
  tripId: string;
  window: number;
  students: { uid: string; name: string; token: string }[];
}

/** One process of students: signs each in, waits for the roll call, answers once, reports the acknowledgement. */
async function worker(): Promise<void> {
  const input = JSON.parse(process.env.ROLL_CALL_WORKER ?? '{}') as WorkerInput;
  // Standard output is the channel to the parent, one JSON object per line. A worker sends `ready`
  // once, then `answered` or `failed` for each phone, and `done` last.
  const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  // Every student gets a separate Firebase app, and with it a separate sign-in and database
  // connection. The index keeps app names unique within the process; reusing a name would not give
  // a second, independent app.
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
      // The SDK wants the emulator address before the database is first used. Sign-in follows and
      // is awaited, so the listeners below start with a signed-in user.
      connectDatabaseEmulator(db, 'localhost', input.ports.realtime);
      await signInWithCustomToken(auth, student.token);
      return { student, app, auth, db };
    }),
  );
  let answered = 0;
  for (const phone of phones) {
    // The listener fires again whenever the open roll call changes, for instance when it is
    // closed. This flag, one per phone, holds each student to a single answer.
    let seen = false;
    onValue(ref(phone.db, `open_roll_calls/${input.tripId}`), (snapshot) => {
      const open = snapshot.val() as { id?: string } | null;
      // Before the start the path holds null, so the first snapshot normally ends here without
      // using up the phone's one answer.
      if (!open?.id || seen) return;
      seen = true;
      const id = open.id;
      setTimeout(() => {
        // Taken inside the timer, so the random delay is not counted as write time. Parent and
        // workers run on one machine, which makes their clock readings comparable.
        const sentAt = Date.now();
        update(ref(phone.db), {
          [`roll_calls/${input.tripId}/${id}/answers/${phone.student.uid}`]: {
            state: 'here',
            at: serverTimestamp(),
            by: phone.student.uid,
            byName: phone.student.name,
          },
        })
          .then(() => say({ answered: phone.student.uid, sentAt, ackAt: Date.now() }))
          .catch((error: unknown) => say({ failed: phone.student.uid, error: String(error) }))
          .finally(() => {
            // Refused answers count as well, so one failure does not hold back `done`. This step
            // runs after the phone's own report has been written, so the parent has read every
            // result of this worker by the time it reads `done`.
            if (++answered === phones.length) say({ done: true });
          });
      }, Math.random() * input.window);
    });
  }
  // Every phone is listening once its first value (the roll call not yet open) arrived.
  await Promise.all(
    phones.map(
      (phone) =>
        new Promise<void>((resolve) => {
          const stop = onValue(ref(phone.db, `open_roll_calls/${input.tripId}`), () => {
            stop();
            resolve();
          });
        }),
    ),
  );
  say({ ready: phones.length });
  // The end event arrives only on a stream that is being read, so stdin has to flow although
  // nothing is sent on it. The parent closes the pipe to tell the worker to leave.
  process.stdin.resume();
  process.stdin.on('end', async () => {
    for (const phone of phones) {
      goOffline(phone.db);
      // A failed sign-out is ignored so that the remaining phones are still taken down.
      await signOut(phone.auth).catch(() => undefined);
      await deleteApp(phone.app);
    }
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const studentCount = arg('students', 200);
  // A worker without students would never send `done`, since that comes from a finished answer,
  // and main would wait for it for ever. Hence at most one process per student: 5 students with 20
  // processes asked for give 5.
  const processCount = Math.min(arg('processes', 20), studentCount);
  const window = arg('window', 9000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-roll-call-'));
  // Port 0 lets the system pick free ports; the real ones are read later from backend.ports and
  // backend.urls.
  const backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
    // Every phone of this run comes from one address.
    realtimeConnectionsPerAddress: studentCount + 50,
  });
  const children: ReturnType<typeof spawn>[] = [];
  try {
    // Sends JSON, adds the access token header only when a token is given, and turns any status
    // outside the 2xx range into an error carrying the response text, so a failed setup step ends
    // the run at once.
    const api = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(`${backend.urls.rest}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    // A token has three parts separated by dots; the middle one is base64url-encoded JSON, and its
    // `_id` is the user's id.
    const idOf = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())._id as string;

    // Nothing in this run registers the chaperone, so the login relies on the back end having that
    // account in a fresh data directory.
    const lead = (await api('POST', '/users/login', {
      username: 'chaperone@wayguard.test',
      password: 'wayguard123',
    })) as string;
    // The current time takes eight base-36 digits, making 13 characters with the prefix. The cut
    // to 12 drops the last digit, so the code changes every 36 ms.
    const joinCode = `BENCH${Date.now().toString(36)}`.toUpperCase().slice(0, 12);
    const trip = await api(
      'POST',
      '/trips',
      {
        name: 'Year group outing',
        description: 'A roll call of everybody',
        start_date: '2031-06-01',
        end_date: '2031-06-02',
        join_code: joinCode,
        trip_leader: idOf(lead),
        images: [],
        trip_itinerary: [],
      },
      lead,
    );
    const tripId = trip.data._id as string;

    process.stdout.write(
      `roll-call: ${studentCount} students in ${processCount} processes, answers spread over ${window} ms\n`,
    );
    const students: WorkerInput['students'] = [];
    // Students are set up one after another: register, join the trip, then fetch the custom token
    // for the worker. None of this falls within the measured times.
    for (let i = 0; i < studentCount; i++) {
      const token = (await api('POST', '/users/register', {
        first_name: 'Student',
        last_name: `Number${i}`,
        email: `bench-student-${i}@wayguard.test`,
        password: 'wayguard123',
        organisation: null,
        role: 'student',
      })) as string;
      await api('POST', `/trips/join/${joinCode}`, { user_id: idOf(token), role: 'student' }, token);
      const custom = (await api('GET', `/users/${idOf(token)}/databaseToken`, undefined, token))
        .data as string;
      students.push({ uid: idOf(token), name: `Student Number${i}`, token: custom });
    }
    // Maps each student's id to a name, the shape in which the roll call stores whom it expects.
    const roster = Object.fromEntries(students.map((s) => [s.uid, { name: s.name }]));

    const chaperone = await signedClient(backend, lead);
    const start = async (title: string, expected: typeof roster) => {
      // The key from push is generated locally and nothing is written yet. The update then stores
      // the roll call and its open marker together, so a phone that sees the marker can answer a
      // record that already exists.
      const id = push(ref(chaperone.db, `roll_calls/${tripId}`)).key as string;
      await update(ref(chaperone.db), {
        [`roll_calls/${tripId}/${id}`]: {
          title,
          startedBy: chaperone.uid,
          startedByName: 'Casey Rivera',
          startedAt: serverTimestamp(),
          roster: expected,
        },
        [`open_roll_calls/${tripId}`]: { id, title, startedAt: serverTimestamp() },
      });
      return id;
    };
    // Writing null removes the open marker, so listening phones get an empty value in the same
    // update that closes the record.
    const close = (id: string) =>
      update(ref(chaperone.db), {
        [`roll_calls/${tripId}/${id}/closedAt`]: serverTimestamp(),
        [`roll_calls/${tripId}/${id}/closedBy`]: chaperone.uid,
        [`open_roll_calls/${tripId}`]: null,
      });
    /** Resolves with the time the chaperone's live count first reached `count`. */
    const countReaches = (id: string, count: number) =>
      new Promise<number>((resolve) => {
        const stop = onValue(ref(chaperone.db, `roll_calls/${tripId}/${id}`), (snapshot) => {
          const call = parseRollCall(tripId, id, snapshot.val());
          if (call && tally(call).here >= count) {
            // The time is read before the listener is removed and the promise resolved, so neither
            // adds to the figure.
            const at = Date.now();
            stop();
            resolve(at);
          }
        });
      });

    // Baseline: one answer, alone, from a student in this process to the chaperone's count.
    const loneToken = (await api('POST', '/users/register', {
      first_name: 'Lone',
      last_name: 'Student',
      email: 'bench-lone@wayguard.test',
      password: 'wayguard123',
      organisation: null,
      role: 'student',
    })) as string;
    await api('POST', `/trips/join/${joinCode}`, { user_id: idOf(loneToken), role: 'student' }, loneToken);
    const lone = await signedClient(backend, loneToken);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const baselines: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Every round uses a fresh roll call that expects only the lone student, so the count starts
      // at zero and one answer completes it.
      const id = await start(`Baseline ${round}`, { [lone.uid as string]: { name: 'Lone Student' } });
      const seen = countReaches(id, 1);
      // The pause gives the chaperone's listener time to be in place, so the round measures the
      // path of the answer and not the setup of the listener.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const sentAt = Date.now();
      await update(ref(lone.db), {
        [`roll_calls/${tripId}/${id}/answers/${lone.uid}`]: {
          state: 'here',
          at: serverTimestamp(),
          by: lone.uid,
          byName: 'Lone Student',
        },
      });
      // `seen` resolves with the moment the count changed, so having waited for the
      // acknowledgement first does not lengthen the result.
      baselines.push((await seen) - sentAt);
      await close(id);
    }
    await lone.close();
    // Sorting a copy leaves the five values in round order for the printed list; index 2 is their
    // median.
    const baseline = [...baselines].sort((a, b) => a - b)[Math.floor(baselines.length / 2)] as number;

    // The students' processes sign in and listen.
    const acks: { sentAt: number; ackAt: number }[] = [];
    const failures: string[] = [];
    let ready = 0;
    let done = 0;
    let resolveReady = () => undefined as void;
    let resolveDone = () => undefined as void;
    // A promise runs its executor immediately, so the real resolver has replaced the placeholder
    // before any worker can report.
    const allReady = new Promise<void>((resolve) => (resolveReady = resolve));
    const allDone = new Promise<void>((resolve) => (resolveDone = resolve));
    for (let p = 0; p < processCount; p++) {
      // Deals the students out in turn, so shares differ by at most one. With 200 students and 20
      // processes, process 3 gets numbers 3, 23 and so on up to 183.
      const share = students.filter((_, i) => i % processCount === p);
      const input: WorkerInput = { ports: backend.ports, tripId, window, students: share };
      // Starts this same file again with `--worker`. Passing on execArgv keeps the Node options
      // that let the parent run TypeScript.
      const child = spawn(process.execPath, [...process.execArgv, __filename, '--worker'], {
        env: { ...process.env, ROLL_CALL_WORKER: JSON.stringify(input) },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      // Workers are told apart only by counting: each sends `ready` and `done` once, so reaching
      // processCount means all have reported. Lines that are not JSON are skipped.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof message.ready === 'number' && ++ready === processCount) resolveReady();
        // Only acknowledged answers carry `sentAt`, so refusals stay out of the timings and go to
        // the failure list.
        if (typeof message.sentAt === 'number') acks.push(message as never);
        if (message.failed) failures.push(String(message.error));
        if (message.done && ++done === processCount) resolveDone();
      });
    }
    const signInStarted = Date.now();
    await allReady;
    process.stdout.write(
      `  all ${studentCount} phones signed in and listening after ${Date.now() - signInStarted} ms\n`,
    );

    // Read before the roll call is written, so the time to the last answer includes the start
    // itself.
    const startedAt = Date.now();
    const id = await start('Leaving the museum', roster);
    // Listening begins after the start was acknowledged, when early answers may already be in.
    // None is missed, because each snapshot holds the whole record and the count is taken afresh
    // from it.
    const everybody = countReaches(id, studentCount);
    await allDone;
    const countAt = await everybody;
    await close(id);

    const lastAck = Math.max(...acks.map((a) => a.ackAt));
    const writeTimes = acks.map((a) => a.ackAt - a.sentAt).sort((a, b) => a - b);
    const median = writeTimes[Math.floor(writeTimes.length / 2)] ?? NaN;
    // For 200 answers this is index 190 of the sorted times, the 191st smallest.
    const p95 = writeTimes[Math.floor(writeTimes.length * 0.95)] ?? NaN;
    // Negative when the chaperone saw the last answer before its sender had the acknowledgement.
    const lag = countAt - lastAck;
    // Goal ratios divide by the limit, so 9,300 ms prints as 0.93×. In the last ratio a negative
    // lag counts as 0, and the baseline as at least 1 ms to avoid dividing by zero.
    const lines = [
      `  answers acknowledged          ${acks.length} of ${studentCount}${failures.length ? ` (${failures.length} refused: ${failures[0]})` : ''}`,
      `  last answer acknowledged      ${lastAck - startedAt} ms after the start (goal ≤ 10000 ms: ${((lastAck - startedAt) / 10000).toFixed(2)}×)`,
      `  one answer's write, median    ${median} ms, 95th percentile ${p95} ms`,
      `  count reached ${studentCount} after the last   ${lag} ms (goal ≤ 1000 ms: ${(lag / 1000).toFixed(2)}×)`,
      `  baseline: one answer alone    ${baseline} ms to the chaperone's count [${baselines.join(', ')}]`,
      `  ratio count lag / baseline    ${(Math.max(lag, 0) / Math.max(baseline, 1)).toFixed(2)}×`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    await chaperone.close();
  } finally {
    // Closing stdin triggers each worker's shutdown. Waiting for the exits before stopping the
    // back end lets the phones sign out and disconnect while it still runs.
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
    console.error('roll-call worker failed', error);
    process.exit(1);
  });
} else {
  // The explicit exit ends the process even if a connection or timer is still open. It comes after
  // the cleanup in main, which has finished by the time the promise settles.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
