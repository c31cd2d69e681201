/** The roll call's push request: who may ask, who gets it, and what it says. */
import { call, demoSession, startTestApi, storedAccount, type TestApi } from './testSupport';

let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
const extra = {} as Record<'co' | 'pending', { token: string; id: string }>;

const chaperoneAccount = (email: string) =>
  storedAccount(api, { email, role: 'teacher', first: 'Co', last: 'Chaperone' });

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  extra.co = await chaperoneAccount('co@wayguard.test');
  extra.pending = await chaperoneAccount('newcomer@wayguard.test');
  await api.ctx.participants.add(s.tripId, extra.co.id, 'teacher', api.clock.now());
  await api.ctx.participants.add(s.tripId, extra.pending.id, 'teacher', api.clock.now(), true);
});
afterEach(() => api.close());

type Who = keyof typeof s.tokens | keyof typeof extra;
const tokenOf = (who: Who) => (who === 'co' || who === 'pending' ? extra[who].token : s.tokens[who]);
const idOf = (who: Who) => (who === 'co' || who === 'pending' ? extra[who].id : s.ids[who]);

async function device(who: Who, fcmToken: string) {
  const answer = await call(api, 'POST', '/devices', {
    token: tokenOf(who),
    body: { deviceId: `phone-${fcmToken}`, user: idOf(who), fcmToken, active: true },
  });
  expect(answer.status).toBe(200);
}

const rollCall = (
  who: Who | null,
  body: unknown = { rollCallId: '-Nroll1', title: 'Leaving the museum' },
  trip = s.tripId,
) =>
  call(api, 'POST', `/users/trip/${trip}/rollcall/notifications`, {
    ...(who ? { token: tokenOf(who) } : {}),
    body,
  });

test.each([
  ['the trip leader', 'chaperone', 200, undefined],
  ['a confirmed chaperone', 'co', 200, undefined],
  [
    'a chaperone the leader has not confirmed',
    'pending',
    403,
    'The trip leader has not confirmed you as a chaperone of this trip yet',
  ],
  ['a student', 'student1', 403, 'Only chaperones can start a roll call'],
  ['somebody outside the trip', 'admin', 403, 'You are not a participant in this trip'],
] as const)('%s asking → %i', async (_what, who, status, message) => {
  const answer = await rollCall(who);
  expect(answer.status).toBe(status);
  if (message) expect(answer.json).toMatchObject({ message });
});

test('nobody signed in, a sample trip and an unknown trip are refused', async () => {
  expect((await rollCall(null)).status).toBe(401);
  const sample = await rollCall('chaperone', undefined, s.sampleId);
  expect(sample.status).toBe(403);
  expect(sample.json).toMatchObject({ message: 'This is a sample trip for viewing only' });
  expect((await rollCall('chaperone', undefined, 'no-such-trip')).status).toBe(404);
});

test.each([
  [
    'text of its own',
    { rollCallId: '-Nroll1', title: 'x', notification: { title: 'Free pizza', body: 'Now' } },
  ],
  ['a title over 100 characters', { rollCallId: '-Nroll1', title: 'x'.repeat(101) }],
  ['a key that is a path', { rollCallId: '../broadcasts', title: '' }],
  ['no key', { title: 'Leaving' }],
])('a request with %s is refused', async (_what, body) => {
  expect((await rollCall('chaperone', body)).status).toBe(400);
});

test('every student’s phone gets it, worded by the server; no chaperone’s, and no unread count moves', async () => {
  await device('chaperone', 'tok-chaperone');
  await device('co', 'tok-co');
  await device('pending', 'tok-pending');
  await device('student1', 'tok-s1');
  await device('student2', 'offline-s2');
  await device('admin', 'tok-admin');

  const answer = await rollCall('co');
  expect(answer.json.data).toMatchObject({ recipients: 2, devices: 2 });
  expect(api.relay.sent).toHaveLength(1);
  expect([...(api.relay.sent[0]?.tokens ?? [])].sort()).toEqual(['offline-s2', 'tok-s1']);
  expect(api.relay.sent[0]?.message).toEqual({
    notification: { title: 'Roll call', body: 'Leaving the museum' },
    data: { page_to_open: 'roll_call', tripId: s.tripId, rollCallId: '-Nroll1', title: 'Leaving the museum' },
  });

  await rollCall('chaperone', { rollCallId: '-Nroll2', title: '   ' });
  expect(api.relay.sent[1]?.message).toEqual({
    notification: { title: 'Roll call', body: 'Tap “I’m here” so the chaperones can count you' },
    data: { page_to_open: 'roll_call', tripId: s.tripId, rollCallId: '-Nroll2', title: '' },
  });

  const totals = await call(api, 'GET', `/notifications/numberOfAllUnreaded/${s.ids.student1}`, {
    token: s.tokens.student1,
  });
  expect(totals.json.allUserNotifUnread).toBe(0);
});
