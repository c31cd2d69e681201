/**
 * Loads what the trip screens show of cards and slips, and keeps the chaperone's offline copy in
 * step: the roster flags (GET, not a read of any card), then copies of the cards that changed
 * since the phone last took them (each copy recorded for its owner), and the views made offline
 * meanwhile, reported now. Without a connection the flags and states come from the copy.
 */
import { ApiError, type ApiResult } from '../api/client';
import {
  copyTripCards,
  getTravellerCard,
  getTripCardFlags,
  getTripSlip,
  reportCardViews,
} from '../api/safetyEndpoints';
import type { CardFlags, ReportedView, SafetyCard, TripSlip } from '../api/safetyTypes';
import { NO_TOKEN_MESSAGE } from '../api/session';
import { cardFlagsLoaded, tripSlipLoaded } from '../store/state/slices/safety';
import { changeTripCards, forgetTripCards, keepsCardsOf, readTripCards, type KeptCards } from './cardCache';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDispatch = (action: any) => any;

/** The trip as the screens hold it; one opened from a push may lack its dates (then nothing is kept). */
export interface SafetyTrip {
  _id: string;
  start_date?: string | number;
  end_date?: string | number;
  demo?: boolean;
}

/** No answer at all: the phone is offline or the server is down (not a refusal). */
export function isUnreachable(failure: unknown): boolean {
  return (
    failure instanceof ApiError && failure.response === undefined && failure.message !== NO_TOKEN_MESSAGE
  );
}

const refused = (failure: unknown) =>
  failure instanceof ApiError && (failure.response?.status === 404 || failure.response?.status === 410);

const COPIES_PER_CALL = 500;
const viewKey = (view: ReportedView) => `${view.user_id}@${view.at}`;

/** The new copy: what the server has now, the cards that did not change, the views still to report. */
function merged(
  kept: KeptCards | null,
  flags: CardFlags[],
  fresh: SafetyCard[],
  reported: Set<string>,
  now: number,
): KeptCards {
  const byUser = new Map(fresh.map((card) => [card.user_id, card]));
  const cards: Record<string, SafetyCard> = {};
  for (const flag of flags) {
    const card = byUser.get(flag.user_id) ?? kept?.cards[flag.user_id];
    if (card && card.revision === flag.revision) cards[flag.user_id] = card;
  }
  return {
    flags,
    cards,
    slip: kept?.slip ?? null,
    pendingViews: (kept?.pendingViews ?? []).filter((view) => !reported.has(viewKey(view))),
    savedAt: now,
  };
}

async function refreshCopy(viewerId: string, trip: SafetyTrip, flags: CardFlags[]): Promise<void> {
  if (!keepsCardsOf(trip)) {
    await forgetTripCards(viewerId, trip._id);
    return;
  }
  const kept = await readTripCards(viewerId, trip._id);
  const stale = flags.filter((flag) => kept?.cards[flag.user_id]?.revision !== flag.revision);
  const fresh: SafetyCard[] = [];
  for (let i = 0; i < stale.length; i += COPIES_PER_CALL) {
    const ids = stale.slice(i, i + COPIES_PER_CALL).map((flag) => flag.user_id);
    fresh.push(...(await copyTripCards(trip._id, ids)).data.data);
  }
  const reported = new Set<string>();
  const pending = kept?.pendingViews ?? [];
  if (pending.length > 0) {
    try {
      await reportCardViews(trip._id, pending);
      for (const view of pending) reported.add(viewKey(view));
    } catch (error) {
      // Kept, and reported with the next refresh.
      console.warn('safety cards: reporting the views read offline failed', error);
    }
  }
  await changeTripCards(viewerId, trip._id, trip, (current) =>
    merged(current, flags, fresh, reported, Date.now()),
  );
}

async function loadFlags(dispatch: AnyDispatch, viewerId: string, trip: SafetyTrip): Promise<void> {
  const answer = await getTripCardFlags(trip._id);
  if (answer.ok) {
    dispatch(cardFlagsLoaded({ tripId: trip._id, flags: answer.data.data }));
    await refreshCopy(viewerId, trip, answer.data.data).catch((error: unknown) =>
      console.warn('safety cards: keeping the offline copy failed', error),
    );
    return;
  }
  if (isUnreachable(answer)) {
    const kept = await readTripCards(viewerId, trip._id);
    if (!kept) return;
    dispatch(cardFlagsLoaded({ tripId: trip._id, flags: kept.flags, savedAt: kept.savedAt }));
    if (kept.slip) dispatch(tripSlipLoaded({ tripId: trip._id, slip: kept.slip }));
    return;
  }
  if (refused(answer)) {
    // No longer a chaperone who may read them (the window closed, removed): nothing stays on the phone.
    await forgetTripCards(viewerId, trip._id);
    dispatch(cardFlagsLoaded({ tripId: trip._id, flags: [] }));
  } else console.warn('safety cards: the roster flags could not be loaded', answer);
}

async function loadSlip(
  dispatch: AnyDispatch,
  viewerId: string,
  trip: SafetyTrip,
  chaperone: boolean,
): Promise<TripSlip | null> {
  const answer: ApiResult<{ data: TripSlip }> = await getTripSlip(trip._id);
  if (!answer.ok) {
    // Offline the copy's states are shown; a refusal (no longer in the trip) shows none.
    if (!isUnreachable(answer) && !refused(answer)) console.warn('permission slip: loading failed', answer);
    return null;
  }
  const slip = answer.data.data;
  dispatch(tripSlipLoaded({ tripId: trip._id, slip }));
  if (chaperone)
    await changeTripCards(viewerId, trip._id, trip, (kept) => (kept ? { ...kept, slip } : kept)).catch(
      (error: unknown) => console.warn('permission slip: keeping the offline copy failed', error),
    );
  return slip;
}

/**
 * What PEOPLE and the roll call show: flags for chaperones, slip states for everybody. Never
 * fails; a failure is logged and the screens show what they had.
 */
export async function loadTripSafety(
  dispatch: AnyDispatch,
  { trip, viewerId, chaperone }: { trip: SafetyTrip; viewerId: string; chaperone: boolean },
): Promise<void> {
  if (!trip?._id || !viewerId || trip.demo) return;
  try {
    // The flags first: the slip is then kept into the copy they made.
    if (chaperone) await loadFlags(dispatch, viewerId, trip);
    await loadSlip(dispatch, viewerId, trip, chaperone);
  } catch (error) {
    console.warn('safety cards and slip: loading failed', error);
  }
}

export const NO_OFFLINE_COPY = 'No connection, and this card was not saved on this phone for reading offline';

export interface OpenedCard {
  card: SafetyCard;
  /** When the offline copy was taken; null when the card came from the server just now. */
  savedAt: number | null;
}

/**
 * Opens a traveller's card for a chaperone: from the server (which records the view), or without
 * a connection from the phone's copy, the view then kept to be reported later.
 */
export async function openTravellerCard(
  viewerId: string,
  trip: SafetyTrip,
  userId: string,
): Promise<OpenedCard> {
  const answer = await getTravellerCard(userId, trip._id);
  if (answer.ok) {
    const card = answer.data.data;
    await changeTripCards(viewerId, trip._id, trip, (kept) =>
      kept ? { ...kept, cards: { ...kept.cards, [userId]: card } } : kept,
    ).catch((error: unknown) => console.warn('safety cards: keeping the card failed', error));
    return { card, savedAt: null };
  }
  if (isUnreachable(answer)) {
    const kept = await readTripCards(viewerId, trip._id);
    const card = kept?.cards[userId];
    if (!kept || !card) throw new Error(NO_OFFLINE_COPY);
    const view = { user_id: userId, at: Date.now() };
    await changeTripCards(viewerId, trip._id, trip, (current) =>
      current ? { ...current, pendingViews: [...current.pendingViews, view] } : current,
    );
    return { card, savedAt: kept.savedAt };
  }
  if (refused(answer))
    await changeTripCards(viewerId, trip._id, trip, (kept) => {
      if (!kept) return kept;
      const cards = { ...kept.cards };
      delete cards[userId];
      return { ...kept, cards };
    }).catch(() => undefined);
  throw answer;
}
