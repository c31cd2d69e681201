/*
 * Covers the window with a touch-catching layer and centres a box with a spinner and a text in it,
 * or draws nothing while `show` is false. Both are placed absolutely from the window's size, so
 * the layer lines up only if its parent starts at the window's top left corner.
 */
import { ActivityIndicator, Platform, View, useWindowDimensions } from 'react-native';

import { Text } from './Text';
import { colors, resolveColor, type ColorValue } from './theme';

export type LoadingProps = {
  show?: boolean;
  loadingText?: string;
  loadingTextColor?: ColorValue;
  spinnerColor?: ColorValue;
  /**
   * On iOS only the threshold counts: 42 gives `large`, 20 gives `small`. Elsewhere the number is
   * used as it is.
   */
  spinnerSize?: number;
  backgroundColor?: string;
  overlayColor?: string;
  /** Leaves the covering layer transparent (it still takes every touch). */
  noOverlay?: boolean;
};

/** A blocking progress box over the whole window. */
export function Loading({
  show = false,
  loadingText = 'Loading...',
  loadingTextColor = 'gray',
  spinnerColor = 'primary',
  spinnerSize = 42,
  backgroundColor = '#fff',
  overlayColor = 'rgba(0,0,0,0.6)',
  noOverlay = false,
}: LoadingProps) {
  // Called before the early return, because hooks must run on every render whether or not the box
  // is shown.
  const window = useWindowDimensions();
  if (!show) return null;
  // iOS draws only its two named spinner sizes.
  const size = Platform.OS === 'ios' ? (spinnerSize > 20 ? 'large' : 'small') : spinnerSize;
  // The box is 350 by 120, hence the offsets of 175 and 60: an 800 by 600 window puts it at left
  // 225, top 240. In a window 320 wide, left is -15 and the box overhangs both sides.
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: window.width,
        height: window.height,
        zIndex: 10,
        backgroundColor: noOverlay ? 'transparent' : overlayColor,
      }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={loadingText}
    >
      <View
        style={{
          position: 'absolute',
          top: window.height / 2 - 60,
          left: window.width / 2 - 175,
          width: 350,
          height: 120,
          borderRadius: 5,
          elevation: 5,
          shadowColor: colors.black,
          shadowOffset: { width: 0, height: 2 },
          shadowOpacity: 0.2,
          shadowRadius: 6,
          backgroundColor,
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 20,
        }}
      >
        <ActivityIndicator color={resolveColor(spinnerColor)} size={size} style={{ width: 30, height: 30 }} />
        <Text
          numberOfLines={3}
          size={20}
          color={resolveColor(loadingTextColor)}
          style={{ flex: 1, marginLeft: 20 }}
        >
          {loadingText}
        </Text>
      </View>
    </View>
  );
}
