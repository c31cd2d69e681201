/**
 * The application's lifecycle state: active, inactive or background.
 * This file holds the interface and the in-memory adapter that Node and Jest use
 * (tests move it with `emit`); `appState.native.ts` and `appState.web.ts` wrap the platform.
 */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppStateSource {
  currentState(): AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

export function createMemoryAppState(initial: AppLifecycleState = 'active') {
  let state = initial;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    currentState: () => state,
    addListener(listener: (state: AppLifecycleState) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(next: AppLifecycleState) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
    reset(next: AppLifecycleState = 'active') {
      state = next;
      listeners.clear();
    },
  };
}

export const appState: AppStateSource & ReturnType<typeof createMemoryAppState> = createMemoryAppState();
