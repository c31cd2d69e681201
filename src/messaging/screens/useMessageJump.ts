/**
 * Showing a message that may not be in the chat's list yet (a search result, the message a reply
 * quotes): the screen loads older cached messages down to it first, then the chat view scrolls.
 */
import { useCallback, useMemo, useState } from 'react';

import { getLocalChats, queries } from '../../store/localStore';
import { Toast } from '../../store/utils';
import type { MessageQuote } from '../records';
import type { JumpRequest } from './ChatView';

export const QUOTE_NOT_HERE = 'The quoted message is not on this phone';

export function useMessageJump(loadDownTo?: (createdAt: number) => Promise<unknown>) {
  const [jumpTo, setJumpTo] = useState<JumpRequest | null>(null);
  const toMessage = useCallback(
    async (message: { _id: string; createdAt: number }) => {
      await loadDownTo?.(message.createdAt);
      setJumpTo((last) => ({ id: message._id, seq: (last?.seq ?? 0) + 1 }));
    },
    [loadDownTo],
  );
  const toQuote = useCallback(
    async (quote: MessageQuote) => {
      try {
        const [original] = await getLocalChats(queries.messageById(quote._id), true);
        if (!original) {
          Toast.Normal({ title: QUOTE_NOT_HERE });
          return;
        }
        await toMessage(original);
      } catch (error) {
        console.warn('showing the quoted message failed', error);
      }
    },
    [toMessage],
  );
  return useMemo(() => ({ jumpTo, toMessage, toQuote }), [jumpTo, toMessage, toQuote]);
}
