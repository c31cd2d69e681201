/**
 * What the first scenes use of the code the app fetches after them (app/deferred.ts). They are
 * drawn before it arrives and sit below the app, so they reach it through the loader that
 * app/deferredLoad.ts hands over here when it is first evaluated.
 */
export interface DeferredCode {
  /** Signs in to the realtime database; false when that failed (the user stays signed in). */
  openDatabaseSession(userId: string): Promise<boolean>;
}

let loader: (() => Promise<DeferredCode>) | null = null;

export function provideDeferredCode(load: () => Promise<DeferredCode>): void {
  loader = load;
}

/** Fetches the code after the first scene, once (see app/deferredLoad.ts). */
export function loadDeferredCode(): Promise<DeferredCode> {
  if (!loader) return Promise.reject(new Error('The code after the first scene has no loader yet'));
  return loader();
}
