import { provideDeferredCode } from '../shell/deferredCode';
import { chunk } from './chunkLoad';
import type * as Deferred from './deferred';

export type DeferredModule = typeof Deferred;

const deferred = chunk<DeferredModule>(() => import('./deferred'));

/** Fetches the code needed after the first scene, once; a failed fetch is tried again on the next call. */
export function loadDeferred(): Promise<DeferredModule> {
  return deferred.load();
}

/** The deferred code if it has arrived, so that what it holds can be drawn without waiting. */
export function deferredIfLoaded(): DeferredModule | null {
  return deferred.ifLoaded();
}

// The first scenes (the login screen) reach the deferred code through the shell.
provideDeferredCode(loadDeferred);
