/**
 * The broadcast channel and the chaperone group with real phones: each phone has its own SDK
 * connection and sign-in, state, cache and outbox; the REST server is the real one with the
 * demo trip (a chaperone and two students), the realtime database is the local stand-in with
 * the project's rules and the memberships the server keeps.
 */
import { call } from '../../server/testSupport';
import { captureConsole } from '../../testing/console';
import type { Participant } from '../api/types';
import { paths } from './paths';
import { buildReceiptLists, firstReceipts } from './receiptLists';
import { startWorld, until, type Phone, type Who, type World } from './testing/phones';

let world: World;
let demo: World['demo'];
let participants: Participant[];
const phones: Phone[] = [];

async function phone(who: Who): Promise<Phone> {
  const loaded = await world.phone(who);
  phones.push(loaded);
  return loaded;
}

beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
  // A record no client would write: a peer on an older version, a hand-edited node.
  world.seed({ [`broadcasts/${demo.tripId}/-bad`]: { _id: 'bad', text: 42, user: 'nobody' } });
  participants = await participantsOf();
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(() => world.stop());

async function participantsOf(): Promise<Participant[]> {
  const answer = await call(world.api, 'GET', `/participants/trips/${demo.tripId}?populateUserId=true`, {
    token: demo.tokens.chaperone,
  });
  return (answer.body as { data: Participant[] }).data;
}

function open(p: Phone, kind: 'broadcast' | 'group') {
  const session = p.modules.channelSession.createChannelSession({
    markRead: p.markRead,
    kind,
    tripId: demo.tripId,
    user: p.user as never,
    dispatch: p.store.dispatch,
    getState: p.store.getState,
    schedule: () => undefined,
  });
  return session;
}

const broadcastsOf = (p: Phone) => p.store.getState().ListBroadcastReducer.messages[demo.tripId] ?? [];
const groupOf = (p: Phone) => p.store.getState().WayguardsReducer.messages[demo.tripId] ?? [];

/** Reads with a member's own connection: the tree is readable by the trip's members only. */
async function receiptsAt(reader: Phone, path: string): Promise<Record<string, { reader_id: string }>> {
  const { get, ref } = reader.modules.firebaseDatabase;
  return ((await get(ref(reader.modules.firebase.getDb(), path))).val() ?? {}) as Record<
    string,
    { reader_id: string }
  >;
}

async function unreadBroadcasts(who: 'student1' | 'student2'): Promise<number> {
  const answer = await call(world.api, 'GET', `/notifications/numberOfAllUnreaded/${demo.ids[who]}`, {
    token: demo.tokens[who],
  });
  const trips = (answer.body as { tripsNotifUnread: { tripID: string; broadcastsUnread: number }[] })
    .tripsNotifUnread;
  return trips.find((entry) => entry.tripID === demo.tripId)?.broadcastsUnread ?? 0;
}

test('a broadcast reaches every participant once, with one receipt each and the right read-list counts', async () => {
  const warnings = captureConsole('warn');
  const lead = await phone('chaperone');
  const sam = await phone('student1');
  const alex = await phone('student2');
  const leadChannel = open(lead, 'broadcast');
  const samChannel = open(sam, 'broadcast');
  await Promise.all([leadChannel.start(), samChannel.start()]);

  await lead.modules.outgoing.sendBroadcast(
    { _id: 'bcast-1', text: 'Bus at 9', user: { ...lead.user, name: String(lead.user.username ?? '') } },
    demo.tripId,
    lead.outbox,
  );
  await lead.outbox.settled('bcast-1');

  // The sender's own phone shows it the same way, through its listener; the malformed record never shows.
  await until(() => broadcastsOf(lead).length === 1 && broadcastsOf(sam).length === 1, 'delivery');
  expect(broadcastsOf(sam).map((m) => m._id)).toEqual(['bcast-1']);
  const receipts = paths.broadcastReceipts(demo.tripId, 'bcast-1');
  await until(async () => Object.keys(await receiptsAt(lead, receipts)).length === 2, 'two receipts');

  // The push went out after the write: the student who has not opened the channel has it unread.
  await until(async () => (await unreadBroadcasts('student2')) === 1, 'unread broadcast of Alex');

  let lists = buildReceiptLists(
    'broadcast',
    firstReceipts(await receiptsAt(lead, receipts), receipts),
    participants,
    '',
  );
  expect(lists.readers.map((r) => r.reader_id).sort()).toEqual(
    [demo.ids.chaperone, demo.ids.student1].sort(),
  );
  expect(lists.nonReaders.map((r) => r.reader_id)).toEqual([demo.ids.student2]);

  // Alex opens the channel later: the broadcast arrives, is acknowledged, and the server counts it read.
  const alexChannel = open(alex, 'broadcast');
  await alexChannel.start();
  await until(() => broadcastsOf(alex).length === 1, 'delivery to Alex');
  await until(async () => Object.keys(await receiptsAt(lead, receipts)).length === 3, 'third receipt');
  await until(async () => (await unreadBroadcasts('student2')) === 0, 'read on the server');
  lists = buildReceiptLists(
    'broadcast',
    firstReceipts(await receiptsAt(lead, receipts), receipts),
    participants,
    '',
  );
  expect(lists.readers).toHaveLength(3);
  expect(lists.nonReaders).toHaveLength(0);

  // Each phone cached it once, as "delivered" until the channel is opened again.
  const cached = await sam.modules.localStore.getLocalChats(undefined, true);
  expect(cached.map((row) => [row._id, row.status, row.id_key])).toEqual([
    ['bcast-1', 'delivered', demo.tripId],
  ]);

  // Opening again: shown once from the cache, no second receipt, and the row becomes "received".
  samChannel.stop();
  const again = open(sam, 'broadcast');
  await again.start();
  expect(broadcastsOf(sam).map((m) => m._id)).toEqual(['bcast-1']);
  await until(
    async () => (await sam.modules.localStore.getLocalChats(undefined, true))[0]?.status === 'received',
    'row received',
  );
  await new Promise((done) => setTimeout(done, 300));
  expect(Object.keys(await receiptsAt(lead, receipts))).toHaveLength(3);
  expect(broadcastsOf(sam)).toHaveLength(1);
  [leadChannel, again, alexChannel].forEach((s) => s.stop());
  // Each phone skipped the malformed record once, when its channel first opened, and said so.
  const skipped = `skipping a malformed MessageRecord at ${paths.broadcasts(demo.tripId)}/-bad:`;
  expect(warnings).toEqual(Array.from({ length: 3 }, () => expect.stringContaining(skipped)));
});

test('the group: the author writes no receipt for his own message, the other chaperone does; the seen list counts chaperones', async () => {
  // A second chaperone joins the demo trip.
  await world.api.ctx.participants.add(demo.tripId, demo.ids.admin, 'teacher', Date.now());
  await world.syncMembers();
  const lead = await phone('chaperone');
  const other = await phone('admin');
  const leadGroup = open(lead, 'group');
  const otherGroup = open(other, 'group');
  await Promise.all([leadGroup.start(), otherGroup.start()]);

  const author = { _id: lead.user._id, name: 'Casey Rivera' };
  await lead.modules.outgoing.sendGroupMessage(
    { _id: 'group-1', text: 'Headcount at 3', user: author },
    demo.tripId,
    lead.outbox,
  );
  await until(() => groupOf(lead).length === 1 && groupOf(other).length === 1, 'group delivery');
  const receipts = paths.groupReceipts(demo.tripId, 'group-1');
  await until(async () => Object.keys(await receiptsAt(lead, receipts)).length === 1, 'one receipt');
  await new Promise((done) => setTimeout(done, 300));
  const value = await receiptsAt(lead, receipts);
  expect(Object.values(value).map((r) => r.reader_id)).toEqual([demo.ids.admin]);

  const everyone = await participantsOf();
  const seen = buildReceiptLists('group', firstReceipts(value, receipts), everyone, lead.user._id);
  expect(seen.readers.map((r) => r.reader_id)).toEqual([demo.ids.admin]);
  // Students are never listed; the author is not his own non-reader.
  expect(seen.nonReaders).toEqual([]);

  // Group messages are cached as received at once.
  const rows = await other.modules.localStore.getLocalChats(undefined, true);
  expect(rows.map((row) => [row.id_key, row.status])).toEqual([[`wayguards-${demo.tripId}`, 'received']]);
  leadGroup.stop();
  otherGroup.stop();
});

test('70 cached broadcasts: 50 shown, one load-earlier adds the next 20 from the cache, another adds nothing', async () => {
  const sam = await phone('student1');
  const base = Date.now() - 1_000_000;
  for (let i = 0; i < 70; i++) {
    await sam.modules.localStore.postToLocalChats({
      id_key: 'tCached',
      _id: `c${i}`,
      text: `cached ${i}`,
      type: 'broadcast',
      firebase_key: `-c${String(i).padStart(3, '0')}`,
      trip_id: 'tCached',
      sender_id: 'lead',
      receiver_id: sam.user._id,
      createdAt: base + i * 1000,
      user: { _id: 'lead', name: 'Casey' },
      status: 'received',
    });
  }
  const channel = sam.modules.channelSession.createChannelSession({
    // A trip the server does not know: reading it is not what this test is about.
    markRead: async () => undefined,
    kind: 'broadcast',
    tripId: 'tCached',
    user: sam.user as never,
    dispatch: sam.store.dispatch,
    getState: sam.store.getState,
    schedule: () => undefined,
  });
  await channel.start();
  const shown = () => sam.store.getState().ListBroadcastReducer.messages.tCached ?? [];
  expect(shown()).toHaveLength(50);
  expect(shown()[0]?._id).toBe('c69');
  expect(await channel.loadEarlier()).toBe(20);
  expect(shown()).toHaveLength(70);
  expect(shown()[69]?._id).toBe('c0');
  expect(await channel.loadEarlier()).toBe(0);
  expect(shown()).toHaveLength(70);
  channel.stop();
});

test.each([
  ['broadcast', 'listBroadcastsMessages', 'SET_LIST_MESSAGES_BROADCAST_CHAT'],
  ['group', 'listWayguardsGroupsMessages', 'SET_LIST_MESSAGES_WAYGUARDS_GROUP_CHAT'],
] as const)(
  "%s: 2.1 s after opening, the trip's unread entry is reset and the others kept",
  async (kind, list, type) => {
    const sam = await phone('student1');
    sam.store.dispatch({
      type,
      payload: [
        { tripId: 'tOther', localMessages: 3, unread: 4 },
        { tripId: 'tReset', localMessages: 1, unread: 9 },
      ],
    });
    const later: { run: () => void; ms: number }[] = [];
    const session = sam.modules.channelSession.createChannelSession({
      markRead: sam.markRead,
      kind,
      tripId: 'tReset',
      user: sam.user as never,
      dispatch: sam.store.dispatch,
      getState: sam.store.getState,
      schedule: (run, ms) => later.push({ run, ms }),
    });
    await session.start();
    expect(later.map((entry) => entry.ms)).toEqual([2100]);
    expect(sam.store.getState().NotificationsReducer[list]).toHaveLength(2);
    later[0]!.run();
    expect(sam.store.getState().NotificationsReducer[list]).toEqual([
      { tripId: 'tOther', localMessages: 3, unread: 4 },
      { tripId: 'tReset', localMessages: 0, unread: 0 },
    ]);
    session.stop();
  },
);

test.each([['broadcast'], ['group']] as const)(
  '%s left within 2.1 s: the unread entry is reset all the same',
  async (kind) => {
    const sam = await phone('student1');
    const list = kind === 'broadcast' ? 'listBroadcastsMessages' : 'listWayguardsGroupsMessages';
    sam.store.dispatch({
      type:
        kind === 'broadcast' ? 'SET_LIST_MESSAGES_BROADCAST_CHAT' : 'SET_LIST_MESSAGES_WAYGUARDS_GROUP_CHAT',
      payload: [{ tripId: 'tLeft', localMessages: 1, unread: 5 }],
    });
    const later: { run: () => void; ms: number }[] = [];
    const session = sam.modules.channelSession.createChannelSession({
      markRead: async () => undefined,
      kind,
      tripId: 'tLeft',
      user: sam.user as never,
      dispatch: sam.store.dispatch,
      getState: sam.store.getState,
      schedule: (run, ms) => later.push({ run, ms }),
    });
    await session.start();
    session.stop();
    later[0]!.run();
    expect(sam.store.getState().NotificationsReducer[list]).toEqual([
      { tripId: 'tLeft', localMessages: 0, unread: 0 },
    ]);
  },
);
