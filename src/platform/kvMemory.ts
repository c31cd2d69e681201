import type { KeyValueStore } from './kv';

/** Text values under text keys, held in memory: the Node and Jest adapter of `kv` and `secureStore`. */
export function createMemoryKeyValueStore(): KeyValueStore & { clear(): void } {
  const items = new Map<string, string>();
  return {
    async getItem(key) {
      return items.get(key) ?? null;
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
