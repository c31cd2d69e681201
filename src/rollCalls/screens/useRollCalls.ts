import { useEffect, useState } from 'react';

import type { OpenRollCall, RollCall } from '../records';
import { listenHistory, listenOpenRollCall, listenRollCall } from '../rollCalls';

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
