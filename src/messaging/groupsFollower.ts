/**
 * A trip's small groups kept fresh while a screen shows them: read when the screen is shown,
 * and again whenever the server marks a change of them (the `groups` part of the trip's change
 * marks), so that a student the leader moves appears in his new group on every open screen.
 */
import { useEffect } from 'react';

import type { Database } from 'firebase/database';

import { loadGroups } from '../store/groupActions';
import { useAppDispatch } from '../store/state/hooks';
import type { Unsubscribe } from './listeners';
import { listenTripChanges } from './tripChanges';

/** Calls `reload` whenever the trip's groups change after the first marks were heard, or if they ever changed before. */
export function followGroups(tripId: string, reload: () => void, db?: Database): Unsubscribe {
  let last: number | null = null;
  return listenTripChanges(
    tripId,
    (marks) => {
      if (last === null ? marks.groups > 0 : marks.groups !== last) reload();
      last = marks.groups;
    },
    // A trip the user was taken out of ends here; the trip screen tells him so.
    { db, onEnded: () => undefined },
  );
}

/** Reads the trip's groups into the store when shown, and again on every change the server marks. */
export function useFollowedGroups(tripId: string, enabled: boolean): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    if (!enabled || !tripId) return;
    const reload = () => void dispatch(loadGroups(tripId));
    reload();
    return followGroups(tripId, reload);
  }, [dispatch, tripId, enabled]);
}
