/**
 * The calls of safety cards and permission slips. As in endpoints.ts, protected GETs yield
 * `ApiResult`; the server answers a refused read with 404 or 410, never 403, so no read of a
 * card signs the phone out.
 */
import {
  type ApiResponse,
  type ApiResult,
  getUrl,
  getWithAuth,
  postWithAuth,
  putWithAuth,
  removeWithAuth,
} from './client';
import { segment } from './endpoints';
import type {
  CardFlags,
  CardViewsPage,
  PermissionSlip,
  PermissionSlipText,
  ReportedView,
  SafetyCard,
  SafetyCardFields,
  SignatureBody,
  SlipStanding,
  TripSlip,
} from './safetyTypes';
import type { Wrapped } from './types';

const cards = () => getUrl('safetyCards');
const slips = () => getUrl('permissionSlips');

/** The signed-in user's own card, or null. */
export function getMyCard(): Promise<ApiResult<Wrapped<SafetyCard | null>>> {
  return getWithAuth(`${cards()}/me`);
}

export function saveMyCard(card: SafetyCardFields): Promise<ApiResponse<Wrapped<SafetyCard>>> {
  return putWithAuth(`${cards()}/me`, card);
}

export function deleteMyCard(): Promise<ApiResponse<unknown>> {
  return removeWithAuth(`${cards()}/me`);
}

/** Who read the user's card, newest first; `before` is the previous page's `next`. */
export function getMyCardViews(before?: number): Promise<ApiResult<Wrapped<CardViewsPage>>> {
  return getWithAuth(`${cards()}/me/views`, before === undefined ? undefined : { before });
}

/** A chaperone's roster flags of the trip's travellers. */
export function getTripCardFlags(tripId: string): Promise<ApiResult<Wrapped<CardFlags[]>>> {
  return getWithAuth(`${cards()}/trips/${segment(tripId)}`);
}

/** The cards a chaperone's phone keeps for reading offline; the server records each copy. */
export function copyTripCards(
  tripId: string,
  userIds: string[],
): Promise<ApiResponse<Wrapped<SafetyCard[]>>> {
  return postWithAuth(`${cards()}/trips/${segment(tripId)}/copies`, { userIds });
}

/** Opens a traveller's card; the server records the view. */
export function getTravellerCard(userId: string, tripId: string): Promise<ApiResult<Wrapped<SafetyCard>>> {
  return getWithAuth(`${cards()}/${segment(userId)}/trips/${segment(tripId)}`);
}

export function reportCardViews(
  tripId: string,
  views: ReportedView[],
): Promise<ApiResponse<Wrapped<{ recorded: number; left: number }>>> {
  return postWithAuth(`${cards()}/trips/${segment(tripId)}/views`, { views });
}

export function getTripSlip(tripId: string): Promise<ApiResult<Wrapped<TripSlip>>> {
  return getWithAuth(`${slips()}/trips/${segment(tripId)}`);
}

/** The leader's new version of the slip (the same text keeps the version). */
export function saveTripSlip(
  tripId: string,
  text: PermissionSlipText,
): Promise<ApiResponse<Wrapped<PermissionSlip>>> {
  return putWithAuth(`${slips()}/trips/${segment(tripId)}`, text);
}

export function signTripSlip(
  tripId: string,
  body: SignatureBody,
): Promise<ApiResponse<Wrapped<SlipStanding>>> {
  return postWithAuth(`${slips()}/trips/${segment(tripId)}/signatures`, body);
}
