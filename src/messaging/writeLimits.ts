/**
 * The rules let each user write about five times a second, with bursts of up to twenty: every
 * write of messages, summaries, receipts and delivery marks also sets "/write_limits/$uid" =
 * {`at`: server time, `n`, `key`}, where `n` is a count that drains by one every 200 ms and
 * must stay at most 20, and `key` (the message's push key, or a fresh one) changes with every
 * write, which is how the rules see that the limit was counted in the same update.
 *
 * The phone's own writes are counted here before they are sent: one at a time, each from what
 * the last answer told. The time that has passed is taken on the phone's own steady clock from
 * the moment of that answer, which can only be later than the server's stamp, so the count
 * written is never below what the rules work out. A write that would go over the limit waits
 * (the chat shows the message as waiting) and the user is told once.
 */
import { getAuth } from 'firebase/auth';
import { get, onValue, push, ref, serverTimestamp, update, type Database } from 'firebase/database';

import { Toast } from '../store/utils';
import { getAuthService } from './firebase';

export const WRITE_LIMIT = { burst: 20, drainMs: 200 } as const;
export const TOO_FAST = 'You are sending too fast. Wait a moment.';

export const writeLimitPath = (uid: string) => `write_limits/${uid}`;

interface Count {
  n: number;
  /** Steady-clock time, not before the server's stamp of the last counted write. */
  since: number;
}

interface Limiter {
  uid: string;
  count: Count | null;
  tail: Promise<unknown>;
  /** When the user was last told to slow down. */
  toldAt: number;
}

const limiters = new WeakMap<Database, Limiter>();
const steadyNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function signedInUid(db: Database): string | null {
  // The default app's sign-in is the one the app made (with the phone's persistence).
  const auth = db.app.name === '[DEFAULT]' ? getAuthService() : getAuth(db.app);
  return auth.currentUser?.uid ?? null;
}

function limiterOf(db: Database, uid: string): Limiter {
  let limiter = limiters.get(db);
  if (!limiter || limiter.uid !== uid) {
    limiter = { uid, count: null, tail: Promise.resolve(), toldAt: -Infinity };
    limiters.set(db, limiter);
  }
  return limiter;
}

/** The count a write made now would have to carry (at least 1). */
export function nextCount(count: Count | null, now: number): number {
  if (!count) return 1;
  const drained = Math.max(0, now - count.since) / WRITE_LIMIT.drainMs;
  return Math.max(1, count.n + 1 - drained);
}

/** Resolves once the connection is up: a read without one fails instead of waiting. */
function connected(db: Database): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stop = onValue(ref(db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true || done) return;
      done = true;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

async function readCount(db: Database, uid: string): Promise<Count | null> {
  await connected(db);
  const value = (await get(ref(db, writeLimitPath(uid)))).val() as { n?: unknown } | null;
  const since = steadyNow();
  return value && typeof value.n === 'number' ? { n: value.n, since } : null;
}

const isRefusal = (error: unknown) => /permission.denied/i.test(String((error as Error)?.message ?? error));

/** Once per wait, and not again within a few seconds. */
function tellTooFast(limiter: Limiter): void {
  const now = steadyNow();
  if (now - limiter.toldAt < 5000) return;
  limiter.toldAt = now;
  Toast.Normal({ title: TOO_FAST });
}

/**
 * Waits until the limit has room, then writes `values` with the count in the same update.
 * `key` names the write (a message's push key); a fresh one is made when none is given.
 */
async function countedWrite(
  db: Database,
  limiter: Limiter,
  values: Record<string, unknown>,
  key: string,
): Promise<void> {
  limiter.count ??= await readCount(db, limiter.uid);
  for (let attempt = 0; ; attempt++) {
    let n = nextCount(limiter.count, steadyNow());
    while (n > WRITE_LIMIT.burst) {
      tellTooFast(limiter);
      await sleep(Math.ceil((n - WRITE_LIMIT.burst) * WRITE_LIMIT.drainMs) + 1);
      n = nextCount(limiter.count, steadyNow());
    }
    try {
      await update(ref(db), {
        ...values,
        [writeLimitPath(limiter.uid)]: { at: serverTimestamp(), n, key },
      });
      limiter.count = { n, since: steadyNow() };
      return;
    } catch (error) {
      // Another phone of the same user may have written meanwhile: counted again from what the server holds.
      if (attempt > 0 || !isRefusal(error)) throw error;
      const known = limiter.count;
      limiter.count = await readCount(db, limiter.uid).catch(() => null);
      if (limiter.count?.n === known?.n) throw error;
    }
  }
}

/**
 * One multi-path update of the signed-in user, counted against his write limit. Updates of one
 * connection go one after the other. Without a signed-in user it is written as it is (and refused).
 */
export function limitedUpdate(db: Database, values: Record<string, unknown>, key?: string): Promise<void> {
  const uid = signedInUid(db);
  if (!uid) return update(ref(db), values);
  const limiter = limiterOf(db, uid);
  const name = key ?? (push(ref(db, writeLimitPath(uid))).key as string);
  const run = limiter.tail.then(() => countedWrite(db, limiter, values, name));
  limiter.tail = run.catch(() => undefined);
  return run;
}
