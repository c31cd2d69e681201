import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuProvider, MenuTrigger, renderers } from 'react-native-popup-menu';

import { useArrowKeys } from '../platform/dialogFocus';
import { useKeyTarget } from '../platform/useKeyTarget';
import { Text } from './Text';
import { colors } from './theme';

export interface PopoverEntry {
  text: string;
  onSelect: () => void;
  testID?: string;
}

export interface PopoverMenuProps {
  /** What is drawn as the button. */
  trigger: ReactNode;
  entries: readonly PopoverEntry[];
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A button that opens a small menu just below it. Open, Escape closes it, the arrow keys move
 * between its entries, and the focus goes back to the button.
 */
export function PopoverMenu({ trigger, entries, accessibilityLabel, testID }: PopoverMenuProps) {
  const menu = useRef<Menu>(null);
  // The library draws the entries a moment after it reports the menu open: the keys and the
  // first focus wait for the entries' own element.
  const [listNode, setListNode] = useState<View | null>(null);
  const list = useMemo(() => ({ current: listNode }), [listNode]);
  const opener = useRef<{ focus?: () => void } | null>(null);
  const [open, setOpen] = useState(false);
  useKeyTarget(open, 'dialog', { close: () => void menu.current?.close() });
  useArrowKeys(open && listNode !== null, list, 'menuitem');
  useEffect(() => {
    if (Platform.OS === 'web' && open) untabBackdrop(listNode as unknown as HTMLElement | null);
  }, [open, listNode]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (open) opener.current = document.activeElement as { focus?: () => void } | null;
    else if (opener.current) {
      const target = opener.current;
      opener.current = null;
      setTimeout(() => target.focus?.(), 0);
    }
  }, [open]);
  return (
    <Menu
      ref={menu}
      renderer={renderers.ContextMenu}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      <MenuTrigger
        testID={testID}
        customStyles={{
          triggerTouchable: {
            accessibilityRole: 'button',
            accessibilityLabel,
            'aria-haspopup': 'menu',
            'aria-expanded': open,
            hitSlop: 8,
          } as object,
        }}
      >
        {trigger}
      </MenuTrigger>
      <MenuOptions customStyles={{ optionsContainer: styles.options }}>
        <View ref={setListNode} role="menu" aria-label={accessibilityLabel}>
          {entries.map((entry) => (
            // The menu closes itself before the entry's action runs.
            <MenuOption
              key={entry.text}
              onSelect={entry.onSelect}
              customStyles={{ optionTouchable: { role: 'menuitem' } as object }}
            >
              <Text style={styles.entry} testID={entry.testID}>
                {entry.text}
              </Text>
            </MenuOption>
          ))}
        </View>
      </MenuOptions>
    </Menu>
  );
}

/**
 * The library draws its backdrop (a tap beside the menu closes it) as a touchable, which a browser
 * makes a Tab stop with neither role nor name, just before the menu: Shift+Tab from the first
 * entry landed on it. Keyboards close the menu with Escape, so it is taken out of the Tab order.
 */
function untabBackdrop(menu: HTMLElement | null) {
  let node: Element | null = menu;
  for (let level = 0; node && level < 4; level += 1, node = node.parentElement) {
    const before = node.previousElementSibling;
    if (
      before?.getAttribute('tabindex') === '0' &&
      !before.hasAttribute('role') &&
      before.textContent === ''
    ) {
      before.removeAttribute('tabindex');
      return;
    }
  }
}

/** Hosts the pop-over menus of everything inside it; the app root and screen tests wrap their content in it. */
export function PopoverHost({ children }: { children: ReactNode }) {
  return <MenuProvider style={styles.host}>{children}</MenuProvider>;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  options: {
    borderRadius: 6,
    paddingVertical: 4,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  entry: { paddingHorizontal: 12, paddingVertical: 8, fontSize: 15 },
});
