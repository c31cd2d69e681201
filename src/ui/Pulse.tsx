import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Whether the user asked the system for less motion (the phone's setting, a browser's
 * prefers-reduced-motion), following changes while shown.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (live) setReduced(value);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

/** Lowest opacity of a pulse, and the time of one fade out or in. */
export const PULSE_LOW = 0.4;
export const PULSE_HALF_MS = 700;

export interface PulseProps {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A placeholder that pulses (its opacity fades down and up again) while what it stands for
 * loads; it stays still for users who asked for less motion. Imported from its own file: the
 * animation module is not part of the web build's first scene.
 */
export function Pulse({ children, style, testID }: PulseProps) {
  const reduced = useReducedMotion();
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (reduced) {
      opacity.setValue(1);
      return undefined;
    }
    // Driven from JavaScript on every platform: the browser has no native driver, and a few
    // placeholders are cheap to draw.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: PULSE_LOW, duration: PULSE_HALF_MS, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_HALF_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity, reduced]);
  return (
    <Animated.View style={[style, { opacity }]} testID={testID} aria-hidden>
      {children}
    </Animated.View>
  );
}
