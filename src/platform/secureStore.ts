/**
 * Storage for secrets (the sign-in token): same three methods as `kv`, but kept in the
 * platform's protected store. This file holds the interface and the in-memory adapter that
 * Node and Jest use; `secureStore.native.ts` and `secureStore.web.ts` are the real adapters.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createMemorySecureStore(): SecureStore & { clear(): void } {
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

export const secureStore: SecureStore = createMemorySecureStore();
