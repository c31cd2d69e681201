import { store as processStore, type AppStore } from './store';

/**
 * The one application-state store of the process. Code outside components (sign-out,
 * notification routing, the navigator's timers) reaches it here, so that tests can give
 * each root a fresh store.
 */
export type { AppStore };

let instance: AppStore = processStore;

export function getAppStore(): AppStore {
  return instance;
}

/** Tests start a root with a fresh store; null goes back to the process's store. */
export function replaceAppStore(next: AppStore | null): void {
  instance = next ?? processStore;
}
