/**
 * Marks of what changed in a trip, for phones that follow it live: "/trip_changes/$tripId/$part"
 * = the database's own time of the last change of that part. A phone listens to its trips'
 * marks and fetches a part again over REST when its mark moves, so the REST server stays the
 * one source of the data and the tree only says when to look. Only the server writes marks,
 * with the database's admin rights (the dev stand-in's `adminUpdate`, the Admin SDK in
 * production); the trip's members read them.
 */
/**
 * The parts of a trip a phone fetches on their own. New features add theirs here (and to the
 * client's list), e.g. small groups `groups`, permission slips `slips`.
 */
export const tripParts = ['info', 'pictures', 'itinerary', 'emergency', 'participants', 'slips'] as const;

/**
 * - `info`: name, description, dates, leader, join code, sample flag, and what the trip record
 *   tells its reader about himself (his pending standing, the join code he may see);
 * - `pictures`: the trip's pictures;
 * - `itinerary`, `emergency`: those lists;
 * - `participants`: who takes part, as what, and how they are shown (names, pictures);
 * - `slips`: the permission slip's text and who signed which version of it. (Safety cards have no
 *   mark: nothing of them, not even when one changed, goes into the tree.)
 */
export type TripPart = (typeof tripParts)[number];

export interface TripMark {
  tripId: string;
  parts: readonly TripPart[];
}

/**
 * A user's unread totals of one trip moved: something was pushed to him, or one of his phones
 * reported a reading. "/unread_changes/$userId/$tripId" = the database's time; only that user
 * reads it. His other phones and tabs hear it and ask for the totals again, so a message read
 * on one of them stops counting on all of them.
 */
export interface UnreadMark {
  userId: string;
  tripId: string;
}

/** Where marks are written: the realtime tree, or memory in tests. */
export interface TripChangeStore {
  /** Sets each named part of each trip to the database's current time, in one write. */
  mark(marks: TripMark[]): Promise<void>;
  /** Removes every mark of these trips (they were deleted). */
  forget(tripIds: string[]): Promise<void>;
  /** Sets each user's unread mark of the trip to the database's current time, in one write. */
  unread(marks: UnreadMark[]): Promise<void>;
}

/** The database's own clock, as the stand-in and the Admin SDK both take it. */
const serverTime = { '.sv': 'timestamp' } as const;

/**
 * Marks kept in a realtime tree through `update`, one multi-path write with admin rights.
 *
 * A time rather than a counter, so that a mark also tells when; two changes of one part in the
 * same millisecond leave the mark as it was, which loses nothing: the second change was
 * committed before that millisecond ended, so the fetch that the first mark starts (it goes
 * out only after the phone heard of it) already sees the second.
 */
export function treeTripChanges(
  update: (values: Record<string, unknown>) => void | Promise<void>,
): TripChangeStore {
  return {
    async mark(marks) {
      const values: Record<string, unknown> = {};
      for (const { tripId, parts } of marks)
        for (const part of parts) values[`trip_changes/${tripId}/${part}`] = serverTime;
      if (Object.keys(values).length > 0) await update(values);
    },
    async forget(tripIds) {
      if (tripIds.length === 0) return;
      await update(Object.fromEntries(tripIds.map((tripId) => [`trip_changes/${tripId}`, null])));
    },
    async unread(marks) {
      const values: Record<string, unknown> = {};
      for (const { userId, tripId } of marks) values[`unread_changes/${userId}/${tripId}`] = serverTime;
      if (Object.keys(values).length > 0) await update(values);
    },
  };
}

/** Marks in memory, for tests of the REST server; every mark is later than the one before. */
export function memoryTripChanges(): TripChangeStore & {
  marks: Record<string, Partial<Record<TripPart, number>>>;
  /** User id → trip id → time of the last unread mark. */
  unreadMarks: Record<string, Record<string, number>>;
} {
  let last = 0;
  const store = {
    marks: {} as Record<string, Partial<Record<TripPart, number>>>,
    unreadMarks: {} as Record<string, Record<string, number>>,
    async mark(marks: TripMark[]) {
      const now = (last = Math.max(Date.now(), last + 1));
      for (const { tripId, parts } of marks)
        for (const part of parts) (store.marks[tripId] ??= {})[part] = now;
    },
    async forget(tripIds: string[]) {
      for (const tripId of tripIds) delete store.marks[tripId];
    },
    async unread(marks: UnreadMark[]) {
      const now = (last = Math.max(Date.now(), last + 1));
      for (const { userId, tripId } of marks) (store.unreadMarks[userId] ??= {})[tripId] = now;
    },
  };
  return store;
}

/** A marker that writes nothing, for a server without a realtime database to reach. */
export const noTripChanges: TripChangeStore = {
  mark: async () => undefined,
  forget: async () => undefined,
  unread: async () => undefined,
};

/** How long an answer waits for its marks before it goes out without them. */
export const markWaitMs = 2000;

/** What marking needs of the request context (kept apart so the context can import this module). */
interface Marking {
  tripChanges: TripChangeStore;
  log(line: string): void;
}

/**
 * Waits for a write of marks, but not for long, and never fails: the Admin SDK holds a write
 * while it is offline and sends it once it is back, and a failure is only logged.
 */
async function bounded(
  ctx: Marking,
  write: () => Promise<void>,
  what: string,
  waitMs: number,
): Promise<void> {
  let settled = false;
  const writing = Promise.resolve()
    .then(write)
    .then(
      () => {
        settled = true;
      },
      (error: unknown) => {
        settled = true;
        ctx.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((done) => {
    timer = setTimeout(done, waitMs);
    timer.unref?.();
  });
  await Promise.race([writing, waited]);
  clearTimeout(timer);
  if (!settled) ctx.log(`${what} is still on its way to the database`);
}

/**
 * Marks what a committed change touched. It runs after the commit and never fails the call:
 * the data is stored, so the answer must say so; a phone that missed the mark still sees the
 * change at its next fetch. The answer waits for the write, so that whoever hears it can rely
 * on the mark being there.
 */
export async function markTripChanges(ctx: Marking, marks: TripMark[], waitMs = markWaitMs): Promise<void> {
  const wanted = marks.filter((mark) => mark.parts.length > 0);
  if (wanted.length === 0) return;
  const what = wanted.map(({ tripId, parts }) => `${tripId} (${parts.join(', ')})`).join(', ');
  await bounded(ctx, () => ctx.tripChanges.mark(wanted), `marking the changes of trip ${what}`, waitMs);
}

/** Marks one trip's parts. */
export const markTrip = (ctx: Marking, tripId: string, ...parts: TripPart[]) =>
  markTripChanges(ctx, [{ tripId, parts }]);

/** Removes a deleted trip's marks; like marking, it is logged when it fails and changes no answer. */
export const forgetTrip = (ctx: Marking, tripId: string, waitMs = markWaitMs) =>
  bounded(ctx, () => ctx.tripChanges.forget([tripId]), `removing the change marks of trip ${tripId}`, waitMs);

/**
 * Marks that these users' unread totals of the trip moved, after the change is committed; like
 * the trip marks it waits a little, never fails the call, and a failure is only logged (the
 * phones then see the totals at their next refresh).
 */
export function markUnread(ctx: Marking, tripId: string, userIds: readonly string[], waitMs = markWaitMs) {
  if (userIds.length === 0) return Promise.resolve();
  const marks = userIds.map((userId) => ({ userId, tripId }));
  return bounded(
    ctx,
    () => ctx.tripChanges.unread(marks),
    `marking the unread totals of trip ${tripId} for ${userIds.length} ${userIds.length === 1 ? 'user' : 'users'}`,
    waitMs,
  );
}
