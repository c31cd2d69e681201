import type { KeyValueStore } from './kv';
import { createMemoryKeyValueStore } from './kvMemory';

/**
 * Storage for secrets (the sign-in token): same three methods as `kv`, but kept in the
 * platform's protected store. This file holds the interface and the in-memory adapter that
 * Node and Jest use; `secureStore.native.ts` and `secureStore.web.ts` are the real adapters.
 */
export type SecureStore = KeyValueStore;

export const secureStore: SecureStore = createMemoryKeyValueStore();
