/*
 * Shows full-window slides in a horizontal pager and then leaves for the login scene, once. The
 * index state is the slide in view: it decides the dots, what screen readers and the keyboard can
 * reach, and what a tap does. It is set at once by a tap and otherwise from the scroll position,
 * and the heading ref keeps the two from contradicting each other while a tap's scroll is running.
 * A tap on the last slide, its button and Skip all end in finish, which also stores the first-run
 * marker.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { keys } from '../api/keys';
import { kv } from '../platform/kv';
import { usePagerDrag } from '../platform/pagerDrag';
import { dropPrerenderedScene } from '../platform/prerenderedScene';
import { Button, Text, themes } from '../ui';
import { resetTo, useSceneNavigation } from './formParts';
import { Logo } from './Logo';
import { StepPicture } from './onboardingPictures';

interface Slide {
  /**
   * Serves as React key and as part of the test ID, so it must be unique, and changing it breaks
   * the tests that look slides up by it.
   */
  key: string;
  text: string;
  highlight: string;
  /**
   * Plain text that follows the highlight; when it is left out, nothing is added.
   */
  after?: string;
}

/**
 * Order and number both matter. LAST, the dots and the pager's page count follow the length, but
 * the position is also cast to 0, 1 or 2 for StepPicture, so a fourth slide needs more than an
 * entry here.
 */
export const slides: Slide[] = [
  { key: 'one', text: 'Sign up and create your\ntrip in just ', highlight: 'A FEW MINUTES' },
  {
    key: 'on1e',
    text: 'Share a unique ',
    highlight: 'CODE',
    after: '\nwith students and parents for a fast and easy sign up',
  },
  {
    key: 'last',
    text: 'Now communicate,\nshare logistics and\nemergency information all at\n',
    highlight: 'THE PUSH OF A BUTTON',
  },
];

/**
 * An index, not a count: 2 for three slides.
 */
const LAST = slides.length - 1;

const styles = StyleSheet.create({
  skip: { position: 'absolute', top: 44, right: 20, padding: 8, zIndex: 3 },
  logo: { position: 'absolute', top: 90, left: 0, right: 0, alignItems: 'center' },
  textBox: { position: 'absolute', top: '34%', left: 24, right: 24 },
  slideText: {
    color: themes.colors.white,
    fontSize: 22,
    lineHeight: 34,
    textAlign: 'center',
    fontWeight: '500',
  },
  highlight: { backgroundColor: themes.colors.accent, color: themes.colors.white, fontWeight: 'bold' },
  start: { position: 'absolute', bottom: 90, left: 40, right: 40 },
  dots: {
    position: 'absolute',
    bottom: 40,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginHorizontal: 5,
    backgroundColor: 'rgba(255,255,255,0.4)',
  },
  activeDot: { backgroundColor: themes.colors.white, width: 22 },
});

/**
 * The added spaces sit inside the highlighted run, so its background reaches a little beyond the
 * words. ' CODE ' is what ends up on screen.
 */
function SlideText({ slide }: { slide: Slide }): ReactNode {
  return (
    <Text style={styles.slideText}>
      {slide.text}
      <Text style={[styles.slideText, styles.highlight]}>{` ${slide.highlight} `}</Text>
      {slide.after ?? ''}
    </Text>
  );
}

export default function OnboardingScreen() {
  const navigation = useSceneNavigation();
  const { width, height } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);
  // A ref and not state, because a second press that comes before the next render must already see
  // the new value.
  const finished = useRef(false);

  // The page's picture of this scene gives way as this drawing goes in.
  useLayoutEffect(dropPrerenderedScene, []);

  const finish = () => {
    // Several controls lead here, and a double press must not reset the navigation twice.
    if (finished.current) return;
    finished.current = true;
    resetTo(navigation, 'LoginScreen');
    // Not awaited, so the login scene opens without waiting for storage. A write that fails costs
    // only the marker and a warning.
    kv.setItem(keys.FIRST_TIME, 'true').catch((error: unknown) =>
      console.warn('storing the first-run marker failed', error),
    );
  };

  // A tap scrolls to the next slide; on its way there the pages it passes are not shown in the dots.
  const heading = useRef<number | null>(null);
  // The target is noted before the scroll starts, so its first events are already measured against
  // it. A tap on slide 0 at width 400 sets heading and index to 1 and scrolls to x = 400; the dot
  // changes ahead of the animation.
  const goTo = (next: number) => {
    heading.current = next;
    setIndex(next);
    scroller.current?.scrollTo({ x: next * width, animated: true });
  };

  const tap = () => {
    // Goes by the slide in view, not by the one that received the press: 0 and 1 move on, 2
    // finishes.
    if (index >= LAST) finish();
    else goTo(index + 1);
  };

  // The dots follow the slide in view, however it got there: a swipe, the mouse wheel, a
  // mouse drag, the keyboard or a tap.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounds to the nearest page and clamps to the existing ones. At width 400, x = 250 gives
    // 0.625 and so page 1; an overscroll to 1100 gives 3 and is cut to 2, and -300 gives -1 and is
    // raised to 0. The inner maximum keeps a zero width from dividing by zero.
    const page = Math.min(
      Math.max(Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1)), 0),
      LAST,
    );
    if (heading.current !== null) {
      // During a tap's scroll from 0 to 1 at width 400, events below x = 200 still round to page 0
      // and are ignored. The first one that rounds to 1 releases the hold, and scrolling sets the
      // index again.
      if (page !== heading.current) return;
      heading.current = null;
    }
    setIndex(page);
  };
  // These handlers are spread onto the ScrollView below, where onPointerDown is wrapped so that
  // userInput runs as well.
  const drag = usePagerDrag({ scroller, width, pages: slides.length });
  /** The user took over: the scroll position is theirs again. */
  const userInput = () => {
    // Without this, a user who drags back before a tap's scroll has reached its target would leave
    // the dots stuck on that target.
    heading.current = null;
  };

  return (
    <View style={{ flex: 1, backgroundColor: themes.colors.black }} testID="onboarding">
      <StatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="onboarding-slides"
        {...drag}
        onPointerDown={(event) => {
          // This prop stands after the spread and so replaces the drag handler of the same name,
          // which is why that one is called by hand next. Placed before the spread, it would be
          // overridden and userInput would not run here.
          userInput();
          drag.onPointerDown?.(event);
        }}
        onTouchStart={userInput}
        onScrollBeginDrag={userInput}
      >
        {slides.map((slide, position) => (
          <Pressable
            key={slide.key}
            testID={`onboarding-slide-${slide.key}`}
            style={{ width, height }}
            onPress={tap}
            accessibilityHint={position === LAST ? undefined : 'Shows the next slide'}
            // The last slide holds its own button ("Let’s start"), so it is not one itself.
            role={position === LAST ? undefined : 'button'}
            // Only the slide in view is there for screen readers and the keyboard.
            aria-hidden={position !== index}
            importantForAccessibility={position === index ? 'auto' : 'no-hide-descendants'}
            focusable={position === index && position !== LAST}
            tabIndex={position === index && position !== LAST ? 0 : -1}
          >
            <StepPicture step={position as 0 | 1 | 2} />
            <View style={styles.logo}>
              <Logo light />
            </View>
            <View style={styles.textBox}>
              <SlideText slide={slide} />
            </View>
            {position === LAST ? (
              <View style={styles.start}>
                <Button gradient testID="onboarding-start" onPress={finish} focusable={index === LAST}>
                  <Text bold white center size={16}>
                    Let’s start
                  </Text>
                </Button>
              </View>
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
      <Pressable style={styles.skip} onPress={finish} accessibilityRole="button" testID="onboarding-skip">
        <Text white semibold size={16}>
          Skip
        </Text>
      </Pressable>
      <View style={styles.dots} pointerEvents="none">
        {slides.map((slide, position) => (
          <View
            key={slide.key}
            style={[styles.dot, position === index && styles.activeDot]}
            testID={position === index ? 'onboarding-dot-active' : `onboarding-dot-${position}`}
            role={position === index ? 'img' : undefined}
            aria-label={position === index ? `slide ${position + 1} of ${slides.length}` : undefined}
          />
        ))}
      </View>
    </View>
  );
}
