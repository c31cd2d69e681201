/**
 * Deleting for everybody between real phones: the author's and the readers' own SDK connections,
 * states and caches, against the real REST server and the realtime stand-in with the project's
 * rules. A deletion heard live and one made while a reader's channel was closed end the same way.
 */
import { captureConsole } from '../../testing/console';
import type { Participant } from '../api/types';
import { call } from '../../server/testSupport';
import { buildDeletion, canDeleteForEverybody } from './deletion';
import { paths } from './paths';
import { startWorld, until, type Phone, type Who, type World } from './testing/phones';

/**
 * One world and one demo trip serve the whole run, so messages stay in the tree from test to test
 * and each test uses its own message id. Phones are opened per test through `phone()`, which
 * records them here for closing afterwards.
 */
let world: World;
let demo: World['demo'];
let participants: Participant[];
const phones: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
  // `populateUserId=true` makes `user_id` a user object instead of a bare id; the direct-message
  // tests look participants up by `user_id._id`.
  const answer = await call(world.api, 'GET', `/participants/trips/${demo.tripId}?populateUserId=true`, {
    token: demo.tokens.chaperone,
  });
  participants = (answer.body as { data: Participant[] }).data;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so none is closed a second time
  // after the next test.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});
afterAll(() => world.stop());

async function phone(who: Who): Promise<Phone> {
  const loaded = await world.phone(who);
  phones.push(loaded);
  return loaded;
}

/**
 * Built from the phone's own modules, store and user, so two channels in one test share nothing
 * but the servers.
 */
const channel = (p: Phone) =>
  p.modules.channelSession.createChannelSession({
    markRead: p.markRead,
    kind: 'broadcast',
    tripId: demo.tripId,
    user: p.user as never,
    dispatch: p.store.dispatch,
    getState: p.store.getState,
    // Work the session hands to `schedule` is dropped, so no test may count on it having run.
    schedule: () => undefined,
  });
const listed = (p: Phone, id: string) =>
  (p.store.getState().ListBroadcastReducer.messages[demo.tripId] ?? []).find((m) => m._id === id);
/**
 * Undefined when the phone has not cached the message.
 */
const cached = async (p: Phone, id: string) =>
  (await p.modules.localStore.getLocalChats(p.modules.localStore.queries.messageById(id), true))[0];

async function broadcast(lead: Phone, id: string, text: string) {
  await lead.modules.outgoing.sendBroadcast(
    { _id: id, text, user: { ...lead.user, name: String(lead.user.username ?? '') } },
    demo.tripId,
    lead.outbox,
  );
  await lead.outbox.settled(id);
}

// The window is 60 minutes: an age of 60,000 ms is inside 3,600,000 ms, while 61 minutes makes
// 3,660,000 ms and is outside. A missing time becomes NaN, which is not finite, so deleting is not
// offered.
test.each([
  ['his own message of a minute ago', { user: { _id: 'me' }, createdAt: Date.now() - 60_000 }, true],
  ['his own message of 61 minutes ago', { user: { _id: 'me' }, createdAt: Date.now() - 61 * 60_000 }, false],
  ['somebody else’s message', { user: { _id: 'you' }, createdAt: Date.now() }, false],
  [
    'his own message deleted already',
    { user: { _id: 'me' }, createdAt: Date.now(), deleted_at: Date.now() },
    false,
  ],
  ['a message without a time', { user: { _id: 'me' } }, false],
])('the menu offers deleting %s: %s', (_what, message, offered) => {
  expect(canDeleteForEverybody(message, 'me')).toBe(offered);
});

test('a deletion clears the text and picture of both copies, and of both rows when they name it', () => {
  const place = { channel: 'direct', tripId: 't', ownId: 'a', otherId: 'b' } as const;
  // Four fields on each of two message copies and two conversation rows give 16 paths in one
  // update. A null removes the field from the database, while the text stays as an empty string.
  // The 1 stands where `deleteForEverybody` passes the server's time.
  expect(buildDeletion(place, '-K', true, 1)).toEqual({
    '/messages/t/a/b/-K/text': '',
    '/messages/t/a/b/-K/image': null,
    '/messages/t/a/b/-K/imageLocalPath': null,
    '/messages/t/a/b/-K/deleted_at': 1,
    '/messages/t/b/a/-K/text': '',
    '/messages/t/b/a/-K/image': null,
    '/messages/t/b/a/-K/imageLocalPath': null,
    '/messages/t/b/a/-K/deleted_at': 1,
    '/user_conversations/t/a/b/lastMessage': '',
    '/user_conversations/t/a/b/image': null,
    '/user_conversations/t/a/b/imageLocalPath': null,
    '/user_conversations/t/a/b/deleted_at': 1,
    '/user_conversations/t/b/a/lastMessage': '',
    '/user_conversations/t/b/a/image': null,
    '/user_conversations/t/b/a/imageLocalPath': null,
    '/user_conversations/t/b/a/deleted_at': 1,
  });
  // With `summaryNamesIt` false no summary path may appear, or deleting an older message would
  // blank the summary of a newer one. Keys come in insertion order, so this checks the order too.
  expect(Object.keys(buildDeletion({ channel: 'group', tripId: 't' }, '-K', false, 1))).toEqual([
    '/wayguards_broadcasts/t/-K/text',
    '/wayguards_broadcasts/t/-K/image',
    '/wayguards_broadcasts/t/-K/imageLocalPath',
    '/wayguards_broadcasts/t/-K/deleted_at',
  ]);
});

test('a broadcast its author deletes: gone live on an open channel, and from the cache of a closed one at its next opening', async () => {
  const lead = await phone('chaperone');
  const sam = await phone('student1');
  const alex = await phone('student2');
  const [leadChannel, samChannel, alexChannel] = [channel(lead), channel(sam), channel(alex)];
  // All three channels are open before anything is sent, so each phone gets the message live and
  // Alex has it cached before he leaves.
  await Promise.all([leadChannel.start(), samChannel.start(), alexChannel.start()]);
  await broadcast(lead, 'del-1', 'Meet at the wrong gate');
  // The author's own list is awaited as well, because the database key is read from it below.
  await until(
    () => !!listed(sam, 'del-1') && !!listed(alex, 'del-1') && !!listed(lead, 'del-1'),
    'delivered',
  );
  // Alex leaves the channel before the author changes his mind.
  alexChannel.stop();

  const key = String(listed(lead, 'del-1')?.firebase_key);
  // This only writes to the database. It changes neither store nor cache, so the author's phone,
  // like Sam's, must learn of the deletion through its open channel.
  await lead.modules.deletion.deleteForEverybody(
    { channel: 'broadcast', tripId: demo.tripId },
    { _id: 'del-1', firebase_key: key },
  );
  for (const p of [lead, sam]) {
    await until(() => typeof listed(p, 'del-1')?.deleted_at === 'number', 'deleted live');
    expect(listed(p, 'del-1')).toMatchObject({ _id: 'del-1', firebase_key: key, text: '' });
    // The cache holds an explicit null image, as `cachedDeletion` writes it, whereas `asDeleted`
    // leaves the field out of a listed message.
    expect(await cached(p, 'del-1')).toMatchObject({ text: '', deleted_at: expect.any(Number), image: null });
  }
  // The channel's last message says so; its text is gone from the tree too.
  const { get, ref } = sam.modules.firebaseDatabase;
  // No later broadcast was sent, so the summary still names `del-1` and its text had to go in the
  // same update.
  const summary = (await get(ref(sam.modules.firebase.getDb(), paths.broadcastSummary(demo.tripId)))).val();
  expect(summary).toMatchObject({ msgId: 'del-1', message: '', deleted_at: expect.any(Number) });

  // Alex's cache still holds the text until his channel opens again.
  expect(await cached(alex, 'del-1')).toMatchObject({ text: 'Meet at the wrong gate' });
  // A new session over the same store and cache. `deletionsSince` reaches back 70 minutes from the
  // newest cached message: with one from 12:00 it looks from 10:50, so a deletion of `del-1` is
  // within reach.
  const again = channel(alex);
  await again.start();
  await until(async () => (await cached(alex, 'del-1'))?.text === '', 'found at opening');
  await until(() => typeof listed(alex, 'del-1')?.deleted_at === 'number', 'shown deleted');
  again.stop();
  leadChannel.stop();
  samChannel.stop();
});

test('a direct message its author deletes: both copies and both conversation rows lose the text; the reader sees it live', async () => {
  const sam = await phone('student1');
  const lead = await phone('chaperone');
  const tripId = demo.tripId;
  // Each side passes its own id as `ownId`, so the two sessions follow mirrored copies of the
  // conversation and list them under different `idKey` values.
  const direct = (p: Phone, otherId: string) =>
    p.modules.directSession.createDirectSession({
      markRead: p.markRead,
      tripId,
      ownId: p.user._id,
      otherId,
      dispatch: p.store.dispatch,
    });
  const [samChat, leadChat] = [direct(sam, lead.user._id), direct(lead, sam.user._id)];
  await Promise.all([samChat.start(), leadChat.start()]);
  const leadParticipant = participants.find((p) => p.user_id._id === lead.user._id) as Participant;
  await sam.modules.outgoing.sendDirectMessage(
    { _id: 'del-d', text: 'My locker code is 4711', user: { _id: sam.user._id, name: '' } },
    tripId,
    leadParticipant,
    sam.user as never,
    sam.outbox,
  );
  await sam.outbox.settled('del-d');
  const inList = (p: Phone, key: string) =>
    (p.store.getState().ListConversation.messages[key] ?? []).find((m) => m._id === 'del-d');
  await until(() => !!inList(lead, leadChat.idKey), 'delivered');
  // Read from the author's list but valid for both sides: `buildDeletion` uses one key for the two
  // copies.
  const key = String(inList(sam, samChat.idKey)?.firebase_key);

  await sam.modules.deletion.deleteForEverybody(
    { channel: 'direct', tripId, ownId: sam.user._id, otherId: lead.user._id },
    { _id: 'del-d', firebase_key: key },
  );
  await until(() => typeof inList(lead, leadChat.idKey)?.deleted_at === 'number', 'deleted on the reader');
  await until(() => typeof inList(sam, samChat.idKey)?.deleted_at === 'number', 'deleted on the author');
  // The deletion replaces the text and keeps the other fields, so the reader's copy is still
  // marked as received.
  expect(inList(lead, leadChat.idKey)).toMatchObject({ text: '', type: 'receive' });
  expect(await cached(lead, 'del-d')).toMatchObject({ text: '', deleted_at: expect.any(Number) });
  const { get, ref } = lead.modules.firebaseDatabase;
  // This is the reader's row. `deleteForEverybody` reads only the author's row to see whether the
  // message is named there, then clears both.
  const row = (
    await get(ref(lead.modules.firebase.getDb(), paths.conversation(tripId, lead.user._id, sam.user._id)))
  ).val();
  expect(row).toMatchObject({ msgId: 'del-d', lastMessage: '', deleted_at: expect.any(Number) });
  // Searches the whole row, so a copy of the text left in any other field would be caught too.
  expect(JSON.stringify(row)).not.toContain('4711');
  samChat.stop();
  leadChat.stop();
});

test('a message cached unread and deleted meanwhile: the conversation opens all the same and shows it deleted', async () => {
  const sam = await phone('student1');
  const lead = await phone('chaperone');
  const tripId = demo.tripId;
  const leadParticipant = participants.find((p) => p.user_id._id === lead.user._id) as Participant;
  // The lead opens no conversation before the deletion, so no session of his can hear the message
  // or its deletion live.
  await sam.modules.outgoing.sendDirectMessage(
    { _id: 'del-stale', text: 'Wrong bus number', user: { _id: sam.user._id, name: '' } },
    tripId,
    leadParticipant,
    sam.user as never,
    sam.outbox,
  );
  await sam.outbox.settled('del-stale');
  const { get, ref } = lead.modules.firebaseDatabase;
  const copies = (
    await get(ref(lead.modules.firebase.getDb(), paths.directMessages(tripId, lead.user._id, sam.user._id)))
  ).val() as Record<string, Record<string, unknown>>;
  // The entry's name is the message's database key. The copy is taken while it still has its text,
  // to be put into the lead's cache by hand.
  const [key, copy] = Object.entries(copies).find(([, c]) => c._id === 'del-stale') as [
    string,
    Record<string, unknown>,
  ];
  // His phone cached it before it could mark it read (a rewrite that failed offline, say).
  await lead.modules.localStore.postToLocalChats({
    ...copy,
    id_key: `${tripId}-${lead.user._id}-${sam.user._id}`,
    trip_id: tripId,
    sender_id: lead.user._id,
    receiver_id: sam.user._id,
    status: 'delivered',
  } as never);
  // Runs after the cache was filled, so the phone holds the old text as delivered while the
  // database has it deleted.
  await sam.modules.deletion.deleteForEverybody(
    { channel: 'direct', tripId, ownId: sam.user._id, otherId: lead.user._id },
    { _id: 'del-stale', firebase_key: key },
  );
  const failures: unknown[] = [];
  const session = lead.modules.directSession.createDirectSession({
    markRead: lead.markRead,
    tripId,
    ownId: lead.user._id,
    otherId: sam.user._id,
    dispatch: lead.store.dispatch,
    onFailure: (error) => failures.push(error),
  });
  // Capturing starts before the session does, since the expected warning comes up while it opens.
  const warnings = captureConsole('warn');
  await session.start();
  expect(session.phase).toBe('live');
  // Marking the stale message received does fail, but that must end as the warning checked below
  // and not reach `onFailure` or keep the session from going live.
  expect(failures).toEqual([]);
  const shown = () =>
    (lead.store.getState().ListConversation.messages[session.idKey] ?? []).find((m) => m._id === 'del-stale');
  await until(() => typeof shown()?.deleted_at === 'number', 'shown deleted');
  expect(shown()).toMatchObject({ text: '' });
  expect(warnings.some((line) => /marking the cached messages .* received failed/.test(line))).toBe(true);
  session.stop();
});
