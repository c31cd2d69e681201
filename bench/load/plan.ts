/**
 * Who the simulated users are, which trip each one takes part in and which worker process runs them, and the
 * messages the bench's processes exchange. Shared by the bench (bench/load.ts) and its worker (runner.ts).
 */

export type Role = 'teacher' | 'student';

export interface PlannedUser {
  index: number;
  email: string;
  first_name: string;
  last_name: string;
  role: Role;
  trip: number;
  /** The chaperone who creates the trip and confirms the other chaperones. */
  leader: boolean;
}

export interface Plan {
  runId: string;
  users: PlannedUser[];
  trips: number;
  /** The worker of each user, by user index. */
  workerOf: number[];
  workers: number;
}

export interface PlanOptions {
  users: number;
  /** People per trip, chaperones included. */
  tripSize: number;
  chaperonesPerTrip: number;
  /** Users one worker process runs at most. */
  usersPerWorker: number;
  runId: string;
}

/**
 * Trips of `tripSize` people, the first `chaperonesPerTrip` of each chaperones (the first of them the leader),
 * the rest students. A trip's people are dealt to the workers in turn, so most messages cross processes as they
 * cross phones.
 */
export function makePlan(options: PlanOptions): Plan {
  const { users: count, tripSize, chaperonesPerTrip, usersPerWorker, runId } = options;
  if (tripSize <= chaperonesPerTrip) throw new Error('a trip needs students as well as chaperones');
  const trips = Math.max(1, Math.ceil(count / tripSize));
  const workers = Math.max(1, Math.ceil(count / usersPerWorker));
  const users: PlannedUser[] = [];
  for (let index = 0; index < count; index++) {
    const trip = Math.floor(index / tripSize);
    const seat = index % tripSize;
    const role: Role = seat < chaperonesPerTrip ? 'teacher' : 'student';
    users.push({
      index,
      email: `load-${runId}-${index}@wayguard.test`,
      first_name: role === 'teacher' ? 'Chaperone' : 'Student',
      last_name: `Load${index}`,
      role,
      trip,
      leader: seat === 0,
    });
  }
  // A short last trip still needs a student: its surplus people join the trip before it.
  const lastTrip = users.filter((user) => user.trip === trips - 1);
  if (trips > 1 && !lastTrip.some((user) => user.role === 'student')) {
    for (const user of lastTrip) Object.assign(user, { trip: trips - 2, role: 'student', leader: false });
  }
  return {
    runId,
    users,
    trips: new Set(users.map((user) => user.trip)).size,
    workerOf: users.map((user) => user.index % workers),
    workers,
  };
}

export const joinCodeOf = (runId: string, trip: number) => `LOAD${runId}T${trip}`.toUpperCase();

/** What a run's users do. */
export interface Traffic {
  /** The logins start evenly over this time (ms), as a class opens the app; 0 is all at the same moment. */
  loginRampMs: number;
  /** Direct messages each student sends to the trip's chaperones, in turn. */
  studentMessages: number;
  /** Direct messages each chaperone sends to students of the trip. */
  chaperoneMessages: number;
  /** Broadcasts each chaperone sends to the trip. */
  broadcasts: number;
  /** Pause before each send, drawn evenly from this range (ms): people type. */
  pauseMs: [number, number];
}

export interface Endpoints {
  rest: string;
  realtimePort: number;
  authPort: number;
  push: string;
  outboxFile: string;
}

/** One message sent, with everyone who must get it once through the database and once as a push. */
export interface SentMessage {
  id: string;
  kind: 'direct' | 'broadcast';
  sentAt: number;
  /** When the push request left the sender; absent when it failed. */
  pushAt?: number;
  receivers: string[];
}

export interface Arrival {
  id: string;
  receiver: string;
  at: number;
}

export type Command =
  | { type: 'init'; worker: number; plan: Plan; endpoints: Endpoints; traffic: Traffic; host: string }
  | { type: 'phase'; phase: Phase }
  | { type: 'count' }
  | { type: 'report' }
  | { type: 'close' };

export type Phase = 'signup' | 'create' | 'join' | 'confirm' | 'login' | 'message';

export const phases: Phase[] = ['signup', 'create', 'join', 'confirm', 'login', 'message'];

/** Timed steps: each a list of durations in ms. */
export const measures = ['signup', 'login', 'databaseSignIn', 'tripLoad', 'pushRequest'] as const;
export type Measure = (typeof measures)[number];

export interface Failure {
  step: string;
  message: string;
}

export type Reply =
  | { type: 'ready' }
  | { type: 'done'; phase: Phase; failures: Failure[]; phones: number }
  | { type: 'count'; messages: number; pushes: number }
  | {
      type: 'report';
      timings: Record<Measure, number[]>;
      sent: SentMessage[];
      messages: Arrival[];
      pushes: Arrival[];
      failures: Failure[];
      /** The worker's event-loop delay p99 while its phones sent (ms). */
      lagP99Ms: number;
    };

/** Wall-clock milliseconds with sub-millisecond steps, comparable between processes of one machine. */
export const now = () => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}
