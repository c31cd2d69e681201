/*
 * Builds on `BlockView`: the panel's look goes in as the leading style, so the block flags and
 * `style` a caller passes still override it.
 */
import type { ViewStyle } from 'react-native';

import { BlockView, type BlockProps } from './Block';
import { colors, sizes } from './theme';

const base: ViewStyle = { borderRadius: sizes.radius, padding: sizes.base + 4, marginBottom: sizes.base };

const cardShadow: ViewStyle = {
  shadowColor: colors.gray,
  shadowOpacity: 0.5,
  shadowOffset: { width: 0, height: 2 },
  shadowRadius: 13,
};

/** A white rounded panel; `shadow` gives it a soft grey shadow. */
export function Card({ color = 'white', shadow, ...rest }: BlockProps) {
  // `shadow` is taken out of `rest` on purpose: passed on, it would add `blockShadow` after
  // `leading` and replace the grey.
  return <BlockView leading={[base, shadow && cardShadow]} color={color} {...rest} />;
}
