import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keys } from '../api/keys';
import { config } from '../config';
import { kv } from '../platform/kv';
import { memoryLinking } from '../platform/linking';
import OnboardingScreen from './OnboardingScreen';
import Terms from './Terms';
import { termsSections } from './termsText';
import { currentScene, press, renderScene } from './testing/harness';

beforeEach(async () => {
  await kv.removeItem(keys.FIRST_TIME);
});

const scene = { name: 'OnboardingScreen', component: OnboardingScreen };

test('three taps on the slides reach the last one and a fourth finishes on the login scene', async () => {
  renderScene(scene);
  fireEvent.press(screen.getByTestId('onboarding-slide-one'));
  fireEvent.press(screen.getByTestId('onboarding-slide-on1e'));
  expect(currentScene()).toBe('OnboardingScreen');
  expect(screen.getByText('Let’s start')).toBeTruthy();
  fireEvent.press(screen.getByTestId('onboarding-slide-last'));
  await waitFor(() => expect(currentScene()).toBe('LoginScreen'));
  expect(await kv.getItem(keys.FIRST_TIME)).toBe('true');
});

test.each(['onboarding-skip', 'onboarding-start'])('%s finishes at once', async (testID) => {
  renderScene(scene);
  await press(testID);
  expect(currentScene()).toBe('LoginScreen');
  await waitFor(async () => expect(await kv.getItem(keys.FIRST_TIME)).toBe('true'));
});

test('the slides carry their texts and highlighted words', () => {
  renderScene(scene);
  for (const words of [' A FEW MINUTES ', ' CODE ', ' THE PUSH OF A BUTTON '])
    expect(screen.getByText(words)).toBeTruthy();
});

describe('Terms', () => {
  test('twenty sections; the privacy policy link and the contact address', async () => {
    renderScene({ name: 'Terms', component: Terms, below: ['TripsScreen'] });
    expect(termsSections).toHaveLength(20);
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    fireEvent.press(screen.getByText('Privacy Policy'));
    await waitFor(() => expect(memoryLinking.opened).toContain(config.privacyPolicyUrl));
    expect(
      screen.getByText(new RegExp(`${termsSections[19]!.body} ${config.contactEmail.replace('.', '\\.')}$`)),
    ).toBeTruthy();
  });

  test('"I understand" as a scene goes back one scene', () => {
    renderScene({ name: 'Terms', component: Terms, below: ['TripsScreen'] });
    fireEvent.press(screen.getByTestId('terms-understood'));
    expect(currentScene()).toBe('TripsScreen');
  });
});
