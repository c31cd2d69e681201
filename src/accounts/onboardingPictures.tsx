/*
 * Paints a decorative background that fills its parent, picked by step number from a fixed table.
 * Later children cover earlier ones, so the order matters: gradient, glyphs, then the dark veil.
 * The whole picture is kept from screen readers.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Icon, type GlyphName } from '../ui';

/**
 * The three step pictures of the first-run slides, drawn rather than shipped as photos: a
 * colour wash with a few large glyphs that stand for the step.
 */
type Glyph = {
  /**
   * Also serves as the React key, so a name may appear only once within a picture.
   */
  name: GlyphName<'MaterialCommunityIcons'>;
  size: number;
  /**
   * `top` and `left` must be written as percentages, as the casts below take for granted. They
   * move with the size of the picture, while `size` stays fixed.
   */
  top: string;
  left: string;
  opacity: number;
};

/**
 * The position in this list is the step number. Within a picture, a later glyph is drawn over an
 * earlier one where they overlap.
 */
const pictures: { colors: [string, string]; glyphs: Glyph[] }[] = [
  {
    colors: ['#01A79B', '#0B5F73'],
    glyphs: [
      { name: 'bus-school', size: 180, top: '52%', left: '8%', opacity: 0.35 },
      { name: 'map-marker-radius', size: 120, top: '38%', left: '58%', opacity: 0.25 },
      { name: 'calendar-check', size: 90, top: '72%', left: '62%', opacity: 0.2 },
    ],
  },
  {
    colors: ['#2BDA8E', '#137D7A'],
    glyphs: [
      { name: 'qrcode', size: 160, top: '55%', left: '50%', opacity: 0.3 },
      { name: 'account-group', size: 150, top: '40%', left: '5%', opacity: 0.3 },
      { name: 'share-variant', size: 80, top: '75%', left: '15%', opacity: 0.2 },
    ],
  },
  {
    colors: ['#007BFA', '#01A79B'],
    glyphs: [
      { name: 'bullhorn', size: 150, top: '50%', left: '8%', opacity: 0.3 },
      { name: 'message-text', size: 120, top: '40%', left: '58%', opacity: 0.25 },
      { name: 'lifebuoy', size: 110, top: '72%', left: '55%', opacity: 0.25 },
    ],
  },
];

export function StepPicture({ step }: { step: 0 | 1 | 2 }) {
  // A number outside 0 to 2 that gets past the type falls back to the first picture instead of
  // failing on undefined.
  const picture = pictures[step] ?? pictures[0]!;
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LinearGradient
        colors={picture.colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      {picture.glyphs.map((glyph) => (
        <View
          key={glyph.name}
          style={{
            position: 'absolute',
            top: glyph.top as `${number}%`,
            left: glyph.left as `${number}%`,
            opacity: glyph.opacity,
          }}
        >
          <Icon type="MaterialCommunityIcons" name={glyph.name} size={glyph.size} color="#FFFFFF" />
        </View>
      ))}
      {/* Slightly darkened, so the white text reads well on every part of the picture. */}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.25)' }]} />
    </View>
  );
}
