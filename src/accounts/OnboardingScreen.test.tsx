/*
 * Drives the onboarding slides by presses and simulated scroll events, and checks that finishing
 * leads to the login scene and stores the FIRST_TIME marker. Slides out of view are hidden from
 * the default queries, so finding an element also shows which slide is in view. The dots are read
 * through activeDot after a scroll or a press has moved the page. A second group covers Terms: its
 * texts, its link and its button.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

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

// The number is the slide to scroll to first: Skip is pressed on slide 0, while the start button
// is on the last slide, 2.
test.each([
  ['onboarding-skip', 0],
  ['onboarding-start', 2],
])('%s finishes at once (on slide %i)', async (testID, page) => {
  renderScene(scene);
  scrollTo(page);
  await press(testID);
  expect(currentScene()).toBe('LoginScreen');
  // The scene change does not prove that the write has finished, so the marker is polled.
  await waitFor(async () => expect(await kv.getItem(keys.FIRST_TIME)).toBe('true'));
});

/** Which dot is highlighted, counted from 0. */
function activeDot(): number {
  // The highlighted dot is the one its test ID does not find: with dots 0 and 2 found and 1
  // missing, the result is 1. If all three were found, it would be -1.
  return [0, 1, 2].findIndex((position) => screen.queryByTestId(`onboarding-dot-${position}`) === null);
}

function scrollTo(page: number) {
  const { width } = Dimensions.get('window');
  // A page is one window wide, so with a width of 400, page 2 is at x = 800.
  fireEvent.scroll(screen.getByTestId('onboarding-slides'), {
    nativeEvent: { contentOffset: { x: page * width, y: 0 } },
  });
}

test('the dots follow the slide in view, however it got there; a tap goes on from that slide', async () => {
  renderScene(scene);
  expect(activeDot()).toBe(0);
  scrollTo(2);
  expect(activeDot()).toBe(2);
  scrollTo(1);
  expect(activeDot()).toBe(1);
  fireEvent.press(screen.getByTestId('onboarding-slide-on1e'));
  expect(activeDot()).toBe(2);
  // The tap's own scroll passes slide 1 on its way: the dots stay on the slide it goes to.
  scrollTo(1);
  expect(activeDot()).toBe(2);
  scrollTo(2);
  fireEvent.press(screen.getByTestId('onboarding-slide-last'));
  await waitFor(() => expect(currentScene()).toBe('LoginScreen'));
});

// Nothing scrolls here, so phrases on the later slides are hidden and need includeHiddenElements
// to be found.
test('the slides carry their texts and highlighted words', () => {
  renderScene(scene);
  for (const words of [' A FEW MINUTES ', ' CODE ', ' THE PUSH OF A BUTTON '])
    expect(screen.getByText(words, { includeHiddenElements: true })).toBeTruthy();
});

test('screen readers find only the slide in view', () => {
  renderScene(scene);
  const exposed = () =>
    ['one', 'on1e', 'last'].filter((key) => screen.queryByTestId(`onboarding-slide-${key}`));
  expect(exposed()).toEqual(['one']);
  expect(screen.queryByRole('button', { name: 'Let’s start' })).toBeNull();
  scrollTo(2);
  expect(exposed()).toEqual(['last']);
  expect(screen.getByRole('button', { name: 'Let’s start' })).toBeTruthy();
});

describe('Terms', () => {
  test('twenty sections; the privacy policy link and the contact address', async () => {
    renderScene({ name: 'Terms', component: Terms, below: ['TripsScreen'] });
    // The last check below reads termsSections[19], so it depends on this length.
    expect(termsSections).toHaveLength(20);
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    fireEvent.press(screen.getByText('Privacy Policy'));
    await waitFor(() => expect(memoryLinking.opened).toContain(config.privacyPolicyUrl));
    expect(
      screen.getByText(new RegExp(`${termsSections[19]!.body} ${config.contactEmail.replace('.', '\\.')}$`)),
    ).toBeTruthy();
  });

  // Terms gets no isDisplayedInModal here, so its button goes back to the scene listed in below,
  // where the login sheet has it call closeModal.
  test('"I understand" as a scene goes back one scene', () => {
    renderScene({ name: 'Terms', component: Terms, below: ['TripsScreen'] });
    fireEvent.press(screen.getByTestId('terms-understood'));
    expect(currentScene()).toBe('TripsScreen');
  });
});
