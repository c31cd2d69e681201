import type { KeyValueStore } from './kv';

/** Where a device without a platform identifier keeps the one it made for itself. */
export const DEVICE_ID_KEY = '@wayguarddevice:key';

function randomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  let text = '';
  for (let i = 0; i < 32; i += 1) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

/**
 * A random identifier made once and kept in the key-value store; concurrent first calls
 * share one. It lasts until the app's storage is cleared.
 */
export function persistentDeviceId(store: KeyValueStore): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    pending ??= (async () => {
      const existing = await store.getItem(DEVICE_ID_KEY);
      if (existing) return existing;
      const id = randomId();
      await store.setItem(DEVICE_ID_KEY, id);
      return id;
    })().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
