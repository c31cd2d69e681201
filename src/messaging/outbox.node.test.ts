/**
 * No message is lost or shown as sent when it was not: the outbox across a page reload
 * without a connection, an attempt whose answer was lost, and a write the database refuses.
 * Real phones (own SDK connection and sign-in, cache and outbox files), the real REST server,
 * the realtime stand-in with the project's rules.
 */
import { call } from '../../server/testSupport';
import { paths } from './paths';
import { startWorld, until, type Phone, type World } from './testing/phones';

let world: World;
let demo: World['demo'];
/** Another participant's phone that reads what arrived (the tree is readable by members only). */
let observer: Phone;
const open: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
  observer = await world.phone('student2');
  // The student's phone takes pushes, so that the relay shows what was pushed.
  await call(world.api, 'POST', '/devices', {
    token: demo.tokens.student1,
    body: { deviceId: 'phone-s1', user: demo.ids.student1, fcmToken: 'tok-s1', active: true },
  });
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

afterAll(() => world.stop());

async function chaperonePhone(folder?: string): Promise<Phone> {
  const phone = await world.phone('chaperone', folder);
  open.push(phone);
  return phone;
}

async function closePhone(phone: Phone) {
  open.splice(open.indexOf(phone), 1);
  await phone.close();
}

/** Broadcast pushes the server recorded for the student (its unread count; he never reads). */
async function pushesToStudent(): Promise<number> {
  const answer = await call(world.api, 'GET', `/notifications/numberOfAllUnreaded/${demo.ids.student1}`, {
    token: demo.tokens.student1,
  });
  const trips = (answer.body as { tripsNotifUnread: { tripID: string; broadcastsUnread: number }[] })
    .tripsNotifUnread;
  return trips.find((t) => t.tripID === demo.tripId)?.broadcastsUnread ?? 0;
}

const channel = () => paths.broadcasts(demo.tripId);
async function stored(path: string): Promise<Record<string, { _id: string; createdAt: number }>> {
  const { get, ref } = observer.modules.firebaseDatabase;
  return ((await get(ref(observer.modules.firebase.getDb(), path))).val() ?? {}) as Record<
    string,
    { _id: string; createdAt: number }
  >;
}

function broadcast(phone: Phone, id: string, text: string) {
  return phone.modules.outgoing.sendBroadcast(
    { _id: id, text, user: { ...phone.user, name: String(phone.user.username ?? '') } },
    demo.tripId,
    phone.outbox,
  );
}

test('a message sent without a connection survives a reload and arrives exactly once when the connection is back', async () => {
  const first = await chaperonePhone();
  const { outbox } = first;
  await outbox.load(first.user._id);
  first.modules.firebaseDatabase.goOffline(first.modules.firebase.getDb());
  const pushesBefore = await pushesToStudent();

  await broadcast(first, 'offline-1', 'Meet at the fountain');
  expect(outbox.getSnapshot().entries.map((e) => [e.id, e.state])).toEqual([['offline-1', 'waiting']]);
  const rows = await first.modules.localStore.getOutbox();
  expect(rows.map((row) => [row._id, row.state])).toEqual([['offline-1', 'waiting']]);
  await new Promise((done) => setTimeout(done, 300));
  expect(Object.keys(await stored(channel()))).toEqual([]);
  // The page goes away before the connection is back: the SDK's own queued write is gone with it.
  await closePhone(first);

  const reloaded = await chaperonePhone(first.folder);
  const again = reloaded.outbox;
  await again.load(reloaded.user._id);
  expect(again.getSnapshot().entries.map((e) => e.id)).toEqual(['offline-1']);
  await until(() => again.getSnapshot().entries.length === 0, 'written and pushed');
  const written = Object.values(await stored(channel()));
  expect(written.map((r) => r._id)).toEqual(['offline-1']);
  expect(await reloaded.modules.localStore.getOutbox()).toEqual([]);
  await until(async () => (await pushesToStudent()) === pushesBefore + 1, 'one push');

  // Another restart sends nothing again.
  await closePhone(reloaded);
  const third = await chaperonePhone(first.folder);
  await third.outbox.load(third.user._id);
  await new Promise((done) => setTimeout(done, 300));
  expect(Object.values(await stored(channel())).map((r) => r._id)).toEqual(['offline-1']);
  expect(await pushesToStudent()).toBe(pushesBefore + 1);
});

test('a message shows as waiting only once it is stored: a reload at that moment cannot lose it', async () => {
  const phone = await chaperonePhone();
  const { outbox } = phone;
  await outbox.load(phone.user._id);
  phone.modules.firebaseDatabase.goOffline(phone.modules.firebase.getDb());
  // What the outbox file holds at the moment the chat would first draw the message.
  let storedWhenShown: Promise<string[]> | null = null;
  const stop = outbox.subscribe(() => {
    if (storedWhenShown || !outbox.getSnapshot().entries.some((e) => e.id === 'shown-1')) return;
    storedWhenShown = phone.modules.localStore.getOutbox().then((rows) => rows.map((row) => row._id));
  });
  try {
    await broadcast(phone, 'shown-1', 'Buses leave at noon');
  } finally {
    stop();
  }
  expect(await storedWhenShown).toEqual(['shown-1']);
  phone.modules.firebaseDatabase.goOnline(phone.modules.firebase.getDb());
  await until(() => outbox.getSnapshot().entries.length === 0, 'written');
});

test('without a reload, a waiting message is written once the connection returns, then pushed once', async () => {
  const phone = await chaperonePhone();
  const { outbox } = phone;
  await outbox.load(phone.user._id);
  const db = phone.modules.firebase.getDb();
  phone.modules.firebaseDatabase.goOffline(db);
  const pushesBefore = await pushesToStudent();
  await broadcast(phone, 'reconnect-1', 'Raincoats today');
  await new Promise((done) => setTimeout(done, 300));
  expect(outbox.getSnapshot().entries.map((e) => e.state)).toEqual(['waiting']);
  expect(await pushesToStudent()).toBe(pushesBefore);
  phone.modules.firebaseDatabase.goOnline(db);
  await until(() => outbox.getSnapshot().entries.length === 0, 'written');
  const written = Object.values(await stored(channel())).filter((r) => r._id === 'reconnect-1');
  expect(written).toHaveLength(1);
  await until(async () => (await pushesToStudent()) === pushesBefore + 1, 'one push');
  // The push carries the time the database gave the message, not the earlier moment it was typed:
  // the server counts the notification from it, and readers mark read up to the times they showed.
  const pushed = world.api.relay.sent.filter((sent) => sent.message.data?._id === 'reconnect-1');
  expect(pushed.map((sent) => sent.message.data?.createdAt)).toEqual([String(written[0]?.createdAt)]);
});

test('an attempt that arrived although its answer was lost is neither written again nor pushed twice', async () => {
  const first = await chaperonePhone();
  await first.outbox.load(first.user._id);
  first.modules.firebaseDatabase.goOffline(first.modules.firebase.getDb());
  await broadcast(first, 'lost-answer', 'Lunch moved to 12:30');
  const [row] = await first.modules.localStore.getOutbox();
  // The write did reach the database (made here by the same user's other phone); only the answer never came back.
  const other = await chaperonePhone();
  const { update, ref } = other.modules.firebaseDatabase;
  await update(ref(other.modules.firebase.getDb()), JSON.parse(row!.writes) as Record<string, unknown>);
  await closePhone(other);
  const before = Object.values(await stored(channel())).find((r) => r._id === 'lost-answer');
  expect(before).toBeDefined();
  await closePhone(first);
  const pushesBefore = await pushesToStudent();

  const reloaded = await chaperonePhone(first.folder);
  await reloaded.outbox.load(reloaded.user._id);
  await until(() => reloaded.outbox.getSnapshot().entries.length === 0, 'recognised as sent');
  const after = Object.values(await stored(channel())).filter((r) => r._id === 'lost-answer');
  expect(after).toEqual([before]);
  // Its push had not gone out yet (the message was still waiting), so it goes now, once.
  await until(async () => (await pushesToStudent()) === pushesBefore + 1, 'the push');
});

test('a write the database refuses shows as failed, survives a reload without being retried, and can be retried or dropped', async () => {
  const phone = await chaperonePhone();
  const { outbox } = phone;
  await outbox.load(phone.user._id);
  const pushesBefore = await pushesToStudent();
  // Longer than the database takes: the rules refuse the whole update.
  await broadcast(phone, 'refused-1', 'x'.repeat(10_001));
  await outbox.settled('refused-1');
  expect(outbox.getSnapshot().entries.map((e) => [e.id, e.state])).toEqual([['refused-1', 'failed']]);
  expect(outbox.getSnapshot().entries[0]?.error).toMatch(/permission/i);

  await closePhone(phone);
  const reloaded = await chaperonePhone(phone.folder);
  const again = reloaded.outbox;
  await again.load(reloaded.user._id);
  expect(again.getSnapshot().entries.map((e) => [e.id, e.state])).toEqual([['refused-1', 'failed']]);

  await again.retry('refused-1');
  expect(again.getSnapshot().entries[0]?.state).toBe('waiting');
  await again.settled('refused-1');
  expect(again.getSnapshot().entries.map((e) => [e.id, e.state])).toEqual([['refused-1', 'failed']]);

  await again.discard('refused-1');
  expect(again.getSnapshot().entries).toEqual([]);
  expect(again.getSnapshot().discarded.has('refused-1')).toBe(true);
  expect(await reloaded.modules.localStore.getOutbox()).toEqual([]);
  expect(Object.values(await stored(channel())).map((r) => r._id)).not.toContain('refused-1');
  expect(await pushesToStudent()).toBe(pushesBefore);
});

test("a reload shows only the signed-in user's own waiting messages", async () => {
  const phone = await chaperonePhone();
  await phone.outbox.load(phone.user._id);
  phone.modules.firebaseDatabase.goOffline(phone.modules.firebase.getDb());
  await broadcast(phone, 'mine-1', 'See you at 8');
  await closePhone(phone);
  const other = await world.phone('student1', phone.folder);
  open.push(other);
  other.modules.firebaseDatabase.goOffline(other.modules.firebase.getDb());
  await other.outbox.load(other.user._id);
  expect(other.outbox.getSnapshot().entries).toEqual([]);
});
