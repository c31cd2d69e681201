/**
 * Writes into the realtime tree as the app makes them: one multi-path update counted against the
 * writer's limit in the same update (src/messaging/writeLimits.ts), so that what a test's rules
 * table sees refused is refused for what it writes, not for a missing count.
 */
import type { Database } from 'firebase/database';

import { limitedUpdate } from '../../src/messaging/writeLimits';

/** The push key of the message a write carries (what its count names), if it carries one. */
function messageKeyOf(values: Record<string, unknown>): string | undefined {
  for (const [path, value] of Object.entries(values)) {
    const key = (value as { firebase_key?: unknown } | null)?.firebase_key;
    if (typeof key === 'string' && path.endsWith(`/${key}`)) return key;
  }
  return undefined;
}

export function writeAsApp(db: Database, values: Record<string, unknown>): Promise<void> {
  return limitedUpdate(db, values, messageKeyOf(values));
}
