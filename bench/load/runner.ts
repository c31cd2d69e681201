/**
 * One worker process of the load bench: many simulated phones, each with its own Firebase app (database and
 * sign-in) and push relay socket, driven phase by phase by the bench over the IPC channel of child_process.fork.
 * Each phone does what the app does: REST calls with its token, the app's own multi-path sends, live listeners
 * on its conversations and the broadcast channel, the status rewrite and read receipts for what it gets, and
 * a refresh of its unread totals for each push.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';

import {
  databaseWriter,
  listenChildAdded,
  readChildrenEqualTo,
  type Writer,
} from '../../src/messaging/database';
import { paths } from '../../src/messaging/paths';
import type { MessageAuthor, MessageRecord } from '../../src/messaging/records';
import {
  sendBroadcastInTrip,
  sendMessageInTrip,
  updateMessageStatus,
  updateReadReceipts,
  type Sender,
} from '../../src/messaging/send';
import { capitalize } from '../../src/store/utils';
import {
  joinCodeOf,
  measures,
  now,
  type Arrival,
  type Command,
  type Endpoints,
  type Failure,
  type Measure,
  type Phase,
  type Plan,
  type PlannedUser,
  type Reply,
  type SentMessage,
  type Traffic,
} from './plan';

// Workers inherit the bench's output streams, so any SDK logging would land in the bench's own
// output.
setLogLevel('silent');

/** How late this process ran its callbacks: a busy load generator delays what it measures. */
const lag = monitorEventLoopDelay({ resolution: 10 });
// The histogram records nothing until enabled. The message phase resets it, so the reported p99
// leaves out signup and login.
lag.enable();

/**
 * Shared by all simulated users: signup registers with it and `signIn` logs in with it.
 */
export const PASSWORD = 'loadtest-password-1';
/** Sockets per source address; the servers allow 64, and a reconnect needs room while the old one closes. */
const SOCKETS_PER_ADDRESS = 50;
const PROJECT = 'wayguard-dev';

/**
 * A trip member as the participants list returns it, with `role` replaced by the role held in that
 * trip.
 */
interface Person {
  [field: string]: unknown;
  _id: string;
  role: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  avatar?: string;
}

/**
 * One logged-in phone. `signIn` builds it, `talk` sends through it, and `close` runs its `stops`
 * before taking the app down.
 */
interface Phone {
  plan: PlannedUser;
  id: string;
  token: string;
  tripId: string;
  sender: Sender;
  /**
   * Everybody on the trip except this phone. A broadcast lists all of them as receivers, so this
   * decides how many arrivals the bench expects.
   */
  others: Person[];
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  writer: Writer;
  relay: WebSocket | null;
  stops: (() => void)[];
}

/**
 * Set by the `init` command, which has to come before any phase.
 */
let endpoints: Endpoints;
let plan: Plan;
let traffic: Traffic;
let mine: PlannedUser[] = [];
/**
 * Keyed by the user's index in the plan. A phone enters only once its whole login has succeeded,
 * so the size is the number of phones the bench waits for on the relay.
 */
const phones = new Map<number, Phone>();
const timings = Object.fromEntries(measures.map((m) => [m, [] as number[]])) as Record<Measure, number[]>;
const failures: Failure[] = [];
/**
 * Records are added before their send starts and get `pushAt` later on the same object, so a
 * report shows how far each one came.
 */
const sent: SentMessage[] = [];
/**
 * Arrivals are kept raw, repeats included: `match` in the bench needs them to count duplicates and
 * strays.
 */
const messages: Arrival[] = [];
const pushes: Arrival[] = [];
/**
 * Tokens from registration, by plan index, for the create, join and confirm phases. Login asks for
 * new ones.
 */
const setupTokens = new Map<number, string>();

/**
 * `process.send` exists only in a process forked with an IPC channel; without one this does
 * nothing.
 */
function reply(message: Reply) {
  process.send?.(message);
}

/**
 * Records a failure instead of throwing, so one phone's trouble ends up in the figures and the run
 * goes on.
 */
function fail(step: string, error: unknown) {
  failures.push({ step, message: error instanceof Error ? error.message : String(error) });
}

/**
 * Source addresses for the sockets to one server: the phones of one worker share a few loopback addresses
 * (like a school's pupils behind one network), never more sockets per address than the servers allow.
 */
class AddressPool {
  private readonly open = new Map<string, number>();

  constructor(private readonly addresses: string[]) {
    for (const address of addresses) this.open.set(address, 0);
  }

  /**
   * Fills the addresses in order: with two of them, sockets 1 to 50 leave from the first and 51 to
   * 100 from the second, and the next call throws until a lease is released.
   */
  take(): { address: string; release(): void } {
    const address = this.addresses.find((a) => (this.open.get(a) ?? 0) < SOCKETS_PER_ADDRESS);
    if (!address) throw new Error('no source address left');
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
    // Makes `release` count once per lease. A second call would lower the count below the sockets
    // really open and let the address go over its limit.
    let released = false;
    return {
      address,
      release: () => {
        if (released) return;
        released = true;
        this.open.set(address, (this.open.get(address) ?? 1) - 1);
      },
    };
  }
}

let realtimeAddresses: AddressPool;
let relayAddresses: AddressPool;

/** The SDK opens its WebSocket with net.connect itself; this gives each such socket a source address. */
function routeRealtimeSockets(port: number) {
  // The original is kept for connections to other ports. `net.createConnection` is a property of
  // its own and stays unpatched, so calling it below does not come back into this function.
  const connect = net.connect;
  const patched = function (this: unknown, ...args: unknown[]) {
    const options = args[0];
    // Only the form with an options object is routed. The port is compared as a number because it
    // may be passed as a string.
    if (options && typeof options === 'object' && Number((options as net.TcpNetConnectOpts).port) === port) {
      const lease = realtimeAddresses.take();
      const socket = net.createConnection(
        { ...(options as net.TcpNetConnectOpts), localAddress: lease.address },
        args[1] as () => void,
      );
      // `close` also follows a failed connection attempt, so the address gets its place back in
      // that case too.
      socket.once('close', lease.release);
      return socket;
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(net, args);
  };
  net.connect = patched as typeof net.connect;
}

/**
 * One REST call: resolves to the parsed JSON, or null for an empty body, and throws on any status
 * outside 2xx. The token header is sent only when a token is given.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${endpoints.rest}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: the error message quotes it, and `JSON.parse` would throw on an empty
  // body.
  const text = await response.text();
  // Long ids in the path become `:id`, so the same failure reads alike for every phone:
  // `/trips/user/` plus a 24-digit hex id is reported as `/trips/user/:id`. The answer is cut at
  // 200 characters.
  if (!response.ok)
    throw new Error(
      `${method} ${path.replace(/[a-f0-9-]{20,}/g, ':id')}: ${response.status} ${text.slice(0, 200)}`,
    );
  return text ? JSON.parse(text) : null;
}

/**
 * Takes the user's id from the token's payload, the base64url part between the dots. A string
 * without that part decodes to nothing and `JSON.parse` throws.
 */
const idOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())._id as string;

/**
 * Only successful work leaves a time. A rejection passes to the caller before the push, so the
 * percentiles hold no failed calls.
 */
async function timed<T>(measure: Measure, work: () => Promise<T>): Promise<T> {
  const started = now();
  const result = await work();
  timings[measure].push(now() - started);
  return result;
}

/** Each phone of the phase at once; a phone whose step fails is counted and leaves the rest alone. */
async function forEach(users: PlannedUser[], step: string, work: (user: PlannedUser) => Promise<void>) {
  // Each callback catches its own error, so this waits for all the phones and does not reject
  // early at the first failure.
  await Promise.all(
    users.map(async (user) => {
      try {
        await work(user);
      } catch (error) {
        fail(step, error);
      }
    }),
  );
}

/**
 * Polls the outbox file up to 100 times with 50 ms between reads, so it gives up after a little
 * over 5 seconds.
 */
async function codeFor(email: string): Promise<string> {
  // The mail goes out after the answer; give it a moment.
  for (let attempt = 0; attempt < 100; attempt++) {
    const lines = readFileSync(endpoints.outboxFile, 'utf8').trim().split('\n');
    // From the newest line back, so the latest verification mail to this address wins.
    for (let i = lines.length - 1; i >= 0; i--) {
      const mail = JSON.parse(lines[i] as string) as { to: string; code: string; kind: string };
      if (mail.to === email && mail.kind === 'verify') return mail.code;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no verification mail for ${email}`);
}

const tripName = (trip: number) => `Load trip ${trip}`;

/**
 * The first match of the organisation search, looked up once per worker when signup starts. With
 * no match it stays null and chaperones register without one.
 */
let organisationId: string | null = null;

/**
 * The work of each phase. They build on each other: signup stores the tokens, join needs the trips
 * of create, confirm needs the participants of join. The bench starts a phase only after every
 * worker has answered the one before, so a trip created by one worker is there for pupils in
 * another.
 */
const steps: Record<Phase, () => Promise<void>> = {
  async signup() {
    const organisations = (await call('GET', '/organisations?search=Demo')) as { _id: string }[];
    organisationId = organisations[0]?._id ?? null;
    await forEach(mine, 'signup', async (user) => {
      const token = (await timed('signup', () =>
        call('POST', '/users/register', {
          first_name: user.first_name,
          last_name: user.last_name,
          email: user.email,
          password: PASSWORD,
          organisation: user.role === 'teacher' ? organisationId : null,
          role: user.role,
        }),
      )) as string;
      // Chaperones confirm their address before they may create or join a trip as chaperones.
      if (user.role === 'teacher')
        await call('POST', '/users/verify', { code: await codeFor(user.email) }, token);
      // Stored last, after a chaperone's verification. A user whose signup failed has no token, so
      // `idOf` throws in the later setup phases and the user is counted as failed there as well.
      setupTokens.set(user.index, token);
    });
  },

  // The join code is computed from the run id and the trip number, so phones in other workers
  // arrive at the same code without being told it.
  async create() {
    await forEach(
      mine.filter((user) => user.leader),
      'create trip',
      async (user) => {
        const token = setupTokens.get(user.index) as string;
        await call(
          'POST',
          '/trips',
          {
            name: tripName(user.trip),
            description: 'A trip of the load bench',
            start_date: '2030-05-01',
            end_date: '2030-05-03',
            join_code: joinCodeOf(plan.runId, user.trip),
            trip_leader: idOf(token),
          },
          token,
        );
      },
    );
  },

  async join() {
    await forEach(
      mine.filter((user) => !user.leader),
      'join trip',
      async (user) => {
        const token = setupTokens.get(user.index) as string;
        await call(
          'POST',
          `/trips/join/${joinCodeOf(plan.runId, user.trip)}`,
          { user_id: idOf(token), role: user.role },
          token,
        );
      },
    );
  },

  async confirm() {
    await forEach(
      mine.filter((user) => user.leader),
      'confirm chaperones',
      async (user) => {
        const token = setupTokens.get(user.index) as string;
        const trips = (await call('GET', `/trips/user/${idOf(token)}`, undefined, token)) as {
          data: { _id: string; join_code: string }[];
        };
        const trip = trips.data.find((t) => t.join_code === joinCodeOf(plan.runId, user.trip));
        if (!trip) throw new Error('the leader does not see his trip');
        const list = (await call('GET', `/participants/trips/${trip._id}`, undefined, token)) as {
          data: { _id: string; pending?: boolean }[];
        };
        // Confirmed one at a time; an error stops the rest of this leader's list and is recorded
        // once.
        for (const participation of list.data.filter((p) => p.pending)) {
          await call('PUT', `/participants/${participation._id}/trips/${trip._id}/confirm`, undefined, token);
        }
      },
    );
    setupTokens.clear();
  },

  async login() {
    await forEach(mine, 'login', async (user) => {
      // Spreads the logins over the ramp by the index in the whole plan, not in this worker. With
      // 200 users and a ramp of 10,000 ms, user 50 starts after 2,500 ms, whichever worker runs
      // it.
      await new Promise((r) => setTimeout(r, (user.index / plan.users.length) * traffic.loginRampMs));
      phones.set(user.index, await signIn(user));
    });
  },

  async message() {
    // Drops the samples of the earlier phases, so the lag covers the time from here to the report.
    lag.reset();
    await Promise.all([...phones.values()].map((phone) => talk(phone)));
  },
};

/**
 * The app name carries the user's index, so each phone gets an app, a sign-in and a database
 * connection of its own within the one process.
 */
function openFirebase(user: PlannedUser) {
  const app = initializeApp(
    {
      apiKey: 'wayguard-dev-key',
      projectId: PROJECT,
      databaseURL: `http://127.0.0.1:${endpoints.realtimePort}?ns=${PROJECT}`,
      storageBucket: `${PROJECT}.appspot.com`,
    },
    `load-${user.index}`,
  );
  const auth = getAuth(app);
  // The SDK wants both emulator connections made before the first use of the instance, so they are
  // set up here, before anything signs in or listens.
  connectAuthEmulator(auth, `http://127.0.0.1:${endpoints.authPort}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', endpoints.realtimePort);
  return { app, auth, db };
}

/** Login, device, database sign-in, trip list, trip and participants, then the listeners and the relay socket. */
async function signIn(user: PlannedUser): Promise<Phone> {
  const token = (await timed('login', () =>
    call('POST', '/users/login', { username: user.email, password: PASSWORD }),
  )) as string;
  const id = idOf(token);
  // The same token goes into the device record and the relay's URL. The device is registered first
  // because the relay looks the token up before it accepts a socket.
  const fcmToken = `load-${plan.runId}-${user.index}-${Math.random().toString(36).slice(2)}`;
  await call(
    'POST',
    '/devices',
    { deviceId: `load-${plan.runId}-${user.index}`, user: id, fcmToken, active: true },
    token,
  );
  const { app, auth, db } = openFirebase(user);
  // This time covers both the REST call for the custom token and the sign-in with it.
  await timed('databaseSignIn', async () => {
    const answer = (await call('GET', `/users/${id}/databaseToken`, undefined, token)) as { data: string };
    const credential = await signInWithCustomToken(auth, answer.data);
    // The phone reads and writes under paths built from `id`, so a session for another uid must
    // not go on.
    if (credential.user.uid !== id) throw new Error('the database sign-in names another user');
  });
  const { tripId, people } = await timed('tripLoad', async () => {
    const trips = (await call('GET', `/trips/user/${id}`, undefined, token)) as {
      data: { _id: string; name: string }[];
    };
    // Students are not shown the join code: the trip is known by its name.
    const listed = trips.data.find((t) => t.name === tripName(user.trip));
    if (!listed) throw new Error('the trip is not in the list');
    // The answer is not used, but the request counts as load and as part of the `tripLoad` time.
    await call('GET', `/trips/${listed._id}`, undefined, token);
    const list = (await call(
      'GET',
      `/participants/trips/${listed._id}?populateUserId=true`,
      undefined,
      token,
    )) as {
      data: { user_id: Person; role: string }[];
    };
    // The role comes last in the spread, so the participation's role overrides the one in the
    // user's own record.
    return { tripId: listed._id, people: list.data.map((p) => ({ ...p.user_id, role: p.role })) };
  });
  const self = people.find((p) => p._id === id);
  const phone: Phone = {
    plan: user,
    id,
    token,
    tripId,
    sender: {
      _id: id,
      first_name: user.first_name,
      last_name: user.last_name,
      role: self?.role ?? user.role,
      email: user.email,
      avatar: '',
    },
    others: people.filter((p) => p._id !== id),
    app,
    auth,
    db,
    writer: databaseWriter(db),
    relay: null,
    stops: [],
  };
  // Login resolves only after the listeners have had their first answer and the relay socket is
  // open, so no phone starts sending while its own are still being set up.
  await listen(phone);
  phone.relay = await openRelay(phone, fcmToken);
  return phone;
}

/** Resolves once the database has answered the listener's first read, so nothing sent later is missed. */
function loaded(db: Database, path: string): Promise<void> {
  return new Promise((done, failed) => {
    const stop = onValue(
      ref(db, path),
      () => {
        done();
        // Deferred because the callback may run before `onValue` has returned, when `stop` has no
        // value yet. Further calls of `done` have no effect.
        queueMicrotask(stop);
      },
      failed,
    );
  });
}

/**
 * The conversations a phone has open: the broadcast channel and a direct conversation with each person it
 * may write to (a student with the chaperones, a chaperone with everybody), as the chat screens listen.
 */
async function listen(phone: Phone) {
  const { db, id, tripId } = phone;
  const broadcasts = paths.broadcasts(tripId);
  phone.stops.push(
    listenChildAdded(broadcasts, {}, ({ value }) => onBroadcast(phone, value as MessageRecord), db),
  );
  const ready = [loaded(db, broadcasts)];
  // In a trip of 25 with 2 chaperones, a student listens to 2 direct conversations and a chaperone
  // to 24, each besides the broadcast channel.
  const contacts =
    phone.sender.role === 'teacher' ? phone.others : phone.others.filter((p) => p.role === 'teacher');
  for (const other of contacts) {
    const path = paths.directMessages(tripId, id, other._id);
    phone.stops.push(
      listenChildAdded(path, {}, ({ value }) => onDirect(phone, other._id, value as MessageRecord), db),
    );
    ready.push(loaded(db, path));
  }
  await Promise.all(ready);
}

function onDirect(phone: Phone, otherId: string, message: MessageRecord) {
  // Records of another type in this conversation are no arrivals; counting them would show up as
  // stray messages.
  if (message.type !== 'receive') return;
  messages.push({ id: message._id, receiver: phone.id, at: now() });
  // Shown at once: both copies become "received", as the conversation screen writes them.
  updateMessageStatus(phone.tripId, phone.id, otherId, [message as never], { writer: phone.writer }).catch(
    (error: unknown) => fail('status rewrite', error),
  );
}

function onBroadcast(phone: Phone, message: MessageRecord) {
  // The sender listens to the channel too and gets its own broadcast back, but is not among the
  // receivers.
  if (message.user?._id === phone.id) return;
  messages.push({ id: message._id, receiver: phone.id, at: now() });
  updateReadReceipts('broadcast', phone.tripId, phone.sender, [message], {
    writer: phone.writer,
    // Tells whether this reader already has a receipt for the message, by querying the message's
    // receipts for the reader's id.
    alreadyRead: async (_channel, readerId, tripId, messageId) =>
      (await readChildrenEqualTo(paths.broadcastReceipts(tripId, messageId), 'reader_id', readerId, phone.db))
        .length > 0,
  }).catch((error: unknown) => fail('read receipt', error));
}

function openRelay(phone: Phone, fcmToken: string): Promise<WebSocket> {
  // The relay has its own pool, so its sockets do not use up places meant for the database's.
  const lease = relayAddresses.take();
  const socket = new WebSocket(`${endpoints.push}/?token=${encodeURIComponent(fcmToken)}`, {
    localAddress: lease.address,
  });
  socket.once('close', lease.release);
  socket.on('message', (data) => {
    // Taken before parsing, so the cost of reading the frame stays out of the delivery time.
    const at = now();
    try {
      const push = JSON.parse(data.toString()) as { data?: { _id?: string } };
      // A frame without a message id is not recorded as an arrival, though the unread totals below
      // are still fetched for it.
      if (push.data?._id) pushes.push({ id: push.data._id, receiver: phone.id, at });
    } catch (error) {
      fail('push', error);
    }
    // A phone in the foreground refreshes its unread totals for every push.
    call('GET', `/notifications/numberOfAllUnreaded/${phone.id}`, undefined, phone.token).catch(
      (error: unknown) => fail('unread totals', error),
    );
  });
  return new Promise((done, failed) => {
    socket.once('open', () => done(socket));
    socket.once('error', failed);
  });
}

/**
 * Together with the process id this keeps message ids unique across workers. Both kinds share the
 * counter: `m4711x0` may be followed by `b4711x1`.
 */
let sequence = 0;
const pause = () => {
  // Evenly spread between the two bounds: for 1000 and 3000, a random 0.25 gives a pause of 1500
  // ms.
  const [low, high] = traffic.pauseMs;
  return new Promise((r) => setTimeout(r, low + Math.random() * (high - low)));
};

/** The phone's sends, one after another with a pause before each, as a person types them. */
async function talk(phone: Phone) {
  const teacher = phone.sender.role === 'teacher';
  const chaperones = phone.others.filter((p) => p.role === 'teacher');
  const students = phone.others.filter((p) => p.role !== 'teacher');
  const sends: (() => Promise<void>)[] = [];
  if (teacher) {
    for (let n = 0; n < traffic.broadcasts; n++) sends.push(() => broadcast(phone));
    // The length check also guards the modulo below, which would give NaN for an empty list.
    for (let n = 0; n < traffic.chaperoneMessages && students.length; n++) {
      // Starts at the phone's own index and moves on by one per message, so chaperones do not all
      // write to the same student first. Index 7 with 5 students picks 2, 3, 4, then 0.
      const to = students[(phone.plan.index + n) % students.length] as Person;
      sends.push(() => direct(phone, to));
    }
    // Mixes the broadcasts in among the direct messages instead of sending them all first.
    sends.sort(() => Math.random() - 0.5);
  } else {
    for (let n = 0; n < traffic.studentMessages && chaperones.length; n++) {
      const to = chaperones[(phone.plan.index + n) % chaperones.length] as Person;
      sends.push(() => direct(phone, to));
    }
  }
  // A failed send is recorded and the next one still goes out.
  for (const send of sends) {
    await pause();
    try {
      await send();
    } catch (error) {
      fail('send', error);
    }
  }
}

const authorOf = (phone: Phone): MessageAuthor => ({
  _id: phone.id,
  name: `${capitalize(phone.sender.first_name)} ${capitalize(phone.sender.last_name)}`,
  avatar: '',
});

async function direct(phone: Phone, to: Person) {
  const message = {
    _id: `m${process.pid}x${sequence++}`,
    text: `Hello ${to.first_name ?? ''}`,
    user: authorOf(phone),
  };
  // The clock starts before the database write, so the delivery time includes the sender's own
  // part of the work.
  const record: SentMessage = { id: message._id, kind: 'direct', sentAt: now(), receivers: [to._id] };
  // Added before the write is awaited: if it fails, the message still counts as expected and shows
  // up as missing.
  sent.push(record);
  const key = await sendMessageInTrip([message], phone.tripId, to, phone.sender, { writer: phone.writer });
  // Stays undefined if the write throws, and the bench then counts the push as missing.
  record.pushAt = now();
  // Times the REST answer only; the push's arrival is matched separately through `_id` in the
  // data. Push data holds plain strings, hence the author as JSON and the time as a string.
  await timed('pushRequest', () =>
    call(
      'POST',
      `/users/${to._id}/notifications`,
      {
        notification: { title: message.user.name, body: message.text },
        data: {
          page_to_open: 'trip',
          _id: message._id,
          tripId: phone.tripId,
          contactId: to._id,
          firebase_key: key,
          text: message.text,
          user: JSON.stringify(message.user),
          createdAt: String(Date.now()),
          type: 'receive',
          status: 'delivered',
          subtitle: message.text,
        },
      },
      phone.token,
    ),
  );
}

async function broadcast(phone: Phone) {
  const author = { ...phone.sender, name: authorOf(phone).name };
  const message = { _id: `b${process.pid}x${sequence++}`, text: 'Meet at the bus at five', user: author };
  // One record stands for many expected arrivals: in a trip of 25 it lists 24 receivers, each
  // matched on its own.
  const record: SentMessage = {
    id: message._id,
    kind: 'broadcast',
    sentAt: now(),
    receivers: phone.others.map((p) => p._id),
  };
  sent.push(record);
  const key = await sendBroadcastInTrip(message, phone.tripId, { writer: phone.writer });
  // The push clock starts once the broadcast is written, so push delays leave out the database
  // write.
  record.pushAt = now();
  await timed('pushRequest', () =>
    call(
      'POST',
      `/users/trip/${phone.tripId}/broadcast/notifications`,
      {
        notification: {
          title: `New broadcast from ${capitalize(phone.sender.first_name)}`,
          body: message.text,
        },
        data: {
          page_to_open: 'trip_broadcast',
          _id: message._id,
          tripId: phone.tripId,
          firebase_key: key,
          text: message.text,
          user: JSON.stringify(authorOf(phone)),
          createdAt: String(Date.now()),
        },
      },
      phone.token,
    ),
  );
}

async function close() {
  await Promise.all(
    [...phones.values()].map(async (phone) => {
      // Listeners go first, so no late message starts new writes while the connections are being
      // closed. Errors of sign-out and app removal are ignored, so one phone cannot hold up the
      // worker's exit.
      for (const stop of phone.stops) stop();
      phone.relay?.close();
      goOffline(phone.db);
      await signOut(phone.auth).catch(() => undefined);
      await deleteApp(phone.app).catch(() => undefined);
    }),
  );
}

// Commands are not queued: each one runs as soon as it arrives. The order holds because the bench
// waits for the answer to a phase before it sends the next command.
process.on('message', (command: Command) => {
  void (async () => {
    switch (command.type) {
      case 'init': {
        ({ plan, endpoints, traffic } = command);
        mine = plan.users.filter((user) => plan.workerOf[user.index] === command.worker);
        // Enough addresses for one socket per phone to each server: 100 phones need 2, `<host>.1`
        // and `<host>.2`. A worker without phones still gets one.
        const count = Math.max(1, Math.ceil(mine.length / SOCKETS_PER_ADDRESS));
        const addresses = Array.from({ length: count }, (_, i) => `${command.host}.${i + 1}`);
        realtimeAddresses = new AddressPool(addresses);
        relayAddresses = new AddressPool(addresses);
        // Needs the pool made above and has to run before the first Firebase app opens a socket.
        routeRealtimeSockets(endpoints.realtimePort);
        reply({ type: 'ready' });
        break;
      }
      case 'phase': {
        // Marks where this phase's failures begin. Errors of background work that come after the
        // answer are only in the full report.
        const before = failures.length;
        try {
          await steps[command.phase]();
        } catch (error) {
          // Catches what a step throws outside `forEach`, such as a failed organisation search.
          // The answer still goes out; without it the bench would wait until its time limit.
          fail(command.phase, error);
        }
        reply({ type: 'done', phase: command.phase, failures: failures.slice(before), phones: phones.size });
        break;
      }
      case 'count':
        // Just the two totals, as the bench polls this several times a second while it waits for
        // late deliveries.
        reply({ type: 'count', messages: messages.length, pushes: pushes.length });
        break;
      case 'report':
        // Sends everything collected since the start, so a later report replaces an earlier one.
        // The lag histogram counts nanoseconds: 12,000,000 is reported as 12 ms.
        reply({
          type: 'report',
          timings,
          sent,
          messages,
          pushes,
          failures,
          lagP99Ms: lag.percentile(99) / 1e6,
        });
        break;
      case 'close':
        await close();
        process.disconnect?.();
        // Exits outright, so timers or sockets still open cannot keep the process alive; the bench
        // kills a worker that has not ended after 10 seconds.
        process.exit(0);
    }
  })();
});
