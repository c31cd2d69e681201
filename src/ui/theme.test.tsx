import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { themes } from './index';
import WidgetGallery from './WidgetGallery';

test('theme tables', () => {
  expect(themes.colors).toMatchObject({
    accent: '#F3534A',
    primary: '#01A79B',
    secondary: '#2BDA8E',
    tertiary: '#FFE358',
    black: '#323643',
    white: '#FFFFFF',
    gray: '#9DA3B4',
    gray2: '#C5CCD6',
    lightSecondary: 'rgba(43,218,142, 0.2)',
    caption: '#BCCCD4',
    active: '#007BFA',
    stop: '#ff0000',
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
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull();

    fireEvent.press(screen.getByTestId('gallery-show-loading'));
    expect(screen.getByText('Sending a password code')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Sending a password code')).toBeNull();
  } finally {
    // Unmount while the clock is still fake: pending press animations belong to it.
    unmount();
    jest.useRealTimers();
  }
});
