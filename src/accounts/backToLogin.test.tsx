/*
 * Checks the ways back out of the account forms: the "Back to Login" link under a form and the
 * back item in the header. Each test renders one scene over a given list of scenes, presses the
 * control and then looks at what is left of the navigation stack or which scene is current.
 */
import { glyphSets } from '../ui/Icon';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../shell/navigation';
import ForgotScreen from './ForgotScreen';
import SetNewPassword from './SetNewPassword';
import CreateOrganisation from '../organisations/CreateOrganisation';
import { themes } from '../ui';
import PasswordReset from './PasswordReset';
import SignupScreen from './SignupScreen';
import { currentScene, press, renderScene } from './testing/harness';

const { FontAwesome } = glyphSets;

/**
 * The scenes sit in a navigator nested in the root's first route. Their names come bottom first,
 * and the list is empty while that navigator has no state yet.
 */
function stack(): string[] {
  const scenes = navigationRef.getRootState()?.routes[0]?.state;
  return (scenes?.routes ?? []).map((route) => route.name);
}

/**
 * Each row holds the scene's name, its component, the test ID of its link and the scenes below it,
 * bottom first. The last row has two more scenes between the form and the login scene, which must
 * go as well.
 */
const forms: [string, ComponentType, string, string[]][] = [
  ['forgotScreen', ForgotScreen, 'forgot-back-to-login', ['LoginScreen']],
  ['SignupScreen', SignupScreen, 'signup-back-to-login', ['LoginScreen']],
  [
    'SetNewPassword',
    SetNewPassword,
    'new-password-back-to-login',
    ['LoginScreen', 'forgotScreen', 'passwordReset'],
  ],
];

test.each(forms)(
  '"Back to Login" on %s returns to the login scene below instead of stacking a second one',
  async (name, component, button, below) => {
    renderScene({ name, component, below });
    await press(button);
    // The whole stack is compared, since a pushed second login scene would also be the current
    // one.
    expect(stack()).toEqual(['LoginScreen']);
  },
);

test('"Back to Login" without a login scene below still lands on one', async () => {
  // No `below` is given, so there is nothing to pop to and the login scene has to be created.
  renderScene({ name: 'forgotScreen', component: ForgotScreen });
  await press('forgot-back-to-login');
  expect(currentScene()).toBe('LoginScreen');
  expect(screen.getByTestId('scene')).toBeTruthy();
});

test.each<[string, ComponentType, object | undefined]>([
  ['SignupScreen', SignupScreen, undefined],
  ['passwordReset', PasswordReset, { reset: { email: 'ann@school.test' } }],
  ['createOrganisation', CreateOrganisation, undefined],
])("the header's back item on %s is the primary angle and goes back one scene", (name, component, params) => {
  renderScene({ name, component, below: ['LoginScreen'], params });
  // The scene may draw other icons of this set, so the back arrow is picked by its glyph name.
  const [glyph] = screen.UNSAFE_getAllByType(FontAwesome).filter((icon) => icon.props.name === 'angle-left');
  expect(glyph).toBeDefined();
  expect(StyleSheet.flatten(glyph!.props.style)).toMatchObject({ color: themes.colors.primary });
  fireEvent.press(screen.getByLabelText('Back'));
  expect(currentScene()).toBe('LoginScreen');
});
