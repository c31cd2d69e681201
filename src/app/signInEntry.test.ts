import * as dialogKeys from '../platform/dialogKeys';
import type { SceneKey } from '../shell/sceneTable';
import { keepTripListBehind } from './Navigator';

test.each<[SceneKey | undefined, SceneKey | undefined, boolean]>([
  ['LoginScreen', 'TripsScreen', true], // signed in
  ['SignupScreen', 'TripsScreen', true], // signed up, the code confirmed
  ['OnboardingScreen', 'TripsScreen', true],
  ['MainScreen', 'TripsScreen', false], // back from a trip: the navigator's own entries
  [undefined, 'TripsScreen', false], // a stored sign-in at start: nothing of the app was before
  ['LoginScreen', 'SignupScreen', false],
  ['TripsScreen', 'LoginScreen', false], // signed out
])('from %s to %s, a copy of the trip list entry is kept behind it: %s', (before, now, kept) => {
  const keep = jest.spyOn(dialogKeys, 'keepEntryBehind');
  keepTripListBehind(before, now);
  expect(keep.mock.calls.map(([path]) => path)).toEqual(kept ? ['/trips'] : []);
  keep.mockRestore();
});
