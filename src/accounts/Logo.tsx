import { useWindowDimensions, View } from 'react-native';

import { Icon, Text, themes } from '../ui';

export type LogoProps = {
  /** Light text for dark backgrounds. */
  light?: boolean;
  size?: number;
  /** Announced as the screen's heading (the scenes whose title is the logo). */
  heading?: boolean;
};

/** The app's mark (a waypoint inside a shield-like badge) with its name beside it. */
export function Logo({ light = false, size: wanted = 56, heading = false }: LogoProps) {
  // The mark and the name are about four sizes wide: a narrow or zoomed window shrinks them.
  const { width } = useWindowDimensions();
  const size = Math.max(24, Math.min(wanted, (width - 2 * themes.sizes.padding) / 4));
  const ink = light ? themes.colors.white : themes.colors.primary;
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}
      role={heading ? 'heading' : 'img'}
      accessibilityLabel="Wayguard"
      testID="logo"
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderBottomLeftRadius: size / 6,
          backgroundColor: light ? 'rgba(255,255,255,0.2)' : themes.colors.lightPrimary,
          borderWidth: 2,
          borderColor: ink,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon type="MaterialCommunityIcons" name="map-marker-path" size={size * 0.58} color={ink} />
      </View>
      <Text bold size={size * 0.55} color={ink} style={{ marginLeft: size / 5, letterSpacing: 1 }}>
        Wayguard
      </Text>
    </View>
  );
}
