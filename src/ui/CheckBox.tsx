import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { colors } from './theme';

export type CheckBoxProps = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** What screen readers say for the box: the text beside it. */
  label: string;
  /** Drawn in the error colour and announced as invalid. */
  error?: boolean;
  /** Colour of the box; `primary` when checked, `gray` when not. */
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A box that is checked or not; its glyph is decoration, its label its name. */
export function CheckBox({
  checked,
  onChange,
  label,
  error,
  color,
  size = 26,
  style,
  testID,
}: CheckBoxProps) {
  const invalid = { 'aria-invalid': Boolean(error) } as object;
  // The browser presses only buttons with the space bar; a check box toggles with it too.
  const spaceToggles = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onChange(!checked);
    },
  } as object;
  return (
    <Pressable
      testID={testID}
      onPress={() => onChange(!checked)}
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      {...invalid}
      {...spaceToggles}
      style={({ pressed }) => [style, pressed && { opacity: 0.6 }]}
      hitSlop={8}
    >
      <Icon
        type="MaterialCommunityIcons"
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={size}
        color={color ?? (error ? colors.accent : checked ? colors.primary : colors.gray)}
      />
    </Pressable>
  );
}
