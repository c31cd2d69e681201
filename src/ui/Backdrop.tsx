import type { ReactNode } from 'react';
import { View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface BackdropProps {
  onPress: (event: GestureResponderEvent) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * The layer behind a menu, picker or dialog that closes it on a tap. It is no control: keyboards
 * and screen readers close with Escape and back. Nor can it take the focus: a browser's modal,
 * looking for something to focus on opening, tries each element inside it in turn, and a
 * pressable (even one with tab index -1) placed before the content would be the one it picks.
 * So it is a plain view that answers the touch itself.
 */
export function Backdrop({ onPress, style, testID, children }: BackdropProps) {
  return (
    <View
      style={style}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    >
      {children}
    </View>
  );
}
