/**
 * A roll call of a whole year group, then one by small groups, in one run.
 *   npx tsx bench/roll-call.ts [--students 200] [--groups 20] [--processes 20] [--window 9000]
 * The dev back end runs here with the project's rules; a chaperone (an SDK client in this
 * process) starts a roll call on a trip of `--students` students and watches its count live.
 * The students are SDK clients in processes of their own, each signed in as the app signs in
 * (the REST server's custom token, traded at the auth stand-in); each answers once, at a
 * moment spread over `--window` ms after its phone sees the roll call.
 * Prints when the last answer was acknowledged (goal: all within 10 s of the start), how long
 * after it the chaperone's count reached everybody (goal: within 1 s), and, as the baseline of
 * the same run, how long one answer takes to reach the chaperone when nothing else happens.
 * Then the trip leader makes `--groups` groups over REST, each with a chaperone of its own and
 * its share of the students; every group's chaperone starts his group's roll call at once, the
 * students answer again, and the leader watches every group's count in one list. Prints, per
 * group, how long after its last answer its count reached its total, on its chaperone's phone
 * and in the leader's list (goal: every group within 1 s), and how long a student the leader
 * moves to another group takes to appear in that group on its chaperone's phone (he hears the
 * trip's change mark and reads the groups again).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';

import { parseRollCall, tally, type RollCall } from '../src/rollCalls/records';
import { projectId, realtimeNamespace, startDevBackend } from '../server/main';
import { idOf, leaderWithTrip, restCalls } from './support/restWorld';
import { signedClient } from '../server/testing/signedClient';

// Keeps the SDK's own log lines out of the output, which in a worker carries the messages to the
// parent process.
setLogLevel('silent');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const at = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};

interface WorkerInput {
  ports: { realtime: number; auth: number };
  tripId: string;
  window: number;
  /** Each student listens to the marker of the roll call that expects him: the trip's, or his group's. */
  students: { uid: string; name: string; token: string; marker: string }[];
}

/** One process of students: signs each in, waits for the roll call, answers once, reports the acknowledgement. */
async function worker(): Promise<void> {
  const input = JSON.parse(process.env.ROLL_CALL_WORKER ?? '{}') as WorkerInput;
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
  let answered = 0;
  for (const phone of phones) {
    let seen = false;
    onValue(ref(phone.db, phone.student.marker), (snapshot) => {
      const open = snapshot.val() as { id?: string } | null;
      if (!open?.id || seen) return;
      seen = true;
      const id = open.id;
      setTimeout(() => {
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
          const stop = onValue(ref(phone.db, phone.student.marker), () => {
            stop();
            resolve();
          });
        }),
    ),
  );
  say({ ready: phones.length });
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

async function main(): Promise<void> {
  const studentCount = arg('students', 200);
  const processCount = Math.min(arg('processes', 20), studentCount);
  const window = arg('window', 9000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-roll-call-'));
  const backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
    // Every phone of this run comes from one address.
    realtimeConnectionsPerAddress: studentCount + 50,
  });
  const children: ReturnType<typeof spawn>[] = [];
  try {
    const api = restCalls(backend.urls.rest);

    const { lead, tripId, joinCode } = await leaderWithTrip(api, {
      name: 'Year group outing',
      description: 'A roll call of everybody',
      codePrefix: 'BENCH',
    });

    process.stdout.write(
      `roll-call: ${studentCount} students in ${processCount} processes, answers spread over ${window} ms\n`,
    );
    const students: WorkerInput['students'] = [];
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
      students.push({
        uid: idOf(token),
        name: `Student Number${i}`,
        token: custom,
        marker: `open_roll_calls/${tripId}`,
      });
    }
    const roster = Object.fromEntries(students.map((s) => [s.uid, { name: s.name }]));

    const chaperone = await signedClient(backend, lead);
    const start = async (title: string, expected: typeof roster) => {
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
      const id = await start(`Baseline ${round}`, { [lone.uid as string]: { name: 'Lone Student' } });
      const seen = countReaches(id, 1);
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
      baselines.push((await seen) - sentAt);
      await close(id);
    }
    await lone.close();
    const baseline = [...baselines].sort((a, b) => a - b)[Math.floor(baselines.length / 2)] as number;

    /** The students' processes: each signs its share in and answers the roll call it is asked by, once. */
    async function phones(who: WorkerInput['students']) {
      const acks: { answered: string; sentAt: number; ackAt: number }[] = [];
      const failures: string[] = [];
      let ready = 0;
      let done = 0;
      let resolveReady = () => undefined as void;
      let resolveDone = () => undefined as void;
      const allReady = new Promise<void>((resolve) => (resolveReady = resolve));
      const allDone = new Promise<void>((resolve) => (resolveDone = resolve));
      const mine: ReturnType<typeof spawn>[] = [];
      for (let p = 0; p < processCount; p++) {
        const share = who.filter((_, i) => i % processCount === p);
        const input: WorkerInput = { ports: backend.ports, tripId, window, students: share };
        const child = spawn(process.execPath, [...process.execArgv, __filename, '--worker'], {
          env: { ...process.env, ROLL_CALL_WORKER: JSON.stringify(input) },
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        children.push(child);
        mine.push(child);
        createInterface({ input: child.stdout! }).on('line', (line) => {
          let message: Record<string, unknown>;
          try {
            message = JSON.parse(line);
          } catch {
            return;
          }
          if (typeof message.ready === 'number' && ++ready === processCount) resolveReady();
          if (typeof message.sentAt === 'number') acks.push(message as never);
          if (message.failed) failures.push(String(message.error));
          if (message.done && ++done === processCount) resolveDone();
        });
      }
      const signInStarted = Date.now();
      await allReady;
      process.stdout.write(
        `  all ${who.length} phones signed in and listening after ${Date.now() - signInStarted} ms\n`,
      );
      const stop = async () => {
        for (const child of mine) child.stdin?.end();
        await Promise.all(
          mine.map(
            (child) =>
              new Promise((resolve) =>
                child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
              ),
          ),
        );
      };
      return { acks, failures, allDone, stop };
    }

    const whole = await phones(students);
    const startedAt = Date.now();
    const id = await start('Leaving the museum', roster);
    const everybody = countReaches(id, studentCount);
    await whole.allDone;
    const countAt = await everybody;
    await close(id);
    await whole.stop();

    const lastAck = Math.max(...whole.acks.map((a) => a.ackAt));
    const writeTimes = whole.acks.map((a) => a.ackAt - a.sentAt);
    // Negative when the chaperone saw the last answer before its sender had the acknowledgement.
    const lag = countAt - lastAck;
    const lines = [
      `  answers acknowledged          ${whole.acks.length} of ${studentCount}${whole.failures.length ? ` (${whole.failures.length} refused: ${whole.failures[0]})` : ''}`,
      `  last answer acknowledged      ${lastAck - startedAt} ms after the start (goal ≤ 10000 ms: ${((lastAck - startedAt) / 10000).toFixed(2)}×)`,
      `  one answer's write, median    ${median(writeTimes)} ms, 95th percentile ${at(writeTimes, 0.95)} ms`,
      `  count reached ${studentCount} after the last   ${lag} ms (goal ≤ 1000 ms: ${(lag / 1000).toFixed(2)}×)`,
      `  baseline: one answer alone    ${baseline} ms to the chaperone's count [${baselines.join(', ')}]`,
      `  ratio count lag / baseline    ${(Math.max(lag, 0) / Math.max(baseline, 1)).toFixed(2)}×`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);

    // By group: the leader makes the groups, each with a chaperone of its own and its students.
    const groupCount = Math.min(arg('groups', 20), studentCount);
    process.stdout.write(
      `roll-call by group: ${studentCount} students in ${groupCount} groups, each counted by its chaperone\n`,
    );
    const organisation = ((await api('GET', '/organisations?search=Demo')) as { _id: string }[])[0]?._id;
    const groups: {
      id: string;
      name: string;
      person: string;
      token: string;
      chaperone: Awaited<ReturnType<typeof signedClient>>;
      students: string[];
    }[] = [];
    for (let g = 0; g < groupCount; g++) {
      const email = `bench-chaperone-${g}@wayguard.test`;
      const token = (await api('POST', '/users/register', {
        first_name: 'Chaperone',
        last_name: `Number${g}`,
        email,
        password: 'wayguard123',
        organisation,
        role: 'teacher',
      })) as string;
      const code = readFileSync(join(dataDir, 'outbox', 'mails.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { to: string; code: string })
        .reverse()
        .find((mail) => mail.to === email)?.code;
      await api('POST', '/users/verify', { code }, token);
      await api('POST', `/trips/join/${joinCode}`, { user_id: idOf(token), role: 'teacher' }, token);
      const participation = (
        (await api('GET', `/participants/trips/${tripId}`, undefined, lead)) as {
          data: { _id: string; user_id: string }[];
        }
      ).data.find((row) => row.user_id === idOf(token))?._id;
      await api('PUT', `/participants/${participation}/trips/${tripId}/confirm`, undefined, lead);
      const name = `Group ${g + 1}`;
      const made = (await api('POST', `/trips/${tripId}/groups`, { name }, lead)) as {
        data: { groups: { _id: string; name: string }[] };
      };
      const groupId = made.data.groups.find((group) => group.name === name)?._id as string;
      await api('PUT', `/trips/${tripId}/groups/${groupId}/members/${idOf(token)}`, undefined, lead);
      const share = students.filter((_, i) => i % groupCount === g);
      for (const student of share)
        await api('PUT', `/trips/${tripId}/groups/${groupId}/members/${student.uid}`, undefined, lead);
      groups.push({
        id: groupId,
        name,
        // As the trip's profile names him: the rules compare the starter's name with it.
        person: `Chaperone Number${g}`,
        token,
        chaperone: await signedClient(backend, token),
        students: share.map((s) => s.uid),
      });
    }
    const groupOf = new Map(groups.flatMap((group) => group.students.map((uid) => [uid, group])));

    /** When a count first reached its total: on the group chaperone's phone, and in the leader's list. */
    const onPhone = new Map<string, number>();
    const inList = new Map<string, number>();
    const watchOwn = (group: (typeof groups)[number], rollCallId: string) =>
      onValue(ref(group.chaperone.db, `roll_calls/${tripId}/${rollCallId}`), (snapshot) => {
        const call = parseRollCall(tripId, rollCallId, snapshot.val());
        if (call && !onPhone.has(group.id) && tally(call).here >= group.students.length)
          onPhone.set(group.id, Date.now());
      });
    // The leader's one list: the groups' open markers, and each open roll call's record, as the app listens.
    const leaderCalls = new Map<string, () => void>();
    const stopMarkers = onValue(ref(chaperone.db, `open_group_roll_calls/${tripId}`), (snapshot) => {
      const markers = (snapshot.val() ?? {}) as Record<string, { id: string }>;
      for (const [groupId, marker] of Object.entries(markers)) {
        if (leaderCalls.has(marker.id)) continue;
        const group = groups.find((candidate) => candidate.id === groupId);
        if (!group) continue;
        leaderCalls.set(
          marker.id,
          onValue(ref(chaperone.db, `roll_calls/${tripId}/${marker.id}`), (call) => {
            const parsed: RollCall | null = parseRollCall(tripId, marker.id, call.val());
            if (parsed && !inList.has(groupId) && tally(parsed).here >= group.students.length)
              inList.set(groupId, Date.now());
          }),
        );
      }
    });

    const byGroup = await phones(
      students.map((student) => ({
        ...student,
        marker: `open_group_roll_calls/${tripId}/${groupOf.get(student.uid)?.id}`,
      })),
    );
    const ownStops: (() => void)[] = [];
    const groupsStartedAt = Date.now();
    const rollCallOf = new Map<string, string>();
    await Promise.all(
      groups.map(async (group) => {
        const db = group.chaperone.db;
        const rollCallId = push(ref(db, `roll_calls/${tripId}`)).key as string;
        rollCallOf.set(group.id, rollCallId);
        ownStops.push(watchOwn(group, rollCallId));
        await update(ref(db), {
          [`roll_calls/${tripId}/${rollCallId}`]: {
            title: 'Back to the coach',
            startedBy: group.chaperone.uid,
            startedByName: group.person,
            startedAt: serverTimestamp(),
            groupId: group.id,
            roster: Object.fromEntries(group.students.map((uid) => [uid, { name: uid }])),
          },
          [`open_group_roll_calls/${tripId}/${group.id}`]: {
            id: rollCallId,
            title: 'Back to the coach',
            startedAt: serverTimestamp(),
          },
        });
      }),
    );
    await byGroup.allDone;
    // Every count reaches its total (the answers are all acknowledged by now).
    const deadline = Date.now() + 30_000;
    while (onPhone.size < groups.length || inList.size < groups.length) {
      // A count that never completes is a failed run, not a slow one.
      if (Date.now() > deadline)
        throw new Error(
          `only ${onPhone.size} phones and ${inList.size} list rows of ${groups.length} groups completed`,
        );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await byGroup.stop();

    const lastOf = new Map<string, number>();
    for (const ack of byGroup.acks) {
      const group = groupOf.get(ack.answered);
      if (group) lastOf.set(group.id, Math.max(lastOf.get(group.id) ?? 0, ack.ackAt));
    }
    const phoneLags = groups.map((group) => (onPhone.get(group.id) ?? NaN) - (lastOf.get(group.id) ?? NaN));
    const listLags = groups.map((group) => (inList.get(group.id) ?? NaN) - (lastOf.get(group.id) ?? NaN));
    const groupsLastAck = Math.max(...lastOf.values());
    const listComplete = Math.max(...inList.values()) - groupsLastAck;
    const worst = Math.max(...phoneLags, ...listLags);
    process.stdout.write(
      `${[
        `  answers acknowledged          ${byGroup.acks.length} of ${studentCount}${byGroup.failures.length ? ` (${byGroup.failures.length} refused: ${byGroup.failures[0]})` : ''}`,
        `  last answer acknowledged      ${groupsLastAck - groupsStartedAt} ms after the ${groupCount} starts`,
        `  a group's count after its last answer, on its chaperone's phone: median ${median(phoneLags)} ms, worst ${Math.max(...phoneLags)} ms`,
        `  a group's count after its last answer, in the leader's list:     median ${median(listLags)} ms, worst ${Math.max(...listLags)} ms`,
        `  every group complete in the leader's list ${listComplete} ms after the last answer`,
        `  worst group, either view      ${worst} ms (goal ≤ 1000 ms: ${(worst / 1000).toFixed(2)}×; ${(Math.max(worst, 0) / Math.max(baseline, 1)).toFixed(2)}× the baseline)`,
      ].join('\n')}\n`,
    );
    for (const stop of [...ownStops, ...leaderCalls.values(), stopMarkers]) stop();
    for (const group of groups)
      await update(ref(group.chaperone.db), {
        [`roll_calls/${tripId}/${rollCallOf.get(group.id)}/closedAt`]: serverTimestamp(),
        [`roll_calls/${tripId}/${rollCallOf.get(group.id)}/closedBy`]: group.chaperone.uid,
        [`open_group_roll_calls/${tripId}/${group.id}`]: null,
      });

    // A student moved to another group appears there on its chaperone's phone: he hears the trip's
    // change mark and reads the groups again, as the app does.
    const [from, to] = groups as [(typeof groups)[number], (typeof groups)[number]];
    const moves: number[] = [];
    for (let round = 0; round < 5; round++) {
      const target = round % 2 === 0 ? to : from;
      const moved = students[round]!.uid;
      const mark = ref(target.chaperone.db, `trip_changes/${tripId}/groups`);
      const before = (await get(mark)).val() as number | null;
      const seen = new Promise<number>((resolve) => {
        const stop = onValue(mark, (snapshot) => {
          if (snapshot.val() === before) return;
          void api('GET', `/trips/${tripId}/groups`, undefined, target.token).then((view) => {
            const group = (
              view as { data: { groups: { _id: string; students: string[] }[] } }
            ).data.groups.find((candidate) => candidate._id === target.id);
            if (group?.students.includes(moved)) {
              stop();
              resolve(Date.now());
            }
          });
        });
      });
      const requestedAt = Date.now();
      await api('PUT', `/trips/${tripId}/groups/${target.id}/members/${moved}`, undefined, lead);
      moves.push((await seen) - requestedAt);
    }
    process.stdout.write(
      `  a moved student shown in his new group ${median(moves)} ms after the leader's change (median of ${moves.length}: [${moves.join(', ')}])\n`,
    );
    for (const group of groups) await group.chaperone.close();
    await chaperone.close();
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
