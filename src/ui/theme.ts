/**
 * The one palette, size scale and font presets every screen is drawn with.
 * Colours drawn as text (or under white text) are the nearest shades of their hue that reach
 * 4.5:1 against white, the contrast that small text needs to stay readable.
 */
export const colors = {
  accent: '#E91B0F',
  primary: '#01847A',
  secondary: '#2BDA8E',
  tertiary: '#FFE358',
  black: '#323643',
  white: '#FFFFFF',
  gray: '#646C82',
  /** Separators and other lines that only decorate; too pale for text or a field's outline. */
  gray2: '#C5CCD6',
  /**
   * The line that is a field's or picker's only outline: the nearest shade of gray2 that reaches
   * 3:1 against white, the contrast a control's boundary needs to be seen.
   */
  fieldLine: '#8896AB',
  lightAccent: 'rgba(243, 83, 74, 0.2)',
  lightPrimary: 'rgba(1, 167, 155, 0.2)',
  lightSecondary: 'rgba(43,218,142, 0.2)',
  darkGrey: '#696969',
  caption: '#BCCCD4',
  /** Links. */
  active: '#0073EB',
  stop: '#ED0000',
  /** Destructive actions. */
  darkRed: '#cc0000',
  lightGray: '#eee',
  transparent: 'transparent',
} as const;

/** Density-independent points. */
export const sizes = {
  base: 16,
  font: 14,
  radius: 6,
  padding: 25,
  margin: 36,
  horizontal: 10,
  h0: 30,
  h1: 26,
  h2: 20,
  h3: 18,
  title: 18,
  body: 14,
  caption: 12,
} as const;

export const fonts = {
  h0: { fontSize: sizes.h0 },
  h1: { fontSize: sizes.h1 },
  h2: { fontSize: sizes.h2 },
  h3: { fontSize: sizes.h3 },
  title: { fontSize: sizes.title },
  body: { fontSize: sizes.body },
  caption: { fontSize: sizes.caption },
} as const;

export const themes = { colors, sizes, fonts } as const;

export type ThemeColorName = keyof typeof colors;

/** The colours that the `color` property and the colour flags of the widgets name directly. */
export const namedColors = [
  'accent',
  'primary',
  'secondary',
  'tertiary',
  'black',
  'white',
  'gray',
  'gray2',
] as const;
export type NamedColor = (typeof namedColors)[number];

/** A theme colour name or any colour string. */
// `string & {}` keeps the names offered by completion without rejecting other colour strings.
export type ColorValue = ThemeColorName | (string & {});

/**
 * Theme names become their value; anything else is a colour string used unchanged.
 * Every theme name resolves (not just the eight named colours): names such as "darkGrey"
 * would otherwise reach the renderer as colour strings it reads differently or not at all.
 */
export function resolveColor(color: ColorValue): string {
  return Object.prototype.hasOwnProperty.call(colors, color) ? colors[color as ThemeColorName] : color;
}
