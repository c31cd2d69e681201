/**
 * A message shown in an open channel or conversation never counts as unread afterwards, whatever
 * the timing: one table of the orders in which the message, its push request, the reading and
 * the leaving can come, with a page reload in between and a second tab of the same user.
 *
 * Real phones (each its own SDK connection and sign-in, cache, state and client), the real REST
 * server writing its marks into the realtime stand-in, the project's rules. Requests go through
 * a proxy that can hold the sender's push request; the client's own waits (the 2.1 s reset of
 * a channel's unread entry, the counting 5 s after a trip list and its 4.5 s / 2.5 s reports)
 * run on a clock the test moves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { call, storedAccount } from '../../server/testSupport';
import type { Participant, UnreadTotals } from '../api/types';
import { loadPhone, startWorld, until, type Phone, type World } from '../messaging/testing/phones';
import type { Client } from './client';

// ---------------------------------------------------------------- a proxy that can hold requests

interface Seen {
  method: string;
  url: string;
  body: string;
  /** Set once the answer went back to the phone. */
  answered: boolean;
}

function startProxy(target: string) {
  const seen: Seen[] = [];
  const holds: { match: (method: string, url: string) => boolean; released: Promise<void> }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        answered: false,
      };
      seen.push(entry);
      const hold = holds.find((item) => item.match(entry.method, entry.url));
      void (hold?.released ?? Promise.resolve())
        .then(async () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(req.headers))
            if (typeof value === 'string' && name !== 'host' && name !== 'content-length')
              headers[name] = value;
          const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
          const answer = await fetch(`${target}${entry.url}`, { method: entry.method, headers, body });
          const text = await answer.text();
          res.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'text/plain',
          });
          res.end(text);
          entry.answered = true;
        })
        .catch((error: unknown) => {
          res.writeHead(502);
          res.end(String(error));
        });
    });
  });
  return {
    seen,
    /** Holds every request that matches until the result is called. */
    hold(match: (method: string, url: string) => boolean): () => void {
      let release: () => void = () => undefined;
      const released = new Promise<void>((done) => (release = done));
      const item = { match, released };
      holds.push(item);
      return () => {
        holds.splice(holds.indexOf(item), 1);
        release();
      };
    },
    async start(): Promise<string> {
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// ---------------------------------------------------------------- a clock for the client's waits

function manualTimers() {
  let now = 0;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  return {
    schedule(run: () => void, ms: number): () => void {
      const item = { at: now + ms, run, live: true };
      due.push(item);
      return () => void (item.live = false);
    },
    /** Runs, in order, what falls due within `ms`. */
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        const next = due.filter((item) => item.live && item.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        next.live = false;
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

// ---------------------------------------------------------------- the world

let world: World;
let proxy: ReturnType<typeof startProxy>;
let apiBaseUrl: string;
let co: { token: string; id: string };
const open: { phone: Phone; client?: Client }[] = [];

beforeAll(async () => {
  world = await startWorld();
  proxy = startProxy(world.api.base);
  apiBaseUrl = `${await proxy.start()}/api/v1`;
  co = await storedAccount(world.api, {
    email: 'co@wayguard.test',
    role: 'teacher',
    first: 'Co',
    last: 'Lead',
  });
});
afterEach(async () => {
  for (const { phone, client } of open.splice(0)) {
    client?.end();
    await phone.close();
  }
});
afterAll(async () => {
  await proxy.close();
  await world.stop();
});

type Person = 'leader' | 'co' | 'student';
const tokenOf = (who: Person) =>
  who === 'co' ? co.token : who === 'leader' ? world.demo.tokens.chaperone : world.demo.tokens.student1;
const idOf = (who: Person) =>
  who === 'co' ? co.id : who === 'leader' ? world.demo.ids.chaperone : world.demo.ids.student1;

let tripCount = 0;
/** A trip of its own for each row: the leader, a second chaperone and the student. */
async function freshTrip(): Promise<{ _id: string }> {
  const { api } = world;
  const now = Date.now();
  const trip = await api.ctx.trips.create(
    {
      name: `Unread ${tripCount}`,
      description: '',
      start_date: new Date(now).toISOString(),
      end_date: new Date(now + 86_400_000).toISOString(),
      images: [],
      join_code: `UNREAD${tripCount++}`,
      trip_itinerary: [],
    },
    { id: idOf('leader'), role: 'teacher' },
    now,
  );
  await api.ctx.participants.add(trip.id, idOf('co'), 'teacher', now);
  await api.ctx.participants.add(trip.id, idOf('student'), 'student', now);
  await world.syncMembers();
  return { _id: trip.id };
}

interface Tab {
  phone: Phone;
  client: Client;
  timers: ReturnType<typeof manualTimers>;
  totals(): UnreadTotals | null;
}

/** A signed-in tab of the app for this person, with his client following the trip. */
async function tab(who: Person, tripId: string, folder?: string): Promise<Tab> {
  const phone = await loadPhone({ target: world.target, apiBaseUrl, token: tokenOf(who), folder });
  const entry: { phone: Phone; client?: Client } = { phone };
  open.push(entry);
  const timers = manualTimers();
  phone.modules.unreadCounting.setCountingEnvironment({
    schedule: (run, ms) => void timers.schedule(() => void run(), ms),
  });
  const answer = await call(world.api, 'GET', `/trips/${tripId}`, { token: tokenOf(who) });
  const trip = (answer.body as { data: object }).data;
  phone.store.dispatch({ type: 'ADD_TRIPS', payload: [trip] });
  phone.store.dispatch({ type: 'ADD_TRIP', payload: trip });
  const client = phone.modules.client.createClient(phone.user as never, {
    store: phone.store,
    signIn: async () => true,
    schedule: timers.schedule,
    // The test takes the database away by hand: the client must not bring it back early.
    nudgeDatabase: () => undefined,
  });
  entry.client = client;
  await client.signedIn;
  return {
    phone,
    client,
    timers,
    totals: () => phone.store.getState().NotificationsReducer.totalCountInTrips as UnreadTotals | null,
  };
}

async function closeTab(closing: Tab): Promise<void> {
  const index = open.findIndex((entry) => entry.phone === closing.phone);
  if (index >= 0) open.splice(index, 1);
  closing.client.end();
  await closing.phone.close();
}

type Channel = 'broadcast' | 'group' | 'direct';
const casting: Record<Channel, { sender: Person; reader: Person }> = {
  broadcast: { sender: 'leader', reader: 'student' },
  group: { sender: 'co', reader: 'leader' },
  direct: { sender: 'student', reader: 'leader' },
};

/** What of the trip's entry in the totals counts the message: the row's number and the tab badge. */
function counted(totals: UnreadTotals | null, tripId: string, channel: Channel, senderId: string) {
  const entry = totals?.tripsNotifUnread?.find((item) => item.tripID === tripId);
  const row =
    channel === 'broadcast'
      ? entry?.broadcastsUnread
      : channel === 'group'
        ? entry?.wayguardsUnread
        : entry?.directUnread?.find((item) => item.toUserID === senderId)?.unread;
  return { row: row ?? 0, badge: entry?.totalUnreadInTrip ?? 0 };
}

async function serverTotals(who: Person): Promise<UnreadTotals> {
  return (
    await call(world.api, 'GET', `/notifications/numberOfAllUnreaded/${idOf(who)}`, { token: tokenOf(who) })
  ).body as UnreadTotals;
}

/** The reader's open channel or conversation. */
function openOn(reader: Tab, channel: Channel, tripId: string, senderId: string) {
  const session =
    channel === 'direct'
      ? reader.client.openDirect(tripId, senderId)
      : reader.client.openChannel(channel, tripId);
  const listed = (): { _id: string | number; createdAt?: unknown }[] => {
    const state = reader.phone.store.getState();
    if (channel === 'broadcast') return state.ListBroadcastReducer.messages[tripId] ?? [];
    if (channel === 'group') return state.WayguardsReducer.messages[tripId] ?? [];
    return state.ListConversation.messages[(session as { idKey: string }).idKey] ?? [];
  };
  return { session, listed };
}

async function send(sender: Phone, channel: Channel, tripId: string, id: string, readerId: string) {
  const { outgoing } = sender.modules;
  await sender.outbox.load(sender.user._id);
  const text = `Message ${id}`;
  if (channel === 'broadcast')
    return outgoing.sendBroadcast(
      { _id: id, text, user: { ...sender.user, name: String(sender.user.username ?? '') } as never },
      tripId,
      sender.outbox,
    );
  if (channel === 'group')
    return outgoing.sendGroupMessage(
      { _id: id, text, user: { _id: sender.user._id, name: 'Co Lead', avatar: '' } },
      tripId,
      sender.outbox,
    );
  const answer = await call(world.api, 'GET', `/participants/trips/${tripId}?populateUserId=true`, {
    token: tokenOf('student'),
  });
  const participant = (answer.body as { data: Participant[] }).data.find((p) => p.user_id._id === readerId);
  return outgoing.sendDirectMessage(
    { _id: id, text, user: { _id: sender.user._id, name: '' } },
    tripId,
    participant as Participant,
    sender.user as never,
    sender.outbox,
  );
}

const isPush = (method: string, url: string) => method === 'POST' && /\/notifications$/.test(url);
const pushAnswered = (from: number) =>
  proxy.seen.slice(from).some((seen) => isPush(seen.method, seen.url) && seen.answered);
/** The server has answered a reading by the reader (not the sender's own) that covers the message's time. */
const readingCovers = (readerId: string, createdAt: number) =>
  proxy.seen.some((seen) => {
    if (!/lastReadedTimestampUpdate$/.test(seen.url) || !seen.answered) return false;
    const body = JSON.parse(seen.body) as { userID?: string; timeStampLastReadedNotif?: number };
    return body.userID === readerId && (body.timeStampLastReadedNotif ?? 0) >= createdAt;
  });

// ---------------------------------------------------------------- the table

type Push = 'after the reading' | 'before it is shown' | 'while the page reloads';
type Leave = 'after the 2.1 s reset' | 'within 2.1 s';

let messageCount = 0;

test.each<[string, Channel, Push, Leave, boolean]>([
  // what                                          channel      the push reaches the server    leaving                    a 2nd tab
  ['arriving while open', 'broadcast', 'after the reading', 'after the 2.1 s reset', false],
  ['arriving while open, its push first', 'broadcast', 'before it is shown', 'after the 2.1 s reset', false],
  ['leaving within 2.1 s', 'broadcast', 'after the reading', 'within 2.1 s', false],
  ['arriving during a reload', 'broadcast', 'while the page reloads', 'after the 2.1 s reset', false],
  ['two tabs of one user', 'broadcast', 'before it is shown', 'within 2.1 s', true],
  ['arriving while open', 'group', 'after the reading', 'after the 2.1 s reset', false],
  ['arriving while open, its push first', 'group', 'before it is shown', 'within 2.1 s', false],
  ['arriving during a reload', 'group', 'while the page reloads', 'within 2.1 s', false],
  ['two tabs of one user', 'group', 'before it is shown', 'after the 2.1 s reset', true],
  ['arriving while open', 'direct', 'after the reading', 'after the 2.1 s reset', false],
  ['arriving while open, its push first', 'direct', 'before it is shown', 'within 2.1 s', false],
  ['arriving during a reload', 'direct', 'while the page reloads', 'after the 2.1 s reset', false],
  ['two tabs of one user', 'direct', 'before it is shown', 'after the 2.1 s reset', true],
])('%s (%s; the push %s; leaving %s; a second tab: %s)', async (_what, channel, push, leave, twoTabs) => {
  const trip = await freshTrip();
  const tripId = trip._id;
  const { sender: senderWho, reader: readerWho } = casting[channel];
  const senderId = idOf(senderWho);
  const sender = await loadPhone({ target: world.target, apiBaseUrl, token: tokenOf(senderWho) });
  open.push({ phone: sender });
  let reader = await tab(readerWho, tripId);
  const other = twoTabs ? await tab(readerWho, tripId) : null;
  const id = `u${messageCount++}-${channel}`;
  const from = proxy.seen.length;

  let shown = openOn(reader, channel, tripId, senderId);
  await shown.session.start();
  const db = () => reader.phone.modules.firebase.getDb();
  const shownAt = () => {
    const message = shown.listed().find((m) => m._id === id) as { createdAt?: unknown } | undefined;
    return typeof message?.createdAt === 'number' ? message.createdAt : null;
  };

  if (push === 'after the reading') {
    const release = proxy.hold(isPush);
    await send(sender, channel, tripId, id, idOf(readerWho));
    await until(() => shownAt() !== null, 'shown');
    await until(() => readingCovers(idOf(readerWho), shownAt() as number), 'read');
    release();
    await until(() => pushAnswered(from), 'pushed');
  } else if (push === 'before it is shown') {
    reader.phone.modules.firebaseDatabase.goOffline(db());
    await send(sender, channel, tripId, id, idOf(readerWho));
    await until(() => pushAnswered(from), 'pushed');
    // Each tab's push handler asks for the totals: the message counts until it is shown.
    for (const each of [reader, other]) {
      if (!each) continue;
      await each.client.refreshTotals();
      expect(counted(each.totals(), tripId, channel, senderId).row).toBe(1);
    }
    reader.phone.modules.firebaseDatabase.goOnline(db());
    await until(() => shownAt() !== null, 'shown');
  } else {
    // The page goes while the message and its push arrive, and comes back with the channel open.
    shown.session.stop();
    const folder = reader.phone.folder;
    await closeTab(reader);
    await send(sender, channel, tripId, id, idOf(readerWho));
    await until(() => pushAnswered(from), 'pushed');
    reader = await tab(readerWho, tripId, folder);
    shown = openOn(reader, channel, tripId, senderId);
    await shown.session.start();
    await until(() => shownAt() !== null, 'shown after the reload');
  }
  await until(() => readingCovers(idOf(readerWho), shownAt() as number), 'read up to the message');

  if (leave === 'within 2.1 s') {
    shown.session.stop();
    reader.timers.advance(2100);
  } else {
    reader.timers.advance(2100);
    shown.session.stop();
  }

  // The server's totals, and every tab's: the row's number and the tab's badge.
  expect(counted(await serverTotals(readerWho), tripId, channel, senderId)).toEqual({ row: 0, badge: 0 });
  for (const each of [reader, other]) {
    if (!each) continue;
    await until(() => {
      const { row, badge } = counted(each.totals(), tripId, channel, senderId);
      return row === 0 && badge === 0;
    }, 'no unread in the tab');
  }

  if (channel === 'direct') {
    // The conversation's own count in the list, which the follower keeps.
    const summaries = () =>
      reader.phone.store.getState().ListChatsReducer[`${tripId}-${reader.phone.user._id}`] ?? [];
    await until(
      () => summaries().some((item) => item._id === senderId && item.unread_count === 0),
      'the conversation listed without unread',
    );
    expect(summaries().filter((item) => item._id === senderId)).toHaveLength(1);
    return;
  }
  // The channel's own entry: reset 2.1 s after opening, left or not; then counted again from the
  // cache as the trip list's counting does, the message it showed is not among the uncached.
  const list = channel === 'broadcast' ? 'listBroadcastsMessages' : 'listWayguardsGroupsMessages';
  const entryOf = () =>
    reader.phone.store.getState().NotificationsReducer[list].find((e) => e.tripId === tripId);
  expect(entryOf()).toEqual({ tripId, localMessages: 0, unread: 0 });
  await reader.phone.store.dispatch(reader.phone.modules.unreadCounting.syncTripUnreadCounts(tripId));
  const { get, ref } = reader.phone.modules.firebaseDatabase;
  await get(ref(db(), channel === 'broadcast' ? `broadcasts/${tripId}` : `wayguards_broadcasts/${tripId}`));
  reader.timers.advance(5000);
  await until(() => (entryOf()?.localMessages ?? 0) > 0, 'counted again');
  expect(entryOf()).toMatchObject({ tripId, unread: 0 });
});
