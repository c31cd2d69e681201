/*
 * Pins the theme's values, walks through the widget gallery as a user would, and measures the
 * contrast of the palette's text and outline colours. A palette edit therefore has to agree with
 * the literal table and also stay above the contrast limits. The gallery test runs on a fake
 * clock, so its timed progress box closes without real waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { contrastRatio } from './contrast';
import { themes } from './index';
import WidgetGallery from './WidgetGallery';

test('theme tables', () => {
  // Extra colours are allowed here, so adding one does not fail the test; the sizes below must
  // match exactly, key for key.
  expect(themes.colors).toMatchObject({
    accent: '#E91B0F',
    primary: '#01847A',
    secondary: '#2BDA8E',
    tertiary: '#FFE358',
    black: '#323643',
    white: '#FFFFFF',
    gray: '#646C82',
    gray2: '#C5CCD6',
    fieldLine: '#8896AB',
    lightSecondary: 'rgba(43,218,142, 0.2)',
    caption: '#BCCCD4',
    active: '#0073EB',
    stop: '#ED0000',
    darkRed: '#cc0000',
    lightGray: '#eee',
    transparent: 'transparent',
  });
  expect(themes.sizes).toEqual({
    base: 16,
    font: 14,
    radius: 6,
    padding: 25,
    margin: 36,
    horizontal: 10,
    h0: 30,
    h1: 26,
    h2: 20,
    h3: 18,
    title: 18,
    body: 14,
    caption: 12,
  });
  // Object.values follows the order of declaration, so reordering the presets fails this check
  // even when no size changes. The two 18s are h3 and title.
  expect(Object.values(themes.fonts)).toEqual([30, 26, 20, 18, 18, 14, 12].map((fontSize) => ({ fontSize })));
});

test('the gallery draws every widget and opens its prompt and progress box', () => {
  // The gallery closes its progress box after 2 s.
  jest.useFakeTimers();
  const { unmount } = render(<WidgetGallery />);
  try {
    for (const title of [
      'Text',
      'Block',
      'Button',
      'Input',
      'Card',
      'Badge',
      'Divider',
      'Switch',
      'Icon',
      'NotificationBell',
      'TextWithLimits',
    ]) {
      expect(screen.getByTestId(`gallery-${title}`)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('gallery-show-prompt'));
    expect(screen.getByText('Are you sure you want to sign out?')).toBeTruthy();
    // The prompt is closed before the progress box is opened, so each is checked on its own.
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull();

    fireEvent.press(screen.getByTestId('gallery-show-loading'));
    expect(screen.getByText('Sending a password code')).toBeTruthy();
    // Advancing by exactly 2000 ms runs a timer due at that moment, and act() applies the
    // resulting state change before the next query.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Sending a password code')).toBeNull();
  } finally {
    // Unmount while the clock is still fake: pending press animations belong to it.
    unmount();
    jest.useRealTimers();
  }
});

describe('contrast of the colours used for text', () => {
  // Each row is a label, a foreground and a background; the label serves just to name the test.
  // 4.5:1 is the WCAG AA minimum for normal-sized text.
  test.each([
    ['accent (errors, Delete, CANCEL)', themes.colors.accent, themes.colors.white],
    ['primary (Verify, Edit, JOIN TRIP, SUBMIT)', themes.colors.primary, themes.colors.white],
    ['gray (links, labels, captions)', themes.colors.gray, themes.colors.white],
    ['gray on the lightGray screens', themes.colors.gray, '#EEEEEE'],
    ['black', themes.colors.black, themes.colors.white],
    ['active (links)', themes.colors.active, themes.colors.white],
    ['darkRed (destructive)', themes.colors.darkRed, themes.colors.white],
    ['white on the gradient start', themes.colors.white, '#3D817D'],
    ['white on the gradient end', themes.colors.white, '#2E827C'],
    ['white on primary', themes.colors.white, themes.colors.primary],
    ['white on accent (badges)', themes.colors.white, themes.colors.accent],
  ])('%s reaches 4.5:1', (_use, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the outline of fields and pickers reaches 3:1 on white, as the boundary of a control needs', () => {
    // gray2, at about 1.62:1 on white, would fail this limit, which is why outlines have a colour
    // of their own.
    expect(contrastRatio(themes.colors.fieldLine, themes.colors.white)).toBeGreaterThanOrEqual(3);
  });

  test('the ratio matches known pairs', () => {
    // Black on white is the upper end of the scale: (1 + 0.05) / (0 + 0.05) = 21. The short hex
    // form is exercised here too.
    expect(contrastRatio('#000', '#fff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#C5CCD6', '#FFFFFF')).toBeCloseTo(1.62, 2);
  });
});
