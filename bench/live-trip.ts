/**
 * An open trip screen following the leader's edits live, in one run.
 *   npx tsx bench/live-trip.ts [--members 50] [--chaperones 3] [--timeout 15000] [--linger 10000]
 * The dev back end runs here on free ports. Each member is a process of its own running the
 * app's own client as the app runs it after login: the token in the secure store, the client
 * started on a fresh store (database sign-in, one follower per trip), the trip list loaded, the
 * trip made current and its screen session opened. The leader edits the trip over REST twenty
 * times (info, pictures, itinerary, emergency list, a join, a confirmation, a removal), and after
 * each edit writes one broadcast as the broadcast channel does.
 * Prints, over every member and edit, the time from the leader's saved answer to the member's
 * store showing the change (goal: p95 ≤ 1 s), and, as the baseline of the same run, the time from
 * a broadcast's write to each member's listener hearing it (goal: edits p95 ≤ 2× broadcasts p95).
 * Each edit's time is split at the moment the member heard the trip's change mark: before it the
 * server's mark and the database, after it the follower's fetch and the store. Last, what one
 * member's open trip cost over the whole visit (`--linger` ms more after the edits): its REST
 * requests by kind, and how often the unread counting read every channel again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { setLogLevel } from 'firebase/app';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { idOf, leaderWithTrip, restCalls } from './support/restWorld';
import { startDevBackend, type DevBackend } from '../server/main';
import { signedClient } from '../server/testing/signedClient';

// Runs in the parent and in the members alike, since both load this file. A member's standard
// output carries the JSON lines the parent reads, so it is kept for those.
setLogLevel('silent');

/**
 * The value is the word that follows the name: with `--members 20` on the command line,
 * arg('members', 50) gives 20, and without the name it gives 50.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};

/** What a member's open screen is waiting to show; all serialisable, checked on every store change. */
type Watch =
  | { kind: 'field'; field: 'name' | 'description'; value: string }
  | { kind: 'dates'; start: string; end: string }
  | { kind: 'picture'; url: string }
  | { kind: 'itinerary'; id: string; info?: string; time?: string; gone?: boolean }
  | { kind: 'emergency'; id?: string; name?: string; title?: string; gone?: boolean; order?: string[] }
  | { kind: 'participant'; userId: string; gone?: boolean; confirmed?: boolean }
  | { kind: 'broadcast'; msgId: string };

/**
 * One watch on its way to the members as a JSON line. The id, handed out by `step`, comes back in
 * the "armed" and "seen" replies and ties them to the step that is waiting.
 */
interface Armed {
  id: number;
  watch: Watch;
}

/**
 * Handed over as JSON in the LIVE_TRIP_MEMBER environment variable. Each member gets a data
 * directory of its own, so that the processes do not share store files.
 */
interface MemberInput {
  token: string;
  tripId: string;
  dataDir: string;
}

// ------------------------------------------------------------------------------ the members

/** One member: the app's client in this process, reporting when its store shows what is armed. */
async function member(): Promise<void> {
  const input = JSON.parse(process.env.LIVE_TRIP_MEMBER ?? '{}') as MemberInput;
  // One JSON object per line is the whole protocol towards the parent, which parses the output
  // line by line.
  const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  // The app's modules read their settings (EXPO_PUBLIC_*) when loaded: the parent set them.
  const { keys } = await import('../src/api/keys');
  const { getStoredUser } = await import('../src/api/session');
  const { endClient, startClient } = await import('../src/client');
  const { listenChildAdded } = await import('../src/messaging/database');
  const { getDb, getAuthService } = await import('../src/messaging/firebase');
  const { paths } = await import('../src/messaging/paths');
  const { listenTripChanges } = await import('../src/messaging/tripChanges');
  const { secureStore } = await import('../src/platform/secureStore');
  const localStore = await import('../src/store/localStore');
  const { addTrip, saveUser } = await import('../src/store/state/actions');
  const { replaceAppStore } = await import('../src/store/state/appStore');
  const { createAppStore } = await import('../src/store/state/store');
  const { getMyTrips } = await import('../src/trips/tripActions');
  const { goOffline } = await import('firebase/database');
  const { signOut } = await import('firebase/auth');

  // Every REST request of this phone, by kind; and for the armed edits, when the follower's
  // fetch went out and when its answer came (the fetch's own part of the time).
  const requests: Record<string, number> = {};
  // Armed edits by id. An entry collects its moments in the order mark, fetch sent, fetch
  // answered, and leaves the map when it is reported.
  const armed = new Map<number, Armed & { markAt?: number; sentAt?: number; answerAt?: number }>();
  const appFetch = globalThis.fetch;
  // Put in place before the client starts, so that the requests of the sign-in and of the trip
  // list are counted too. The real fetch is kept in `appFetch` and does the work.
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    const url = new URL(String(args[0] instanceof Request ? args[0].url : args[0]));
    const path = url.pathname.replace(/^\/api\/v1/, '');
    // The open trip's own paths are tested first. In other paths an id of 24 hex digits becomes
    // ":id", so that requests for different records add up under one kind: /trips/ followed by
    // another trip's id counts as "/trips/:id".
    const kind = path.startsWith(`/trips/${input.tripId}`)
      ? 'trip'
      : path.startsWith(`/participants/trips/${input.tripId}`)
        ? 'participants'
        : path.startsWith('/notifications/numberOfAllUnreaded')
          ? 'unread totals'
          : path.replace(/[0-9a-f]{24}/g, ':id');
    requests[kind] = (requests[kind] ?? 0) + 1;
    const sentAt = Date.now();
    // A fetch is credited to the edits whose mark has been heard and which have no fetch yet, so
    // an edit keeps the first trip or participants request after its mark and later ones leave it
    // alone. The list is taken before the await: the same entries then get the answer's time, even
    // if one was reported meanwhile.
    const followed = [...armed.values()].filter(
      (entry) =>
        entry.markAt !== undefined &&
        entry.sentAt === undefined &&
        (kind === 'trip' || kind === 'participants'),
    );
    for (const entry of followed) entry.sentAt = sentAt;
    const response = await appFetch(...args);
    // fetch resolves once the response's headers are in. Reading the body therefore falls into the
    // last part of the split, from the answer to the store.
    const answerAt = Date.now();
    for (const entry of followed) entry.answerAt = answerAt;
    return response;
  };

  // The directory and the token are in place before the stored user is asked for, and the new
  // store replaces the app's before the client starts, so that client and screen work on the store
  // watched here.
  localStore.setLocalStoreDirectory(input.dataDir);
  await secureStore.setItem(keys.TOKEN_KEY, input.token);
  const user = await getStoredUser();
  const store = createAppStore();
  replaceAppStore(store);
  store.dispatch(saveUser(user));
  // Each pass of the unread counting reads every channel of every trip again: how often it ran.
  let countings = 0;
  // Lists are compared by reference. Subscribers run after each dispatch, and the dispatches that
  // leave this list alone must not count as a pass of the counting.
  let counted: unknown = store.getState().NotificationsReducer.listBroadcastsMessages;
  store.subscribe(() => {
    const list = store.getState().NotificationsReducer.listBroadcastsMessages;
    if (list !== counted) countings++;
    counted = list;
  });
  const client = startClient(user, { store });
  await client.signedIn;

  // The trip list, then the trip screen, as a tap on the trip's card opens it.
  await (store.dispatch(getMyTrips() as never) as unknown as Promise<void>);
  // Taken from the loaded list, not fetched by itself: the trip made current is the object a tap
  // on the card would hand over. The await above has to finish first, or the list may still be
  // empty.
  const trip = store.getState().TripReducer.trips.find((item) => item._id === input.tripId);
  if (!trip) throw new Error(`the trip ${input.tripId} is not in the list`);
  store.dispatch(addTrip(trip));
  const screen = client.openTrip();
  await screen.started;

  // The entry is removed before the line is written, so one edit is reported at most once per
  // member. JSON leaves out moments that are undefined, and the parent then finds them missing and
  // makes no split for that report.
  const report = (entry: Armed & { markAt?: number; sentAt?: number; answerAt?: number }, at: number) => {
    armed.delete(entry.id);
    say({ seen: entry.id, at, markAt: entry.markAt, sentAt: entry.sentAt, answerAt: entry.answerAt });
  };

  // Judges the store's present state alone and keeps no memory, so it can be asked on each store
  // change and once more right after arming. While another trip is the current one nothing counts
  // as shown, not even a removal.
  function shows(watch: Watch): boolean {
    const state = store.getState();
    const open = state.TripReducer.trip as Record<string, unknown> & { _id: string };
    if (open._id !== input.tripId) return false;
    switch (watch.kind) {
      case 'field':
        return open[watch.field] === watch.value;
      case 'dates':
        // Compared as instants, not as text: "2031-06-03" and "2031-06-03T00:00:00.000Z" are the
        // same moment, so the form in which the store holds a date does not matter.
        return (
          new Date(String(open.start_date)).getTime() === new Date(watch.start).getTime() &&
          new Date(String(open.end_date)).getTime() === new Date(watch.end).getTime()
        );
      case 'picture':
        return Array.isArray(open.images) && open.images.includes(watch.url);
      case 'itinerary': {
        const items = (open.trip_itinerary ?? []) as { _id: string; info?: string; time?: string }[];
        // A missing list is read as an empty one. A removal then counts as shown, while an awaited
        // item does not.
        const item = items.find((each) => each._id === watch.id);
        if (watch.gone) return !item;
        return (
          !!item &&
          (watch.info === undefined || item.info === watch.info) &&
          (watch.time === undefined || item.time === watch.time)
        );
      }
      case 'emergency': {
        const items = (open.emergencyContacts ?? []) as { _id: string; name?: string; title?: string }[];
        // The joined ids must be equal, so an extra or missing entry fails as well as a wrong
        // order.
        if (watch.order) return items.map((item) => item._id).join() === watch.order.join();
        // The id decides if there is one, then the title, then the name. A new entry is looked up
        // by title or name because the watch is armed before the server has given it an id. For a
        // changed contact the id finds the entry and the name is checked afterwards.
        const item = items.find((each) =>
          watch.id
            ? each._id === watch.id
            : watch.title
              ? each.title === watch.title
              : each.name === watch.name,
        );
        if (watch.gone) return !item;
        return !!item && (watch.name === undefined || item.name === watch.name);
      }
      case 'participant': {
        const people = state.ListContactsReducer.participants as {
          user_id: { _id?: string } | string;
          pending?: boolean;
        }[];
        // The person in a participant record is either a plain id or an object holding `_id`; both
        // forms are matched.
        const record = people.find(
          (each) => (typeof each.user_id === 'string' ? each.user_id : each.user_id?._id) === watch.userId,
        );
        if (watch.gone) return !record;
        // Without `confirmed` a pending record is enough, which is what a joining chaperone needs.
        // With it the record must have lost its pending state.
        return !!record && (!watch.confirmed || !record.pending);
      }
      // Broadcasts are not looked for in the store. Their own listener below reports them, so the
      // baseline holds the database's delivery without a fetch or a store update.
      case 'broadcast':
        return false;
    }
  }

  store.subscribe(() => {
    if (armed.size === 0) return;
    // Read once before the checks, so that the time spent comparing is not added to the edits
    // found in this pass.
    const at = Date.now();
    for (const entry of [...armed.values()])
      if (entry.watch.kind !== 'broadcast' && shows(entry.watch)) report(entry, at);
  });

  // When the trip's change marks move: the split between the database's part and the fetch's.
  let firstMarks = true;
  // The first call brings the marks as they stand, not an edit, and only clears `firstMarks`,
  // which the readiness loop below waits for. Later calls stamp the armed edits; `??=` keeps the
  // first mark if several arrive for one edit.
  const stopMarks = listenTripChanges(input.tripId, () => {
    if (firstMarks) {
      firstMarks = false;
      return;
    }
    const at = Date.now();
    for (const entry of armed.values()) if (entry.watch.kind !== 'broadcast') entry.markAt ??= at;
  });
  // What an open broadcast channel hears: the newest message, live.
  const stopBroadcasts = listenChildAdded(
    paths.broadcasts(input.tripId),
    { orderBy: 'createdAt', limitToLast: 1 },
    ({ value }) => {
      const at = Date.now();
      const id = (value as { _id?: string } | null)?._id;
      for (const entry of [...armed.values()])
        if (entry.watch.kind === 'broadcast' && entry.watch.msgId === id) report(entry, at);
    },
  );

  // Ready once the follower is there and its first marks have come (the same listen as ours).
  while (!client.follower(input.tripId) || firstMarks)
    await new Promise((resolve) => setTimeout(resolve, 20));
  say({ ready: user._id });

  // Orders arrive as one JSON line each on standard input. The "armed" reply matters: the parent
  // does not start the edit before it has that reply from its members, so a change cannot slip
  // past a member that is not watching yet.
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const message = JSON.parse(line) as { arm?: Armed };
    if (!message.arm) return;
    const entry = { ...message.arm };
    armed.set(entry.id, entry);
    say({ armed: entry.id });
    // Shown already (it cannot be, unless the change came before the arm): reported at once.
    if (entry.watch.kind !== 'broadcast' && shows(entry.watch)) report(entry, Date.now());
  });
  // The parent closing standard input is the sign to end. The counts go out first, so they cover
  // the visit and not the shutdown. Then the listeners and the screen stop before the client, the
  // database connection and the store files are closed. A failed sign-out is swallowed so that the
  // files are still closed and the process exits.
  lines.on('close', async () => {
    say({ requests, countings });
    stopMarks();
    stopBroadcasts();
    await screen.stop();
    endClient();
    goOffline(getDb());
    await signOut(getAuthService()).catch(() => undefined);
    await localStore.closeChatsFile();
    await localStore.closeChatsListFile();
    await localStore.closeOfflineTripsFile();
    process.exit(0);
  });
}

// ------------------------------------------------------------------------------ the leader

function percentile(sorted: number[], p: number): number {
  // Nearest rank on a list already sorted upwards: for 1000 values p95 is at index ceil(950) - 1 =
  // 949, for 50 values at ceil(47.5) - 1 = 47. The result is a measured value, not an interpolated
  // one; an empty list gives NaN.
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function summary(values: number[]) {
  // Sorted as a copy, with a numeric comparison because the default one would put 100 before 20.
  // Without values the four figures are NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const fmt = (s: { min: number; p50: number; p95: number; max: number }) =>
  `min ${String(s.min).padStart(4)} ms  p50 ${String(s.p50).padStart(4)} ms  p95 ${String(s.p95).padStart(4)} ms  max ${String(s.max).padStart(4)} ms`;

async function main(): Promise<void> {
  const memberCount = arg('members', 50);
  // Never more chaperones than members: `--members 2` with the default of 3 makes both members
  // chaperones.
  const chaperoneCount = Math.min(arg('chaperones', 3), memberCount);
  const stepTimeout = arg('timeout', 15000);
  const linger = arg('linger', 10000);
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-bench-live-trip-'));
  const children: ChildProcess[] = [];
  let ending = false;
  // Called after the lingering and again in the finally block. `ending` is set before the inputs
  // close, so that the exits that follow are not taken for a failure. On the second call the
  // members that have already exited are seen by their exit code and not waited for.
  const endMembers = async () => {
    ending = true;
    for (const child of children) child.stdin?.end();
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
  };
  let backend: DevBackend | null = null;
  try {
    // Port 0 lets the system choose a free port; the chosen ones are read back from `backend.urls`
    // and `backend.ports`.
    backend = await startDevBackend({
      dataDir,
      ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
      log: () => undefined,
      // Every phone of this run comes from one address.
      realtimeConnectionsPerAddress: memberCount + 50,
    });
    const rest = backend.urls.rest;
    const api = restCalls(rest);
    // Read afresh on each call, since the outbox grows with each registration. The trim removes
    // the final line break, which would otherwise leave an empty line for JSON.parse.
    const mails = () =>
      readFileSync(join(dataDir, 'outbox', 'mails.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { to: string; code?: string });
    let people = 0;
    const organisation = (await api('GET', '/organisations?search=Demo'))[0]._id as string;
    /** A new verified account, as sign-up and the mailed code make it. */
    async function register(role: 'teacher' | 'student', first: string): Promise<string> {
      // The counter makes addresses unique within the run. It rises here, so the first account is
      // bench-live-0 with the last name Number1.
      const email = `bench-live-${people++}@wayguard.test`;
      const token = (await api('POST', '/users/register', {
        first_name: first,
        last_name: `Number${people}`,
        email,
        password: 'wayguard123',
        organisation: role === 'teacher' ? organisation : null,
        role,
      })) as string;
      // Searched from the newest mail backwards, so that the latest mail to this address gives the
      // code. The token of the sign-up serves only this verification; the one returned comes from
      // the login after it.
      const code = mails()
        .reverse()
        .find((mail) => mail.to === email)?.code;
      await api('POST', '/users/verify', { code }, token);
      return (await api('POST', '/users/login', { username: email, password: 'wayguard123' })) as string;
    }

    const { lead, tripId, joinCode } = await leaderWithTrip(api, {
      name: 'Harbour museum',
      description: 'A day at the harbour',
      codePrefix: 'LIVE',
    });
    // The confirm and remove routes take the id of the participant row, not of the user. It can be
    // looked up only after the user has joined.
    const participantOf = async (userId: string) =>
      (
        (await api('GET', `/participants/trips/${tripId}`, undefined, lead)).data as {
          _id: string;
          user_id: string;
        }[]
      ).find((row) => row.user_id === userId)?._id as string;
    const joinTrip = (token: string, role: string) =>
      api('POST', `/trips/join/${joinCode}`, { user_id: idOf(token), role }, token);

    // The members: a few confirmed chaperones, the rest students.
    const tokens: string[] = [];
    // One after another, chaperones first: with 50 members and 3 chaperones, indexes 0 to 2 are
    // confirmed teachers and 3 to 49 students. Only the chaperones need the leader's confirmation
    // call here.
    for (let i = 0; i < memberCount; i++) {
      const chaperone = i < chaperoneCount;
      const token = await register(chaperone ? 'teacher' : 'student', chaperone ? 'Chaperone' : 'Student');
      await joinTrip(token, chaperone ? 'teacher' : 'student');
      if (chaperone)
        await api(
          'PUT',
          `/participants/${await participantOf(idOf(token))}/trips/${tripId}/confirm`,
          {},
          lead,
        );
      tokens.push(token);
    }
    // Registered now but joined only in the participant edits, so that creating the accounts is
    // not part of a measured step.
    const newcomer = await register('student', 'Newcomer');
    const helper = await register('teacher', 'Helper');

    process.stdout.write(
      `live-trip: ${memberCount} members (${chaperoneCount} chaperones) with the trip screen open, ` +
        `one process each; 20 edits, each followed by a broadcast\n`,
    );
    const ports = backend.ports;
    const appEnv = {
      EXPO_PUBLIC_API_URL: `${rest}`,
      EXPO_PUBLIC_DATABASE_EMULATOR: `localhost:${ports.realtime}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://localhost:${ports.realtime}?ns=wayguard-dev`,
      EXPO_PUBLIC_STORAGE_EMULATOR: `localhost:${ports.storage}`,
      EXPO_PUBLIC_AUTH_EMULATOR: `localhost:${ports.auth}`,
      EXPO_PUBLIC_PUSH_RELAY_URL: `ws://localhost:${ports.push}`,
    };

    // Replies of the members, by kind.
    const waiting = new Map<string, { left: Set<number>; done: () => void }>();
    type Report = { at: number; markAt?: number; sentAt?: number; answerAt?: number };
    const seen = new Map<number, Report[]>();
    const requests: Record<string, number> = {};
    let countings = 0;
    // A member that ends before the run does fails it, rather than leaving it waiting.
    let memberEnded: (error: Error) => void = () => undefined;
    // The executor runs at once, so `memberEnded` is the real reject function before the first
    // child is spawned. The empty catch below keeps Node from treating the rejection as unhandled
    // when nobody is racing against it at that moment.
    const ended = new Promise<never>((_, fail) => (memberEnded = fail));
    ended.catch(() => undefined);
    // The key is registered during the call itself. Callers rely on this: they call it first and
    // cause the replies afterwards, because `got` ignores a reply to a key nobody is waiting for.
    const expect = (key: string) =>
      Promise.race([
        new Promise<void>((done) => waiting.set(key, { left: new Set(children.map((_, i) => i)), done })),
        ended,
      ]);
    const got = (key: string, index: number) => {
      const wait = waiting.get(key);
      if (!wait) return;
      wait.left.delete(index);
      if (wait.left.size === 0) {
        waiting.delete(key);
        wait.done();
      }
    };
    const signInStarted = Date.now();
    const ready = expect('ready');
    tokens.forEach((token, index) => {
      const memberDir = join(dataDir, `member-${index}`);
      mkdirSync(memberDir);
      const input: MemberInput = { token, tripId, dataDir: memberDir };
      // The child runs this same file, and `--member` selects its branch. `process.execArgv`
      // passes on the Node flags of this process, so that the TypeScript file is loaded the same
      // way. Input and output are pipes for the protocol, while errors go straight to the
      // terminal.
      const child = spawn(process.execPath, [...process.execArgv, __filename, '--member'], {
        env: { ...process.env, ...appEnv, LIVE_TRIP_MEMBER: JSON.stringify(input) },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      child.once('exit', (code) => {
        if (!ending) memberEnded(new Error(`member ${index} ended early (exit code ${code})`));
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        let message: Record<string, unknown>;
        // Output that is not JSON, such as a module's own print, is skipped instead of ending the
        // run.
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (message.ready) got('ready', index);
        if (typeof message.countings === 'number') countings += message.countings;
        if (message.requests)
          for (const [kind, count] of Object.entries(message.requests as Record<string, number>))
            requests[kind] = (requests[kind] ?? 0) + count;
        if (typeof message.armed === 'number') got(`armed-${message.armed}`, index);
        if (typeof message.seen === 'number') {
          // The report is stored before `got` is told, so the last one is in the list when the
          // waiting step wakes up.
          const list = seen.get(message.seen) ?? [];
          list.push(message as unknown as Report);
          seen.set(message.seen, list);
          got(`seen-${message.seen}`, index);
        }
      });
    });
    await ready;
    process.stdout.write(
      `  all ${memberCount} members signed in with the trip open after ${Date.now() - signInStarted} ms\n`,
    );

    const leader = await signedClient(backend, lead);
    const { databaseWriter } = await import('../src/messaging/database');
    const { sendBroadcastInTrip } = await import('../src/messaging/send');
    // The middle part of the token is its payload, JSON in base64url. It serves as the sender of
    // the leader's broadcasts.
    const leaderUser = JSON.parse(Buffer.from(lead.split('.')[1] ?? '', 'base64url').toString());

    let nextId = 1;
    const missed: string[] = [];
    /** Arms every member, runs the action, and waits for every member to show it (or the step's time). */
    async function step(label: string, watch: Watch, action: () => Promise<number>) {
      // The order is fixed: wait for the arming, register the wait for "seen", then act, because a
      // quick member may answer while the action still runs. A member can even show the change
      // before the leader has read his answer, which makes its total negative. The moments come
      // from the clock of one machine and can be subtracted.
      const id = nextId++;
      const armed = expect(`armed-${id}`);
      for (const child of children) child.stdin!.write(`${JSON.stringify({ arm: { id, watch } })}\n`);
      await armed;
      const all = expect(`seen-${id}`);
      const from = await action();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A step out of time does not stop the run. It is noted in `missed`, the reports that did
      // come are still used, and the exit code becomes 1 at the end.
      const timedOut = await Promise.race([
        all.then(() => false),
        new Promise<boolean>((done) => (timer = setTimeout(() => done(true), stepTimeout))),
      ]);
      clearTimeout(timer);
      const reports = seen.get(id) ?? [];
      if (timedOut)
        missed.push(`${label}: ${memberCount - reports.length} of ${memberCount} never showed it`);
      waiting.delete(`seen-${id}`);
      return reports.map((report) => ({ ...report, total: report.at - from, from }));
    }

    /** The leader's REST call; the moment his answer is read is where the time starts. */
    const saved = async (method: string, path: string, body?: unknown, token = lead) => {
      const answer = await api(method, path, body, token);
      return { at: Date.now(), answer };
    };

    interface EditTime {
      kind: string;
      label: string;
      total: number;
      /** Answer → mark heard, mark heard → request sent, request → its answer, answer → store. */
      parts?: [number, number, number, number];
    }
    const edits: EditTime[] = [];
    const broadcasts: number[] = [];
    let broadcastNumber = 0;
    // The parts need all three moments; a member that showed the change without them still adds
    // its total. Saved at 1000, mark at 1030, fetch at 1035, answer at 1060 and store at 1070 give
    // the parts 30, 5, 25 and 10, which add up to the total of 70.
    async function edit(kind: string, label: string, watch: Watch, run: () => Promise<{ at: number }>) {
      const reports = await step(label, watch, async () => (await run()).at);
      for (const report of reports)
        edits.push({
          kind,
          label,
          total: report.total,
          parts:
            report.markAt !== undefined && report.sentAt !== undefined && report.answerAt !== undefined
              ? [
                  report.markAt - report.from,
                  report.sentAt - report.markAt,
                  report.answerAt - report.sentAt,
                  report.at - report.answerAt,
                ]
              : undefined,
        });
      // The broadcast of the same moment, as the channel writes it.
      const msgId = `bench-broadcast-${++broadcastNumber}`;
      // Sent only once the edit's step is over, so the two do not overlap unless that step ran out
      // of time. The clock starts before the write here, whereas an edit's starts when its answer
      // has been read.
      const heard = await step(`broadcast ${broadcastNumber}`, { kind: 'broadcast', msgId }, async () => {
        const at = Date.now();
        await sendBroadcastInTrip({ _id: msgId, text: `After "${label}"`, user: leaderUser }, tripId, {
          writer: databaseWriter(leader.db),
        });
        return at;
      });
      broadcasts.push(...heard.map((report) => report.total));
    }

    const putTrip = (changes: object) => saved('PUT', `/trips/${tripId}`, changes);
    // The emergency tab stores the list, then hands the answer to the trip update, as the app does.
    const emergency = async (method: string, path: string, body?: object) => {
      // The time starts at this first answer. The trip update after it lies inside the measured
      // time if members show the change only then.
      const first = await saved(method, `/trips/${tripId}/emergencyContact${path}`, body);
      await api('PUT', `/trips/${tripId}`, first.answer, lead);
      return first;
    };
    // The time is plain text and is compared as such by the watch, so both sides must spell it
    // alike, spaces included.
    const item = (id: string, info: string, time = '9 : 00am') => ({ _id: id, date: '01 Jun', time, info });
    let itinerary: ReturnType<typeof item>[] = [];
    // Each edit sends the whole list. The local copy is replaced with it, and the next edit builds
    // on that copy.
    const saveItinerary = (next: typeof itinerary) => {
      itinerary = next;
      return putTrip({ trip_itinerary: next });
    };
    const contacts: { _id: string; name?: string }[] = [];
    const emergencyIds = (answer: { emergencyContacts: { _id: string; name?: string }[] }) => {
      // Emptied and refilled in place, since later edits read the same array. The ids come from
      // the server, so they are known only from its answers.
      contacts.splice(0, contacts.length, ...answer.emergencyContacts);
      return answer;
    };

    const runStarted = Date.now();
    await edit('info', 'name', { kind: 'field', field: 'name', value: 'Harbour museum and lighthouse' }, () =>
      putTrip({ name: 'Harbour museum and lighthouse' }),
    );
    await edit(
      'info',
      'description',
      { kind: 'field', field: 'description', value: 'Bring a packed lunch' },
      () => putTrip({ description: 'Bring a packed lunch' }),
    );
    await edit('info', 'dates', { kind: 'dates', start: '2031-06-03', end: '2031-06-04' }, () =>
      putTrip({ start_date: '2031-06-03', end_date: '2031-06-04' }),
    );
    // Real pictures in storage, as the trip form uploads them, so that the offline copy keeps each once.
    const pictureBytes = readFileSync(join(__dirname, '..', 'assets', 'notification-icon.png'));
    // Called before the edit that uses the picture, so the upload stays outside the measured time.
    const uploadPicture = async (name: string) => {
      const target = storageRef(leader.storage, `trip_assets/${name}`);
      await uploadBytes(target, pictureBytes, {
        contentType: 'image/png',
        customMetadata: { owner: leader.uid as string },
      });
      return getDownloadURL(target);
    };
    const picture = await uploadPicture('bench-harbour.png');
    await edit('pictures', 'a picture', { kind: 'picture', url: picture }, () =>
      putTrip({ images: [picture] }),
    );
    const second = await uploadPicture('bench-lighthouse.png');
    await edit('pictures', 'another picture', { kind: 'picture', url: second }, () =>
      putTrip({ images: [picture, second] }),
    );
    await edit('itinerary', 'first item', { kind: 'itinerary', id: 'it1', info: 'Meet at the gate' }, () =>
      saveItinerary([item('it1', 'Meet at the gate')]),
    );
    await edit('itinerary', 'second item', { kind: 'itinerary', id: 'it2', info: 'Lighthouse tour' }, () =>
      saveItinerary([...itinerary, item('it2', 'Lighthouse tour', '11 : 30am')]),
    );
    await edit(
      'itinerary',
      'text changed',
      { kind: 'itinerary', id: 'it1', info: 'Meet at the north gate' },
      () =>
        saveItinerary(
          itinerary.map((each) => (each._id === 'it1' ? { ...each, info: 'Meet at the north gate' } : each)),
        ),
    );
    // The watch gives no text, and a property left undefined is not checked; only the new time
    // counts.
    await edit('itinerary', 'time changed', { kind: 'itinerary', id: 'it2', time: '2 : 05pm' }, () =>
      saveItinerary(itinerary.map((each) => (each._id === 'it2' ? { ...each, time: '2 : 05pm' } : each))),
    );
    await edit('itinerary', 'item removed', { kind: 'itinerary', id: 'it1', gone: true }, () =>
      saveItinerary(itinerary.filter((each) => each._id !== 'it1')),
    );
    await edit('emergency', 'contact added', { kind: 'emergency', name: 'Harbour Police' }, async () => {
      const done = await emergency('PUT', '', {
        name: 'Harbour Police',
        phoneNo: '5551234567',
        address: 'Pier 1',
      });
      emergencyIds(done.answer);
      return done;
    });
    await edit('emergency', 'text box added', { kind: 'emergency', title: 'Meeting point' }, async () => {
      const done = await emergency('PUT', '', {
        title: 'Meeting point',
        content: 'The fountain on the square',
      });
      emergencyIds(done.answer);
      return done;
    });
    // Kept by id because the next edit changes the name, after which a search for the old one
    // would find nothing.
    const police = contacts.find((each) => each.name === 'Harbour Police')?._id as string;
    await edit(
      'emergency',
      'contact changed',
      { kind: 'emergency', id: police, name: 'Harbour Police Station' },
      async () => {
        const done = await emergency('PUT', `/${police}`, {
          name: 'Harbour Police Station',
          phoneNo: '5551234567',
          address: 'Pier 1',
        });
        emergencyIds(done.answer);
        return done;
      },
    );
    // Two entries A, B become B, A, which the store cannot show before the edit. A single entry
    // would equal its own reverse and count as shown at once.
    const reordered = [...contacts].reverse().map((each) => each._id);
    await edit('emergency', 'reordered', { kind: 'emergency', order: reordered }, async () => {
      const done = await emergency('PUT', '/reorder', {
        emergencyContacts: reordered.map((id) => contacts.find((each) => each._id === id)),
      });
      emergencyIds(done.answer);
      return done;
    });
    const box = contacts.find((each) => each._id !== police)?._id as string;
    await edit('emergency', 'text box removed', { kind: 'emergency', id: box, gone: true }, async () => {
      const done = await emergency('DELETE', `/${box}`);
      emergencyIds(done.answer);
      return done;
    });
    await edit('participants', 'a student joins', { kind: 'participant', userId: idOf(newcomer) }, () =>
      saved('POST', `/trips/join/${joinCode}`, { user_id: idOf(newcomer), role: 'student' }, newcomer),
    );
    await edit('participants', 'a chaperone joins', { kind: 'participant', userId: idOf(helper) }, () =>
      saved('POST', `/trips/join/${joinCode}`, { user_id: idOf(helper), role: 'teacher' }, helper),
    );
    const helperRow = await participantOf(idOf(helper));
    await edit(
      'participants',
      'chaperone confirmed',
      { kind: 'participant', userId: idOf(helper), confirmed: true },
      () => saved('PUT', `/participants/${helperRow}/trips/${tripId}/confirm`, {}),
    );
    // Looked up between two steps, so this request does not count towards an edit's time.
    const newcomerRow = await participantOf(idOf(newcomer));
    await edit(
      'participants',
      'a student removed',
      { kind: 'participant', userId: idOf(newcomer), gone: true },
      () => saved('DELETE', `/participants/${newcomerRow}/trips/${tripId}`),
    );
    // Returns to the name the trip was created with. The first edit replaced it, so the watch is
    // not met before this save.
    await edit('info', 'name again', { kind: 'field', field: 'name', value: 'Harbour museum' }, () =>
      putTrip({ name: 'Harbour museum' }),
    );
    const load = loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');

    // One value per member and edit: 50 members and 20 edits give up to 1000, fewer when a step
    // was missed.
    const all = summary(edits.map((each) => each.total));
    const sent = summary(broadcasts);
    const byKind = ['info', 'pictures', 'itinerary', 'emergency', 'participants'].map((kind) => {
      const of = edits.filter((each) => each.kind === kind);
      // Edits are counted by distinct label, so labels must differ: "name" and "name again" are
      // two of the four info edits, where equal labels would count as one.
      return `    ${kind.padEnd(13)} ${String(new Set(of.map((each) => each.label)).size).padStart(2)} edits  ${fmt(summary(of.map((each) => each.total)))}`;
    });
    const split = edits.flatMap((each) => (each.parts ? [each.parts] : []));
    // The figures are taken for each part by itself. The four p95 values may come from different
    // members and edits, so they need not add up to the p95 of the total.
    const part = (index: number) => fmt(summary(split.map((parts) => parts[index] as number)));
    // The goal line divides by 1000 ms, so a p95 of 400 ms prints 0.40×. In the ratio the
    // broadcasts' p95 is raised to at least 1, because times in whole milliseconds can be 0.
    const lines = [
      `  run took ${Date.now() - runStarted} ms; load average ${load} on ${(await import('node:os')).cpus().length} cores`,
      `  edits shown (answer → store)   ${fmt(all)}  (${edits.length} of ${new Set(edits.map((each) => each.label)).size * memberCount})`,
      ...byKind,
      `  split (${split.length} with a fetch seen):`,
      `    answer → mark heard         ${part(0)}`,
      `    mark → fetch sent           ${part(1)}`,
      `    fetch sent → its answer     ${part(2)}`,
      `    answer → store              ${part(3)}`,
      `  baseline: broadcasts (write → listener)  ${fmt(sent)}  (${broadcasts.length})`,
      `  goal p95 ≤ 1000 ms             ${(all.p95 / 1000).toFixed(2)}×`,
      `  ratio edits p95 / broadcasts p95   ${(all.p95 / Math.max(sent.p95, 1)).toFixed(2)}× (goal ≤ 2×)`,
      ...(missed.length ? [`  MISSED: ${missed.join('; ')}`] : []),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    await leader.close();
    // The screens stay open a moment longer, so that what follows the edits is counted too (the
    // unread counting reports 5 s + 4.5 s after what started it).
    await new Promise((resolve) => setTimeout(resolve, linger));
    // Has to come before the sums below: the members send their request and counting figures only
    // when their input closes.
    await endMembers();
    const perMember = Object.entries(requests)
      .map(([kind, count]) => `${kind} ${(count / memberCount).toFixed(1)}`)
      .join(', ');
    process.stdout.write(`  REST requests per member over the whole visit: ${perMember}\n`);
    process.stdout.write(
      `  unread counting reports per member: ${(countings / memberCount).toFixed(1)} ` +
        `(one per trip after the trip list loaded; edits start none)\n`,
    );
    if (missed.length) process.exitCode = 1;
  } finally {
    // Also reached when the run fails halfway. The members end first, then the back end they are
    // connected to, and last the directory that holds the files of both.
    await endMembers();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A member that succeeds exits in its own close handler, so only its failure is handled here. The
// parent exits explicitly because open connections could keep Node running, and it keeps the exit
// code set for missed edits.
if (process.argv.includes('--member')) {
  member().catch((error: unknown) => {
    console.error('live-trip member failed', error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
