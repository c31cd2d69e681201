/** Push requests: who gets the push, what is recorded, and how the unread totals follow the read marks. */
import { call, demoSession, startTestApi, storedAccount, type TestApi } from './testSupport';

let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
let co: { token: string; id: string };

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  co = await storedAccount(api, {
    email: 'co@wayguard.test',
    role: 'teacher',
    first: 'Co',
    last: 'Chaperone',
  });
  await api.ctx.participants.add(s.tripId, co.id, 'teacher', api.clock.now());
});
afterEach(() => api.close());

type Who = keyof typeof s.tokens | 'co';
const tokenOf = (who: Who) => (who === 'co' ? co.token : s.tokens[who]);
const idOf = (who: Who) => (who === 'co' ? co.id : s.ids[who]);

async function device(who: Who, fcmToken: string, deviceId = `phone-${fcmToken}`) {
  const answer = await call(api, 'POST', '/devices', {
    token: tokenOf(who),
    body: { deviceId, user: idOf(who), fcmToken, active: true },
  });
  expect(answer.status).toBe(200);
}

function body(from: Who, page: string, extra: Record<string, string> = {}) {
  return {
    notification: { title: 'Title', body: 'Body' },
    data: {
      page_to_open: page,
      _id: 'm1',
      tripId: s.tripId,
      firebase_key: 'k1',
      text: 'Body',
      user: JSON.stringify({ _id: idOf(from) }),
      createdAt: '1',
      ...extra,
    },
  };
}

const broadcast = (from: Who) =>
  call(api, 'POST', `/users/trip/${s.tripId}/broadcast/notifications`, {
    token: tokenOf(from),
    body: body(from, 'trip_broadcast'),
  });
const group = (from: Who) =>
  call(api, 'POST', `/users/trip/${s.tripId}/wayguards/notifications`, {
    token: tokenOf(from),
    body: body(from, 'wayguards_broadcast'),
  });
const direct = (from: Who, to: Who) =>
  call(api, 'POST', `/users/${idOf(to)}/notifications`, {
    token: tokenOf(from),
    body: body(from, 'trip', { contactId: idOf(to), type: 'receive', status: 'delivered' }),
  });
const totals = async (who: Who) =>
  (await call(api, 'GET', `/notifications/numberOfAllUnreaded/${idOf(who)}`, { token: tokenOf(who) })).json;
const markRead = (who: Who, notificationType: string, at: number, notifSendTo?: Who) =>
  call(api, 'POST', '/notifications/lastReadedTimestampUpdate', {
    token: tokenOf(who),
    body: {
      notificationType,
      tripID: s.tripId,
      userID: idOf(who),
      timeStampLastReadedNotif: at,
      ...(notifSendTo ? { notifSendTo: idOf(notifSendTo) } : {}),
    },
  });

describe('who gets the push', () => {
  beforeEach(async () => {
    await device('chaperone', 'tok-chaperone');
    await device('co', 'tok-co');
    await device('student1', 'tok-s1');
    await device('student2', 'offline-s2');
    await device('admin', 'tok-admin'); // not in the trip
  });

  test.each([
    ['a broadcast', () => broadcast('chaperone'), ['tok-co', 'tok-s1', 'offline-s2']],
    ['a group message', () => group('chaperone'), ['tok-co']],
    ['a direct message', () => direct('student1', 'chaperone'), ['tok-chaperone']],
  ])("%s reaches the right phones and never the sender's own", async (_what, send, tokens) => {
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(api.relay.sent).toHaveLength(1);
    expect([...(api.relay.sent[0]?.tokens ?? [])].sort()).toEqual([...tokens].sort());
    expect(api.relay.sent[0]?.message).toEqual({
      notification: { title: 'Title', body: 'Body' },
      data: expect.objectContaining({ _id: 'm1', tripId: s.tripId }),
    });
  });

  test('an inactive phone gets nothing; a phone taken over by another user pushes to its new owner only', async () => {
    await call(api, 'PUT', '/devices/device/phone-tok-s1/inactive', { token: s.tokens.student1 });
    // Student 2's phone now signed in as the co-chaperone: the sign-in on that phone sends its push token.
    await device('co', 'offline-s2', 'phone-offline-s2');
    await broadcast('chaperone');
    expect([...(api.relay.sent[0]?.tokens ?? [])].sort()).toEqual(['offline-s2', 'tok-co']);
    expect(api.relay.forgotten).toEqual(['tok-s1']);
  });

  test.each([
    ['an unknown push token', 'tok-evil'],
    ['no token of that phone', 'tok-s1-but-longer'],
  ])("another user's device id with %s moves nothing", async (_what, fcmToken) => {
    const answer = await call(api, 'POST', '/devices', {
      token: s.tokens.student2,
      body: { deviceId: 'phone-tok-s1', user: s.ids.student2, fcmToken, active: true },
    });
    expect(answer.status).toBe(403);
    await broadcast('chaperone');
    expect(api.relay.sent[0]?.tokens).toContain('tok-s1');
    expect(api.relay.sent[0]?.tokens).not.toContain(fcmToken);
    expect(await api.ctx.devices.byId('phone-tok-s1')).toMatchObject({
      user_id: s.ids.student1,
      fcm_token: 'tok-s1',
    });
  });

  test("a phone's own owner may renew its push token", async () => {
    await device('student1', 'tok-s1-renewed', 'phone-tok-s1');
    await broadcast('chaperone');
    expect(api.relay.sent[0]?.tokens).toContain('tok-s1-renewed');
    expect(api.relay.forgotten).toEqual(['tok-s1']);
  });

  test('a phone that is offline loses nothing: the unread total still counts the message', async () => {
    const answer = await broadcast('chaperone');
    expect(answer.json.data).toEqual({ recipients: 3, devices: 3, delivered: 2 });
    expect((await totals('student2')).allUserNotifUnread).toBe(1);
    expect(api.logs.some((line) => line.includes('2 delivered, 1 offline'))).toBe(true);
  });

  test('a failing relay does not fail the request or lose the record', async () => {
    api.relay.deliver = () => {
      throw new Error('relay down');
    };
    expect((await broadcast('chaperone')).status).toBe(200);
    expect((await totals('student1')).allUserNotifUnread).toBe(1);
  });
});

describe('the author in the payload', () => {
  test.each([
    ['an empty object', '{}', 403],
    ['another user', () => JSON.stringify({ _id: s.ids.student2, name: 'Alex Morgan' }), 403],
    ['an id of another type', () => JSON.stringify({ _id: [s.ids.chaperone] }), 403],
    ['a name only', '{"name":"Casey Rivera"}', 403],
    ['null', 'null', 400],
    ['a list', () => JSON.stringify([{ _id: s.ids.chaperone }]), 400],
    ['a number', '42', 400],
    ['a text', '"Casey Rivera"', 400],
    ['malformed text', '{"_id":', 400],
    ['nothing', '', 400],
  ])('%s is refused and nothing is recorded or pushed', async (_what, user, status) => {
    await device('student1', 'tok-s1');
    const payload = body('chaperone', 'trip_broadcast', { user: typeof user === 'function' ? user() : user });
    const answer = await call(api, 'POST', `/users/trip/${s.tripId}/broadcast/notifications`, {
      token: s.tokens.chaperone,
      body: payload,
    });
    expect(answer.status).toBe(status);
    expect(api.relay.sent).toEqual([]);
    expect((await totals('student1')).allUserNotifUnread).toBe(0);
  });

  test("the sender's own id passes", async () => {
    expect((await broadcast('chaperone')).status).toBe(200);
  });
});

describe('unread totals', () => {
  test('count per channel and per other person, minus what was read', async () => {
    await broadcast('chaperone');
    api.clock.advance(1000);
    await broadcast('co');
    await direct('chaperone', 'student1');
    await direct('co', 'student1');
    await direct('co', 'student1');
    await group('co');
    expect(await totals('student1')).toEqual({
      allUserNotifUnread: 5,
      tripsNotifUnread: [
        {
          tripID: s.tripId,
          totalUnreadInTrip: 5,
          broadcastsUnread: 2,
          wayguardsUnread: 0,
          directUnread: expect.arrayContaining([
            { toUserID: s.ids.chaperone, unread: 1 },
            { toUserID: co.id, unread: 2 },
          ]),
        },
      ],
    });
    expect((await totals('chaperone')).tripsNotifUnread[0]).toMatchObject({
      broadcastsUnread: 1,
      wayguardsUnread: 1,
    });

    await markRead('student1', 'trip_direct_message', api.clock.now(), 'co');
    await markRead('student1', 'trip_broadcast', api.clock.now() - 500);
    expect((await totals('student1')).tripsNotifUnread[0]).toEqual({
      tripID: s.tripId,
      totalUnreadInTrip: 2,
      broadcastsUnread: 1,
      wayguardsUnread: 0,
      directUnread: [{ toUserID: s.ids.chaperone, unread: 1 }],
    });
  });

  // A reader's phone shows a broadcast as soon as it is written and marks the channel read at
  // once, often before the sender's push request arrives: the message counts from its own time.
  test.each([
    ['read after the message was written, before its push arrived', 0, 100, 300, 0],
    ['read before the message was written', 0, -100, 300, 1],
    ['a message time older than a minute counts from the push', -120_000, 100, 300, 1],
    ['a message time in the future counts from the push', 5_000, 100, 300, 1],
  ])('unread by message time: %s', async (_name, written, readAt, pushedAt, unread) => {
    await markRead('student1', 'trip_broadcast', api.clock.now());
    api.clock.advance(10_000);
    const base = api.clock.now();
    api.clock.advance(Math.max(readAt, 0));
    await markRead('student1', 'trip_broadcast', base + readAt);
    api.clock.advance(pushedAt - Math.max(readAt, 0));
    await call(api, 'POST', `/users/trip/${s.tripId}/broadcast/notifications`, {
      token: tokenOf('chaperone'),
      body: body('chaperone', 'trip_broadcast', { createdAt: String(base + written) }),
    });
    expect((await totals('student1')).tripsNotifUnread[0].broadcastsUnread).toBe(unread);
  });

  test('a read mark never moves back, and a phone clock ahead of the server cannot hide later messages', async () => {
    await markRead('student1', 'trip_broadcast', api.clock.now() + 60 * 60 * 1000);
    await markRead('student1', 'trip_broadcast', 0);
    api.clock.advance(1000);
    await broadcast('chaperone');
    expect((await totals('student1')).tripsNotifUnread[0].broadcastsUnread).toBe(1);
    await markRead('student1', 'trip_broadcast', api.clock.now());
    await markRead('student1', 'trip_broadcast', 0);
    expect((await totals('student1')).tripsNotifUnread[0].broadcastsUnread).toBe(0);
  });

  // The user's other phones and tabs follow these marks and ask for the totals again.
  test.each([
    ['a broadcast', () => broadcast('chaperone'), ['co', 'student1', 'student2']],
    ['a group message', () => group('chaperone'), ['co']],
    ['a direct message', () => direct('student1', 'chaperone'), ['chaperone']],
    ['a reading', () => markRead('student1', 'trip_broadcast', api.clock.now()), ['student1']],
    ['a direct reading', () => markRead('co', 'trip_direct_message', api.clock.now(), 'student1'), ['co']],
    ['a refused broadcast', () => broadcast('student1'), []],
    ['a reading of someone else', () => markRead('admin', 'trip_broadcast', api.clock.now()), []],
  ])('%s moves the unread marks of exactly those whose totals it changed', async (_what, act, who) => {
    await act();
    const marked = Object.entries(api.changes.unreadMarks)
      .filter(([, trips]) => trips[s.tripId] !== undefined)
      .map(([userId]) => userId)
      .sort();
    expect(marked).toEqual(who.map((name) => idOf(name as Who)).sort());
  });

  test('a user without trips has zero totals; a removed participant stops counting that trip', async () => {
    expect(await totals('admin')).toEqual({ allUserNotifUnread: 0, tripsNotifUnread: [] });
    await broadcast('chaperone');
    const participation = await api.ctx.participants.find(s.tripId, s.ids.student2);
    await call(api, 'DELETE', `/participants/${participation?.id}/trips/${s.tripId}`, {
      token: s.tokens.chaperone,
    });
    expect(await totals('student2')).toEqual({ allUserNotifUnread: 0, tripsNotifUnread: [] });
  });
});
