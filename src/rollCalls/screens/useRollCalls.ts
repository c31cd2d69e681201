import { useEffect, useState } from 'react';

import type { OpenRollCall, RollCall } from '../records';
import { listenHistory, listenOpenGroupRollCalls, listenOpenRollCall, listenRollCall } from '../rollCalls';

export interface LiveRollCall {
  /** Whether the trip's open marker has been read at least once. */
  loaded: boolean;
  open: OpenRollCall | null;
  /** The open roll call with its roster and answers, once it has arrived. */
  current: RollCall | null;
}

/** The trip's open roll call, kept live while a chaperone's screen shows it. */
export function useOpenRollCall(tripId: string, enabled: boolean): LiveRollCall {
  const [open, setOpen] = useState<OpenRollCall | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [current, setCurrent] = useState<RollCall | null>(null);

  useEffect(() => {
    setOpen(null);
    setLoaded(false);
    if (!enabled || !tripId) return;
    return listenOpenRollCall(tripId, (next) => {
      setOpen((previous) => (previous?.id === next?.id ? previous : next));
      setLoaded(true);
    });
  }, [tripId, enabled]);

  const openId = open?.id ?? null;
  useEffect(() => {
    setCurrent(null);
    if (!enabled || !tripId || !openId) return;
    return listenRollCall(tripId, openId, setCurrent);
  }, [tripId, openId, enabled]);

  return { loaded, open, current: current?.id === openId ? current : null };
}

/** Every roll call of the trip, newest first, kept live. */
export function useRollCallHistory(tripId: string, enabled: boolean): RollCall[] | null {
  const [calls, setCalls] = useState<RollCall[] | null>(null);
  useEffect(() => {
    setCalls(null);
    if (!enabled || !tripId) return;
    return listenHistory(tripId, setCalls);
  }, [tripId, enabled]);
  return calls;
}

export interface LiveGroupRollCalls {
  /** Whether the groups' markers have been read at least once. */
  loaded: boolean;
  /** Each group's open roll call, with its roster and answers once they have arrived. */
  byGroup: Record<string, { open: OpenRollCall; current: RollCall | null }>;
}

/** The open roll call of every group of the trip, kept live while a chaperone's screen shows them. */
export function useOpenGroupRollCalls(tripId: string, enabled: boolean): LiveGroupRollCalls {
  const [markers, setMarkers] = useState<Record<string, OpenRollCall>>({});
  const [loaded, setLoaded] = useState(false);
  const [calls, setCalls] = useState<Record<string, RollCall>>({});

  useEffect(() => {
    setMarkers({});
    setLoaded(false);
    if (!enabled || !tripId) return;
    return listenOpenGroupRollCalls(tripId, (next) => {
      setMarkers(next);
      setLoaded(true);
    });
  }, [tripId, enabled]);

  // One listener per open roll call; the key changes only when a group's roll call does.
  const ids = Object.values(markers)
    .map((open) => open.id)
    .sort()
    .join(' ');
  useEffect(() => {
    setCalls({});
    if (!enabled || !tripId || !ids) return;
    const stops = ids.split(' ').map((id) =>
      listenRollCall(tripId, id, (call) =>
        setCalls((current) => {
          const next = { ...current };
          if (call) next[id] = call;
          else delete next[id];
          return next;
        }),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [tripId, ids, enabled]);

  const byGroup: LiveGroupRollCalls['byGroup'] = {};
  for (const [groupId, open] of Object.entries(markers))
    byGroup[groupId] = { open, current: calls[open.id] ?? null };
  return { loaded, byGroup };
}
