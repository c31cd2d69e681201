/*
 * Draws a header button and, once it is pressed, a menu in a sheet placed just under the button's
 * measured spot on the window. The open flag drives the sheet, and the backdrop, the system's
 * close request and the entries each clear it. Three entries close the menu and then act, while
 * Logout hands the busy and close setters to signOutFromMenu, which decides when the menu goes
 * away.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useArrowKeys } from '../platform/dialogFocus';
import { Backdrop, Icon, Sheet, Text, themes } from '../ui';
import { signOutFromMenu } from './menuSignOut';
import { openScene } from './openScene';

/**
 * Without setAlertReport the "Report issue" entry is still drawn, and pressing it just closes the
 * menu.
 */
export interface HeaderMenuProps {
  /** The icon's colour; white when none is given. */
  color?: string;
  /** Opens the host screen's problem-report dialog. */
  setAlertReport?: (shown: boolean) => void;
}

/**
 * Shared by the menu's style and the computation of its left edge, which works the right edge out
 * from this number instead of measuring the menu.
 */
const MENU_WIDTH = 190;

/** The "more" button of screen headers and its pop-over menu. */
export default function HeaderMenu({ color = themes.colors.white, setAlertReport }: HeaderMenuProps) {
  const [open, setOpen] = useState(false);
  // Changed only by the sign-out, through the setter it is handed. While true, Logout is disabled
  // and shows a spinner, so a second press starts no second sign-out.
  const [busy, setBusy] = useState(false);
  const [anchor, setAnchor] = useState({ x: 0, y: 0, height: 0, width: 0 });
  const button = useRef<View>(null);
  const menu = useRef<View>(null);
  // The role named here is the one Entry puts on its Pressable, so the two have to change
  // together.
  useArrowKeys(open, menu, 'menuitem');
  const window = useWindowDimensions();

  // Measures on each press, since the header may have moved or the window turned since the last
  // one. If the node cannot be measured, the old anchor stays; at first that is all zeros, which
  // puts the menu at the top left.
  function show() {
    const node = button.current;
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    }
    setOpen(true);
  }

  // Closing comes with every choice because "Report issue" stays on the same screen, where nothing
  // else would take the menu down.
  function choose(action: () => void) {
    setOpen(false);
    action();
  }

  // Lines the menu's right edge up with the button's, kept 8 from both window edges. With a window
  // 390 wide, a button at x 360 and 34 wide gives 204, cut to 192. In a window too narrow for both
  // margins the left one wins.
  const left = Math.max(8, Math.min(anchor.x + anchor.width - MENU_WIDTH, window.width - MENU_WIDTH - 8));

  return (
    <>
      <Pressable
        ref={button}
        onPress={show}
        accessibilityRole="button"
        accessibilityLabel="More Options!"
        aria-haspopup="menu"
        aria-expanded={open}
        testID="header-menu-button"
        hitSlop={8}
        style={styles.button}
      >
        <Icon type="MaterialIcons" name="more-vert" size={26} color={color} />
      </Pressable>
      <Sheet
        transparent
        visible={open}
        animationType="fade"
        supportedOrientations={['portrait', 'landscape']}
        onRequestClose={() => setOpen(false)}
        accessibilityLabel="More Options!"
      >
        {/* A tap beside the menu closes it; keyboards and screen readers use Escape and back. */}
        <Backdrop
          style={StyleSheet.absoluteFill}
          onPress={() => setOpen(false)}
          testID="header-menu-backdrop"
        />
        <View
          ref={menu}
          role="menu"
          aria-label="More Options!"
          style={[styles.menu, { top: anchor.y + anchor.height, left }]}
          testID="header-menu"
        >
          <Entry text="Terms of service" onPress={() => choose(() => openScene('Terms'))} />
          <Entry text="Report issue" onPress={() => choose(() => setAlertReport?.(true))} />
          <Entry text="Settings" onPress={() => choose(() => openScene('SettingsScreen'))} />
          <Entry
            text="Logout"
            disabled={busy}
            busy={busy}
            onPress={() => {
              // Does not go through choose, so the menu and its spinner stay visible until the
              // sign-out calls closeMenu. The catch also covers the rejection that comes when no
              // sign-out has been provided.
              signOutFromMenu({ setBusy, closeMenu: () => setOpen(false) }).catch((error: unknown) =>
                console.warn('sign-out failed', error),
              );
            }}
          />
        </View>
      </Sheet>
    </>
  );
}

function Entry({
  text,
  onPress,
  disabled,
  busy,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="menuitem"
      aria-disabled={!!disabled}
      aria-busy={!!busy}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Text size={15} color={disabled ? 'gray' : 'black'}>
        {text}
      </Text>
      {busy ? (
        <ActivityIndicator
          size="small"
          color={themes.colors.gray}
          style={styles.spinner}
          testID="logout-spinner"
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 4 },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingVertical: 4,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: '#f2f2f2' },
  spinner: { marginLeft: 10 },
});
