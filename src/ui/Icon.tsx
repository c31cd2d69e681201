import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, loadAsync } from 'expo-font';
import type { ComponentProps, ComponentType } from 'react';

import { glyphs, type GlyphFamily } from './glyphs';
import Feather from './icons/Feather.json';
import FontAwesome from './icons/FontAwesome.json';
import MaterialCommunityIcons from './icons/MaterialCommunityIcons.json';
import MaterialIcons from './icons/MaterialIcons.json';

const fonts: Record<GlyphFamily, number> = {
  Feather: require('./icons/Feather.ttf'),
  FontAwesome: require('./icons/FontAwesome.ttf'),
  MaterialCommunityIcons: require('./icons/MaterialCommunityIcons.ttf'),
  MaterialIcons: require('./icons/MaterialIcons.ttf'),
};
const fontName = (family: GlyphFamily) => `wayguard-${family}`;

// Each family is its own subset font (scripts/icons.ts), fetched when the first glyph of the
// family is drawn; the families' full glyph maps and fonts never reach the app.
const sets = {
  Feather: createIconSet(Feather, fontName('Feather'), fonts.Feather),
  FontAwesome: createIconSet(FontAwesome, fontName('FontAwesome'), fonts.FontAwesome),
  MaterialCommunityIcons: createIconSet(
    MaterialCommunityIcons,
    fontName('MaterialCommunityIcons'),
    fonts.MaterialCommunityIcons,
  ),
  MaterialIcons: createIconSet(MaterialIcons, fontName('MaterialIcons'), fonts.MaterialIcons),
} satisfies Record<GlyphFamily, unknown>;

const requested = new Set<GlyphFamily>();

/**
 * Asks for a family's font before its first glyph mounts (the set's own request then finds it
 * under way), so that the page's font rule says how to draw meanwhile: blank, never some
 * letter in a fallback font, as the browser would do by default, but now stated.
 */
function requestFont(family: GlyphFamily): void {
  if (requested.has(family)) return;
  requested.add(family);
  loadAsync({ [fontName(family)]: { uri: fonts[family], display: FontDisplay.BLOCK } }).catch(
    (error: unknown) => {
      requested.delete(family);
      console.warn(`the ${family} icon font could not be loaded`, error);
    },
  );
}

/** The families' components, for tests that look for a drawn glyph by its family. */
export const glyphSets = sets;

export type IconSetName = GlyphFamily;
export const iconSetNames = Object.keys(sets) as IconSetName[];

/** The glyph names of one set (or of every set, for the whole union). */
export type GlyphName<S extends IconSetName = IconSetName> = S extends IconSetName
  ? (typeof glyphs)[S][number]
  : never;

type GlyphProps = Omit<ComponentProps<(typeof sets)['FontAwesome']>, 'name'>;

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
  const family = type ?? 'FontAwesome';
  const Glyph = sets[family] as unknown as ComponentType<GlyphProps & { name: string }> | undefined;
  if (!Glyph) {
    // Set names can arrive from records built at run time; an unknown one must not take the screen down.
    console.warn(`Unknown icon set "${String(type)}"`);
    return null;
  }
  const known = (Glyph as unknown as { glyphMap: Record<string, number> }).glyphMap;
  if (!Object.hasOwn(known, name as string)) {
    // Likewise a glyph name from a record: only the listed glyphs are in the app's fonts.
    console.warn(`Unknown glyph "${String(name)}" in icon set "${family}"`);
    return null;
  }
  requestFont(family);
  const meaning = rest.accessibilityLabel
    ? { role: 'img' as const }
    : {
        'aria-hidden': true,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };
  return <Glyph name={name as string} {...meaning} {...rest} />;
}
