import { dialogOpen, pressBack, pressKey } from './keyTargets';

let listening = false;
/** Set while the page returns to the entry that a Back with an open dialog left. */
let returning = false;

/** Controls whose own Enter activates them; the form's main action stays out of their way. */
const ACTIVATES_ON_ENTER =
  'a,button,select,[role="button"],[role="link"],[role="menuitem"],[role="checkbox"],[role="switch"],[role="tab"],[role="option"]';

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    if (pressKey('Escape')) event.preventDefault();
    return;
  }
  if (event.key !== 'Enter' || event.shiftKey || event.altKey) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(ACTIVATES_ON_ENTER)) return;
  // Enter writes a new line in a text area; Ctrl or Cmd + Enter sends.
  if (target instanceof HTMLTextAreaElement && !(event.ctrlKey || event.metaKey)) return;
  if (pressKey('Enter')) event.preventDefault();
}

/** The index of the page's current history entry, where the browser tells it. */
function entryIndex(): number | undefined {
  const api = (globalThis as { navigation?: { currentEntry?: { index?: number } } }).navigation;
  const index = api?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : undefined;
}

let indexBefore: number | undefined;

/**
 * The browser has already moved to another history entry when `popstate` arrives. With a
 * dialog open the move is undone before the navigator hears of it (this listener runs first,
 * in the capture phase), and the dialog closes instead.
 */
function onPopState(event: PopStateEvent): void {
  if (returning) {
    returning = false;
    event.stopImmediatePropagation();
    indexBefore = entryIndex();
    return;
  }
  if (!dialogOpen()) {
    indexBefore = entryIndex();
    return;
  }
  event.stopImmediatePropagation();
  const now = entryIndex();
  // Without the browser's entry index the move is taken to be one step back.
  const delta = indexBefore !== undefined && now !== undefined ? indexBefore - now : 1;
  if (delta !== 0) {
    returning = true;
    window.history.go(delta);
  }
  pressBack();
}

/**
 * Enter and Escape for the open dialog or form, and the browser's Back for an open dialog.
 * Called whenever a dialog or form appears: that is also when the entry to come back to is noted.
 */
export function listenForDialogKeys(): void {
  if (typeof window === 'undefined') return;
  indexBefore = entryIndex();
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown);
  window.addEventListener('popstate', onPopState, { capture: true });
}
