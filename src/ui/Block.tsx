import type { Ref } from 'react';
import { Platform, View, type Animated, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { animatedView } from './animatedView';
import { spacing, type Spacing } from './spacing';
import { colors, resolveColor, type ColorValue } from './theme';

export type BlockOwnProps = {
  /** A flex factor; `false` gives flex 0. */
  flex?: number | boolean;
  row?: boolean;
  column?: boolean;
  /** Align items centre (across the main axis). */
  center?: boolean;
  /** Justify content centre (along the main axis). */
  middle?: boolean;
  left?: boolean;
  right?: boolean;
  top?: boolean;
  bottom?: boolean;
  margin?: Spacing;
  padding?: Spacing;
  card?: boolean;
  shadow?: boolean;
  /** Justify content "space-" + value. */
  space?: 'between' | 'around' | 'evenly';
  wrap?: boolean;
  /** Background: a theme colour name or a colour string. */
  color?: ColorValue;
  /** An animatable view, so animated values can drive its style. */
  animated?: boolean;
  style?: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  ref?: Ref<View>;
};

export type BlockProps = Omit<ViewProps, 'style'> & BlockOwnProps;

/**
 * flex 0: sized by its own content and dimensions, neither growing nor shrinking. The web
 * reads `flex: 0` as CSS (`0 1 0%`, which collapses a block to nothing in a column), so there
 * the meaning is spelt out in longhands.
 */
export function inflexible(): ViewStyle {
  return Platform.OS === 'web' ? { flex: 0, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' } : { flex: 0 };
}

export const blockShadow: ViewStyle = {
  shadowColor: colors.black,
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.1,
  shadowRadius: 13,
  elevation: 2,
};

/**
 * Splits a block's props: its own layout flags become the ordered style fragments (`leading`
 * sits right after the base so every flag still overrides it); the rest go on to the view.
 */
function splitBlockProps<P extends BlockOwnProps>(
  {
    flex,
    row,
    column,
    center,
    middle,
    left,
    right,
    top,
    bottom,
    margin,
    padding,
    card,
    shadow,
    space,
    wrap,
    color,
    ...rest
  }: P,
  leading?: StyleProp<ViewStyle>,
) {
  const fragments: StyleProp<ViewStyle>[] = [
    { flex: 1 },
    leading,
    flex === false ? inflexible() : typeof flex === 'number' && (flex === 0 ? inflexible() : { flex }),
    row && { flexDirection: 'row' },
    column && { flexDirection: 'column' },
    center && { alignItems: 'center' },
    middle && { justifyContent: 'center' },
    left && { justifyContent: 'flex-start' },
    right && { justifyContent: 'flex-end' },
    top && { justifyContent: 'flex-start' },
    bottom && { justifyContent: 'flex-end' },
    spacing('margin', margin),
    spacing('padding', padding),
    card && { borderRadius: 6 },
    shadow && blockShadow,
    space && { justifyContent: `space-${space}` },
    wrap && { flexWrap: 'wrap' },
    color !== undefined && { backgroundColor: resolveColor(color) },
  ];
  return { fragments, rest };
}

/** Block with a leading style fragment; the other block-based widgets are built on it. */
export function BlockView({
  leading,
  animated,
  style,
  ...props
}: BlockProps & { leading?: StyleProp<ViewStyle> }) {
  const { fragments, rest } = splitBlockProps(props, leading);
  const AnimatedView = animated ? animatedView() : undefined;
  // Without the animated view (a browser before the deferred code came) the block stays plain.
  if (AnimatedView) return <AnimatedView style={[...fragments, style]} {...rest} />;
  return <View style={[...fragments, style as StyleProp<ViewStyle>]} {...rest} />;
}

/** The layout workhorse: short flags become flexbox, spacing and colour. */
export function Block(props: BlockProps) {
  return <BlockView {...props} />;
}
