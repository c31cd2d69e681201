import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { useDialogFocus } from '../platform/dialogFocus';
import { useKeyTarget } from '../platform/useKeyTarget';
import { columnWidths } from './Column';
import { Text } from './Text';
import { colors, resolveColor, type ColorValue } from './theme';

export type PromptProps = {
  showPrompt?: boolean;
  /** Dims the screen behind the dialog. */
  overlay?: boolean;
  /** Moves the dialog 100 points down. */
  middle?: boolean;
  /** The dialog box's style, after its base. */
  customStyle?: StyleProp<ViewStyle>;
  /** The outer layer's style. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  cancelBtnText?: string;
  cancelBtn?: () => void;
  cancelColor?: ColorValue;
  okBtnText?: string;
  okBtn?: () => void;
  submitColor?: ColorValue;
  /** Only the left action is drawn. */
  hideActionBtns?: boolean;
  /** The dialog's name for screen readers (usually its title). */
  accessibilityLabel?: string;
};

const box: ViewStyle = {
  position: 'absolute',
  top: '5%',
  backgroundColor: colors.white,
  padding: 30,
  shadowColor: colors.black,
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.1,
  shadowRadius: 10,
};

const styles = StyleSheet.create({ action: { paddingHorizontal: 10 } });

function Action({ text, color, onPress }: { text: string; color: ColorValue; onPress?: () => void }) {
  return (
    <Text bold color={resolveColor(color)} style={styles.action} onPress={onPress} accessibilityRole="button">
      {text}
    </Text>
  );
}

/** An in-screen dialog drawn above the screen's content, with a left and a right action. */
export function Prompt({
  showPrompt = false,
  overlay = false,
  middle = false,
  customStyle,
  style,
  children,
  cancelBtnText = 'CANCEL',
  cancelBtn,
  cancelColor = 'accent',
  okBtnText = 'OK',
  okBtn,
  submitColor = 'primary',
  hideActionBtns = false,
  accessibilityLabel,
}: PromptProps) {
  const window = useWindowDimensions();
  // The layer is as wide as what it is drawn in: the window on a phone, the scene's column on a
  // wide one, where a box placed by the window's width ran off the column's right edge.
  const [room, setRoom] = useState<number | null>(null);
  const width = room ?? window.width;
  const dialog = useRef<View>(null);
  useDialogFocus(showPrompt, dialog);
  // Enter is the right action, Escape and the back action the left one (every prompt's "cancel").
  useKeyTarget(showPrompt, 'dialog', { submit: hideActionBtns ? undefined : okBtn, close: cancelBtn });
  // 90 % of a phone's width, 5 % from the left; a wide window keeps it phone-wide and centred.
  const boxWidth = Math.min(width * 0.9, columnWidths.form);
  const layer: ViewStyle = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    zIndex: 15,
    ...(showPrompt
      ? { opacity: 1, height: '100%' }
      : { opacity: 0, height: 0, overflow: 'hidden', display: 'none' }),
  };

  // While hidden the dialog stays mounted (its fields keep their state) but takes no touches,
  // no keyboard focus and no screen-reader focus: a transparent layer must not block the screen.
  return (
    <View
      style={[layer, style]}
      pointerEvents={showPrompt ? 'auto' : 'none'}
      onLayout={(event) => setRoom(event.nativeEvent.layout.width || null)}
      aria-hidden={!showPrompt}
      importantForAccessibility={showPrompt ? 'auto' : 'no-hide-descendants'}
    >
      {overlay ? (
        <View
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: window.height + 50,
            backgroundColor: 'rgba(0,0,0,0.5)',
          }}
        />
      ) : null}
      <View
        style={[
          box,
          { width: boxWidth, left: (width - boxWidth) / 2, maxHeight: window.height },
          middle && { marginTop: 100 },
          customStyle,
        ]}
        ref={dialog}
        role="dialog"
        aria-modal={showPrompt}
        aria-label={accessibilityLabel}
        accessibilityViewIsModal={showPrompt}
      >
        {children}
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 40 }}>
          <Action text={cancelBtnText} color={cancelColor} onPress={cancelBtn} />
          {hideActionBtns ? (
            <Text style={styles.action}>{''}</Text>
          ) : (
            <Action text={okBtnText} color={submitColor} onPress={okBtn} />
          )}
        </View>
      </View>
    </View>
  );
}
