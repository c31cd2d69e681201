/**
 * The menu of a message in a browser, drawn by the app: the chat library's own sheet there is
 * a plain stack of boxes that takes no focus, keeps none and gives none back. This one is a
 * menu in a modal: focus moves to its first entry, the arrow keys and Tab stay inside,
 * Escape, the back action and a tap beside it close it, and focus returns to the message.
 * It is handed to the chat library behind the library's own call, so long presses and the
 * keyboard open the same menu.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useArrowKeys, useDialogFocus } from '../../platform/dialogFocus';
import { Backdrop, columnWidths, Sheet, Text, themes } from '../../ui';

/** What the chat library asks of an action sheet. */
export interface ActionSheetOptions {
  options: string[];
  cancelButtonIndex?: number;
  /** Android's sheet: drawn in a modal, with TalkBack's focus on its first entry. */
  autoFocus?: boolean;
}
export type ActionSheetCall = (options: ActionSheetOptions, done: (index?: number) => void) => void;

export const MESSAGE_MENU_LABEL = 'Message options';

interface Shown {
  options: string[];
  cancelIndex: number | undefined;
  done: (index?: number) => void;
}

export interface MessageMenuProps {
  shown: Shown | null;
  choose: (index: number | undefined) => void;
}

export function MessageMenu({ shown, choose }: MessageMenuProps) {
  const list = useRef<View>(null);
  // The modal alone lets Tab reach its own edges; this keeps Tab on the entries, in a ring.
  useDialogFocus(shown !== null, list);
  useArrowKeys(shown !== null, list, 'menuitem');
  const cancel = () => choose(shown?.cancelIndex);
  // Gone at once on closing (no fade): the modal gives the focus back to the message as it goes,
  // before the chosen entry can hide the scene.
  if (!shown) return null;
  return (
    <Sheet
      transparent
      visible
      animationType="fade"
      supportedOrientations={['portrait', 'landscape']}
      onRequestClose={cancel}
      accessibilityLabel={MESSAGE_MENU_LABEL}
    >
      <View style={styles.backdrop}>
        {/* A tap beside the menu closes it; keyboards and screen readers use Escape and back. */}
        <Backdrop style={StyleSheet.absoluteFill} onPress={cancel} testID="message-menu-backdrop" />
        <View
          ref={list}
          role="menu"
          aria-label={MESSAGE_MENU_LABEL}
          style={styles.menu}
          testID="message-menu"
        >
          {shown.options.map((label, index) => (
            <Pressable
              key={`${index}-${label}`}
              role="menuitem"
              onPress={() => choose(index)}
              style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                styles.entry,
                (pressed || focused) && styles.pressed,
              ]}
              testID={`message-menu-${index}`}
            >
              <Text size={16} color={index === shown.cancelIndex ? 'darkGrey' : 'black'}>
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Sheet>
  );
}

/**
 * The state of the menu and the call the chat library makes to show it. A second call while
 * the menu is open (a long press and the context-menu event of one gesture) is ignored. The
 * chosen entry runs once the menu is gone, so what it opens (a scene, the clipboard) is not
 * fought over by the closing modal.
 */
export function useMessageMenu(): { show: ActionSheetCall; menu: MessageMenuProps } {
  const [shown, setShown] = useState<Shown | null>(null);
  const open = useRef(false);
  const show = useCallback<ActionSheetCall>((options, done) => {
    if (open.current) return;
    open.current = true;
    setShown({ options: options.options, cancelIndex: options.cancelButtonIndex, done });
  }, []);
  const choose = useCallback(
    (index: number | undefined) => {
      if (!shown) return;
      open.current = false;
      setShown(null);
      setTimeout(() => shown.done(index), 0);
    },
    [shown],
  );
  return useMemo(() => ({ show, menu: { shown, choose } }), [show, shown, choose]);
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.32)',
  },
  menu: {
    width: '100%',
    maxWidth: columnWidths.form,
    backgroundColor: themes.colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingVertical: 8,
  },
  entry: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: '#f2f2f2' },
});
