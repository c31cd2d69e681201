/*
 * Draws the dialog that `dialogCenter` holds as current and sends each answer back to it. The
 * component's state is only a copy for rendering, refreshed through a subscription. Button taps
 * and Enter go to `press` with the dialog's id and the button's index; Escape, Back and a tap on
 * the backdrop go to `dismiss`. Nothing here hides the modal directly: it goes away once the copy
 * becomes null.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogCenter, type OpenDialog } from '../platform/dialogCenter';
import { useInitialFocus } from '../platform/dialogFocus';
import { useKeyTarget } from '../platform/useKeyTarget';
import { Backdrop } from './Backdrop';

/** The button that Enter presses: the last plain one (never a cancel or a destructive one). */
export function mainButtonIndex(dialog: OpenDialog): number {
  // Searches from the end, so the last plain button wins: for styles cancel, default, destructive
  // it passes over index 2 and returns 1.
  for (let index = dialog.buttons.length - 1; index >= 0; index--) {
    const style = dialog.buttons[index]?.style;
    // A button without a style counts as plain, just like `default`.
    if (style === undefined || style === 'default') return index;
  }
  // No buttons, or only cancel and destructive ones: -1 tells the caller that Enter has nothing to
  // press.
  return -1;
}

/** Shows the app's own dialogs (web, tests) one at a time as a modal; mounted once, above every scene. */
export function DialogHost() {
  const [dialog, setDialog] = useState<OpenDialog | null>(dialogCenter.current());
  const card = useRef<View>(null);
  useInitialFocus(dialog !== null, card);
  useEffect(() => {
    // Read again because a dialog opened between the first render and this effect came before the
    // subscription and would otherwise be missed.
    setDialog(dialogCenter.current());
    return dialogCenter.subscribe(setDialog);
  }, []);
  // Escape and Back dismiss only a cancelable dialog (dismiss checks); Enter presses the main button.
  useKeyTarget(dialog !== null, 'dialog', {
    submit: () => {
      // Asks the centre rather than the rendered copy, so the index is worked out on the dialog
      // that is current when the key is pressed, and the id sent along belongs to that same
      // dialog.
      const shown = dialogCenter.current();
      const index = shown ? mainButtonIndex(shown) : -1;
      if (shown && index >= 0) dialogCenter.press(shown.id, index);
    },
    close: () => {
      const shown = dialogCenter.current();
      if (shown) dialogCenter.dismiss(shown.id);
    },
  });
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // with or without a dialog.
  if (!dialog) return null;

  // Up to two buttons share a row at the right edge; from three on they stand in a column at the
  // card's full width.
  const stacked = dialog.buttons.length > 2;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => dialogCenter.dismiss(dialog.id)}
      {...({ 'aria-label': dialog.title || 'Alert' } as object)}
    >
      <View style={styles.backdrop}>
        <Backdrop
          style={StyleSheet.absoluteFill}
          onPress={() => dialogCenter.dismiss(dialog.id)}
          testID="dialog-backdrop"
        />
        <View
          ref={card}
          style={styles.card}
          role="alertdialog"
          aria-modal
          aria-label={dialog.title}
          testID="dialog"
        >
          {dialog.title ? <Text style={styles.title}>{dialog.title}</Text> : null}
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={[styles.buttons, stacked && styles.stacked]}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text ?? 'OK'}`}
                role="button"
                onPress={() => dialogCenter.press(dialog.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancel,
                    button.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.4)' },
  card: {
    width: '86%',
    maxWidth: 360,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#111111', marginBottom: 8 },
  message: { fontSize: 15, color: '#333333', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 6 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  buttonText: { fontSize: 15, color: '#0073EB', textAlign: 'center' },
  cancel: { fontWeight: '700' },
  destructive: { color: '#d81919' },
});
