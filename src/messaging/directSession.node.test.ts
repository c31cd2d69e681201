/**
 * A direct conversation between a student's and the chaperone's phones, each with its own SDK
 * connection and sign-in, state and cache, against the real REST server and the realtime
 * stand-in with the project's rules.
 */
import { call } from '../../server/testSupport';
import type { Participant } from '../api/types';
import { paths } from './paths';
import { startWorld, until, type Phone, type World } from './testing/phones';

let world: World;
let demo: World['demo'];
let participants: Participant[];
const phones: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
  const answer = await call(world.api, 'GET', `/participants/trips/${demo.tripId}?populateUserId=true`, {
    token: demo.tokens.chaperone,
  });
  participants = (answer.body as { data: Participant[] }).data;
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(() => world.stop());

async function phone(who: 'chaperone' | 'student1'): Promise<Phone> {
  const loaded = await world.phone(who);
  // The trip screen underneath has loaded the participants.
  loaded.store.dispatch({ type: 'PARTICIPANTS_LIST', payload: participants });
  phones.push(loaded);
  return loaded;
}

const participantOf = (userId: string) => participants.find((p) => p.user_id._id === userId) as Participant;

async function directUnread(who: 'chaperone' | 'student1', from: string): Promise<number> {
  const answer = await call(world.api, 'GET', `/notifications/numberOfAllUnreaded/${demo.ids[who]}`, {
    token: demo.tokens[who],
  });
  const trips = (
    answer.body as {
      tripsNotifUnread: { tripID: string; directUnread: { toUserID: string; unread: number }[] }[];
    }
  ).tripsNotifUnread;
  return (
    trips.find((t) => t.tripID === demo.tripId)?.directUnread.find((d) => d.toUserID === from)?.unread ?? 0
  );
}

test('a direct message shows sent, then delivered once the other phone has shown it; opening resets the unread count', async () => {
  const sam = await phone('student1');
  const lead = await phone('chaperone');
  const tripId = demo.tripId;
  const summaryKey = `${tripId}-${lead.user._id}`;
  // The chaperone's follower of the trip follows his conversation summaries.
  const leadConversations = lead.modules.conversationList.followConversationList(tripId, lead.user._id, {
    dispatch: lead.store.dispatch,
  });
  await leadConversations.start();

  const samChat = sam.modules.directSession.createDirectSession({
    markRead: sam.markRead,
    tripId,
    ownId: sam.user._id,
    otherId: lead.user._id,
    dispatch: sam.store.dispatch,
  });
  await samChat.start();
  const samList = () => sam.store.getState().ListConversation.messages[samChat.idKey] ?? [];

  const send = (id: string, text: string) =>
    sam.modules.outgoing.sendDirectMessage(
      { _id: id, text, user: { _id: sam.user._id, name: '' } },
      tripId,
      participantOf(lead.user._id),
      sam.user as never,
      sam.outbox,
    );
  await send('dm-1', 'Can I sit at the front of the bus?');
  await until(() => samList().length === 1, 'own message listed');
  // The chaperone's follower may have marked it arrived already (two grey ticks).
  expect(samList()[0]).toMatchObject({
    _id: 'dm-1',
    type: 'send',
    status: expect.stringMatching(/^(delivered|arrived)$/),
  });

  // The chaperone's phone learns of the conversation and the server counts the message unread.
  await until(() => (lead.store.getState().ListChatsReducer[summaryKey] ?? []).length === 1, 'summary');
  await until(async () => (await directUnread('chaperone', sam.user._id)) === 1, 'unread on the server');
  await sam.outbox.settled('dm-1');
  await send('dm-2', 'And bring my own lunch?');
  await until(
    () => lead.store.getState().ListChatsReducer[summaryKey]?.[0]?.unread_count === 1,
    'unread count of the changed conversation',
  );

  // He opens the conversation: both messages are shown, rewritten as received, and counted read.
  const leadChat = lead.modules.directSession.createDirectSession({
    markRead: lead.markRead,
    tripId,
    ownId: lead.user._id,
    otherId: sam.user._id,
    dispatch: lead.store.dispatch,
  });
  await leadChat.start();
  const leadList = () => lead.store.getState().ListConversation.messages[leadChat.idKey] ?? [];
  await until(() => leadList().length === 2, 'both delivered to the chaperone');
  expect(leadList().map((m) => m._id)).toEqual(['dm-2', 'dm-1']);
  await until(
    () => samList().every((m) => m.status === 'received') && samList().length === 2,
    'double ticks',
  );
  // Read with the sender's own connection: each user reads his own copies only.
  const { get, ref } = sam.modules.firebaseDatabase;
  const copies = (
    await get(ref(sam.modules.firebase.getDb(), paths.directMessages(tripId, sam.user._id, lead.user._id)))
  ).val() as Record<string, { status: string; type: string }>;
  expect(Object.values(copies).map((c) => [c.type, c.status])).toEqual([
    ['send', 'received'],
    ['send', 'received'],
  ]);
  await until(
    () =>
      lead.store.getState().ListChatsReducer[summaryKey]?.find((s) => s._id === sam.user._id)
        ?.unread_count === 0,
    'unread reset in the state',
  );
  const cachedSummary = await lead.modules.localStore.getLocalChatsList(undefined, true);
  expect(cachedSummary.map((row) => [row._id, row.unread_count])).toEqual([[sam.user._id, 0]]);
  await until(async () => (await directUnread('chaperone', sam.user._id)) === 0, 'read on the server');
  // The receiver's cache keeps them as received; the sender's rows follow the rewrite.
  const leadRows = await lead.modules.localStore.getLocalChats(undefined, true);
  expect(leadRows.map((row) => row.status)).toEqual(['received', 'received']);
  await until(
    async () =>
      (await sam.modules.localStore.getLocalChats(undefined, true)).every((row) => row.status === 'received'),
    'sender rows received',
  );

  // Leaving removes the list; opening again rebuilds it from the cache alone.
  leadChat.stop();
  expect(lead.store.getState().ListConversation.messages[leadChat.idKey]).toBeUndefined();
  const reopened = lead.modules.directSession.createDirectSession({
    markRead: lead.markRead,
    tripId,
    ownId: lead.user._id,
    otherId: sam.user._id,
    dispatch: lead.store.dispatch,
  });
  await reopened.start();
  expect(leadList().map((m) => m._id)).toEqual(['dm-2', 'dm-1']);
  reopened.stop();
  samChat.stop();
  leadConversations.stop();
  // Opening again told the server once more, without waiting; that call ends before the phones close.
  await lead.markRead({
    type: 'trip_direct_message',
    tripId,
    userId: lead.user._id,
    otherId: sam.user._id,
  });
});

test('a message read while its sender had the conversation closed shows delivered when he opens it again', async () => {
  const sam = await phone('student1');
  const lead = await phone('chaperone');
  const tripId = demo.tripId;
  const open = (p: Phone, otherId: string) => {
    const session = p.modules.directSession.createDirectSession({
      markRead: p.markRead,
      tripId,
      ownId: p.user._id,
      otherId,
      dispatch: p.store.dispatch,
    });
    return session;
  };
  const samChat = open(sam, lead.user._id);
  await samChat.start();
  const samList = () => sam.store.getState().ListConversation.messages[samChat.idKey] ?? [];
  await sam.modules.outgoing.sendDirectMessage(
    { _id: 'dm-closed', text: 'Is the museum shop open?', user: { _id: sam.user._id, name: '' } },
    tripId,
    participantOf(lead.user._id),
    sam.user as never,
    sam.outbox,
  );
  await until(() => samList().some((m) => m._id === 'dm-closed'), 'own message listed');
  await sam.outbox.settled('dm-closed');
  // A later message of his own, so that the listener of the next opening starts after the first one.
  await sam.modules.outgoing.sendDirectMessage(
    { _id: 'dm-closed-2', text: 'I mean after lunch', user: { _id: sam.user._id, name: '' } },
    tripId,
    participantOf(lead.user._id),
    sam.user as never,
    sam.outbox,
  );
  await until(() => samList().some((m) => m._id === 'dm-closed-2'), 'second message listed');
  await sam.outbox.settled('dm-closed-2');
  samChat.stop();

  // The chaperone reads both while Sam's conversation is closed.
  const leadChat = open(lead, sam.user._id);
  await leadChat.start();
  const { get, ref } = sam.modules.firebaseDatabase;
  const ownCopies = async () =>
    Object.values(
      ((
        await get(
          ref(sam.modules.firebase.getDb(), paths.directMessages(tripId, sam.user._id, lead.user._id)),
        )
      ).val() ?? {}) as Record<string, { _id: string; status: string }>,
    ).filter((c) => c._id.startsWith('dm-closed'));
  await until(
    async () => (await ownCopies()).every((c) => c.status === 'received') && (await ownCopies()).length === 2,
    'rewritten as received',
  );
  leadChat.stop();

  const reopened = open(sam, lead.user._id);
  await reopened.start();
  const reopenedList = () => sam.store.getState().ListConversation.messages[reopened.idKey] ?? [];
  await until(
    () =>
      reopenedList()
        .filter((m) => String(m._id).startsWith('dm-closed'))
        .every((m) => m.status === 'received'),
    'double ticks after reopening',
  );
  const rows = await sam.modules.localStore.getLocalChats(undefined, true);
  expect(rows.filter((row) => row._id.startsWith('dm-closed')).map((row) => row.status)).toEqual([
    'received',
    'received',
  ]);
  reopened.stop();
  // Opening told the server without waiting; as above, that call ends before the phones close.
  await sam.markRead({
    type: 'trip_direct_message',
    tripId,
    userId: sam.user._id,
    otherId: lead.user._id,
  });
});

test('a message the other phone has, its conversation closed, shows delivered apart from read; reopened, from the cache', async () => {
  const sam = await phone('student1');
  const lead = await phone('chaperone');
  const tripId = demo.tripId;
  const open = (p: Phone, otherId: string) =>
    p.modules.directSession.createDirectSession({
      markRead: p.markRead,
      tripId,
      ownId: p.user._id,
      otherId,
      dispatch: p.store.dispatch,
    });
  // The chaperone's phone follows his conversations (as its trip follower does); none is open.
  const leadConversations = lead.modules.conversationList.followConversationList(tripId, lead.user._id, {
    dispatch: lead.store.dispatch,
  });
  await leadConversations.start();
  const samChat = open(sam, lead.user._id);
  await samChat.start();
  const samList = () => sam.store.getState().ListConversation.messages[samChat.idKey] ?? [];
  const statusOf = (id: string) => samList().find((m) => m._id === id)?.status;
  await sam.modules.outgoing.sendDirectMessage(
    { _id: 'dm-arrives', text: 'Where do we meet?', user: { _id: sam.user._id, name: '' } },
    tripId,
    participantOf(lead.user._id),
    sam.user as never,
    sam.outbox,
  );
  await until(() => statusOf('dm-arrives') === 'arrived', 'two grey ticks');
  const { get, ref } = sam.modules.firebaseDatabase;
  const copyOf = async (owner: Phone, other: Phone) =>
    Object.values(
      ((
        await get(
          ref(owner.modules.firebase.getDb(), paths.directMessages(tripId, owner.user._id, other.user._id)),
        )
      ).val() ?? {}) as Record<string, { _id: string; status: string; arrived_at?: number }>,
    ).find((c) => c._id === 'dm-arrives');
  // Both copies: still unread, marked arrived by the server's clock.
  for (const copy of [await copyOf(sam, lead), await copyOf(lead, sam)]) {
    expect(copy).toMatchObject({ status: 'delivered', arrived_at: expect.any(Number) });
    expect(Math.abs((copy?.arrived_at ?? 0) - Date.now())).toBeLessThan(60_000);
  }
  await until(
    async () =>
      (await sam.modules.localStore.getLocalChats(undefined, true)).find((row) => row._id === 'dm-arrives')
        ?.status === 'arrived',
    'cached as arrived',
  );

  // Closed and opened again: the cache shows it delivered at once.
  samChat.stop();
  const again = open(sam, lead.user._id);
  await again.start();
  const againStatus = () =>
    (sam.store.getState().ListConversation.messages[again.idKey] ?? []).find((m) => m._id === 'dm-arrives')
      ?.status;
  expect(againStatus()).toBe('arrived');

  // The chaperone opens the conversation: read, coloured, on the sender's open screen.
  const leadChat = open(lead, sam.user._id);
  await leadChat.start();
  await until(() => againStatus() === 'received', 'read');
  expect(await copyOf(sam, lead)).toMatchObject({ status: 'received' });
  leadChat.stop();
  again.stop();
  leadConversations.stop();
  await Promise.all([
    sam.markRead({ type: 'trip_direct_message', tripId, userId: sam.user._id, otherId: lead.user._id }),
    lead.markRead({ type: 'trip_direct_message', tripId, userId: lead.user._id, otherId: sam.user._id }),
  ]);
});
