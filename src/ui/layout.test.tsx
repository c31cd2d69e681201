/*
 * Renders the layout widgets one at a time and checks the styles they end up with: spacing
 * shorthand, flex rules, colour names, shadows and defaults. Tests read the style back through a
 * helper that looks the widget up by its testID on the current screen, so a render has to come
 * first. Most expectations list just the properties that matter, and a widget may carry others
 * without failing.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, Platform, StyleSheet, Text as RNText } from 'react-native';

import { Badge } from './Badge';
import { Block } from './Block';
import { Card } from './Card';
import { Divider } from './Divider';
import { spacing, type Spacing } from './spacing';
import { themes } from './theme';

const { colors } = themes;

/**
 * Flattening merges nested style arrays with later entries winning, so a test sees the value that
 * takes effect and not the one a widget started from.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('spacing shorthand', () => {
  // Expected sides run top, right, bottom, left. With [1, 2, 3] the left side repeats the
  // horizontal 2; in the five-number row the 5 is dropped, because only the first four entries are
  // read.
  test.each<[Spacing, [number, number, number, number]]>([
    [8, [8, 8, 8, 8]],
    [[5], [5, 5, 5, 5]],
    [
      [10, 0],
      [10, 0, 10, 0],
    ],
    [
      [1, 2, 3],
      [1, 2, 3, 2],
    ],
    [
      [0, 0, 20, 0],
      [0, 0, 20, 0],
    ],
    [
      [20, 20, 0, 20],
      [20, 20, 0, 20],
    ],
    [
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4],
    ],
  ])('margin %j on a Block', (margin, [top, right, bottom, left]) => {
    render(<Block testID="b" margin={margin} />);
    expect(styleOf('b')).toMatchObject({
      marginTop: top,
      marginRight: right,
      marginBottom: bottom,
      marginLeft: left,
    });
  });

  // 0 and undefined return early; an empty list gets as far as the side lookup, which finds no
  // first entry. Zeros inside a longer list are kept, as in [10, 0].
  test.each([0, undefined, []])('%j adds nothing', (value) => {
    expect(spacing('padding', value as Spacing | undefined)).toBeUndefined();
  });

  test('padding uses the padding sides', () => {
    expect(spacing('padding', [4, 6])).toEqual({
      paddingTop: 4,
      paddingRight: 6,
      paddingBottom: 4,
      paddingLeft: 6,
    });
  });
});

describe('Block', () => {
  test('flex 1 by default; a number or false replaces it', () => {
    const { rerender } = render(<Block testID="b" />);
    expect(styleOf('b').flex).toBe(1);
    rerender(<Block testID="b" flex={3} />);
    expect(styleOf('b').flex).toBe(3);
    rerender(<Block testID="b" flex={false} />);
    expect(styleOf('b').flex).toBe(0);
  });

  test('on the web flex false is spelt out, since CSS reads flex 0 as shrink-to-nothing', () => {
    const os = Platform.OS;
    // Platform is shared by the whole test file, so the real value goes back in finally even when
    // an expectation throws. Without configurable: true the second defineProperty would be
    // refused.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      render(<Block testID="b" flex={false} />);
      expect(styleOf('b')).toMatchObject({ flex: 0, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' });
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  test('flags become layout and the caller style comes last', () => {
    render(
      <Block testID="b" row center middle card shadow wrap space="between" style={{ borderRadius: 2 }} />,
    );
    // Both middle and space are given, and space decides justifyContent. The radius of 2 comes
    // from the style property, which shows that it is merged after the flags.
    expect(styleOf('b')).toMatchObject({
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      flexWrap: 'wrap',
      borderRadius: 2,
      shadowColor: colors.black,
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.1,
      shadowRadius: 13,
      elevation: 2,
    });
  });

  // Theme names turn into their palette value, while hex and rgba strings pass through unchanged.
  test.each([
    ['gray2', '#C5CCD6'],
    ['primary', colors.primary],
    ['#51ABA5', '#51ABA5'],
    ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
  ])('color %s paints %s', (color, painted) => {
    render(<Block testID="b" color={color} />);
    expect(styleOf('b').backgroundColor).toBe(painted);
  });

  test('passes unknown props to the view', () => {
    render(
      <Block testID="b" accessibilityLabel="panel">
        <RNText>inside</RNText>
      </Block>,
    );
    expect(screen.getByLabelText('panel')).toBeTruthy();
    expect(screen.getByText('inside')).toBeTruthy();
  });

  test('animated blocks take animated style values', () => {
    const opacity = new Animated.Value(0.4);
    render(<Block testID="b" animated style={{ opacity }} />);
    // The rendered view holds the current number of the Animated.Value, not the object.
    expect(styleOf('b').opacity).toBe(0.4);
  });
});

describe('Badge', () => {
  test.each([
    ['gray2', '#C5CCD6'],
    ['#51ABA5', '#51ABA5'],
  ])('color %s paints %s', (color, painted) => {
    render(<Badge testID="b" color={color} size={18} />);
    // A radius equal to the size rounds the square into a circle.
    expect(styleOf('b')).toMatchObject({
      backgroundColor: painted,
      width: 18,
      height: 18,
      borderRadius: 18,
      flex: 0,
    });
  });

  test('without size it is 16 by 16 and centres its children', () => {
    render(<Badge testID="b" />);
    expect(styleOf('b')).toMatchObject({
      width: 16,
      height: 16,
      justifyContent: 'center',
      alignItems: 'center',
    });
  });
});

describe('Card', () => {
  test('white, rounded, padded and spaced below; shadow is grey', () => {
    render(<Card testID="c" shadow />);
    expect(styleOf('c')).toMatchObject({
      backgroundColor: colors.white,
      borderRadius: 6,
      padding: 20,
      marginBottom: 16,
      shadowColor: colors.gray,
      shadowOpacity: 0.5,
      shadowRadius: 13,
    });
  });

  test('the caller colour, spacing and style win over the card defaults', () => {
    render(<Card testID="c" color="primary" padding={4} style={{ marginBottom: 0 }} />);
    // The caller's padding arrives as separate sides, which React Native ranks above a plain
    // padding, so the sides are what to check here.
    expect(styleOf('c')).toMatchObject({
      backgroundColor: colors.primary,
      paddingTop: 4,
      paddingLeft: 4,
      marginBottom: 0,
    });
    expect(styleOf('c').shadowColor).toBeUndefined();
  });
});

describe('Divider', () => {
  test('a hairline in gray2 with 32 around it that does not grow', () => {
    render(<Divider testID="d" />);
    // With a height of 0, the bottom border alone makes the visible line.
    expect(styleOf('d')).toMatchObject({
      flex: 0,
      height: 0,
      margin: 32,
      borderBottomColor: colors.gray2,
      borderBottomWidth: StyleSheet.hairlineWidth,
      backgroundColor: colors.gray2,
    });
  });
});
