/**
 * Whether the realtime database can be reached, as the SDK itself sees it (`.info/connected`).
 * Messages written meanwhile wait in the outbox; the chat screens say so while it lasts.
 */
import { useEffect, useState } from 'react';
import type { Database } from 'firebase/database';

import { listenValue } from './database';
import { getDb } from './firebase';
import type { Unsubscribe } from './listeners';

/** A loss shorter than this is not reported: the SDK reconnects at once after a blip. */
export const UNREACHABLE_AFTER_MS = 1000;

/**
 * Calls back with false once the database has been out of reach for `graceMs`, and with true
 * as soon as it is back (only on changes). Returns the detach function.
 */
export function listenReachable(
  callback: (reachable: boolean) => void,
  { graceMs = UNREACHABLE_AFTER_MS, db = getDb() }: { graceMs?: number; db?: Database } = {},
): Unsubscribe {
  let reported = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = (reachable: boolean) => {
    if (reachable === reported) return;
    reported = reachable;
    callback(reachable);
  };
  const stop = listenValue(
    '.info/connected',
    (value) => {
      if (value === true) {
        if (timer) clearTimeout(timer);
        timer = null;
        report(true);
      } else if (!timer && reported) {
        timer = setTimeout(() => {
          timer = null;
          report(false);
        }, graceMs);
      }
    },
    db,
  );
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    stop();
  };
}

/** The same as a screen's state: true while the database can be reached. */
export function useDatabaseReachable(): boolean {
  const [reachable, setReachable] = useState(true);
  useEffect(() => listenReachable(setReachable), []);
  return reachable;
}
