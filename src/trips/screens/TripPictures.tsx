import { useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';

import { Icon, themes } from '../../ui';
import TripImage from './TripImage';
import { ownPicture } from '../../config';

const placeholder = require('./assets/trip-placeholder.png');

// On a wide window a full square would fill several screens; the strip stays at most this high,
// and at most a third of the window's height, so that the trip's name, dates, leader, code and the
// start of its itinerary are seen without scrolling. A phone held upright keeps its square.
const MAX_HEIGHT = 480;
const WIDE_WINDOW = 700;

export function pictureHeight(stripWidth: number, window: { width: number; height: number }): number {
  const limit = window.width >= WIDE_WINDOW ? Math.min(MAX_HEIGHT, Math.round(window.height / 3)) : MAX_HEIGHT;
  return Math.min(stripWidth, limit) || Math.min(300, limit);
}

/**
 * The trip's pictures: a paging strip, one picture as wide as the strip, square up to the
 * height limit; the app's own picture when there are none. With several pictures, dots tell
 * which one is shown; in a browser, where a mouse cannot swipe, arrows page too.
 */
export default function TripPictures({ images }: { images: readonly string[] }) {
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const strip = useRef<ScrollView>(null);
  const height = pictureHeight(width, useWindowDimensions());
  // Only pictures of the project's own storage: another address would learn who looked.
  const pictures = images.filter((image) => ownPicture(image) !== null);
  const shown = Math.min(page, Math.max(pictures.length - 1, 0));

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width > 0) setPage(Math.round(event.nativeEvent.contentOffset.x / width));
  };
  const go = (to: number) => {
    const next = Math.max(0, Math.min(pictures.length - 1, to));
    strip.current?.scrollTo({ x: next * width, animated: true });
    setPage(next);
  };

  return (
    <View onLayout={onLayout} style={{ height }} testID="trip-pictures">
      {pictures.length === 0 ? (
        <Image source={placeholder} style={{ width: '100%', height }} resizeMode="cover" />
      ) : (
        <ScrollView
          ref={strip}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
        >
          {pictures.map((uri, index) => (
            <TripImage
              key={`${index}-${uri}`}
              uri={uri}
              style={{ width, height }}
              resizeMode="cover"
              accessibilityLabel={`Picture ${index + 1} of ${pictures.length}`}
              testID="trip-picture"
            />
          ))}
        </ScrollView>
      )}
      {pictures.length > 1 ? (
        <View style={styles.dots} pointerEvents="none" testID="trip-picture-dots">
          {pictures.map((uri, index) => (
            <View
              key={`${index}-${uri}`}
              style={[styles.dot, index === shown && styles.current]}
              testID={index === shown ? 'trip-picture-dot-current' : 'trip-picture-dot'}
            />
          ))}
        </View>
      ) : null}
      {pictures.length > 1 && Platform.OS === 'web' ? (
        <>
          {shown > 0 ? <Arrow side="left" label="Previous picture" onPress={() => go(shown - 1)} /> : null}
          {shown < pictures.length - 1 ? (
            <Arrow side="right" label="Next picture" onPress={() => go(shown + 1)} />
          ) : null}
        </>
      ) : null}
    </View>
  );
}

function Arrow({ side, label, onPress }: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.arrow, side === 'left' ? styles.left : styles.right]}
      testID={`trip-picture-${side === 'left' ? 'previous' : 'next'}`}
    >
      <Icon
        type="MaterialIcons"
        name={side === 'left' ? 'chevron-left' : 'chevron-right'}
        size={30}
        color={themes.colors.white}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dots: {
    position: 'absolute',
    bottom: 12,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.5)' },
  current: { backgroundColor: themes.colors.white },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -22,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 12 },
  right: { right: 12 },
});
