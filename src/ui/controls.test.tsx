/*
 * Renders the button, text field and switch and checks the styles and props they hand to the React
 * Native components beneath them. Styles are flattened before they are compared, so an assertion
 * sees the value that wins once defaults, variants and the caller's style are merged. Rerenders
 * within a test change a few props at a time to show which source takes precedence. The Android
 * cases replace the platform name on the shared Platform object for one render and put it back in
 * a finally block.
 */
import { glyphSets } from './Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  Dimensions,
  Platform,
  StyleSheet,
  Switch as RNSwitch,
  Text as RNText,
  TouchableOpacity,
} from 'react-native';

import { Button } from './Button';
import { Input } from './Input';
import { Switch } from './Switch';
import { themes } from './theme';

/**
 * UNSAFE_getByType matches by component identity, so the tests need the very component held in the
 * glyph table; another wrapper of the same font would not be found.
 */
const { FontAwesome } = glyphSets;

const { colors } = themes;

/**
 * Merges the style of the element with this testID into one object, later entries over earlier
 * ones, however deeply the component nests its style arrays.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('Button', () => {
  test('base look on a white background, fading to 0.8 when pressed', () => {
    render(
      <Button testID="b">
        <RNText>Go</RNText>
      </Button>,
    );
    expect(styleOf('b')).toMatchObject({
      borderRadius: 6,
      height: 48,
      justifyContent: 'center',
      marginVertical: 25 / 3,
      backgroundColor: colors.white,
    });
    // toMatchObject ignores extra keys, so the absence of a shadow needs a check of its own.
    expect(styleOf('b').shadowColor).toBeUndefined();
  });

  // The first row gives a theme colour by name, which must resolve to the theme's value; the
  // second gives a raw colour, which must pass through unchanged.
  test.each([
    ['primary', colors.primary],
    ['#51ABA5', '#51ABA5'],
  ])('color %s paints %s, the caller style wins over it', (color, painted) => {
    const { rerender } = render(<Button testID="b" color={color} />);
    expect(styleOf('b').backgroundColor).toBe(painted);
    rerender(<Button testID="b" color={color} style={{ backgroundColor: 'red' }} />);
    expect(styleOf('b').backgroundColor).toBe('red');
  });

  test('shadow adds a black shadow of radius 10', () => {
    render(<Button testID="b" shadow />);
    expect(styleOf('b')).toMatchObject({
      shadowColor: colors.black,
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.1,
      shadowRadius: 10,
    });
  });

  test('center keeps the button at 85 % of the window width even when style sets a width', () => {
    render(<Button testID="b" center style={{ width: 120 }} />);
    // The width set by center has to beat the caller's, unlike backgroundColor above, where the
    // caller wins. In a window 400 wide the result is 340, not 120.
    expect(styleOf('b')).toMatchObject({ width: Dimensions.get('window').width * 0.85, alignSelf: 'center' });
  });

  test('fades to its opacity while pressed, 0.8 unless given', () => {
    const { rerender } = render(<Button />);
    // Reads the setting on the touchable and runs no animation, so it pins the target opacity and
    // not the fade itself.
    expect(screen.UNSAFE_getByType(TouchableOpacity).props.activeOpacity).toBe(0.8);
    rerender(<Button opacity={0.5} />);
    expect(screen.UNSAFE_getByType(TouchableOpacity).props.activeOpacity).toBe(0.5);
  });

  test('passes unknown props to the touchable', () => {
    const onPress = jest.fn();
    render(
      <Button onPress={onPress} accessibilityLabel="go">
        <RNText>Go</RNText>
      </Button>,
    );
    // The press starts on the text and climbs to the nearest handler, so it arrives only if Button
    // has passed onPress on to its touchable.
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button does not fire', () => {
    const onPress = jest.fn();
    render(
      <Button onPress={onPress} disabled>
        <RNText>Go</RNText>
      </Button>,
    );
    // The press takes the same path as in the enabled case, so the missing call is due to
    // disabled.
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).not.toHaveBeenCalled();
  });

  test('ripple on Android draws a material ripple instead of fading', () => {
    const os = Platform.OS;
    // Platform is one object for the whole test file. Defining the property as configurable lets
    // the finally block define it again; without that step a failed assertion would leave the
    // later tests running as Android.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      render(<Button testID="b" ripple color="primary" />);
      // Looks at every node, composite ones included, because the ripple is a prop of a component
      // and need not show up on the host view. Several layers may carry it, hence "greater than
      // 0".
      expect(
        screen.UNSAFE_root.findAll((node: { props: Record<string, unknown> }) =>
          Boolean(node.props.android_ripple),
        ).length,
      ).toBeGreaterThan(0);
      expect(styleOf('b').backgroundColor).toBe(colors.primary);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  test('gradient blends the two colours behind the content, which keeps the button look once', () => {
    render(
      <Button testID="b" gradient center style={{ padding: 4 }}>
        <RNText>Go</RNText>
      </Button>,
    );
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    // No colours are passed, so these two are the defaults of the gradient variant.
    expect(gradient.props.colors).toEqual(['#3D817D', '#2E827C']);
    const inner = StyleSheet.flatten(gradient.props.style);
    expect(inner).toMatchObject({ borderRadius: 6, justifyContent: 'center', padding: 4 });
    // Margin and width belong to the outer touchable alone. Repeated on the gradient, the margin
    // would push it in by another 25 / 3 above and below, inside a button that already has that
    // margin.
    expect(inner.marginVertical).toBeUndefined();
    expect(inner.width).toBeUndefined();
    expect(styleOf('b')).toMatchObject({
      marginVertical: 25 / 3,
      height: 48,
      width: Dimensions.get('window').width * 0.85,
    });
    expect(screen.getByText('Go')).toBeTruthy();
  });
});

describe('Input', () => {
  // A function and not a constant, so each use queries the current tree after a rerender or a
  // press.
  const field = () => screen.getByTestId('field');

  test('base field: hairline black border, no capitals or corrections, placeholder colour', () => {
    render(<Input testID="field" />);
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.black,
      borderRadius: 6,
      fontSize: 14,
      fontWeight: '500',
      color: colors.black,
      height: 48,
      width: '100%',
    });
    expect(field().props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholderTextColor: '#767676',
      keyboardType: 'default',
    });
    // toBe demands a real false; an undefined secureTextEntry would fail.
    expect(field().props.secureTextEntry).toBe(false);
  });

  test('caller props come after the defaults', () => {
    render(
      <Input testID="field" autoCapitalize="characters" autoCorrect placeholder="Trip Code" maxLength={12} />,
    );
    // The base case above has "none" and false for the first two props, so these values can only
    // appear if the caller's props are applied later.
    expect(field().props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: true, maxLength: 12 });
    expect(screen.getByPlaceholderText('Trip Code')).toBeTruthy();
  });

  // Each row drops the strongest flag of the row before, which fixes the order: email beats
  // number, number beats phone, and no flag at all gives the default keyboard.
  test.each([
    [{ email: true, number: true, phone: true }, 'email-address'],
    [{ number: true, phone: true }, 'numeric'],
    [{ phone: true }, 'phone-pad'],
    [{}, 'default'],
  ])('keyboard for %j is %s', (flags, keyboard) => {
    render(<Input testID="field" {...flags} />);
    expect(field().props.keyboardType).toBe(keyboard);
  });

  test('label in gray (gray2 is too pale for text), both label and border accent on error, caller style last', () => {
    const { rerender } = render(<Input testID="field" label="E-mail" />);
    expect(StyleSheet.flatten(screen.getByText('E-mail').props.style).color).toBe(colors.gray);
    rerender(<Input testID="field" label="E-mail" error style={{ borderWidth: 0 }} />);
    expect(StyleSheet.flatten(screen.getByText('E-mail').props.style).color).toBe(colors.accent);
    // Styles merge property by property: the caller's borderWidth of 0 wins, while the accent
    // colour that error sets stays.
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      borderColor: colors.accent,
      borderWidth: 0,
    });
  });

  test('an empty label draws nothing above the field', () => {
    render(<Input testID="field" label="" />);
    // Arrays inside toMatchObject must agree in length, so a label drawn beside the single View
    // would fail the test.
    expect(screen.toJSON()).toMatchObject({ children: [expect.objectContaining({ type: 'View' })] });
  });

  test('the wrapper keeps 16 above and below', () => {
    render(<Input testID="field" />);
    // The outermost host element carries no testID, so it is taken from the JSON tree; the cast is
    // there because toJSON may also be null or an array by its type.
    const wrapper = screen.toJSON() as unknown as { props: { style: unknown } };
    expect(StyleSheet.flatten(wrapper.props.style as never)).toMatchObject({
      flex: 0,
      marginTop: 16,
      marginBottom: 16,
      marginLeft: 0,
      marginRight: 0,
    });
  });

  test('a secret field starts masked with "eye"; a press on the toggle reveals it with "eye-slash", another masks it', () => {
    render(<Input testID="field" secure value="secret" />);
    expect(field().props.secureTextEntry).toBe(true);
    // The glyph shows in the masked state as "eye" at size 27.3 (14 * 1.95), and goes with the
    // label "Show text".
    expect(screen.UNSAFE_getByType(FontAwesome).props).toMatchObject({
      name: 'eye',
      size: 14 * 1.95,
      color: colors.gray,
    });

    fireEvent.press(screen.getByLabelText('Show text'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.UNSAFE_getByType(FontAwesome).props.name).toBe('eye-slash');

    // Finding "Hide text" already shows that the first press changed the label along with the
    // glyph.
    fireEvent.press(screen.getByLabelText('Hide text'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.UNSAFE_getByType(FontAwesome).props.name).toBe('eye');
  });

  test('a plain field has no toggle', () => {
    render(<Input testID="field" />);
    expect(screen.UNSAFE_queryByType(FontAwesome)).toBeNull();
  });

  test('typing reaches onChangeText', () => {
    const onChangeText = jest.fn();
    render(<Input testID="field" onChangeText={onChangeText} />);
    fireEvent.changeText(field(), 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });
});

describe('Switch', () => {
  // One colour serves three places in the off state: the track, the iOS background and the Android
  // thumb.
  const offColor = 'rgba(168, 182, 200, 0.30)';

  test('secondary track when on, grey background on iOS; caller props win', () => {
    const { rerender } = render(<Switch value />);
    expect(screen.UNSAFE_getByType(RNSwitch).props).toMatchObject({
      ios_backgroundColor: offColor,
      trackColor: { false: offColor, true: colors.secondary },
    });
    rerender(<Switch value trackColor={{ true: 'red' }} />);
    // toEqual shows that the caller's trackColor replaces the default object as a whole: had the
    // two been merged, the false key would still be there.
    expect(screen.UNSAFE_getByType(RNSwitch).props.trackColor).toEqual({ true: 'red' });
  });

  test.each([
    [true, colors.secondary],
    [false, offColor],
  ])('Android thumb with value %s is %s', (value, thumb) => {
    const os = Platform.OS;
    // Replaced before the render, since the thumb colour is checked as Android gets it, and
    // restored even if the assertion throws.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      render(<Switch value={value} />);
      expect(screen.UNSAFE_getByType(RNSwitch).props.thumbColor).toBe(thumb);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});
