import { provideDeferredCode } from '../shell/deferredCode';
import type * as Deferred from './deferred';

export type DeferredModule = typeof Deferred;

let loaded: DeferredModule | null = null;
let pending: Promise<DeferredModule> | null = null;

/** Fetches the code needed after the first scene, once; a failed fetch is tried again on the next call. */
export function loadDeferred(): Promise<DeferredModule> {
  if (loaded) return Promise.resolve(loaded);
  pending ??= import('./deferred').then(
    (module) => (loaded = module),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The deferred code if it has arrived, so that what it holds can be drawn without waiting. */
export function deferredIfLoaded(): DeferredModule | null {
  return loaded;
}

// The first scenes (the login screen) reach the deferred code through the shell.
provideDeferredCode(loadDeferred);
