/**
 * The load bench's own machinery at a tiny scale: the back end and two worker processes of phones, through the
 * real SDK, rules and relay. Times are not looked at; what must hold is that every message and push reaches
 * everyone it should, once, and that the counting would notice if one did not.
 */
import { makePlan, type Arrival, type SentMessage } from './plan';
import { match, runLoad } from './run';

jest.setTimeout(180_000);

test('six phones in two processes: every message and every push arrives once at each receiver', async () => {
  const figures = await runLoad({
    users: 6,
    tripSize: 6,
    chaperonesPerTrip: 2,
    usersPerWorker: 3,
    traffic: { loginRampMs: 0, studentMessages: 2, chaperoneMessages: 1, broadcasts: 1, pauseMs: [0, 20] },
    drainSeconds: 30,
  });
  expect(figures.failures).toEqual([]);
  expect(figures.workers).toBe(2);
  // 4 students × 2 and 2 chaperones × 1 direct messages, each to one phone; 2 broadcasts to the 5 others.
  expect(figures.sent).toEqual({ direct: 10, broadcast: 2 });
  expect(figures.expected).toBe(20);
  expect({ missing: figures.missing, duplicates: figures.duplicates, stray: figures.stray }).toEqual({
    missing: { messages: 0, pushes: 0 },
    duplicates: { messages: 0, pushes: 0 },
    stray: { messages: 0, pushes: 0 },
  });
  expect([figures.delivery.direct.length, figures.delivery.broadcast.length]).toEqual([10, 10]);
  expect(figures.pushDelivery.all).toHaveLength(20);
  for (const measure of ['signup', 'login', 'databaseSignIn', 'tripLoad'] as const)
    expect(figures.timings[measure]).toHaveLength(6);
  expect(figures.timings.pushRequest).toHaveLength(12);
  // The back end's own process was measured, not the bench's.
  expect(figures.server.phases.login?.cores).toBeGreaterThan(0);
  expect(figures.server.peakRssMb).toBeGreaterThan(0);
});

test('the count tells a lost, a doubled and a misdelivered arrival apart', () => {
  const sent: SentMessage[] = [
    { id: 'a', kind: 'direct', sentAt: 100, pushAt: 110, receivers: ['r1'] },
    { id: 'b', kind: 'broadcast', sentAt: 200, pushAt: 210, receivers: ['r1', 'r2'] },
    // Its push request failed: no push can count as delivered.
    { id: 'c', kind: 'direct', sentAt: 300, receivers: ['r2'] },
  ];
  const arrivals: Arrival[] = [
    { id: 'a', receiver: 'r1', at: 105 },
    { id: 'a', receiver: 'r1', at: 106 },
    { id: 'b', receiver: 'r1', at: 230 },
    { id: 'b', receiver: 'r3', at: 231 },
    { id: 'c', receiver: 'r2', at: 320 },
  ];
  expect(match(sent, arrivals, 'sentAt')).toEqual({
    delays: { all: [5, 30, 20], direct: [5, 20], broadcast: [30] },
    missing: 1,
    duplicates: 1,
    stray: 1,
  });
  expect(match(sent, arrivals, 'pushAt').missing).toBe(2);
});

test('a short last trip without students joins the trip before it', () => {
  const plan = makePlan({ users: 27, tripSize: 25, chaperonesPerTrip: 2, usersPerWorker: 10, runId: 'x' });
  expect(plan.trips).toBe(1);
  expect(plan.workers).toBe(3);
  expect(plan.users.filter((user) => user.leader)).toHaveLength(1);
  expect(plan.users.filter((user) => user.role === 'teacher')).toHaveLength(2);
});
