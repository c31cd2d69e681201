/*
 * Draws a round toggle button and, while unfolded, a backdrop and a menu of actions above the
 * button. One `open` state drives it all: the overlay, the menu, the key handling, the glyph and
 * the announced expanded state. The button toggles it; the backdrop, the close key handler and a
 * chosen action set it to false. An effect then gives the focus back to the button on the web.
 * What an action does is left to the caller, who receives its name through `onAction`.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useArrowKeys } from '../platform/dialogFocus';
import { useKeyTarget } from '../platform/useKeyTarget';
import { Backdrop } from './Backdrop';
import { Icon } from './Icon';
import { Text } from './Text';
import { colors } from './theme';

export interface FloatingActionItem {
  /**
   * Serves as the React key, as the value handed to `onAction` and as part of the test ID, so it
   * must be unique within one list.
   */
  name: string;
  text: string;
  position: number;
  icon?: ReactElement;
}

export interface FloatingActionsProps {
  actions: readonly FloatingActionItem[];
  onAction: (name: string) => void;
  color?: string;
  /** What the round button is called by assistive technology: what its actions add. */
  label: string;
}

/**
 * A round button at the bottom right that unfolds into a few labelled actions. It says
 * whether it is unfolded; unfolded, focus moves to the first action, Escape and a tap beside
 * the actions fold it, and focus goes back to the round button.
 */
export function FloatingActions({ actions, onAction, color = colors.primary, label }: FloatingActionsProps) {
  const [open, setOpen] = useState(false);
  const main = useRef<View>(null);
  // Null while folded, because the menu's view is mounted only when `open` is true.
  const menu = useRef<View>(null);
  // Remembers `open` from the previous effect run, so that the first mount, which is folded too,
  // does not pull the focus to the button.
  const wasOpen = useRef(false);
  useKeyTarget(open, 'dialog', { close: () => setOpen(false) });
  // Unfolded, the first action takes the focus and the arrow keys move between the actions.
  useArrowKeys(open, menu, 'menuitem');

  useEffect(() => {
    if (!open && wasOpen.current && Platform.OS === 'web')
      (main.current as unknown as { focus?: () => void } | null)?.focus?.();
    // Must come after the check above: set earlier, it would equal `open` and the focus would
    // never return.
    wasOpen.current = open;
  }, [open]);

  // Sorts a copy, since `sort` works in place and `actions` belongs to the caller. Positions 3, 1,
  // 2 are drawn as 1, 2, 3 from the top; equal positions keep the caller's order.
  const sorted = [...actions].sort((a, b) => a.position - b.position);
  // The backdrop comes before the corner so that the buttons lie above it. With `box-none` the
  // corner itself takes no touches, so a tap in a gap between the actions reaches the backdrop and
  // folds the menu.
  return (
    <>
      {open ? (
        <Backdrop style={styles.overlay} onPress={() => setOpen(false)} testID="floating-actions-overlay" />
      ) : null}
      <View style={styles.corner} pointerEvents="box-none">
        {open ? (
          <View ref={menu} style={styles.actions} role="menu" aria-label={label}>
            {sorted.map((action) => (
              <Pressable
                key={action.name}
                onPress={() => {
                  // Folding is requested before the action runs, so the menu closes even if
                  // `onAction` throws.
                  setOpen(false);
                  onAction(action.name);
                }}
                role="menuitem"
                accessibilityLabel={action.text}
                style={styles.action}
                testID={`floating-action-${action.name}`}
              >
                <View style={styles.chip}>
                  <Text>{action.text}</Text>
                </View>
                <View style={[styles.small, { backgroundColor: color }]} aria-hidden>
                  {action.icon}
                </View>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Pressable
          ref={main}
          onPress={() => setOpen((value) => !value)}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ expanded: open }}
          aria-haspopup="menu"
          style={[styles.main, { backgroundColor: color }]}
          testID="floating-actions-button"
        >
          <Icon type="MaterialIcons" name={open ? 'clear' : 'add'} size={28} color={colors.white} />
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(68, 68, 68, 0.6)' },
  corner: { position: 'absolute', right: 30, bottom: 30, alignItems: 'flex-end' },
  actions: { marginBottom: 16, gap: 12, alignItems: 'flex-end' },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chip: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  small: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  main: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 5,
  },
});
