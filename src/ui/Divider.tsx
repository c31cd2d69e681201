import { StyleSheet, type ViewStyle } from 'react-native';

import { BlockView, inflexible, type BlockProps } from './Block';
import { colors, sizes } from './theme';

// flex 0: a rule keeps its own height instead of growing into free space in a column.
const line = (): ViewStyle => ({
  ...inflexible(),
  height: 0,
  margin: sizes.base * 2,
  borderBottomColor: colors.gray2,
  borderBottomWidth: StyleSheet.hairlineWidth,
});

/** A hairline rule. */
export function Divider({ color = 'gray2', ...rest }: BlockProps) {
  return <BlockView leading={line()} color={color} {...rest} />;
}
