/**
 * New users of the app, as the journeys make them: they sign up through the screens, read
 * the code from their mail and come back with the login scene.
 */
import type { Browser, Page, Response } from 'playwright-core';

import {
  dialogButton,
  enterVerificationCode,
  fillSignUp,
  logIn,
  openApp,
  PHONE,
  sharedSite,
  toLogin,
  uniqueEmail,
  type OpenOptions,
  type Site,
  type Tab,
} from './app';
import { e2ePorts } from './stack';

export interface Person {
  first: string;
  last: string;
  name: string;
  email: string;
  password: string;
  role: 'teacher' | 'student';
}

export function newPerson(first: string, last: string, role: Person['role']): Person {
  return {
    first,
    last,
    name: `${first} ${last}`,
    email: uniqueEmail(first.toLowerCase()),
    password: `${first.toLowerCase()}-pass-1`,
    role,
  };
}

/**
 * Resolves once the page is registered for pushes: its device was posted to the server and its
 * socket to the push relay is open (a push sent before that has nowhere to go).
 */
export function pushesReady(page: Page, pushPort = e2ePorts.push) {
  return Promise.all([
    page.waitForEvent('websocket', {
      predicate: (socket) => socket.url().startsWith(`ws://localhost:${pushPort}`),
      timeout: 30000,
    }),
    page.waitForResponse(
      (response) => response.url().includes('/api/v1/devices') && response.request().method() === 'POST',
      { timeout: 30000 },
    ),
  ]);
}

/** From the app's first screen through sign-up and the mailed code to the trip list. */
export async function signUp(page: Page, person: Person, site: Site = sharedSite) {
  await toLogin(page);
  await signUpFromLogin(page, person, site);
}

/** From the login scene through sign-up and the mailed code to the trip list. */
export async function signUpFromLogin(page: Page, person: Person, site: Site = sharedSite) {
  await page.getByTestId('login-signup').click();
  await fillSignUp(page, person);
  await page.getByTestId('signup-role').click();
  await page
    .getByText(person.role === 'teacher' ? 'chaperone / teacher' : 'student / parent', { exact: true })
    .click();
  if (person.role === 'teacher') {
    await page.getByTestId('signup-organisation').click();
    await page.getByTestId('organisation-search').fill('Demo High');
    await page
      .getByText(/^Demo High School, /)
      .first()
      .click();
    await page.getByTestId('organisation-sheet').waitFor({ state: 'hidden' });
  }
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();
  await enterVerificationCode(page, person.email, site);
}

/** A fresh browser context in which the person logs in; optionally waits until pushes can reach it. */
export async function signedIn(
  browser: Browser,
  person: Pick<Person, 'email' | 'password'>,
  {
    viewport = PHONE,
    site = sharedSite,
    context,
    pushPort = e2ePorts.push,
    pushes = false,
  }: OpenOptions & { pushPort?: number; pushes?: boolean } = {},
): Promise<Tab> {
  const tab = await openApp(browser, { viewport, site, context });
  const ready = pushes ? pushesReady(tab.page, pushPort) : null;
  await toLogin(tab.page);
  await logIn(tab.page, person.email, person.password);
  await tab.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await ready;
  return tab;
}

/** The app's look-up of the user's safety card, which it makes right after a trip was joined. */
export const safetyCardLookup = (page: Page) =>
  page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/safetyCards/me') && response.request().method() === 'GET',
    { timeout: 30000 },
  );

/**
 * After joining, a user who has no safety card yet is asked once to fill one in; this answers
 * "Not now" when the question comes (`lookup` is `safetyCardLookup`, started before the join).
 */
export async function declineSafetyCard(page: Page, lookup: Promise<Response>) {
  const answer = (await (await lookup).json()) as { data?: unknown };
  if (answer.data !== null) return;
  await dialogButton(page, 'Not now').click();
  await page.getByTestId('dialog').waitFor({ state: 'hidden' });
}

/**
 * On the trip list: joins the trip with its code, as typed into the join dialog. The question
 * about the safety card that follows is declined, unless `card` is "leave" (the caller answers it).
 */
export async function joinTrip(
  page: Page,
  code: string,
  role: Person['role'],
  { card = 'decline' }: { card?: 'decline' | 'leave' } = {},
) {
  await page.getByTestId('add-trip-button').click();
  if (role === 'teacher') await dialogButton(page, 'Join').click();
  await page.getByTestId('join-code-input').fill(code);
  const lookup = safetyCardLookup(page);
  await page.getByText('JOIN TRIP', { exact: true }).last().click();
  await page.getByText('Added succesfully to trip').waitFor();
  if (card === 'decline') await declineSafetyCard(page, lookup);
}
