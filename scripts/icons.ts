/**
 * Writes the app's icon fonts from the glyph table in src/ui/glyphs.ts: per family, a glyph
 * map with only the listed names (src/ui/icons/<Family>.json) and a font with only their
 * glyphs (src/ui/icons/<Family>.ttf), cut from the family's font in @expo/vector-icons.
 *   npx tsx scripts/icons.ts          writes the files
 *   npx tsx scripts/icons.ts --check  fails when the committed files differ from what it would write
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import subsetFont from 'subset-font';

import { glyphs, type GlyphFamily } from '../src/ui/glyphs';

const repoRoot = resolve(__dirname, '..');
const vendor = join(
  repoRoot,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const iconsDir = join(repoRoot, 'src', 'ui', 'icons');

export interface FamilyFiles {
  family: GlyphFamily;
  map: Record<string, number>;
  /** The glyph map as written: names in table order, one per line. */
  json: string;
  font: Buffer;
}

/** The code points that a TrueType font's cmap (format 4 or 12) maps to a glyph. */
export function codePointsInFont(font: Buffer): Set<number> {
  const found = new Set<number>();
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) return found;
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
          if (glyph !== 0) found.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c += 1) if (glyph + (c - start) !== 0) found.add(c);
      }
    }
  }
  return found;
}

/** What the files of one family should hold now. */
export async function familyFiles(family: GlyphFamily): Promise<FamilyFiles> {
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8')) as Record<
    string,
    number
  >;
  const map: Record<string, number> = {};
  for (const name of glyphs[family]) {
    const code = full[name];
    if (code === undefined) throw new Error(`${family} has no glyph "${name}"`);
    map[name] = code;
  }
  const text = [...new Set(Object.values(map))].map((code) => String.fromCodePoint(code)).join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts', `${family}.ttf`)), text, {
    targetFormat: 'sfnt',
  });
  const json = `${JSON.stringify(map, null, 2)}\n`;
  return { family, map, json, font };
}

export const families = Object.keys(glyphs) as GlyphFamily[];

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const family of families) {
    const files = await familyFiles(family);
    const inFont = codePointsInFont(files.font);
    const missing = Object.entries(files.map).filter(([, code]) => !inFont.has(code));
    if (missing.length > 0)
      throw new Error(`${family}: the subset font lacks ${missing.map(([n]) => n).join(', ')}`);
    const jsonPath = join(iconsDir, `${family}.json`);
    const fontPath = join(iconsDir, `${family}.ttf`);
    if (check) {
      const same = readFileSync(jsonPath, 'utf8') === files.json && readFileSync(fontPath).equals(files.font);
      if (!same) {
        console.error(`${family}: out of date; run npx tsx scripts/icons.ts`);
        stale += 1;
      }
    } else {
      writeFileSync(jsonPath, files.json);
      writeFileSync(fontPath, files.font);
      console.log(`${family}: ${Object.keys(files.map).length} glyphs, ${files.font.length} bytes`);
    }
  }
  if (stale > 0) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
