/**
 * Keeps the focus of keyboards and screen readers with an open dialog or menu: moves it in
 * when the dialog opens, keeps Tab inside it, and gives it back to what opened it on closing.
 * This file is the adapter of Node, Jest and the phones: on a phone the screen reader's focus
 * is moved to the dialog (`accessibilityViewIsModal` keeps VoiceOver inside it); there is no
 * Tab to keep. `dialogFocus.web.ts` handles the browser's focus.
 */
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';
import { useEffect, type RefObject } from 'react';

export function useDialogFocus(active: boolean, dialog: RefObject<View | null>): void {
  useEffect(() => {
    if (!active || !dialog.current) return;
    const node = findNodeHandle(dialog.current);
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [active, dialog]);
}

/** Puts the focus on the first control inside `container` when it appears (the browser's modal may pick its backdrop). */
export function useInitialFocus(_active: boolean, _container: RefObject<View | null>): void {}

/** Arrow keys move between the items of a menu or list box; phones move by swiping instead. */
export function useArrowKeys(
  _active: boolean,
  _container: RefObject<View | null>,
  _itemRole: 'menuitem' | 'option',
  _focusOnOpen = true,
): void {}
