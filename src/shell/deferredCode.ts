/**
 * What the first scenes use of the code the app fetches after them (app/deferred.ts). They are
 * drawn before it arrives and sit below the app, so they reach it through the loader that
 * app/deferredLoad.ts hands over here when it is first evaluated.
 */
import type { ComponentType } from 'react';

import type { Trip, UserRecord } from '../api/types';

/** What the trip form is given: a trip to edit (none: a new one), and what to do when done. */
export interface TripFormInputs {
  onClose: () => void;
  trip?: Trip;
  onCreated?: (trip: Trip) => void;
}

export interface DeferredCode {
  /**
   * Starts the signed-in user's client: its database sign-in, outbox and trip followers run
   * behind the screens from here on.
   */
  startSession(user: UserRecord): void;
  /** The form that creates and edits trips, with the picture upload behind it. */
  TripForm: ComponentType<TripFormInputs>;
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
