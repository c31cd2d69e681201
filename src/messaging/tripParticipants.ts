/** The participants of a trip as the trip screens and the chat screens load them. */
import { isUnreachable } from '../api/client';
import { getTripParticipants } from '../api/endpoints';
import type { Participant } from '../api/types';
import {
  failLoadParticipants,
  loadingParticipants,
  participantsList,
  participantsUnreachable,
} from '../store/state/actions';
import { Toast } from '../store/utils';
import type { Dispatch } from './dispatch';

/**
 * Loads the trip's participants into the state and yields them; null when loading failed.
 * `fallback` may give a list kept from an earlier load for the failure: it is shown instead,
 * and then the screen's own notice tells of the failure rather than the toast.
 */
export function fetchParticipants(
  tripId: string,
  query: Record<string, string | number | boolean> = {},
  fallback?: (error: unknown) => Promise<Participant[] | null>,
) {
  return async (dispatch: Dispatch): Promise<Participant[] | null> => {
    dispatch(loadingParticipants(true));
    dispatch(failLoadParticipants(false));
    try {
      const result = await getTripParticipants(tripId, query);
      if (!result.ok) throw result;
      const list = Array.isArray(result.data?.data) ? result.data.data : [];
      const participants = list.map((participant) => ({ ...participant, isSelect: false }));
      dispatch(loadingParticipants(false));
      dispatch(participantsUnreachable(false));
      dispatch(participantsList(participants));
      return participants;
    } catch (error) {
      console.warn(`loading the participants of trip ${tripId} failed`, error);
      const kept = fallback ? await fallback(error).catch(() => null) : null;
      if (kept) dispatch(participantsList(kept));
      // Set before the failure, so that no screen draws an offline failure as a refusal.
      dispatch(participantsUnreachable(isUnreachable(error)));
      dispatch(failLoadParticipants(true));
      dispatch(loadingParticipants(false));
      if (!kept) Toast.Normal({ title: "Couldn't fetch Participants" });
      return null;
    }
  };
}

/**
 * For the chat screens' own load of the participants: without a connection the list the trip
 * screen shows (from the server or its offline copy) stays, and the chat's notice says why.
 */
export const shownWhenUnreachable =
  (shown: () => readonly Participant[]) =>
  async (error: unknown): Promise<Participant[] | null> =>
    isUnreachable(error) && shown().length > 0 ? [...shown()] : null;
