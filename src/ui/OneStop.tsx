import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface OneStopProps {
  /** Everything the block shows, as one phrase. */
  label: string;
  onPress: () => void;
  /** The block's frame (margins, background, corners). */
  style?: StyleProp<ViewStyle>;
  /** The layout of what it shows. */
  contentStyle?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A card or row that a screen reader reads as one stop, by a label that says all it shows.
 * The drawing is hidden from assistive technology and a plain button lies over it: a button
 * holding the drawing would also hold its icon glyphs, which no label can match.
 */
export default function OneStop({
  label,
  onPress,
  style,
  contentStyle,
  pressedStyle,
  testID,
  children,
}: OneStopProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[style, pressed && pressedStyle]} testID={testID}>
      <View style={contentStyle} aria-hidden>
        {children}
      </View>
      <Pressable
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={label}
      />
    </View>
  );
}
