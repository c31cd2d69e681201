import { useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { colors } from './theme';
import { ownPicture } from '../config';

export interface AvatarProps {
  /** The picture's address; a person glyph stands in when it is empty or cannot be loaded. */
  uri?: string | null;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A person's round picture. */
export function Avatar({ uri, size = 44, style, testID }: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const round = { width: size, height: size, borderRadius: size / 2 };
  // Only pictures of the project's own storage: another address would learn who looked.
  if (uri && ownPicture(uri) && failed !== uri) {
    return (
      <Image
        source={{ uri }}
        style={[round, style as object]}
        onError={() => setFailed(uri)}
        testID={testID}
      />
    );
  }
  return (
    <View style={[round, styles.none, style]} testID={testID}>
      <Icon type="MaterialIcons" name="person" size={Math.round(size * 0.6)} color={colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  none: { backgroundColor: colors.gray2, alignItems: 'center', justifyContent: 'center' },
});
