import { dialogOpen, pressBack, pressKey } from './keyTargets';

/**
 * Controls whose own Enter activates them; the form's main action stays out of their way. A
 * picker's combobox opens its list on Enter: the form behind it must not also be sent (which
 * happened whenever the list's own key target was not registered yet when this ran).
 */
const ACTIVATES_ON_ENTER =
  'a,button,select,[role="button"],[role="link"],[role="menuitem"],[role="checkbox"],[role="switch"],[role="tab"],[role="option"],[role="combobox"]';

/**
 * Text fields stop their keys from bubbling, so the page listens in the capture phase and
 * acts once the key has been handled where it was pressed: a field's own submit or a
 * button's own Enter marks it handled, and then nothing more happens.
 */
function onKeyDownCapture(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== 'Escape') return;
  setTimeout(() => onKeyDown(event), 0);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    pressKey('Escape');
    return;
  }
  if (event.key !== 'Enter' || event.shiftKey || event.altKey) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(ACTIVATES_ON_ENTER)) return;
  // Enter writes a new line in a text area; Ctrl or Cmd + Enter sends.
  if (target instanceof HTMLTextAreaElement && !(event.ctrlKey || event.metaKey)) return;
  pressKey('Enter');
}

/*
 * The browser's Back and an open dialog. Back is taken before the navigator hears of it (this
 * module's `popstate` listener is the first on the window) and closes the dialog instead:
 *  - when an earlier entry of this page is behind the dialog's, Back has moved there already;
 *    the page returns to the dialog's entry and the dialog closes;
 *  - when there is none (the dialog is on the page's first entry, and Back would leave the
 *    app), a copy of the current entry (same address, same navigator state, plus a mark) is put
 *    on top when the dialog appears, and Back pops the copy. A copy left behind by a dialog
 *    that was closed otherwise is skipped when Back reaches it.
 * Copies are only ever made on the first entry, so the navigator's own steps back through its
 * entries never count one.
 */
const GUARD = '__wayguardDialogGuard';
type EntryState = { id?: unknown; [GUARD]?: true } | null;
interface PageNavigation {
  currentEntry?: { index: number } | null;
  entries?: () => { index: number; sameDocument: boolean }[];
}

const entry = (): EntryState => window.history.state as EntryState;
const pageNavigation = (): PageNavigation | undefined =>
  (globalThis as { navigation?: PageNavigation }).navigation;

/** The navigator id of the entry that the copy shown now stands for; undefined when not on a copy. */
let onCopyOf: unknown;
/** The index of the dialog's own entry, when it has an entry of this page behind it. */
let dialogEntry: number | undefined;
/** Set while the page goes back to the dialog's entry. */
let returning = false;

function pushCopy(): void {
  const current = entry();
  window.history.pushState({ ...(current ?? {}), [GUARD]: true }, '', window.location.href);
  onCopyOf = current?.id ?? null;
}

/** Whether an entry of this same page lies behind the current one; undefined when the browser cannot tell. */
function pageEntryBehind(): boolean | undefined {
  const api = pageNavigation();
  const index = api?.currentEntry?.index;
  if (typeof index !== 'number' || typeof api?.entries !== 'function') return undefined;
  return index > 0 && api.entries()[index - 1]?.sameDocument === true;
}

function onPopState(event: PopStateEvent): void {
  if (returning) {
    returning = false;
    event.stopImmediatePropagation();
    return;
  }
  const now = entry();
  const leftCopyOf = onCopyOf;
  onCopyOf = now?.[GUARD] ? (now.id ?? null) : undefined;
  const poppedCopy = leftCopyOf !== undefined && !now?.[GUARD] && (now?.id ?? null) === leftCopyOf;
  if (poppedCopy) {
    event.stopImmediatePropagation();
    if (!dialogOpen()) {
      // The dialog was closed some other way since: this Back goes on as the user meant it.
      window.history.back();
      return;
    }
    pressBack();
    // A dialog that cannot be dismissed takes the next Back too.
    if (dialogOpen()) pushCopy();
    return;
  }
  if (!dialogOpen() || dialogEntry === undefined) return;
  event.stopImmediatePropagation();
  const index = pageNavigation()?.currentEntry?.index;
  const delta = typeof index === 'number' ? dialogEntry - index : 1;
  if (delta !== 0) {
    returning = true;
    window.history.go(delta);
  }
  pressBack();
}

/**
 * Signed in, the trip list would be the app's only entry (the login scene's entry becomes its),
 * and the browser's Back would leave the site. Once the address shows `path` (the navigator
 * writes it just after its scene changed), a copy of that entry (same address, same navigator
 * state) is put behind it, so that Back stays on the trip list. A dialog's copy on top stays on top.
 */
export function keepEntryBehind(path: string, stillWanted: () => boolean): void {
  if (typeof window === 'undefined') return;
  const deadline = Date.now() + 3000;
  const attempt = () => {
    if (!stillWanted()) return;
    if (window.location.pathname !== path) {
      if (Date.now() < deadline) setTimeout(attempt, 16);
      return;
    }
    const current = entry();
    const { [GUARD]: guard, ...plain } = current ?? {};
    const href = window.location.href;
    if (guard) {
      window.history.replaceState(plain, '', href);
      window.history.pushState({ ...plain, [GUARD]: true }, '', href);
      return;
    }
    window.history.pushState(plain, '', href);
    // The navigator's own writes take a copy's mark away: this entry is no copy any more.
    onCopyOf = undefined;
  };
  attempt();
}

/** Called whenever a dialog appears. */
export function dialogShown(): void {
  if (typeof window === 'undefined') return;
  dialogEntry = undefined;
  if (entry()?.[GUARD]) return;
  if (pageEntryBehind() === true) {
    dialogEntry = pageNavigation()?.currentEntry?.index;
    return;
  }
  pushCopy();
}

// Listening starts when this module loads, before the navigator attaches its own `popstate`
// listener: on the window, listeners run in the order they were added, capture or not.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  onCopyOf = entry()?.[GUARD] ? (entry()?.id ?? null) : undefined;
  document.addEventListener('keydown', onKeyDownCapture, { capture: true });
  window.addEventListener('popstate', onPopState, { capture: true });
}
