/**
 * Every realtime listener the client attaches is tracked here by its path, so that
 * "stop every listener at this location" also reaches listeners attached through a
 * query (ordering, start value, limit), which the database SDK cannot detach by path.
 */
export type Unsubscribe = () => void;

const byPath = new Map<string, Set<Unsubscribe>>();

function normalise(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** Remembers a listener's detach function under its path; returns a detach that also forgets it. */
export function trackListener(path: string, unsubscribe: Unsubscribe): Unsubscribe {
  const key = normalise(path);
  let set = byPath.get(key);
  if (!set) {
    set = new Set();
    byPath.set(key, set);
  }
  set.add(unsubscribe);
  return () => {
    if (set.delete(unsubscribe)) unsubscribe();
    if (set.size === 0 && byPath.get(key) === set) byPath.delete(key);
  };
}

/** Stops every listener at exactly this path, whatever its event kind or query. */
export function detachAllAt(path: string): void {
  const key = normalise(path);
  const set = byPath.get(key);
  if (!set) return;
  byPath.delete(key);
  for (const unsubscribe of set) {
    try {
      unsubscribe();
    } catch (error) {
      console.warn(`detaching a listener at ${key} failed`, error);
    }
  }
}

/** How many listeners are attached at a path (for tests and diagnostics). */
export function countListenersAt(path: string): number {
  return byPath.get(normalise(path))?.size ?? 0;
}
