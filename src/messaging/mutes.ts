/**
 * The signed-in user's muted channels and conversations. The server keeps them (and sends no push
 * for them); the phone keeps a copy to show them muted and to show no banner for a push that
 * still arrives (one sent before the mute reached the server, or on another tab). Unread counts
 * are never muted.
 */
import { useSyncExternalStore } from 'react';

import { getMutes, setMute as putMute } from '../api/endpoints';
import type { MuteRecord, NotificationType } from '../api/types';

export type MuteDuration = 'hour' | 'eightHours' | 'tripEnd';

export const MUTE_CHOICES: readonly { duration: MuteDuration; label: string }[] = [
  { duration: 'hour', label: 'For 1 hour' },
  { duration: 'eightHours', label: 'For 8 hours' },
  { duration: 'tripEnd', label: 'Until the trip ends' },
];

/** One muted place: a trip's broadcasts or group, or the conversation with one person. */
export interface MuteTarget {
  tripId: string;
  kind: NotificationType;
  /** The other person of a direct conversation. */
  otherId?: string;
}

const keyOf = (target: MuteTarget) => `${target.tripId}|${target.kind}|${target.otherId ?? ''}`;

/**
 * When a mute chosen now ends: an hour, eight hours, or the end of the trip's last day (on the
 * phone's clock); null when the trip has ended or has no end date.
 */
export function muteUntil(duration: MuteDuration, now: number, tripEnd?: string | null): number | null {
  if (duration === 'hour') return now + 3_600_000;
  if (duration === 'eightHours') return now + 8 * 3_600_000;
  if (!tripEnd) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(tripEnd);
  const end = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 23, 59, 59, 999)
    : new Date(tripEnd);
  const time = end.getTime();
  return Number.isFinite(time) && time > now ? time : null;
}

type Snapshot = ReadonlyMap<string, number>;

let owner: string | null = null;
let snapshot: Snapshot = new Map();
const listeners = new Set<() => void>();

function publish(next: Map<string, number>): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const getSnapshot = () => snapshot;

/** The user's mutes from the server; another user's copy is dropped first. */
export async function loadMutes(userId: string): Promise<void> {
  if (owner !== userId) {
    owner = userId;
    publish(new Map());
  }
  const answer = await getMutes(userId);
  if (!answer.ok || owner !== userId) return;
  const next = new Map<string, number>();
  for (const mute of answer.data?.data ?? [])
    next.set(
      keyOf({ tripId: mute.tripID, kind: mute.notificationType, otherId: mute.notifSendTo }),
      mute.until,
    );
  publish(next);
}

/** Mutes until `until`, or unmutes with 0; fails as the server refuses it. */
export async function changeMute(userId: string, target: MuteTarget, until: number): Promise<void> {
  const body: MuteRecord & { userID: string } = {
    userID: userId,
    tripID: target.tripId,
    notificationType: target.kind,
    ...(target.otherId ? { notifSendTo: target.otherId } : {}),
    until,
  };
  // A refusal is thrown by the request itself.
  await putMute(body);
  if (owner !== userId) {
    owner = userId;
    snapshot = new Map();
  }
  const next = new Map(snapshot);
  if (until > Date.now()) next.set(keyOf(target), until);
  else next.delete(keyOf(target));
  publish(next);
}

/** Until when the place is muted, or null. */
export function mutedUntil(target: MuteTarget, now = Date.now(), from: Snapshot = snapshot): number | null {
  const until = from.get(keyOf(target));
  return until !== undefined && until > now ? until : null;
}

/** The place's mute as a screen's state: redrawn when it changes (not when it runs out by itself). */
export function useMutedUntil(target: MuteTarget | null): number | null {
  const current = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return target ? mutedUntil(target, Date.now(), current) : null;
}

/**
 * Whether a push reaches the user though its place is muted: a broadcast that needs an answer,
 * and the reminder of one, do. This is the one place that decides on the phone (the server has
 * its own).
 */
export function breaksThroughMute(data: Record<string, unknown>): boolean {
  return data.needs_answer === 'true' || data.reminder === 'true';
}

/** The place a pushed message belongs to, from its data. */
export function pushTarget(data: Record<string, unknown>): MuteTarget | null {
  const tripId = typeof data.tripId === 'string' ? data.tripId : '';
  if (!tripId) return null;
  if (data.page_to_open === 'trip_broadcast') return { tripId, kind: 'trip_broadcast' };
  if (data.page_to_open === 'wayguards_broadcast') return { tripId, kind: 'wayguard_broadcast' };
  if (data.page_to_open !== 'trip' || typeof data.user !== 'string') return null;
  try {
    const author = JSON.parse(data.user) as { _id?: unknown } | null;
    return typeof author?._id === 'string'
      ? { tripId, kind: 'trip_direct_message', otherId: author._id }
      : null;
  } catch {
    return null;
  }
}

/** Whether a pushed message's banner is left out: its place is muted. */
export function isMutedPush(data: Record<string, unknown>, now = Date.now()): boolean {
  const target = pushTarget(data);
  return !!target && !breaksThroughMute(data) && mutedUntil(target, now) !== null;
}

/** Forgets the copy (sign-out; tests). */
export function forgetMutes(): void {
  owner = null;
  publish(new Map());
}
