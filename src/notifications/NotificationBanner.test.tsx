/*
 * Drives the banner through a replaced subscription: the spy keeps the listener that the component
 * registers on mount, and each test calls it to deliver a notification. Render must therefore come
 * before show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { localNotifications, type InAppBanner } from '../platform/localNotifications';
import NotificationBanner, { BANNER_TIME } from './NotificationBanner';

let show: (banner: InAppBanner | null) => void = () => undefined;
beforeEach(() => {
  jest.spyOn(localNotifications, 'onInAppBanner').mockImplementation((listener) => {
    show = listener;
    // The component's effect returns this as its cleanup, so it has to be a function.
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
  // Faked before the banner is shown, so its hide timer lands on the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  render(<NotificationBanner />);
  act(() => show({ title: 'Museum', message: 'Bus at 8', open: jest.fn() }));
  act(() => {
    // Stops at 4999 ms, where the banner must still stand; the one millisecond below reaches 5000
    // and hides it.
    jest.advanceTimersByTime(BANNER_TIME - 1);
  });
  expect(screen.getByTestId('notification-banner')).toBeTruthy();
  act(() => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});
