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

/**
 * Calls `reload` once the trip's marks are first heard, and again whenever its groups' mark
 * moves. The first read waits for the marks, so that it is never older than the mark it
 * starts from; when the marks cannot be read (the user was taken out of the trip), the groups
 * are read once all the same.
 */
export function followGroups(tripId: string, reload: () => void, db?: Database): Unsubscribe {
  let last: number | null = null;
  return listenTripChanges(
    tripId,
    (marks) => {
      if (last === null || marks.groups !== last) reload();
      last = marks.groups;
    },
    { db, onEnded: () => (last === null ? reload() : undefined) },
  );
}

/** Reads the trip's groups into the store while shown, and again on every change the server marks. */
export function useFollowedGroups(tripId: string, enabled: boolean): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    if (!enabled || !tripId) return;
    return followGroups(tripId, () => void dispatch(loadGroups(tripId)));
  }, [dispatch, tripId, enabled]);
}
