/*
 * Renders the banner and plays the part of the notification source. A spy on onInAppBanner catches
 * the listener that the component registers on mounting and keeps it in a shared variable, so a
 * test has to render first and then hand a banner to that listener inside act. The tests follow
 * the ways a banner ends: a tap, its timer, or a shownOnScreen check that matches its data. One
 * test reads the flattened style for size and corner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { localNotifications, type InAppBanner } from '../platform/localNotifications';
import NotificationBanner, { BANNER_MAX_WIDTH, BANNER_TIME } from './NotificationBanner';
import { shownOnScreen } from './onScreen';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, scale: 2, fontScale: 1 })),
}));

let show: (banner: InAppBanner | null) => void = () => undefined;
beforeEach(() => {
  // The returned no-op stands in for the unsubscribe function, which the component's effect hands
  // to React as its cleanup.
  jest.spyOn(localNotifications, 'onInAppBanner').mockImplementation((listener) => {
    show = listener;
    return () => undefined;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('a banner shows the notification, opens it on a tap and hides', () => {
  const open = jest.fn();
  render(<NotificationBanner />);
  act(() => show({ title: 'Museum', message: 'Bus at 8', open }));
  expect(screen.getByText('Museum')).toBeTruthy();
  expect(screen.getByText('Bus at 8')).toBeTruthy();
  fireEvent.press(screen.getByTestId('notification-banner'));
  expect(open).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

test('an untouched banner goes away by itself', () => {
  // Faked before the banner is shown, because its effect starts the timeout right then and a real
  // one could not be advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  render(<NotificationBanner />);
  act(() => show({ title: 'Museum', message: 'Bus at 8', open: jest.fn() }));
  act(() => {
    jest.advanceTimersByTime(BANNER_TIME - 1);
  });
  expect(screen.getByTestId('notification-banner')).toBeTruthy();
  act(() => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

// 390 - 2 * 12 leaves 366, under the cap; 1280 - 24 = 1256 is cut to 400.
test.each([
  ['a phone', 390, 366],
  ['a desktop window', 1280, BANNER_MAX_WIDTH],
])(
  'on %s (a window %s wide) the banner sits in the top right corner, at most 400 wide',
  (_what, windowWidth, expected) => {
    jest
      .mocked(useWindowDimensions)
      .mockReturnValue({ width: windowWidth, height: 800, scale: 1, fontScale: 1 });
    render(<NotificationBanner />);
    act(() => show({ title: 'Museum', message: 'Bus at 8', open: jest.fn() }));
    const style = StyleSheet.flatten(screen.getByTestId('notification-banner').props.style);
    expect(style).toMatchObject({ width: expected, right: 12, top: 12, position: 'absolute' });
    expect(style.left).toBeUndefined();
  },
);

test('a banner goes once what it announces comes on screen; one about something else stays', () => {
  render(<NotificationBanner />);
  const data = { page_to_open: 'trip', tripId: 't1' };
  act(() => show({ title: 'Dana Brooks', message: 'Are you on the bus?', data, open: jest.fn() }));
  act(() => shownOnScreen((shown) => shown.tripId === 't2'));
  expect(screen.getByText('Dana Brooks')).toBeTruthy();
  // The check receives the very object given to show, so comparing by identity matches.
  act(() => shownOnScreen((shown) => shown === data));
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});
