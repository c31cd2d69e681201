import {
  AntDesign,
  Entypo,
  EvilIcons,
  Feather,
  FontAwesome,
  FontAwesome5,
  Foundation,
  Ionicons,
  MaterialCommunityIcons,
  MaterialIcons,
  Octicons,
  SimpleLineIcons,
} from '@expo/vector-icons';
import type { ComponentProps, ComponentType } from 'react';

const sets = {
  AntDesign,
  Entypo,
  EvilIcons,
  Feather,
  FontAwesome,
  FontAwesome5,
  Foundation,
  Ionicons,
  MaterialCommunityIcons,
  MaterialIcons,
  Octicons,
  SimpleLineIcons,
};

export type IconSetName = keyof typeof sets;
export const iconSetNames = Object.keys(sets) as IconSetName[];

/** The glyph names of one set (or of every set, for the whole union). */
export type GlyphName<S extends IconSetName = IconSetName> = S extends IconSetName
  ? ComponentProps<(typeof sets)[S]>['name']
  : never;

type GlyphProps = Omit<ComponentProps<typeof FontAwesome>, 'name'>;

export type IconProps<S extends IconSetName = 'FontAwesome'> = GlyphProps & {
  /** The glyph set; FontAwesome when absent. */
  type?: S;
  name: GlyphName<S>;
};

/**
 * A glyph addressed by its set and name. A glyph is decoration, hidden from screen readers,
 * unless it is given an `accessibilityLabel`: then it is announced as a picture of that name.
 */
export function Icon<S extends IconSetName = 'FontAwesome'>({ type, name, ...rest }: IconProps<S>) {
  const Glyph = sets[type ?? 'FontAwesome'] as unknown as
    ComponentType<GlyphProps & { name: string }> | undefined;
  if (!Glyph) {
    // Set names can arrive from records built at run time; an unknown one must not take the screen down.
    console.warn(`Unknown icon set "${String(type)}"`);
    return null;
  }
  const meaning = rest.accessibilityLabel
    ? { role: 'img' as const }
    : { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };
  return <Glyph name={name as string} {...meaning} {...rest} />;
}
