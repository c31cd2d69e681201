/**
 * Muting a channel or conversation: who may mute what, over HTTP against the real REST server, and
 * what the push relay then sends — nothing to those who muted, while their unread totals count on.
 */
import { call, demoSession, startTestApi, type TestApi } from './testSupport';

/**
 * Both are rebuilt before each test, so mutes, unread totals, sent pushes and the clock do not
 * carry over.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
});
afterEach(() => api.close());

type Who = 'nobody' | 'admin' | 'student1' | 'student2' | 'chaperone';
const everyone: Who[] = ['nobody', 'admin', 'student1', 'student2', 'chaperone'];
/**
 * admin is left out: he is signed in but may not mute in this trip.
 */
const members: Who[] = ['student1', 'student2', 'chaperone'];
const HOUR = 3_600_000;

const tokenOf = (who: Who) => (who === 'nobody' ? undefined : s.tokens[who]);
/**
 * nobody sends no token but names student1, so the request is complete and the missing sign-in is
 * what has to refuse it.
 */
const idOf = (who: Who) => (who === 'nobody' ? s.ids.student1 : s.ids[who]);

/**
 * changes come last and replace the defaults. until counts from the test server's own clock, which
 * the tests can advance, not from real time.
 */
const mute = (who: Who, changes: Record<string, unknown> = {}) =>
  call(api, 'PUT', '/notifications/mutes', {
    token: tokenOf(who),
    body: {
      userID: idOf(who),
      tripID: s.tripId,
      notificationType: 'trip_broadcast',
      until: api.clock.now() + HOUR,
      ...changes,
    },
  });

/**
 * Each row lists who must succeed; with five people, eight rows give forty tests. admin may read
 * his own mutes though he can set none here, and not even he may read student2's. 400 days stands
 * for more than a year.
 */
const table: [string, (who: Who) => Promise<{ status: number }>, Who[]][] = [
  ['mute the trip’s broadcasts for an hour', (who) => mute(who), members],
  [
    'mute a conversation with the leader (the leader: with a student)',
    (who) =>
      mute(who, {
        notificationType: 'trip_direct_message',
        notifSendTo: who === 'chaperone' ? s.ids.student1 : s.ids.chaperone,
      }),
    members,
  ],
  [
    'mute the broadcasts of somebody else',
    (who) => mute(who, { userID: who === 'student2' ? s.ids.student1 : s.ids.student2 }),
    [],
  ],
  ['mute the sample trip’s broadcasts', (who) => mute(who, { tripID: s.sampleId }), []],
  ['mute for more than a year', (who) => mute(who, { until: api.clock.now() + 400 * 24 * HOUR }), []],
  [
    'mute a conversation without naming the other person',
    (who) => mute(who, { notificationType: 'trip_direct_message' }),
    [],
  ],
  [
    'read their own mutes',
    (who) => call(api, 'GET', `/notifications/mutes/${idOf(who)}`, { token: tokenOf(who) }),
    ['admin', 'student1', 'student2', 'chaperone'],
  ],
  [
    'read the mutes of a student',
    (who) => call(api, 'GET', `/notifications/mutes/${s.ids.student2}`, { token: tokenOf(who) }),
    ['student2'],
  ],
];

test.each(
  table.flatMap(([what, operation, allowed]) =>
    everyone.map((who) => [who, what, allowed.includes(who) ? 'allowed' : 'refused', operation] as const),
  ),
)('%s: %s → %s', async (who, _what, outcome, operation) => {
  const answer = await operation(who);
  // Refusals differ in kind, from a missing sign-in to a time out of range, so four statuses are
  // accepted; a 200 or a server error still fails.
  if (outcome === 'allowed') expect(answer.status).toBe(200);
  else expect([400, 401, 403, 404]).toContain(answer.status);
});

describe('what the relay sends', () => {
  async function device(who: Who, fcmToken: string) {
    const answer = await call(api, 'POST', '/devices', {
      token: tokenOf(who),
      body: { deviceId: `phone-${fcmToken}`, user: idOf(who), fcmToken, active: true },
    });
    expect(answer.status).toBe(200);
  }
  // The values in data are strings throughout, hence the JSON user and the text createdAt; extra
  // comes last and can add fields such as needs_answer.
  const push = (from: Who, page: string, path: string, extra: Record<string, string> = {}) =>
    call(api, 'POST', path, {
      token: tokenOf(from),
      body: {
        notification: { title: 'Title', body: 'Body' },
        data: {
          page_to_open: page,
          _id: `m${api.relay.sent.length}`,
          tripId: s.tripId,
          firebase_key: 'k1',
          text: 'Body',
          user: JSON.stringify({ _id: idOf(from) }),
          createdAt: String(api.clock.now()),
          ...extra,
        },
      },
    });
  const broadcast = () =>
    push('chaperone', 'trip_broadcast', `/users/trip/${s.tripId}/broadcast/notifications`);
  const direct = (from: Who, to: Who) =>
    push(from, 'trip', `/users/${idOf(to)}/notifications`, {
      contactId: idOf(to),
      type: 'receive',
      status: 'delivered',
    });
  // Sorted in a copy, so the relay's record stays as it was and the order of tokens does not
  // matter. It shows the newest push even if the latest call sent nothing, so silence has to be
  // checked by the length of sent.
  const lastTokens = () => [...(api.relay.sent.at(-1)?.tokens ?? [])].sort();
  const unread = async (who: Who) =>
    (await call(api, 'GET', `/notifications/numberOfAllUnreaded/${idOf(who)}`, { token: tokenOf(who) })).json
      .allUserNotifUnread as number;

  // Runs after the outer hook, so the server is fresh; admin gets no device here.
  beforeEach(async () => {
    await device('chaperone', 'tok-chaperone');
    await device('student1', 'tok-s1');
    await device('student2', 'tok-s2');
  });

  test('a muted channel gets no push until the mute ends; its unread count goes on', async () => {
    expect((await mute('student1')).status).toBe(200);
    await broadcast();
    // Of the three devices, the chaperone's is left out as the sender's and student1's as muted.
    expect(lastTokens()).toEqual(['tok-s2']);
    expect(await unread('student1')).toBe(1);
    expect(
      (await call(api, 'GET', `/notifications/mutes/${s.ids.student1}`, { token: s.tokens.student1 })).json
        .data,
    ).toEqual([{ notificationType: 'trip_broadcast', tripID: s.tripId, until: api.clock.now() + HOUR }]);

    // Direct messages to him still ring: he muted the broadcasts only.
    await direct('chaperone', 'student1');
    expect(lastTokens()).toEqual(['tok-s1']);

    // The clock lands exactly on until, and the mute is already over at that moment: it holds only
    // while now is below until.
    api.clock.advance(HOUR);
    await broadcast();
    expect(lastTokens()).toEqual(['tok-s1', 'tok-s2']);
    expect(
      (await call(api, 'GET', `/notifications/mutes/${s.ids.student1}`, { token: s.tokens.student1 })).json
        .data,
    ).toEqual([]);
  });

  test('a broadcast that needs an answer reaches those who muted the broadcasts', async () => {
    expect((await mute('student1')).status).toBe(200);
    await push('chaperone', 'trip_broadcast', `/users/trip/${s.tripId}/broadcast/notifications`, {
      needs_answer: 'true',
    });
    expect(lastTokens()).toEqual(['tok-s1', 'tok-s2']);
    // An ordinary broadcast afterwards shows that the mute was still in force and only
    // needs_answer got past it.
    await broadcast();
    expect(lastTokens()).toEqual(['tok-s2']);
  });

  test('a muted conversation is silent for that person only, and unmuting brings it back', async () => {
    await device('admin', 'tok-admin');
    const muteStudent = (until: number) =>
      mute('chaperone', { notificationType: 'trip_direct_message', notifSendTo: s.ids.student1, until });
    expect((await muteStudent(api.clock.now() + 8 * HOUR)).status).toBe(200);
    // Counted because the muted message leaves no push to inspect.
    const before = api.relay.sent.length;
    await direct('student1', 'chaperone');
    // Nobody else was to get it: nothing went out at all.
    expect(api.relay.sent).toHaveLength(before);
    expect(await unread('chaperone')).toBe(1);
    await direct('student2', 'chaperone');
    expect(lastTokens()).toEqual(['tok-chaperone']);

    // An until of 0 ends the mute at once, without moving the clock.
    expect((await muteStudent(0)).status).toBe(200);
    await direct('student1', 'chaperone');
    expect(lastTokens()).toEqual(['tok-chaperone']);
    // One push for student2's message and one for student1's after unmuting; the muted one added
    // none.
    expect(api.relay.sent.length).toBe(before + 2);
  });
});
