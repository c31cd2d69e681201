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

const time = (value: unknown): number => {
  if (value instanceof Date) return value.getTime();
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Newest first by `createdAt`; equal times keep their order. */
export function newestFirst<T extends { createdAt?: unknown }>(list: readonly T[]): T[] {
  return list.slice().sort((a, b) => time(b.createdAt) - time(a.createdAt));
}
