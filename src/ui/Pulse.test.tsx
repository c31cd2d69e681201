/*
 * Runs the pulse on fake timers and reads its opacity from the flattened style after each step of
 * time. The system's motion setting is mocked before rendering, so the same steps give a fading or
 * a steady value.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { Pulse, PULSE_HALF_MS, PULSE_LOW } from './Pulse';

/** A placeholder pulses while shown, and keeps still for users who asked for less motion. */

const opacity = () =>
  StyleSheet.flatten(screen.getByTestId('pulse', { includeHiddenElements: true }).props.style)
    .opacity as number;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function shown(reduced: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
  render(<Pulse testID="pulse" />);
  // Lets the mocked promise settle and its state update land before any time is advanced.
  await act(async () => undefined);
}

test('its opacity fades down and back up, over and over', async () => {
  await shown(false);
  const seen: number[] = [];
  // Eight steps of 350 ms make 2800 ms, two rounds of 700 down and 700 up, so the last sample
  // falls at a peak.
  for (let step = 0; step < 8; step++) {
    await act(async () => {
      jest.advanceTimersByTime(PULSE_HALF_MS / 2);
    });
    seen.push(opacity());
  }
  expect(Math.min(...seen)).toBeLessThan(0.6);
  expect(Math.min(...seen)).toBeGreaterThanOrEqual(PULSE_LOW - 0.01);
  // Back up after going down, in the second round too.
  expect(seen[seen.length - 1]).toBeGreaterThan(0.9);
});

test('with reduced motion it stays still', async () => {
  await shown(true);
  for (let step = 0; step < 4; step++) {
    await act(async () => {
      jest.advanceTimersByTime(PULSE_HALF_MS / 2);
    });
    expect(opacity()).toBe(1);
  }
});
