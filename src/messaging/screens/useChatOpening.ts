/**
 * The opening steps the three chat screens share: the signed-in user from the store, the
 * session opened through the client (cache first, then live), the participants loaded for the
 * composer's check, and the session stopped when the screen is left.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import type { Participant, UserRecord } from '../../api/types';
import { useClient, type Client } from '../../client';
import { alert } from '../../platform/dialogs';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectParticipants } from '../../store/state/slices/contacts';
import { selectSignedInUser } from '../../store/state/slices/auth';
import type { RootState } from '../../store/state/store';
import { fetchParticipants, shownWhenUnreachable } from '../tripParticipants';

export interface OpenedChat {
  start(): Promise<void>;
  stop(): void;
}

export interface ParticipantCheck {
  /** The user may not send here at all: no input toolbar. */
  disabled: boolean;
  /** The "Warning!" alerts to show, in this order. */
  warnings: string[];
}

export interface ChatOpening<S extends OpenedChat> {
  /** The signed-in user, once the participant check has run; null before. */
  user: UserRecord | null;
  client: Client | null;
  session: S | null;
  sendingDisabled: boolean;
  loading: boolean;
}

const warn = (message: string) =>
  alert('Warning!', message, [{ text: 'OK', style: 'cancel' }], { cancelable: false });

/**
 * `open` yields the screen's session (null when the user may not read here: nothing is
 * attached); `check` decides the composer from the participants. `key` names what the screen
 * shows: a new key opens a new session.
 */
export function useChatOpening<S extends OpenedChat>({
  key,
  tripId,
  open,
  check,
  onNoUser,
}: {
  key: string;
  tripId: string;
  open: (client: Client, user: UserRecord) => S | null;
  check: (participants: readonly Participant[], user: UserRecord) => ParticipantCheck;
  onNoUser?: () => void;
}): ChatOpening<S> {
  const client = useClient();
  const signedIn = useAppSelector(selectSignedInUser);
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const [checked, setChecked] = useState(false);
  const [sendingDisabled, setSendingDisabled] = useState(false);
  const [loading, setLoading] = useState(true);
  const session = useRef<S | null>(null);
  // The latest callbacks, without reopening the session when a screen redraws.
  const steps = useRef({ open, check, onNoUser });
  steps.current = { open, check, onNoUser };
  const userId = signedIn?._id ?? '';

  useEffect(() => {
    const me = signedIn;
    if (!client || !me) {
      setLoading(false);
      steps.current.onNoUser?.();
      return undefined;
    }
    let left = false;
    setChecked(false);
    setSendingDisabled(false);
    setLoading(true);
    const opened = steps.current.open(client, me);
    session.current = opened;
    if (!opened) {
      setLoading(false);
      setChecked(true);
      return undefined;
    }
    // The cache shows while the participants load: their check only decides the composer.
    const started = opened.start().finally(() => {
      if (!left) setLoading(false);
    });
    (async () => {
      const shown = () => selectParticipants(store.getState());
      await dispatch(fetchParticipants(tripId, { populateUserId: true }, shownWhenUnreachable(shown)));
      if (left) return;
      const result = steps.current.check(selectParticipants(store.getState()), me);
      if (result.disabled) setSendingDisabled(true);
      for (const message of result.warnings) warn(message);
      setChecked(true);
      await started;
    })().catch((error: unknown) => console.warn('opening the chat failed', error));
    return () => {
      left = true;
      opened.stop();
      session.current = null;
    };
    // One session per signed-in user, client and conversation.
  }, [client, userId, key, tripId]);

  return {
    user: checked ? signedIn : null,
    client,
    session: session.current,
    sendingDisabled,
    loading,
  };
}
