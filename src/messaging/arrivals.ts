/**
 * Delivered apart from read, in direct conversations. Once this phone has a message from the
 * other user — its sync heard the conversation's summary move, with the conversation closed
 * too — it marks every such message it holds as arrived: `arrived_at` = the server's time, in
 * both copies, one update per conversation. The sender's phone then shows two grey ticks; the
 * status rewrite ("received", when the message is shown) turns them coloured.
 *
 * Only the receiver writes the mark, never when the message is written, and the mark is never
 * taken away while the message is unread (the rules hold all three; two phones of the receiver
 * marking at once both succeed). A mark that fails is made again the next time the summary
 * moves, or goes when the message is read.
 */
import { databaseWriter, readChildren, type QueryShape, type Writer } from './database';
import { paths } from './paths';
import { readRecord, type MessageRecord } from './records';

/** How many of a conversation's newest messages the first look of a phone's session reads. */
export const ARRIVAL_WINDOW = 50;

/** The other user's messages the owner holds that are neither marked arrived nor read yet. */
export const awaitsArrival = (record: Pick<MessageRecord, 'type' | 'status' | 'arrived_at'>) =>
  record.type === 'receive' && record.status !== 'received' && typeof record.arrived_at !== 'number';

/** The marks of the given messages (their push keys): both copies of each, in one update. */
export function buildArrivalMarks(
  tripId: string,
  ownId: string,
  otherId: string,
  keys: readonly string[],
  time: unknown,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const key of keys) {
    values[`${paths.directMessage(tripId, ownId, otherId, key)}/arrived_at`] = time;
    values[`${paths.directMessage(tripId, otherId, ownId, key)}/arrived_at`] = time;
  }
  return values;
}

export interface ArrivalOptions {
  writer?: Writer;
  read?: typeof readChildren;
  /** Asked between the read and the write: a follower stopped meanwhile writes nothing. */
  wanted?: () => boolean;
}

/**
 * Marks what of one conversation awaits its mark, from `since` (the newest `createdAt` an earlier
 * look saw) or among the newest messages. Yields the newest `createdAt` it read.
 */
export async function markArrivals(
  tripId: string,
  ownId: string,
  otherId: string,
  since: number | null,
  { writer = databaseWriter(), read = readChildren, wanted = () => true }: ArrivalOptions = {},
): Promise<number | null> {
  const path = paths.directMessages(tripId, ownId, otherId);
  const shape: QueryShape =
    since === null
      ? { orderBy: 'createdAt', limitToLast: ARRIVAL_WINDOW }
      : { orderBy: 'createdAt', startAt: since };
  const records = (await read(path, shape))
    .map(({ key, value }) => readRecord('MessageRecord', value, `${path}/${key}`))
    .filter((record): record is MessageRecord => record !== null);
  const keys = records.filter(awaitsArrival).map((record) => record.firebase_key);
  if (keys.length > 0 && wanted())
    await writer.update(buildArrivalMarks(tripId, ownId, otherId, keys, writer.serverTime()));
  return records.reduce<number | null>((newest, record) => Math.max(newest ?? 0, record.createdAt), since);
}

/**
 * The marks of one trip's conversations, as its conversation list hears their summaries: one look
 * at a time per conversation, and a summary heard during a look makes one more after it.
 */
export function createArrivalMarker(tripId: string, ownId: string, options: ArrivalOptions = {}) {
  const since = new Map<string, number | null>();
  const running = new Map<string, Promise<void>>();
  const again = new Set<string>();
  let stopped = false;

  function look(otherId: string): Promise<void> {
    const current = running.get(otherId);
    if (current) {
      again.add(otherId);
      return current;
    }
    const run = (async () => {
      try {
        do {
          again.delete(otherId);
          const newest = await markArrivals(tripId, ownId, otherId, since.get(otherId) ?? null, {
            ...options,
            wanted: () => !stopped,
          });
          since.set(otherId, newest);
        } while (again.has(otherId) && !stopped);
      } catch (error) {
        console.warn(`marking the messages of ${tripId}/${otherId} arrived failed`, error);
      } finally {
        running.delete(otherId);
      }
    })();
    running.set(otherId, run);
    return run;
  }

  return {
    /** A summary of a conversation whose last message came from the other user. */
    heard(otherId: string): void {
      if (stopped || otherId === ownId) return;
      void look(otherId);
    },
    /** Resolves when the looks under way have ended (tests). */
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.all(running.values());
    },
    stop(): void {
      stopped = true;
    },
  };
}

export type ArrivalMarker = ReturnType<typeof createArrivalMarker>;
