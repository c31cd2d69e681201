/**
 * The message menu's "Delete": one's own message, sent within the hour, deleted for everybody
 * after a confirmation. Each chat screen adds the entry its menu builder gets here.
 */
import { useCallback } from 'react';

import { alert } from '../../platform/dialogs';
import type { ChatMessage } from '../../store/state/types';
import { handleError, Toast } from '../../store/utils';
import { canDeleteForEverybody, deleteForEverybody, DELETED_TEXT, type DeletionPlace } from '../deletion';
import type { ChatItem } from './chatItems';
import type { MenuOption } from './ChatView';

export const DELETE_LABEL = 'Delete';
export const DELETE_TITLE = 'Delete for everybody?';
export const DELETE_MESSAGE = `The message goes from every phone. Everybody sees "${DELETED_TEXT}" instead.`;
export const TOO_LATE_TO_DELETE = 'This message can no longer be deleted';

const refused = (error: unknown) => /permission.denied/i.test(String((error as Error)?.message ?? error));

function confirmDeletion(place: DeletionPlace, message: { _id: string; firebase_key: string }): void {
  alert(DELETE_TITLE, DELETE_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: DELETE_LABEL,
      style: 'destructive',
      onPress: () =>
        void deleteForEverybody(place, message).catch((error: unknown) => {
          // The hour is over by the server's clock (or the message is gone from the trip).
          if (refused(error)) Toast.Normal({ title: TOO_LATE_TO_DELETE });
          else handleError(error);
        }),
    },
  ]);
}

/**
 * The menu entry for a message of the list, or null: only the user's own messages that were
 * written (not still waiting in the outbox), not deleted yet, and less than an hour old.
 */
export function useDeleteEntry(
  place: DeletionPlace | null,
  list: readonly ChatMessage[] | undefined,
  ownId: string,
): (item: ChatItem) => MenuOption | null {
  return useCallback(
    (item: ChatItem) => {
      if (!place || item.deleted || item.outgoing === 'waiting' || item.outgoing === 'failed') return null;
      const message = list?.find((entry) => String(entry._id) === item._id);
      const key = message?.firebase_key;
      if (
        !message ||
        typeof key !== 'string' ||
        !canDeleteForEverybody(message as Parameters<typeof canDeleteForEverybody>[0], ownId)
      )
        return null;
      return {
        label: DELETE_LABEL,
        onPress: () => confirmDeletion(place, { _id: item._id, firebase_key: key }),
      };
    },
    [list, ownId, place],
  );
}
