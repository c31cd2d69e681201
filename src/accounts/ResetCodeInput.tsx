import { useImperativeHandle, useRef, type Ref } from 'react';
import {
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Text, themes } from '../ui';

export interface ResetCodeInputHandle {
  focus(): void;
}

export type ResetCodeInputProps = {
  code: string;
  length: number;
  onChangeCode: (code: string) => void;
  onFullFill?: (code: string) => void;
  passcode?: boolean;
  passcodeChar?: string;
  autoFocus?: boolean;
  oneTimeCode?: boolean;
  style?: StyleProp<ViewStyle>;
  codeContainerStyle?: StyleProp<ViewStyle>;
  codeContainerCaretStyle?: StyleProp<ViewStyle>;
  codeTextStyle?: StyleProp<TextStyle>;
  testID?: string;
  ref?: Ref<ResetCodeInputHandle>;
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  box: {
    width: 50,
    height: 50,
    borderWidth: 1,
    borderColor: themes.colors.gray,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 30, color: themes.colors.black },
  hidden: { position: 'absolute', fontSize: 1, height: 1, width: 1, opacity: 0, color: 'transparent' },
});

/** Digits only: pasted or autofilled text may carry spaces, dashes or letters. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * A row of boxes over one hidden text field that holds the digits. The field has no length
 * limit of its own: a pasted code with a blank or a letter in it must keep all its digits.
 */
export function ResetCodeInput({
  code,
  length,
  onChangeCode,
  onFullFill,
  passcode = false,
  passcodeChar = '*',
  autoFocus = false,
  oneTimeCode = false,
  style,
  codeContainerStyle,
  codeContainerCaretStyle,
  codeTextStyle,
  testID,
  ref,
}: ResetCodeInputProps) {
  const field = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ focus: () => field.current?.focus() }), []);

  const onChangeText = (text: string) => {
    const digits = digitsOnly(text).slice(0, length);
    if (digits === code) return;
    onChangeCode(digits);
    if (digits.length === length) {
      Keyboard.dismiss();
      // Let the keyboard animation and the last touch finish before the caller moves on.
      setTimeout(() => onFullFill?.(digits), 0);
    }
  };

  // The hidden field sits beside the boxes, not inside the touchable row, so the row's press
  // handling never comes between the field and its text events.
  return (
    <View>
      <TextInput
        ref={field}
        testID={testID}
        style={styles.hidden}
        value={code}
        onChangeText={onChangeText}
        keyboardType="number-pad"
        caretHidden
        autoFocus={autoFocus}
        textContentType={oneTimeCode ? 'oneTimeCode' : 'none'}
        autoComplete={oneTimeCode ? 'one-time-code' : 'off'}
      />
      <Pressable style={[styles.row, style]} onPress={() => field.current?.focus()} accessibilityLabel="Code">
        {Array.from({ length }, (_, index) => {
          const digit = index < code.length ? code[index] : undefined;
          return (
            <View
              key={index}
              style={[styles.box, index === code.length ? codeContainerCaretStyle : codeContainerStyle]}
            >
              <Text style={[styles.text, codeTextStyle]}>
                {digit === undefined ? '' : passcode ? passcodeChar || '*' : digit}
              </Text>
            </View>
          );
        })}
      </Pressable>
    </View>
  );
}

export default ResetCodeInput;
