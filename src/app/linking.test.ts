/*
 * Checks both directions between addresses and navigation states. An address goes through
 * sceneForPath, which picks a scene or refuses, and getStateFromPath then builds the stack from
 * that answer; pathForState turns a stack back into an address. Sign-in status decides much of the
 * outcome, so most address cases are run for a particular kind of user. A join code remembered
 * while signed out lives outside the linking object, so the test that stores one also takes it out
 * again.
 */
import { waitFor } from '@testing-library/react-native';

import { config } from '../config';
import { stackState } from '../shell/navigation';
import type { SceneKey } from '../shell/sceneTable';
import { codeOfJoinPath, joinLinkOf, takeRememberedJoinCode } from '../trips/joinLink';
import { createLinking, pathForState, sceneForPath } from './linking';

/**
 * Limits only the way from address to scene. Addresses are written from the scene table, so a
 * scene left out here, such as forgotScreen, can still yield /forgot below.
 */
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

// Undefined means that the address brings back no scene. The query and the outer slashes are
// dropped before matching: /signup?x=1 is compared as "signup" and /dev/widgets/ as "dev/widgets".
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
  // Scenes without inputs are built with params set to undefined; toEqual ignores such keys, so
  // the expected routes can omit them.
  expect(linking.getStateFromPath?.('/signup', {} as never)).toEqual(
    stackState([{ name: 'LoginScreen' }, { name: 'SignupScreen' }]),
  );
  // The address names the initial scene itself, so the stack holds it once; a second copy would
  // make Back lead to the same form.
  expect(linking.getStateFromPath?.('/login', {} as never)).toEqual(stackState([{ name: 'LoginScreen' }]));
  // A reload of the reset-code scene keeps the address the code was mailed to.
  expect(linking.getStateFromPath?.('/password-reset?email=ann%2Bx%40school.test', {} as never)).toEqual(
    stackState([
      { name: 'LoginScreen' },
      { name: 'passwordReset', params: { reset: { email: 'ann+x@school.test' } } },
    ]),
  );
});

// Routes run from bottom to top and the search for an address starts at the top. In the last case
// reset is a plain string with no email field, so nothing can be written for that scene and the
// one below gives /forgot. The plus sign must become %2B, because a bare + in a query reads back
// as a space.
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

describe("a trip's join link", () => {
  test('signed in: the trip list with the code for its join dialog; the address then reads /trips', () => {
    const linking = createLinking({ registered, signedIn: true, initialScene: 'TripsScreen' });
    const state = linking.getStateFromPath?.('/join/abcdefghjk1', {} as never);
    expect(state).toEqual(stackState([{ name: 'TripsScreen', params: { joinCode: 'ABCDEFGHJK1' } }]));
    // The join code is not written into the address, so a reload does not carry it again.
    expect(pathForState(state as never)).toBe('/trips');
  });

  test('signed out: the first scene, and the code kept for the trip list after sign-in', async () => {
    const linking = createLinking({ registered, signedIn: false, initialScene: 'LoginScreen' });
    expect(linking.getStateFromPath?.('/join/ZZ9', {} as never)).toBeUndefined();
    // The code is stored without getStateFromPath waiting for it, hence the polling.
    await waitFor(async () => expect(await takeRememberedJoinCode()).toBe('ZZ9'));
    // Read once: the next sign-in does not open it again.
    expect(await takeRememberedJoinCode()).toBeNull();
  });

  // The third address ends in a broken percent escape, which decodeURIComponent throws on; the
  // answer must still be null.
  test.each(['/join/', '/join/a/b', '/join/%E0%A4%A', '/join/<script>'])('%s is no join link', (path) => {
    expect(codeOfJoinPath(path)).toBeNull();
  });

  test('phones open the web address in the app, as the app scheme', () => {
    expect(createLinking({ registered, signedIn: true, initialScene: 'TripsScreen' }).prefixes).toEqual([
      'wayguard://',
      config.webUrl,
    ]);
    expect(joinLinkOf('ABC1')).toBe(`${config.webUrl}/join/ABC1`);
  });
});

describe('entries from before a sign-in or a sign-out', () => {
  test('show the first scene of whoever is signed in when the entry is reached', () => {
    let signedIn = true;
    // Given as a function, the context is asked again for each address, so flipping signedIn below
    // affects this same linking object.
    const linking = createLinking(() => ({
      registered,
      signedIn,
      initialScene: signedIn ? 'TripsScreen' : 'LoginScreen',
    }));
    // The login form's entry, reached by Back after signing in: the trip list.
    expect(linking.getStateFromPath?.('/login', {} as never)).toEqual(stackState([{ name: 'TripsScreen' }]));
    expect(linking.getStateFromPath?.('/signup', {} as never)).toEqual(stackState([{ name: 'TripsScreen' }]));
    signedIn = false;
    // The trip list's entry, reached after signing out: the login scene, never the trips.
    expect(linking.getStateFromPath?.('/trips', {} as never)).toEqual(stackState([{ name: 'LoginScreen' }]));
    expect(linking.getStateFromPath?.('/login', {} as never)).toEqual(stackState([{ name: 'LoginScreen' }]));
    // Addresses of no scene of this build keep the initial scene as before.
    expect(linking.getStateFromPath?.('/settings', {} as never)).toBeUndefined();
    // Neither address matches a registered scene, so neither counts as belonging to the other kind
    // of user.
    expect(linking.getStateFromPath?.('/', {} as never)).toBeUndefined();
  });
});
