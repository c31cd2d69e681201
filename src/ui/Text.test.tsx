/*
 * Renders the text with different props and compares the flattened style, where a later fragment
 * overrides an earlier one. The tables therefore check the order of the fragments as much as their
 * values.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Text } from './Text';
import { themes } from './theme';

const { colors } = themes;

/**
 * Flattening turns the array of fragments, with its false entries, into the one object that takes
 * effect.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('Text', () => {
  test('base size 14 in black', () => {
    render(<Text>plain</Text>);
    expect(styleOf('plain')).toMatchObject({ fontSize: 14, color: colors.black });
  });

  test.each([
    ['h0', 30],
    ['h1', 26],
    ['h2', 20],
    ['h3', 18],
    ['title', 18],
    ['body', 14],
    ['caption', 12],
  ])('preset %s is %i high', (preset, size) => {
    // The computed key turns a preset's name into a flag, so h1 is passed as h1={true}.
    render(<Text {...{ [preset]: true }}>t</Text>);
    expect(styleOf('t').fontSize).toBe(size);
  });

  test('size comes after the presets', () => {
    render(
      <Text h2 size={14}>
        t
      </Text>,
    );
    expect(styleOf('t').fontSize).toBe(14);
  });

  // A flag beats the colour prop, between accent and primary the latter wins, and the caller's
  // style beats both.
  test.each([
    [{ color: 'black', white: true }, colors.white],
    [{ color: 'gray2' }, '#C5CCD6'],
    [{ color: '#51ABA5' }, '#51ABA5'],
    [{ accent: true, primary: true }, colors.primary],
    [{ white: true, style: { color: '#123456' } }, '#123456'],
  ])('colour props %j give %s', (props, color) => {
    render(<Text {...props}>t</Text>);
    expect(styleOf('t').color).toBe(color);
  });

  // The weight flags are not exclusive: bold with light gives 200, because light comes later in
  // the list.
  test.each([
    [{ weight: '300', bold: true }, 'bold'],
    [{ regular: true }, 'normal'],
    [{ semibold: true }, '500'],
    [{ medium: true }, '500'],
    [{ light: true }, '200'],
    [{ bold: true, light: true }, '200'],
  ] as const)('weight props %j give %s', (props, weight) => {
    render(<Text {...props}>t</Text>);
    expect(styleOf('t').fontWeight).toBe(weight);
  });

  test('scalars, alignment and spacing become style; the caller style wins', () => {
    render(
      <Text
        transform="uppercase"
        align="left"
        center
        height={28}
        spacing={1}
        margin={[2, 4]}
        padding={3}
        style={{ lineHeight: 30 }}
      >
        t
      </Text>,
    );
    // height gives a line height of 28, which the style's 30 replaces, and center replaces
    // align="left".
    expect(styleOf('t')).toMatchObject({
      textTransform: 'uppercase',
      textAlign: 'center',
      lineHeight: 30,
      letterSpacing: 1,
      marginTop: 2,
      marginRight: 4,
      paddingTop: 3,
    });
  });

  test('passes unknown props to the text', () => {
    render(
      <Text numberOfLines={2} accessibilityLabel="label">
        t
      </Text>,
    );
    // A prop the component does not use itself reaches the native text, while size is used up and
    // must not.
    expect(screen.getByText('t').props.numberOfLines).toBe(2);
    expect(screen.getByText('t').props.size).toBeUndefined();
  });
});
