import { stackState } from '../shell/navigation';
import type { SceneKey } from '../shell/sceneTable';
import { createLinking, pathForState, sceneForPath } from './linking';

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
  ['/password-reset?email=a%40b.test', false, 'passwordReset'],
  ['/password-reset', false, undefined], // the code scene needs its address
  ['/password-reset?email=a%40b.test', true, undefined],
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
  // A reload of the reset-code scene keeps the address the code was mailed to.
  expect(linking.getStateFromPath?.('/password-reset?email=ann%2Bx%40school.test', {} as never)).toEqual(
    stackState([
      { name: 'LoginScreen' },
      { name: 'passwordReset', params: { reset: { email: 'ann+x@school.test' } } },
    ]),
  );
});

test.each<[string, Parameters<typeof stackState>[0], string]>([
  ['a scene with an address', [{ name: 'TripsScreen' }], '/trips'],
  [
    'a scene without one shows the address below it',
    [{ name: 'TripsScreen' }, { name: 'MainScreen', params: { route: 1 } }],
    '/trips',
  ],
  [
    'the reset-code scene: its e-mail address travels in the query',
    [
      { name: 'LoginScreen' },
      { name: 'forgotScreen' },
      { name: 'passwordReset', params: { reset: { email: 'ann+x@school.test' } } },
    ],
    '/password-reset?email=ann%2Bx%40school.test',
  ],
  [
    'the new-password scene: never the code, the code scene below it',
    [
      { name: 'LoginScreen' },
      { name: 'passwordReset', params: { reset: { email: 'a@b.test' } } },
      { name: 'SetNewPassword', params: { reset: { email: 'a@b.test', resetCode: '123456' } } },
    ],
    '/password-reset?email=a%40b.test',
  ],
  [
    'a reset-code scene without a usable address',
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
