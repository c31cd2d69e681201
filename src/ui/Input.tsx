import { useState, type Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Block } from './Block';
import { Button } from './Button';
import { Icon } from './Icon';
import { Text } from './Text';
import { colors, sizes } from './theme';

export type InputOwnProps = {
  /** Text above the field; nothing is drawn when empty. */
  label?: string;
  /** Border and label turn `accent`; screen readers hear the field as invalid. */
  error?: boolean;
  /** Said right away (and shown under the field) while `error` is set. */
  errorMessage?: string;
  email?: boolean;
  number?: boolean;
  phone?: boolean;
  /** Masked text with a reveal toggle. */
  secure?: boolean;
  /** The field's style, after the base and the error border. */
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
};

export type InputProps = Omit<TextInputProps, 'style'> & InputOwnProps;

const styles = StyleSheet.create({
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.black,
    borderRadius: sizes.radius,
    fontSize: sizes.font,
    fontWeight: '500',
    color: colors.black,
    height: sizes.base * 3,
    width: '100%',
  },
  toggle: {
    position: 'absolute',
    alignItems: 'flex-end',
    width: sizes.base * 2,
    height: sizes.base * 2,
    top: 0.8,
    right: 0,
  },
});

function keyboardFor({ email, number, phone }: InputOwnProps): TextInputProps['keyboardType'] {
  if (email) return 'email-address';
  if (number) return 'numeric';
  if (phone) return 'phone-pad';
  return 'default';
}

/** A labelled single text field; a secret field gets a reveal toggle. */
export function Input({
  label,
  error,
  errorMessage,
  email,
  number,
  phone,
  secure,
  style,
  ...rest
}: InputProps) {
  const [revealed, setRevealed] = useState(false);
  const masked = Boolean(secure) && !revealed;
  const message = error && errorMessage ? errorMessage : undefined;
  // The field is named by its label (or, without one, by its placeholder); `aria-invalid`
  // reaches the browser, and the hint carries the failure to the phones' screen readers.
  const invalid = { 'aria-invalid': Boolean(error) } as object;

  return (
    <Block flex={false} margin={[sizes.base, 0]}>
      {label ? (
        <Text gray={!error} accent={Boolean(error)}>
          {label}
        </Text>
      ) : null}
      {/* The toggle is placed against the field itself, so a label above does not shift it. */}
      <View>
        <TextInput
          style={[styles.input, error && { borderColor: colors.accent }, style]}
          secureTextEntry={masked}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={keyboardFor({ email, number, phone })}
          placeholderTextColor="#767676"
          accessibilityLabel={label || rest.placeholder}
          accessibilityHint={message}
          {...invalid}
          {...rest}
        />
        {secure ? (
          <Button
            color="transparent"
            style={styles.toggle}
            onPress={() => setRevealed((value) => !value)}
            accessibilityRole="button"
            accessibilityLabel={masked ? 'Show text' : 'Hide text'}
          >
            <Icon
              type="FontAwesome"
              name={masked ? 'eye' : 'eye-slash'}
              size={sizes.font * 1.95}
              color={colors.gray}
            />
          </Button>
        ) : null}
      </View>
      {message ? (
        <Text accent caption role="alert" accessibilityLiveRegion="assertive" style={{ marginTop: 4 }}>
          {message}
        </Text>
      ) : null}
    </Block>
  );
}
