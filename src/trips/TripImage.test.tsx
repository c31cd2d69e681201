/*
 * Checks which address TripImage shows after a load error, with and without an entry in
 * offlinePictures. The kept copies are shared module state, so they are reset after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { offlinePictures } from '../platform/offlinePictures';
import TripImage from './TripImage';

/** A trip picture that cannot be loaded shows the copy kept for reading offline, not an empty box. */

afterEach(() => offlinePictures.reset());

/**
 * Reads the address from the rendered image's props on each call, so it can be compared before and
 * after the error.
 */
const shownUri = () => screen.getByTestId('picture').props.source?.uri as string;

test('a picture that fails to load falls back to its kept copy', async () => {
  offlinePictures.kept.set('https://storage.test/lake.jpg', 'file:///documents/trip-pictures/lake.img');
  render(<TripImage uri="https://storage.test/lake.jpg" testID="picture" />);
  expect(shownUri()).toBe('https://storage.test/lake.jpg');
  // The kept copy is looked up through a promise; the async act lets it settle and the state
  // update before the next check.
  await act(async () =>
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'offline' } }),
  );
  expect(shownUri()).toBe('file:///documents/trip-pictures/lake.img');
});

test('without a kept copy the address stays (the box shows what the platform can)', async () => {
  render(<TripImage uri="https://storage.test/river.jpg" testID="picture" />);
  await act(async () =>
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'offline' } }),
  );
  expect(shownUri()).toBe('https://storage.test/river.jpg');
});
