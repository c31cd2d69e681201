import { View, type ViewProps, type ViewStyle } from 'react-native';

/**
 * Widths of the centred column that a wide window (a desktop browser, a tablet) draws a
 * scene's content in: phone-like for forms and dialogs, readable for lists. On a phone the
 * column is simply the full width.
 */
export const columnWidths = { form: 480, list: 760 } as const;
export type ColumnKind = keyof typeof columnWidths;

/** The style of a centred column, for places that take a style (a list's content container). */
export function columnStyle(kind: ColumnKind = 'form'): ViewStyle {
  return { width: '100%', maxWidth: columnWidths[kind], alignSelf: 'center' };
}

export type ColumnProps = ViewProps & {
  /** `form` (the default) for forms and dialogs, `list` for lists and cards. */
  kind?: ColumnKind;
  /** Grow to fill the parent's height, as a scene's body does. */
  fill?: boolean;
};

/** A scene's content in a centred column of at most the kind's width. */
export function Column({ kind = 'form', fill = false, style, ...props }: ColumnProps) {
  return <View style={[columnStyle(kind), fill && { flex: 1 }, style]} {...props} />;
}
