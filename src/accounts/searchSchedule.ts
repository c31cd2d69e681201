/**
 * When the organisation search runs while the user types: short texts not at all, 3 to 6
 * characters once typing has paused for a second, longer texts at most once a second with
 * the last text of a burst searched when its second is over. Longer texts match fewer
 * schools, so searching while typing is worth it there.
 */
export const SEARCH_WAIT_MS = 1000;

export interface SearchSchedule {
  onText(text: string): void;
  cancel(): void;
}

export function createSearchSchedule(search: (text: string) => void, wait = SEARCH_WAIT_MS): SearchSchedule {
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let throttleTimer: ReturnType<typeof setTimeout> | null = null;
  let pending: string | null = null;

  const clearDebounce = () => {
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = null;
  };

  const openWindow = () => {
    throttleTimer = setTimeout(() => {
      throttleTimer = null;
      if (pending !== null) {
        const text = pending;
        pending = null;
        search(text);
        openWindow();
      }
    }, wait);
  };

  const cancel = () => {
    clearDebounce();
    if (throttleTimer) clearTimeout(throttleTimer);
    throttleTimer = null;
    pending = null;
  };

  return {
    onText(text) {
      if (text.length < 3) {
        cancel();
        return;
      }
      if (text.length < 7) {
        pending = null;
        clearDebounce();
        debounceTimer = setTimeout(() => {
          debounceTimer = null;
          search(text);
        }, wait);
        return;
      }
      clearDebounce();
      if (throttleTimer) {
        pending = text;
        return;
      }
      search(text);
      openWindow();
    },
    cancel,
  };
}
