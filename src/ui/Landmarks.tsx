import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Text, type TextProps } from './Text';

export type HeadingProps = TextProps & {
  /** The heading's rank in the screen's outline; a screen's title is 1. */
  level?: 1 | 2 | 3;
};

/** A `Text` announced as a heading (screen readers list and jump between them). */
export function Heading({ level = 1, ...props }: HeadingProps) {
  // The level reaches the browser; phones announce every heading alike.
  const rank = { 'aria-level': level } as object;
  return <Text role="heading" {...rank} {...props} />;
}

/** A screen's main content, the region that screen readers and keyboards skip to. */
export function Main({
  children,
  style,
  testID,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View role="main" style={[{ flex: 1 }, style]} testID={testID}>
      {children}
    </View>
  );
}
