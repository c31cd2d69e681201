/*
 * Checks the committed icon files against the generator in two ways: by regenerating each family
 * and comparing the results exactly, and by reading the font's own character table and comparing
 * it with the glyph map. The last test runs that reader over complete vendor fonts, which the
 * other comparison relies on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { codePointsInFont, families, familyFiles, iconsDir } from './icons';

const vendorFonts = join(
  __dirname,
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

test.each(families)(
  'the committed %s glyph map and font are what the generator writes from the table',
  async (family) => {
    const expected = await familyFiles(family);
    expect(readFileSync(join(iconsDir, `${family}.json`), 'utf8')).toBe(expected.json);
    expect(readFileSync(join(iconsDir, `${family}.ttf`)).equals(expected.font)).toBe(true);
  },
);

test.each(families)(
  'every glyph of the committed %s map is drawn by its font, and nothing more',
  (family) => {
    const map = JSON.parse(readFileSync(join(iconsDir, `${family}.json`), 'utf8')) as Record<string, number>;
    const inFont = codePointsInFont(readFileSync(join(iconsDir, `${family}.ttf`)));
    // Names may share a code point, so the map's values are made unique first. The default sort
    // compares numbers as text, which is harmless as both sides use it.
    expect([...inFont].sort()).toEqual([...new Set(Object.values(map))].sort());
  },
);

test.each(['MaterialIcons', 'FontAwesome', 'Feather'])(
  'the font reader finds every glyph of the whole %s font',
  (family) => {
    const full = JSON.parse(readFileSync(join(vendorFonts, 'glyphmaps', `${family}.json`), 'utf8')) as Record<
      string,
      number
    >;
    const inFont = codePointsInFont(readFileSync(join(vendorFonts, 'Fonts', `${family}.ttf`)));
    expect(Object.entries(full).filter(([, code]) => !inFont.has(code))).toEqual([]);
  },
);
