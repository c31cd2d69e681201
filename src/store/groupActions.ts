/** Reading a trip's small groups into the store, and the trip leader's changes of them. */
import type { ApiResponse } from '../api/client';
import {
  addGroupMember,
  createGroup,
  deleteGroup,
  getTripGroups,
  removeGroupMember,
  renameGroup,
  setStudentsPerChaperone,
} from '../api/endpoints';
import type { TripGroups, Wrapped } from '../api/types';
import { failedToLoadGroups, groupsLoading, setTripGroups } from '../store/state/actions';

type Action = { type: string; payload?: unknown };
type Dispatch = (action: Action) => unknown;

const isGroups = (value: unknown): value is TripGroups =>
  Boolean(value) && typeof value === 'object' && Array.isArray((value as TripGroups).groups);

const loading = new Map<string, Promise<TripGroups | null>>();

/**
 * Reads the trip's groups; a read already on its way for the trip is shared. A failure keeps
 * what was read before and is only marked: every screen works without groups.
 */
export function loadGroups(tripId: string) {
  return (dispatch: Dispatch): Promise<TripGroups | null> => {
    const running = loading.get(tripId);
    if (running) return running;
    const read = (async () => {
      dispatch(groupsLoading({ [tripId]: true }));
      try {
        const answer = await getTripGroups(tripId);
        const view = answer.ok ? answer.data?.data : undefined;
        if (!isGroups(view)) throw answer.ok ? new Error('the server sent no groups') : answer;
        dispatch(setTripGroups({ [tripId]: view }));
        return view;
      } catch (error) {
        console.warn(`loading the groups of trip ${tripId} failed`, error);
        dispatch(failedToLoadGroups({ [tripId]: true }));
        return null;
      } finally {
        loading.delete(tripId);
      }
    })();
    loading.set(tripId, read);
    return read;
  };
}

/** Every change answers with the groups as they are then. */
async function change(call: () => Promise<ApiResponse<Wrapped<TripGroups>>>): Promise<TripGroups> {
  const view = (await call()).data?.data;
  if (!isGroups(view)) throw new Error('The server did not send the groups back');
  return view;
}

/**
 * The trip leader's changes; each yields the groups the server answered with (for the caller to
 * put into the store with `showGroups`, together with its own state) or throws the refusal.
 */
export const groupChanges = (tripId: string) => ({
  create: (name: string) => change(() => createGroup(tripId, name)),
  rename: (groupId: string, name: string) => change(() => renameGroup(tripId, groupId, name)),
  remove: (groupId: string) => change(() => deleteGroup(tripId, groupId)),
  addMember: (groupId: string, userId: string) => change(() => addGroupMember(tripId, groupId, userId)),
  removeMember: (groupId: string, userId: string) => change(() => removeGroupMember(tripId, groupId, userId)),
  setRatio: (students: number | null) => change(() => setStudentsPerChaperone(tripId, students)),
});

/** Puts the groups a change answered with into the store. */
export const showGroups = (tripId: string, view: TripGroups) => setTripGroups({ [tripId]: view });
