import { useContext, useEffect, type RefObject } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { Platform, type View } from 'react-native';

/**
 * In a browser, a scene left for another one (a message's read receipts) and shown again finds
 * the focus on nothing: the element inside `container` that had it last gets it back, so a
 * keyboard user goes on where he was. Phones' screen readers do this themselves.
 */
export function useFocusReturn(container: RefObject<View | null>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (Platform.OS !== 'web' || !navigation || typeof document === 'undefined') return undefined;
    // Followed as it moves: by the time the scene is told it was left, it is hidden and its
    // focused element has already let go.
    let last: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const box = container.current as unknown as HTMLElement | null;
      const target = event.target;
      // What happens in the scene above is not this one's.
      if (!(target instanceof HTMLElement) || !box || !navigation.isFocused()) return;
      if (box.contains(target)) last = target;
      // A menu or dialog opened from here gives the focus back to it when it closes.
      else if (!target.closest('[aria-modal="true"]')) last = null;
    };
    document.addEventListener('focusin', onFocusIn);
    const offFocus = navigation.addListener('focus', () => {
      const target = last;
      // After the frame that shows the scene again: a hidden element cannot take the focus.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        const lost = !active || active === document.body || !active.isConnected;
        if (lost && target?.isConnected) target.focus();
      });
    });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      offFocus();
    };
  }, [container, navigation]);
}
