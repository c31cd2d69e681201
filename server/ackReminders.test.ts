/** "Remind" on a broadcast that needs an answer: who may ask, who is pushed, and once per five minutes. */
import { REMIND_EVERY_MS, REMINDER_TITLE } from './ackReminders';
import { call, demoSession, startTestApi, storedAccount, type TestApi } from './testSupport';

/**
 * Both are made anew before each test, so reminders sent and windows used in one test cannot count
 * in the next.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
/**
 * Two more teachers beside the demo accounts; the cast is needed because the entries are only
 * filled in beforeEach.
 */
const extra = {} as Record<'co' | 'pending', { token: string; id: string }>;

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  extra.co = await storedAccount(api, {
    email: 'co@wayguard.test',
    role: 'teacher',
    first: 'Co',
    last: 'Lee',
  });
  extra.pending = await storedAccount(api, {
    email: 'new@wayguard.test',
    role: 'teacher',
    first: 'Ne',
    last: 'W',
  });
  await api.ctx.participants.add(s.tripId, extra.co.id, 'teacher', api.clock.now());
  // The last argument is what sets this teacher apart from the one above: he joins still waiting
  // for the leader's confirmation, and so gets the 403 with the pending message.
  await api.ctx.participants.add(s.tripId, extra.pending.id, 'teacher', api.clock.now(), true);
});
afterEach(() => api.close());

type Who = keyof typeof s.tokens | keyof typeof extra;
const tokenOf = (who: Who) => (who === 'co' || who === 'pending' ? extra[who].token : s.tokens[who]);
const idOf = (who: Who) => (who === 'co' || who === 'pending' ? extra[who].id : s.ids[who]);

/**
 * Registers a phone under its owner's own token. The status is checked here because a failed
 * registration would later look like a push rightly not sent.
 */
async function device(who: Who, fcmToken: string) {
  const answer = await call(api, 'POST', '/devices', {
    token: tokenOf(who),
    body: { deviceId: `phone-${fcmToken}`, user: idOf(who), fcmToken, active: true },
  });
  expect(answer.status).toBe(200);
}

/**
 * Passing undefined for the body picks the default of two students, so a test can change only the
 * trip or the key. With null for who, no token goes along at all.
 */
const remind = (
  who: Who | null,
  body: unknown = { missing: [s.ids.student1, s.ids.student2], text: 'On the bus?' },
  { trip = s.tripId, key = '-Nq1' } = {},
) =>
  call(api, 'POST', `/users/trip/${trip}/broadcast/${key}/reminders`, {
    ...(who ? { token: tokenOf(who) } : {}),
    body,
  });

// Two of the refusals share status 403 with a third, so the message is compared as well: it shows
// which check in sendAckReminder turned the caller away.
test.each([
  ['the trip leader', 'chaperone', 200, undefined],
  ['a confirmed chaperone', 'co', 200, undefined],
  [
    'a chaperone not confirmed yet',
    'pending',
    403,
    'The trip leader has not confirmed you as a chaperone of this trip yet',
  ],
  ['a student', 'student1', 403, 'Only chaperones can send reminders'],
  ['somebody outside the trip', 'admin', 403, 'You are not a participant in this trip'],
] as const)('%s asking (%s) → %i', async (_what, who, status, message) => {
  const answer = await remind(who);
  expect(answer.status).toBe(status);
  if (message) expect(answer.json).toMatchObject({ message });
});

test('nobody signed in, the sample trip, an unknown trip and a key that is a path are refused', async () => {
  expect((await remind(null)).status).toBe(401);
  const sample = await remind('chaperone', undefined, { trip: s.sampleId });
  expect(sample.status).toBe(403);
  expect(sample.json).toMatchObject({ message: 'This is a sample trip for viewing only' });
  expect((await remind('chaperone', undefined, { trip: 'no-such-trip' })).status).toBe(404);
  // The key decodes to one with dots and a slash, which the pattern in reminderParams does not
  // admit.
  expect((await remind('chaperone', undefined, { key: '..%2Fbroadcasts' })).status).toBe(400);
  // An empty list is valid by itself; the extra title is what the strict schema refuses, so a
  // caller cannot word the push's heading.
  expect((await remind('chaperone', { missing: [], text: 'x', title: 'Free pizza' })).status).toBe(400);
});

test('only the named participants are pushed, never the asker nor people outside the trip, worded by the server', async () => {
  await device('chaperone', 'tok-chaperone');
  await device('student1', 'tok-s1');
  await device('student2', 'tok-s2');
  await device('admin', 'tok-admin');
  // Four names leave one recipient: the admin is no participant, the chaperone is the asker, and
  // the second student1 falls away in the Set.
  const answer = await remind('chaperone', {
    missing: [s.ids.student1, s.ids.admin, s.ids.chaperone, s.ids.student1],
    text: 'Reply OK once you are on the bus',
  });
  expect(answer.status).toBe(200);
  expect(answer.json.data).toMatchObject({ recipients: 1, devices: 1, remindedAt: api.clock.now() });
  expect(api.relay.sent).toHaveLength(1);
  expect(api.relay.sent[0]?.tokens).toEqual(['tok-s1']);
  expect(api.relay.sent[0]?.message).toEqual({
    notification: { title: REMINDER_TITLE, body: 'Reply OK once you are on the bus' },
    data: { page_to_open: 'trip_broadcast', tripId: s.tripId, firebase_key: '-Nq1', reminder: 'true' },
  });
});

test('one reminder per broadcast every five minutes, whichever chaperone asks; other broadcasts are apart', async () => {
  await device('student1', 'tok-s1');
  expect((await remind('chaperone')).status).toBe(200);
  // 239 of the 300 seconds have passed, so 61 remain; rounded up to whole minutes that gives the
  // "2 minutes" in the message.
  api.clock.advance(REMIND_EVERY_MS - 61_000);
  const again = await remind('co');
  expect(again.status).toBe(429);
  expect(again.json.message).toBe(
    'A reminder was sent less than 5 minutes ago. You can remind again in 2 minutes.',
  );
  expect((await remind('co', undefined, { key: '-Nq2' })).status).toBe(200);
  // This brings the total to exactly 300 seconds, which is no longer less than REMIND_EVERY_MS.
  // The refused attempt in between left no mark, so it did not lengthen the wait.
  api.clock.advance(61_000);
  expect((await remind('co')).status).toBe(200);
  expect(api.relay.sent).toHaveLength(3);
});

test('two reminders asked at once send one push', async () => {
  await device('student1', 'tok-s1');
  // oneAtATime queues the three by trip and key, so the second and third see the first one's mark.
  // The statuses are sorted because which caller comes first does not matter.
  const answers = await Promise.all([remind('chaperone'), remind('co'), remind('chaperone')]);
  expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429]);
  expect(api.relay.sent).toHaveLength(1);
});

test('nobody left to remind sends nothing and keeps the next reminder free', async () => {
  await device('student1', 'tok-s1');
  const answer = await remind('chaperone', { missing: [], text: 'On the bus?' });
  expect(answer.json.data).toMatchObject({ recipients: 0, remindedAt: null });
  // Works without moving the clock, since an empty recipient list returns before window.add marks
  // the broadcast.
  expect((await remind('chaperone')).status).toBe(200);
  expect(api.relay.sent).toHaveLength(1);
});
