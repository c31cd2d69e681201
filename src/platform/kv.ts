/**
 * Persistent key-value store of text keys and text values.
 * This file holds the interface and the in-memory adapter that Node and Jest use;
 * `kv.native.ts` and `kv.web.ts` are the real adapters that Metro picks by suffix.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createMemoryKeyValueStore(): KeyValueStore & { clear(): void } {
  const items = new Map<string, string>();
  return {
    async getItem(key) {
      return items.has(key) ? (items.get(key) as string) : null;
    },
    async setItem(key, value) {
      items.set(key, String(value));
    },
    async removeItem(key) {
      items.delete(key);
    },
    clear() {
      items.clear();
    },
  };
}

export const kv: KeyValueStore = createMemoryKeyValueStore();
