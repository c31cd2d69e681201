/** Persistent key-value store of text keys and text values (`kv`, `secureStore`). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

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
