/**
 * A conversation or channel came on screen. A banner drawn before about it would cover the very
 * header and Back button of what it announces, so it goes; `check` says what is on screen now.
 */
type OnScreenCheck = (data: Record<string, unknown>) => boolean;

const listeners = new Set<(check: OnScreenCheck) => void>();

export function shownOnScreen(check: OnScreenCheck): void {
  for (const listener of listeners) listener(check);
}

export function onShownOnScreen(listener: (check: OnScreenCheck) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
