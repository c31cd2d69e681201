import { createMemoryKeyValueStore } from './kvMemory';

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

export { createMemoryKeyValueStore };

export const kv: KeyValueStore = createMemoryKeyValueStore();
