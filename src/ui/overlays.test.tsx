/*
 * Checks how the prompt, the loading box, the notification bell, icons and the header look and
 * react, down to sizes, colours and places. Styles are read from the rendered tree and flattened,
 * since no real layout takes place in a test. Two Prompt tests change the window size, which is
 * shared by the whole run, and put it back when done; the other expectations count on the size
 * read once at the top.
 */
import { glyphSets } from './Icon';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  ActivityIndicator,
  Dimensions,
  StyleSheet,
  Text as RNText,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Header } from './Header';
import { Icon } from './Icon';
import { Loading } from './Loading';
import { NotificationBell } from './NotificationBell';
import { Prompt } from './Prompt';
import { themes } from './theme';

/**
 * The same glyph components Icon draws with, so a test can find an icon by its set and read the
 * name, size and colour it was given.
 */
const { FontAwesome, MaterialIcons } = glyphSets;

const { colors } = themes;
const window = Dimensions.get('window');

/**
 * Turns nested style arrays into one object in which later entries win. A missing style becomes an
 * empty object, so a comparison fails with a readable difference.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as StyleProp<TextStyle & ViewStyle>) ?? {};

/** The nearest host view around an element. */
type Instance = ReturnType<typeof screen.getByText>;

function hostView(element: Instance): Instance {
  // Parents include components as well as host views, and only a host view has the string 'View'
  // as its type. Climbing past the others reaches the element that really carries the style.
  let node = element.parent;
  while (node && (node.type as unknown) !== 'View') node = node.parent;
  // Stops the test here, where the cause is plain, instead of at a later read of a missing
  // element's props.
  if (!node) throw new Error('no host view');
  return node;
}

describe('Prompt', () => {
  test('without texts its actions read "CANCEL" and "OK", in accent and primary, and call their handlers', () => {
    const cancelBtn = jest.fn();
    const okBtn = jest.fn();
    render(
      <Prompt showPrompt cancelBtn={cancelBtn} okBtn={okBtn}>
        <RNText>Question?</RNText>
      </Prompt>,
    );
    expect(screen.getByText('Question?')).toBeTruthy();
    expect(flat(screen.getByText('CANCEL').props.style)).toMatchObject({
      color: colors.accent,
      fontWeight: 'bold',
      paddingHorizontal: 10,
    });
    // Neither text was passed, so "CANCEL" and "OK" are the prompt's defaults, each in its own
    // theme colour.
    expect(flat(screen.getByText('OK').props.style)).toMatchObject({
      color: colors.primary,
      fontWeight: 'bold',
    });
    fireEvent.press(screen.getByText('CANCEL'));
    fireEvent.press(screen.getByText('OK'));
    expect(cancelBtn).toHaveBeenCalledTimes(1);
    expect(okBtn).toHaveBeenCalledTimes(1);
  });

  test('hideActionBtns leaves only the left action', () => {
    // "Close" replaces the text of the left action, which stays so that the prompt can still be
    // left.
    render(<Prompt showPrompt hideActionBtns cancelBtnText="Close" />);
    expect(screen.getByText('Close')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
  });

  test('own texts and colours, theme names included', () => {
    render(
      <Prompt
        showPrompt
        cancelBtnText="Cancel"
        okBtnText="Sign out"
        submitColor="darkRed"
        cancelColor="#123456"
      />,
    );
    // A theme name is looked up in the theme, while any other colour, such as #123456, is used as
    // given.
    expect(flat(screen.getByText('Sign out').props.style).color).toBe(colors.darkRed);
    expect(flat(screen.getByText('Cancel').props.style).color).toBe('#123456');
  });

  test('hidden: transparent, zero high, and neither seen nor touched', () => {
    render(
      <Prompt>
        <RNText>Question?</RNText>
      </Prompt>,
    );
    expect(screen.queryByText('Question?')).toBeNull();
    // toJSON gives the outermost host element even when it is hidden, which the query above skips.
    // It shows that the prompt is still mounted.
    const layer = screen.toJSON() as unknown as { props: { pointerEvents?: string; style: unknown } };
    // Transparency alone does not stop touches; without this an invisible box could still take
    // taps meant for the scene.
    expect(layer.props.pointerEvents).toBe('none');
    expect(flat(layer.props.style)).toMatchObject({ opacity: 0, height: 0 });
  });

  test('shown: the outer layer spans what it is drawn in (the window on a phone) above other content; overlay and middle', () => {
    render(
      <Prompt showPrompt overlay middle customStyle={{ top: 300 }}>
        <RNText>Question?</RNText>
      </Prompt>,
    );
    const outer = screen.toJSON() as unknown as {
      props: { style: unknown };
      children: { props: { style: unknown } }[];
    };
    // The width is 100% and not the window's, so that the layer fits a scene narrower than the
    // window.
    expect(flat(outer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      zIndex: 15,
      opacity: 1,
    });
    // The order matters: a later sibling is drawn over an earlier one, so the shade has to come
    // before the box.
    const [overlay, box] = outer.children;
    expect(flat(overlay?.props.style)).toMatchObject({
      backgroundColor: 'rgba(0,0,0,0.5)',
      height: window.height + 50,
    });
    // customStyle wins over the prompt's own place: top is 300 here and '5%' without it, as the
    // next test shows.
    expect(flat(box?.props.style)).toMatchObject({
      maxHeight: window.height,
      padding: 30,
      marginTop: 100,
      top: 300,
    });
  });

  // A phone keeps the box 90 % wide and 5 % from the left; a wide window a phone-wide box, centred.
  test.each([
    [390, 351, 19.5],
    [1280, 480, 400],
  ])('at a window %s wide the box is %s wide, %s from the left', (width, boxWidth, left) => {
    // On a phone, 390 × 0.9 = 351 and half of the remaining 39 is 19.5. At 1280, 90 % would be
    // 1152, so the width stops at 480 and (1280 − 480) / 2 = 400 is left on each side.
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width }, screen: { ...before, width } });
    try {
      render(
        <Prompt showPrompt>
          <RNText>Question?</RNText>
        </Prompt>,
      );
      const outer = screen.toJSON() as unknown as { children: { props: { style: unknown } }[] };
      // The box is the last child, so it is found whether or not an overlay is drawn before it.
      const box = outer.children[outer.children.length - 1];
      expect(flat(box?.props.style)).toMatchObject({ width: boxWidth, left, top: '5%' });
    } finally {
      // Runs even when an expectation fails, so later tests get the usual window back. The prompt
      // is still mounted and redraws on the change, hence act.
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });

  test("in a wide window's scene column the box is centred in the column, not placed by the window", () => {
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width: 1280 }, screen: { ...before, width: 1280 } });
    try {
      render(
        <Prompt showPrompt>
          <RNText>Question?</RNText>
        </Prompt>,
      );
      const layer = screen.toJSON() as unknown as ReactTestInstanceLike;
      // The test renderer measures nothing, so the layout event is sent by hand. In a column 760
      // wide the box starts at (760 − 480) / 2 = 140; going by the window of 1280 it would start
      // at 400, partly outside the column.
      act(() => layer.props.onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width: 760, height: 800 } } }));
      // toJSON is a snapshot, so the tree is taken again to see the new place.
      const outer = screen.toJSON() as unknown as { children: { props: { style: unknown } }[] };
      const box = outer.children[outer.children.length - 1];
      expect(flat(box?.props.style)).toMatchObject({ width: 480, left: 140 });
    } finally {
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });
});

/**
 * The one part of the snapshot that the column test needs to call.
 */
type ReactTestInstanceLike = { props: { onLayout?: (event: unknown) => void } };

describe('Loading', () => {
  test('with show unset it draws nothing', () => {
    render(<Loading />);
    // A hidden prompt keeps its layer mounted; the loading box leaves nothing at all.
    expect(screen.toJSON()).toBeNull();
  });

  test('shown: a covering layer and a centred box with the default text and colours', () => {
    render(<Loading show />);
    const layer = screen.toJSON() as unknown as { props: { style: unknown } };
    expect(flat(layer.props.style)).toMatchObject({
      width: window.width,
      height: window.height,
      zIndex: 10,
      backgroundColor: 'rgba(0,0,0,0.6)',
    });
    const text = screen.getByText('Loading...');
    expect(text.props.numberOfLines).toBe(3);
    expect(flat(text.props.style)).toMatchObject({ fontSize: 20, color: colors.gray });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.primary);
    const box = hostView(text);
    // Centred by hand: half the window less half the box, so 350 / 2 = 175 from the left and 120 /
    // 2 = 60 from the top. A change of the box's size has to change these two as well.
    expect(flat(box?.props.style)).toMatchObject({
      width: 350,
      height: 120,
      top: window.height / 2 - 60,
      left: window.width / 2 - 175,
      backgroundColor: '#fff',
    });
  });

  test('noOverlay leaves the layer transparent; own text and colours', () => {
    render(
      <Loading show noOverlay loadingText="Checking code" loadingTextColor="accent" spinnerColor="#000" />,
    );
    // The layer is still drawn, only without its shade.
    expect(
      flat((screen.toJSON() as unknown as { props: { style: unknown } }).props.style).backgroundColor,
    ).toBe('transparent');
    expect(flat(screen.getByText('Checking code').props.style).color).toBe(colors.accent);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#000');
  });
});

describe('NotificationBell', () => {
  // A missing count, zero and a negative one are treated alike: there is nothing to announce.
  test.each([undefined, 0, -2])('with %s unread it shows the glyph without a badge', (count) => {
    render(<NotificationBell unreadNotification={count} />);
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'mail-outline',
      color: colors.white,
      size: 14 * 2.3,
    });
    expect(screen.queryByTestId('notification-badge')).toBeNull();
  });

  test('a count above 0 sits in an 18-point accent badge at the top right', () => {
    render(<NotificationBell unreadNotification={7} />);
    // The negative offsets push the badge past the glyph's corner, so the number covers less of
    // it.
    expect(flat(screen.getByTestId('notification-badge').props.style)).toMatchObject({
      width: 18,
      height: 18,
      backgroundColor: colors.accent,
      position: 'absolute',
      top: -3,
      right: -4,
    });
    expect(flat(screen.getByText('7').props.style)).toMatchObject({ color: colors.white, fontSize: 12 });
  });
});

describe('Icon', () => {
  test('draws the glyph of the named set, FontAwesome when no set is given', () => {
    render(
      <>
        <Icon type="MaterialIcons" name="content-copy" size={22} />
        <Icon name="angle-left" />
      </>,
    );
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({ name: 'content-copy', size: 22 });
    expect(screen.UNSAFE_getByType(FontAwesome).props.name).toBe('angle-left');
  });

  test('an unknown set draws nothing instead of failing', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The casts get names past the types that would otherwise reject them, to try what happens
    // when such a value turns up at run time.
    render(<Icon type={'Nope' as never} name={'x' as never} />);
    expect(screen.toJSON()).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a glyph the app does not ship (not in its subset font) draws nothing instead of a wrong glyph', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The set is known but the name is not in the app's glyph table. The warning names both, which
    // tells a maintainer what to add there.
    render(<Icon type="MaterialIcons" name={'rocket-launch' as never} />);
    expect(screen.toJSON()).toBeNull();
    expect(warn).toHaveBeenCalledWith('Unknown glyph "rocket-launch" in icon set "MaterialIcons"');
    warn.mockRestore();
  });
});

describe('Header', () => {
  test('title in primary at 20; only items whose condition holds are drawn and pressable', () => {
    const back = jest.fn();
    render(
      <Header
        title="Sign Up"
        marginLeft={12}
        leftItems={[
          {
            showCondition: true,
            iconName: 'angle-left',
            type: 'FontAwesome',
            style: { color: colors.primary },
            onPress: back,
            label: 'Back',
          },
          { showCondition: false, iconName: 'bars', type: 'FontAwesome' },
        ]}
      />,
    );
    expect(flat(screen.getByText('Sign Up').props.style)).toMatchObject({
      color: colors.primary,
      fontSize: 20,
    });
    // The margin sits on the nearest host view around the title, not on the text itself.
    expect(flat(hostView(screen.getByText('Sign Up')).props.style).marginLeft).toBe(12);
    const glyphs = screen.UNSAFE_getAllByType(FontAwesome);
    // The full list is compared, so a "bars" glyph drawn despite its false condition would fail
    // the test.
    expect(glyphs.map((glyph) => glyph.props.name)).toEqual(['angle-left']);
    // The pressable area is 60 wide, well beyond the glyph, and is found by the item's label.
    expect(flat(screen.getByLabelText('Back').props.style).width).toBe(60);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
