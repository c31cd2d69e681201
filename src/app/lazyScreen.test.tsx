/*
 * Drives `lazyScreen` with hand-made loaders instead of real imports, so that each test decides
 * when the code arrives or fails. The tests go through the spinner, the retry line and the
 * immediate draw, and count the loader's calls to show when a fetch is made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureConsole } from '../../testing/console';
import { lazyScreen } from './lazyScreen';

function Trips({ greeting }: { greeting: string }) {
  return <Text>{greeting}</Text>;
}

test('a spinner until the code arrives, then the screen with its props; later mounts draw it at once', async () => {
  // The promise's resolver is kept here, so that the spinner can be checked before the code is let
  // in.
  let arrive: (module: { default: typeof Trips }) => void = () => undefined;
  const load = jest.fn(() => new Promise<{ default: typeof Trips }>((resolve) => (arrive = resolve)));
  const Screen = lazyScreen(load);
  const first = render(<Screen greeting="My trips" />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  await act(async () => arrive({ default: Trips }));
  expect(screen.getByText('My trips')).toBeTruthy();
  // The loaded screen belongs to the `lazyScreen` call and not to the mounted component, so the
  // second mount starts as ready and the loader count stays at 1.
  first.unmount();
  render(<Screen greeting="Again" />);
  expect(screen.getByText('Again')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch shows the retry line, and "Try again" fetches afresh', async () => {
  const warnings = captureConsole('warn');
  // The first call rejects and the second resolves. The press gets the second only because a
  // rejection clears the pending promise.
  const load = jest
    .fn<Promise<{ default: typeof Trips }>, []>()
    .mockRejectedValueOnce(new Error('Loading chunk failed'))
    .mockResolvedValueOnce({ default: Trips });
  const Screen = lazyScreen(load);
  render(<Screen greeting="My trips" />);
  expect(await screen.findByTestId('screen-load-failed')).toBeTruthy();
  expect(
    screen.getByText('This screen could not be loaded. Check your connection and try again.'),
  ).toBeTruthy();
  expect(warnings).toEqual([expect.stringContaining('a screen could not be loaded')]);
  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText('My trips')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('a screen whose code has already arrived draws at once, without a spinner or a fetch', () => {
  const load = jest.fn(() => Promise.resolve({ default: Trips }));
  // `peek` yields the screen during the first render, so the state starts as 'ready' and the
  // effect returns before fetching.
  const Screen = lazyScreen(load, () => Trips);
  render(<Screen greeting="My trips" />);
  expect(screen.getByText('My trips')).toBeTruthy();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
  expect(load).not.toHaveBeenCalled();
});
