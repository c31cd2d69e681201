import { createMemoryKeyValueStore, type KeyValueStore } from './kvMemory';

/**
 * Persistent key-value store of text keys and text values.
 * This file holds the in-memory adapter that Node and Jest use, and offers the interface
 * (declared in kvMemory.ts, below it); `kv.native.ts` and `kv.web.ts` are the real adapters
 * that Metro picks by suffix.
 */

export { createMemoryKeyValueStore };
export type { KeyValueStore };

export const kv: KeyValueStore = createMemoryKeyValueStore();
