import { createLinking, pathForState, sceneForPath } from './linking';
import { stackState } from './navigation';
import type { SceneKey } from './sceneTable';

const registered: SceneKey[] = [
  'OnboardingScreen',
  'LoginScreen',
  'SignupScreen',
  'TripsScreen',
  'submissions',
  'Terms',
  'WidgetGallery',
  'passwordReset',
];

test.each<[string, boolean, SceneKey | undefined]>([
  ['/trips', true, 'TripsScreen'],
  ['/trips', false, undefined], // signed out: not brought back to the trip list
  ['/login', false, 'LoginScreen'],
  ['/login', true, undefined], // signed in: never back to the login scenes
  ['/signup?x=1', false, 'SignupScreen'],
  ['/dev/widgets/', true, 'WidgetGallery'],
  ['/terms', false, 'Terms'],
  ['/submissions', true, 'submissions'],
  ['/settings', true, undefined], // not registered here
  ['/MainScreen', true, undefined], // inputs that do not fit in an address
  ['/', true, undefined],
])('%s (signed in: %s) brings back %s', (path, signedIn, expected) => {
  expect(
    sceneForPath(path, { registered, signedIn, initialScene: signedIn ? 'TripsScreen' : 'LoginScreen' }),
  ).toBe(expected);
});

test('a brought-back scene sits on top of the initial scene', () => {
  const linking = createLinking({ registered, signedIn: false, initialScene: 'LoginScreen' });
  expect(linking.getStateFromPath?.('/signup', {} as never)).toEqual(
    stackState([{ name: 'LoginScreen' }, { name: 'SignupScreen' }]),
  );
  expect(linking.getStateFromPath?.('/login', {} as never)).toEqual(stackState([{ name: 'LoginScreen' }]));
});

test.each<[string, Parameters<typeof stackState>[0], string]>([
  ['a scene with an address', [{ name: 'TripsScreen' }], '/trips'],
  [
    'a scene without one shows the address below it',
    [{ name: 'TripsScreen' }, { name: 'MainScreen', params: { route: 1 } }],
    '/trips',
  ],
  [
    'a reset-code scene over the login',
    [
      { name: 'LoginScreen' },
      { name: 'forgotScreen' },
      { name: 'passwordReset', params: { reset: 'a@b.c' } },
    ],
    '/forgot',
  ],
])('address of %s', (_name, routes, expected) => {
  expect(pathForState(stackState(routes) as never)).toBe(expected);
});
