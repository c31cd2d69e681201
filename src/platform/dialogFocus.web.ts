import { useEffect, useLayoutEffect, type RefObject } from 'react';
import { UIManager, type View } from 'react-native';

/*
 * The browser build focuses elements through `UIManager.focus`, which gives anything without a
 * tab index `tabindex="-1"` first, so that a plain box can take the focus. A modal that closes
 * hands the focus back to its opener that way, and an opener that is a real button then drops
 * out of the Tab order for good. Buttons take the focus by themselves: their mark is taken off.
 */
const manager = UIManager as unknown as { focus?: (node: unknown) => void };
const focusNode = manager.focus?.bind(UIManager);
if (focusNode) {
  manager.focus = (node: unknown) => {
    const button = node instanceof HTMLButtonElement && !node.hasAttribute('tabindex');
    focusNode(node);
    if (button) node.removeAttribute('tabindex');
  };
}

const FOCUSABLE =
  'input:not([disabled]),textarea:not([disabled]),select:not([disabled]),button:not([disabled]),a[href],[tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-hidden') !== 'true' && element.offsetParent !== null,
  );
}

/**
 * Moves the focus into the dialog when it opens (its first field or control), keeps Tab and
 * Shift+Tab inside it, pulls back focus that something else moves out (a closing menu giving
 * focus back to its button), and on closing returns the focus to what opened the dialog.
 */
export function useDialogFocus(active: boolean, dialog: RefObject<View | null>): void {
  // In the commit that shows the dialog, before the browser handles the next key: a key typed
  // right after the dialog opened (a fast typist, a paste) went to the page while the focus
  // waited for a frame, and was lost.
  useLayoutEffect(() => {
    const container = dialog.current as unknown as HTMLElement | null;
    if (!active || !container || typeof container.querySelectorAll !== 'function') return undefined;
    let returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const enter = () => {
      const first = focusables(container)[0];
      if (first) first.focus();
      else {
        if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
        container.focus();
      }
    };
    enter();
    // A dialog whose box is not laid out yet takes the focus on the frame that shows it.
    const frame = requestAnimationFrame(() => {
      if (!container.contains(document.activeElement)) enter();
    });
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || container.contains(target)) return;
      // Another dialog above this one keeps its own focus.
      if (target.closest('[aria-modal="true"]')) return;
      // The opener may be gone (an entry of a menu that closed): its menu's button stands in.
      if (!returnTo?.isConnected) returnTo = target;
      enter();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const current = document.activeElement;
      if (
        current instanceof HTMLElement &&
        !container.contains(current) &&
        current.closest('[aria-modal="true"]')
      )
        return;
      const list = focusables(container);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at === list.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      list[next]?.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
      const target = returnTo;
      // Back to the opener at once, so that a key pressed right after closing (Tab to the next
      // field) starts from there; and once more when the dialog is gone from the page, in case
      // something inside it held on to the focus. Never when the user has put the focus somewhere
      // himself in the meantime (a field clicked right after closing).
      const unplaced = () => {
        const now = document.activeElement;
        return !now || now === document.body || !now.isConnected || container.contains(now);
      };
      if (target?.isConnected && unplaced()) target.focus();
      setTimeout(() => {
        if (target?.isConnected && unplaced()) target.focus();
      }, 0);
    };
  }, [active, dialog]);
}

/** Puts the focus on the first control inside `container` once it is shown. */
export function useInitialFocus(active: boolean, containerRef: RefObject<View | null>): void {
  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!active || !container || typeof container.querySelectorAll !== 'function') return undefined;
    const frame = requestAnimationFrame(() => focusables(container)[0]?.focus());
    return () => cancelAnimationFrame(frame);
  }, [active, containerRef]);
}

/**
 * Up and Down move between the items of the given role inside the container (wrapping),
 * Home and End go to the first and the last; the first item, or the selected one, gets the
 * focus when the container opens (unless `focusOnOpen` is false: a search field comes first).
 */
export function useArrowKeys(
  active: boolean,
  containerRef: RefObject<View | null>,
  itemRole: 'menuitem' | 'option',
  focusOnOpen = true,
): void {
  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!active || !container || typeof container.querySelectorAll !== 'function') return undefined;
    const items = () => Array.from(container.querySelectorAll<HTMLElement>(`[role="${itemRole}"]`));
    const frame = requestAnimationFrame(() => {
      if (!focusOnOpen) return;
      const list = items();
      (list.find((item) => item.getAttribute('aria-selected') === 'true') ?? list[0])?.focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      const list = items();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const moves: Record<string, number> = {
        ArrowDown: at < 0 ? 0 : (at + 1) % list.length,
        ArrowUp: at <= 0 ? list.length - 1 : at - 1,
        Home: 0,
        End: list.length - 1,
      };
      const next = moves[event.key];
      if (next === undefined) return;
      event.preventDefault();
      list[next]?.focus();
    };
    container.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      container.removeEventListener('keydown', onKeyDown);
    };
  }, [active, containerRef, itemRole, focusOnOpen]);
}
