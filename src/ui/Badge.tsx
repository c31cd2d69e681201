import type { ViewStyle } from 'react-native';

import { BlockView, type BlockProps } from './Block';

export type BadgeProps = BlockProps & {
  /** Diameter of the disc. */
  size?: number;
};

/** A disc of `size` with its children centred. */
export function Badge({ size = 16, ...rest }: BadgeProps) {
  const disc: ViewStyle = { height: size, width: size, borderRadius: size };
  return <BlockView leading={disc} flex={false} middle center {...rest} />;
}
