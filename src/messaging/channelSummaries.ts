/**
 * The last message of a trip's broadcast channel and of its chaperone group, as the messaging
 * tab shows them: the newest cached message first, then the channel's summary on every change.
 * The trip's follower keeps one of each for as long as the user may read the channel.
 *
 * Its life: started → reading the cache → following → stopped.
 */
import { lastBroadcastMessage, lastWayguardsMessage } from '../store/state/actions';
import { summaryFromCachedMessage } from './cachedForms';
import type { Unsubscribe } from './listeners';
import { paths } from './paths';
import { syncCache, type SyncCache } from './syncCache';
import { listenChannelSummary } from './syncListeners';

type Action = { type: string; payload?: unknown };

export type SummaryChannel = 'broadcast' | 'group';

const channels = {
  broadcast: {
    path: paths.broadcastSummary,
    action: lastBroadcastMessage,
    // The broadcast's last message is still followed when the cache cannot be read.
    followsWithoutCache: true,
  },
  group: {
    path: paths.groupSummary,
    action: lastWayguardsMessage,
    followsWithoutCache: false,
  },
} as const;

export interface LastMessageEnvironment {
  dispatch: (action: Action) => unknown;
  cache?: SyncCache;
  /** Resolves once the database session is there; the cached message shows before it. */
  signedIn?: Promise<unknown>;
}

export function followLastMessage(
  channel: SummaryChannel,
  tripId: string,
  environment: LastMessageEnvironment,
) {
  const settings = channels[channel];
  const cache = environment.cache ?? syncCache;
  let stopped = false;
  let started = false;
  let stopListening: Unsubscribe | null = null;

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    let path: string;
    try {
      path = settings.path(tripId);
    } catch (error) {
      console.warn(`following the last message of trip ${tripId} failed`, error);
      return;
    }
    try {
      const [newest] = await cache.newestOfChannel(channel, tripId, 1);
      if (newest && !stopped)
        environment.dispatch(settings.action({ [tripId]: summaryFromCachedMessage(newest) }));
    } catch (error) {
      console.warn(`reading the newest cached message of ${path} failed`, error);
      if (!settings.followsWithoutCache) return;
    }
    if (environment.signedIn) await environment.signedIn;
    if (stopped) return;
    stopListening = listenChannelSummary(path, (summary) => {
      if (!stopped) environment.dispatch(settings.action({ [tripId]: summary }));
    });
  }

  return {
    channel,
    /** Resolves once the cached last message is in the state and the summary is followed. */
    start,
    stop(): void {
      if (stopped) return;
      stopped = true;
      stopListening?.();
      stopListening = null;
    },
  };
}

export type LastMessageFollower = ReturnType<typeof followLastMessage>;
