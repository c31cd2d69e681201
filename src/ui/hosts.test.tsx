/*
 * Tests the app's dialog and toast layers from request to screen, and the phone adapters that use
 * the system's instead. The first two groups mostly mount PlatformHosts, call alert or showToast,
 * and read what the hosts draw from dialogCenter and toastCenter. The adapter tests mount no host:
 * they load the native modules by file name and check what reaches the system or the toast queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform, StyleSheet, ToastAndroid } from 'react-native';

import { dialogCenter } from '../platform/dialogCenter';
import { alert } from '../platform/dialogs';
import { showToast, type ToastRequest } from '../platform/toast';
import { toastCenter } from '../platform/toastCenter';
import { PlatformHosts } from './hosts';

/**
 * A short, plain toast at the bottom; each test overrides the fields it is about. Title size 0
 * leaves the host's own size of 15 in place.
 */
const base: ToastRequest = {
  title: 'Saved',
  type: 0,
  titleSize: 0,
  titleColor: '#ffffff',
  duration: 0,
  tintColor: '',
  position: 'bottom',
  offsetX: 0,
  offsetY: 50,
};

afterEach(() => {
  // The two centres outlive a test, so what it left queued would show up in the next one. act
  // covers a host that is still mounted and redraws on the change.
  act(() => {
    dialogCenter.reset();
    toastCenter.reset();
  });
  // Put back here and not in the test, so a failing timer test does not leave fake timers to those
  // after it.
  jest.useRealTimers();
});

describe('dialog host', () => {
  test('shows the dialog and runs the pressed button, then the next queued dialog', () => {
    const join = jest.fn();
    const create = jest.fn();
    render(<PlatformHosts />);
    // Both dialogs are asked for before anything is pressed: the first is shown and the second
    // waits its turn.
    act(() => {
      alert('Add or Join', 'Create a trip or join a trip.', [
        { text: 'Join', onPress: join },
        { text: 'Create', style: 'cancel', onPress: create },
      ]);
      alert('Second');
    });
    expect(screen.getByText('Add or Join')).toBeTruthy();
    expect(screen.getByText('Create a trip or join a trip.')).toBeTruthy();
    fireEvent.press(screen.getByText('Join'));
    expect(join).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
    expect(screen.queryByText('Add or Join')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // "Second" was given no buttons, so the dialog supplies a single "OK".
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test.each([
    [false, 'stays open'],
    [true, 'closes and reports the dismissal'],
  ])('cancelable %s: a tap outside %s', (cancelable, _what) => {
    const onDismiss = jest.fn();
    render(<PlatformHosts />);
    act(() => alert('Add School', 'Are you sure?', [{ text: 'Back to Search' }], { cancelable, onDismiss }));
    // The backdrop is hidden from screen readers, so the query has to include hidden elements.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    // One assertion serves both rows: the dialog is gone exactly when it was cancelable.
    expect(screen.queryByText('Add School') === null).toBe(cancelable);
    expect(onDismiss).toHaveBeenCalledTimes(cancelable ? 1 : 0);
  });

  test('a failing button handler is logged and the dialog still closes', () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<PlatformHosts />);
    act(() =>
      alert('Oops', undefined, [
        {
          text: 'Go',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ]),
    );
    fireEvent.press(screen.getByText('Go'));
    expect(screen.queryByText('Oops')).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('without a host, tests press the buttons through the dialog queue', () => {
    const ok = jest.fn();
    // With no host mounted the dialog just sits in the queue, where a test can press its buttons
    // by text. An unknown text gives false and leaves the dialog in place for the next press.
    alert('Attention', 'This is a sample trip for viewing only', [{ text: 'OK', onPress: ok }]);
    expect(dialogCenter.current()).toMatchObject({ title: 'Attention', cancelable: false });
    expect(dialogCenter.pressButton('Nope')).toBe(false);
    expect(dialogCenter.pressButton('OK')).toBe(true);
    expect(ok).toHaveBeenCalled();
    expect(dialogCenter.current()).toBeNull();
  });
});

describe('toast host', () => {
  test.each([
    [0, '#484d51', undefined],
    [1, '#5162bc', 'info'],
    [2, '#418444', 'check-circle'],
    [3, '#A16B01', 'minus-circle'],
    [4, '#d81919', 'x-circle'],
  ] as const)('kind %i is drawn on %s', (type, tint, icon) => {
    render(<PlatformHosts />);
    act(() => showToast({ ...base, type, icon, title: `kind ${type}` }));
    expect(screen.getByText(`kind ${type}`)).toBeTruthy();
    // The tint comes last in an array of styles, so the array is flattened to get the colour that
    // wins.
    expect(StyleSheet.flatten(screen.getByTestId(`toast-${type}`).props.style).backgroundColor).toBe(tint);
  });

  // Type 4 is a failure by itself; the last row shows that the flag makes one of any other kind,
  // here 0, without changing its look.
  test.each([
    [0, false, 'status', 'polite'],
    [2, false, 'status', 'polite'],
    [4, false, 'alert', 'assertive'],
    [0, true, 'alert', 'assertive'],
  ] as const)('kind %i (a failure: %s) is announced as %s, %s', (type, failure, role, live) => {
    render(<PlatformHosts />);
    act(() => showToast({ ...base, type, failure, title: `kind ${type}` }));
    expect(screen.getByRole(role)).toHaveProp('accessibilityLiveRegion', live);
    expect(screen.getByRole(role)).toHaveTextContent(`kind ${type}`);
  });

  test('a tint colour replaces the kind colour', () => {
    render(<PlatformHosts />);
    // Type 2 alone would give #418444, so the colour found can only come from the request.
    act(() => showToast({ ...base, type: 2, tintColor: '#123456' }));
    expect(StyleSheet.flatten(screen.getByTestId('toast-2').props.style).backgroundColor).toBe('#123456');
  });

  test('short toasts leave after 2 s, long ones after 3.5 s', () => {
    // Must come before the toasts are drawn, because each one starts its timer as it mounts.
    jest.useFakeTimers();
    render(<PlatformHosts />);
    act(() => {
      showToast({ ...base, title: 'short' });
      showToast({ ...base, title: 'long', duration: 1 });
    });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('short')).toBeNull();
    expect(screen.getByText('long')).toBeTruthy();
    // 2000 + 1500 = 3500 ms since both appeared. Had the long toast's timer started again when the
    // short one left, it would stay until 5500 ms and this check would fail.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('long')).toBeNull();
  });
});

describe('phone adapters', () => {
  // Kept to be put back after each test, as Platform is shared with everything else that runs
  // here.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test('Android draws its own toast with the text, length and place', () => {
    Platform.OS = 'android';
    const show = jest.spyOn(ToastAndroid, 'showWithGravityAndOffset').mockImplementation(() => undefined);
    // Naming the .native file loads the phone adapter whichever file the plain path leads to. The
    // cast holds it to the same interface.
    const native = jest.requireActual('../platform/toast.native.ts') as typeof import('../platform/toast');
    native.showToast({ ...base, title: 'Report was sent', duration: 1 });
    // Duration 1 becomes LONG and "bottom" becomes BOTTOM; the offsets 0 and 50 pass through as
    // they are.
    expect(show).toHaveBeenCalledWith('Report was sent', ToastAndroid.LONG, ToastAndroid.BOTTOM, 0, 50);
    // The queue must stay empty, or a mounted host would draw the same toast a second time.
    expect(toastCenter.current()).toHaveLength(0);
    show.mockRestore();
  });

  test('iOS draws the toast in the app', () => {
    Platform.OS = 'ios';
    const native = jest.requireActual('../platform/toast.native.ts') as typeof import('../platform/toast');
    native.showToast({ ...base, title: 'Added succesfully to trip' });
    expect(toastCenter.current()).toMatchObject([{ title: 'Added succesfully to trip' }]);
  });

  test('phones show the system dialog', () => {
    const systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const native = jest.requireActual('../platform/dialogs.native.ts') as typeof import('../platform/dialogs');
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }];
    native.alert('Are you sure', 'Delete?', buttons, { cancelable: true });
    // The arguments reach the system dialog unchanged, options included.
    expect(systemAlert).toHaveBeenCalledWith('Are you sure', 'Delete?', buttons, { cancelable: true });
    systemAlert.mockRestore();
  });
});
