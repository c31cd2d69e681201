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
  /** Border and label turn `accent`. */
  error?: boolean;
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
export function Input({ label, error, email, number, phone, secure, style, ...rest }: InputProps) {
  const [revealed, setRevealed] = useState(false);
  const masked = Boolean(secure) && !revealed;

  return (
    <Block flex={false} margin={[sizes.base, 0]}>
      {label ? (
        <Text gray2={!error} accent={Boolean(error)}>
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
          placeholderTextColor="#c9c9c9"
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
    </Block>
  );
}
