/*
 * Turns short props such as h2, bold, accent or size into a list of style fragments for the native
 * text. The component splits its props by a set of own names: those in the set feed the style, the
 * rest go on unchanged. Precedence rests on the order of the fragments alone, since the later one
 * wins.
 */
import type { Ref } from 'react';
import { Text as RNText, type StyleProp, type TextProps as RNTextProps, type TextStyle } from 'react-native';

import { spacing, type Spacing } from './spacing';
import { colors, fonts, namedColors, resolveColor, sizes, type ColorValue, type NamedColor } from './theme';

/**
 * With two presets set, the later one here wins where both define a property: h2 with body gives
 * size 14.
 */
const presets = ['h0', 'h1', 'h2', 'h3', 'title', 'body', 'caption'] as const;

export type TextOwnProps = Partial<Record<(typeof presets)[number] | NamedColor, boolean>> & {
  size?: number;
  transform?: TextStyle['textTransform'];
  align?: TextStyle['textAlign'];
  /**
   * Becomes the line height, not the height of the box.
   */
  height?: number;
  spacing?: number;
  weight?: TextStyle['fontWeight'];
  regular?: boolean;
  bold?: boolean;
  semibold?: boolean;
  medium?: boolean;
  light?: boolean;
  center?: boolean;
  right?: boolean;
  /** A theme colour name or a colour string; a colour flag wins over it. */
  color?: ColorValue;
  margin?: Spacing;
  padding?: Spacing;
  style?: StyleProp<TextStyle>;
  ref?: Ref<RNText>;
};

export type TextProps = Omit<RNTextProps, 'style'> & TextOwnProps;

/**
 * A new style prop must be added here as well, or it is also passed on to the native text. ref is
 * absent, so one that arrives among the props is forwarded.
 */
const ownKeys = new Set<string>([
  ...presets,
  ...namedColors,
  'size',
  'transform',
  'align',
  'height',
  'spacing',
  'weight',
  'regular',
  'bold',
  'semibold',
  'medium',
  'light',
  'center',
  'right',
  'color',
  'margin',
  'padding',
  'style',
]);

/** The ordered style fragments of a text: presets, then scalars, weights, alignment, colours, spacing, the caller's style. */
export function textStyles(props: TextOwnProps): StyleProp<TextStyle>[] {
  // False and undefined entries are ignored by the style system. Scalars are compared with
  // undefined, so a 0 still counts, while flags need to be true.
  return [
    { fontSize: sizes.font, color: colors.black },
    ...presets.map((name) => props[name] && fonts[name]),
    props.size !== undefined && { fontSize: props.size },
    props.transform !== undefined && { textTransform: props.transform },
    props.align !== undefined && { textAlign: props.align },
    props.height !== undefined && { lineHeight: props.height },
    props.spacing !== undefined && { letterSpacing: props.spacing },
    props.weight !== undefined && { fontWeight: props.weight },
    props.regular && { fontWeight: 'normal' },
    props.bold && { fontWeight: 'bold' },
    props.semibold && { fontWeight: '500' },
    props.medium && { fontWeight: '500' },
    props.light && { fontWeight: '200' },
    props.center && { textAlign: 'center' },
    props.right && { textAlign: 'right' },
    props.color !== undefined && { color: resolveColor(props.color) },
    ...namedColors.map((name) => props[name] && { color: colors[name] }),
    spacing('margin', props.margin),
    spacing('padding', props.padding),
    props.style,
  ];
}

export function Text(props: TextProps) {
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) if (!ownKeys.has(key)) rest[key] = value;
  return <RNText {...(rest as RNTextProps)} style={textStyles(props)} />;
}
