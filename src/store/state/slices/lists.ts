/** Helpers the message-list slices share. */
import type { ChatMessage } from '../types';

/** Applies `change` to the message of `list` with the `_id` of `message`; the same list when there is none. */
export function replaceMessage<M extends ChatMessage>(
  list: readonly M[] | undefined,
  message: ChatMessage,
  change: (old: M) => M,
): M[] | undefined {
  if (!list) return undefined;
  const index = list.findIndex((item) => item._id === message._id);
  if (index < 0) return undefined;
  const next = list.slice();
  next[index] = change(list[index] as M);
  return next;
}

type Lists = Record<string, ChatMessage[]>;

/** `lists` with each payload message put at the front of its list (lists are newest first). */
export function withNewest(lists: Lists, payload: Record<string, ChatMessage>): Lists {
  const next = { ...lists };
  for (const [key, message] of Object.entries(payload)) next[key] = [message, ...(next[key] ?? [])];
  return next;
}

/** `lists` with each payload run of older messages put at the end of its list. */
export function withOlder(lists: Lists, payload: Lists): Lists {
  const next = { ...lists };
  for (const [key, older] of Object.entries(payload)) next[key] = [...(next[key] ?? []), ...older];
  return next;
}

/** `lists` with `change` applied to each payload message found in its list; undefined when none is found. */
export function withReplaced(
  lists: Lists,
  payload: Record<string, ChatMessage>,
  change: (old: ChatMessage, message: ChatMessage) => ChatMessage,
): Lists | undefined {
  const next = { ...lists };
  let changed = false;
  for (const [key, message] of Object.entries(payload)) {
    const list = replaceMessage(next[key], message, (old) => change(old, message));
    if (list) {
      next[key] = list;
      changed = true;
    }
  }
  return changed ? next : undefined;
}

const time = (value: unknown): number => {
  if (value instanceof Date) return value.getTime();
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Newest first by `createdAt`; equal times keep their order. */
export function newestFirst<T extends { createdAt?: unknown }>(list: readonly T[]): T[] {
  return list.slice().sort((a, b) => time(b.createdAt) - time(a.createdAt));
}
