import { Animated } from 'react-native';

export type AnimatedViewType = typeof Animated.View;

/** The view an `animated` block renders. */
export function animatedView(): AnimatedViewType | undefined {
  return Animated.View;
}

/** Phones load the animation module with the app; nothing to hand over. */
export function provideAnimatedView(_view: AnimatedViewType): void {}
