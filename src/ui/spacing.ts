import type { ViewStyle } from 'react-native';

/** A number for every side, or a list read like CSS shorthand: [all], [vertical, horizontal], [top, horizontal, bottom], [top, right, bottom, left]. */
export type Spacing = number | readonly number[];

type Sides = { top: number; right: number; bottom: number; left: number };

function sides(value: Spacing): Sides | null {
  if (typeof value === 'number') return { top: value, right: value, bottom: value, left: value };
  const [a, b, c, d] = value;
  if (a === undefined) return null;
  if (b === undefined) return { top: a, right: a, bottom: a, left: a };
  if (c === undefined) return { top: a, right: b, bottom: a, left: b };
  if (d === undefined) return { top: a, right: b, bottom: c, left: b };
  return { top: a, right: b, bottom: c, left: d };
}

/** The style fragment of a `margin` or `padding` shorthand; 0 or nothing adds nothing. */
export function spacing(
  kind: 'margin' | 'padding',
  value: Spacing | undefined | null,
): ViewStyle | undefined {
  if (value === undefined || value === null || value === 0) return undefined;
  const s = sides(value);
  if (!s) return undefined;
  return kind === 'margin'
    ? { marginTop: s.top, marginRight: s.right, marginBottom: s.bottom, marginLeft: s.left }
    : { paddingTop: s.top, paddingRight: s.right, paddingBottom: s.bottom, paddingLeft: s.left };
}
