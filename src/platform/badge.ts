/**
 * The application badge (the number on the app icon).
 * This file holds the interface and the in-memory adapter that Node and Jest use;
 * `badge.native.ts` and `badge.web.ts` are the real adapters.
 */
export interface Badge {
  setCount(count: number): Promise<void>;
  getCount(): Promise<number>;
}

export function createMemoryBadge(): Badge & { failNext(error: Error): void } {
  let count = 0;
  let failure: Error | null = null;
  return {
    async setCount(next) {
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      count = next;
    },
    async getCount() {
      return count;
    },
    failNext(error) {
      failure = error;
    },
  };
}

export const badge: Badge & { failNext(error: Error): void } = createMemoryBadge();
