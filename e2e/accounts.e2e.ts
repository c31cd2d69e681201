/**
 * A new user's way through the accounts screens, in a browser against the dev back end:
 * sign-up with the e-mailed code, sign-out and login, password recovery, registering a
 * school that a super administrator then verifies, and a problem report.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { e2ePorts, webUrl } from './support/stack';

const outboxUrl = `http://localhost:${e2ePorts.rest}/dev/outbox`;
const ADMIN = 'admin@wayguard.test';
const DEMO_PASSWORD = 'wayguard123';

interface Mail {
  to: string;
  code: string;
  kind: 'verify' | 'reset';
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function uniqueEmail(label: string): string {
  return `e2e-${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@wayguard.test`;
}

/** The newest code of that kind mailed to the address, waiting for it to arrive. */
async function mailedCode(to: string, kind: Mail['kind'], notBefore?: string): Promise<string> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const response = await fetch(`${outboxUrl}?to=${encodeURIComponent(to)}`);
    const { data } = (await response.json()) as { data: Mail[] };
    const mail = data.find((item) => item.kind === kind && item.code !== notBefore);
    if (mail) return mail.code;
    if (Date.now() > deadline) throw new Error(`no ${kind} mail for ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.getByTestId('app-root').waitFor();
  return { context, page, errors };
}

/** From a fresh start: past the first-run slides to the login scene. */
async function toLogin(page: Page, shoot = false) {
  await page.getByTestId('onboarding').waitFor();
  if (shoot) await screenshot(page, 'accounts-onboarding');
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').waitFor();
}

async function logIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

async function signUp(page: Page, fields: { first: string; last: string; email: string; password: string }) {
  await page.getByTestId('signup-first-name').fill(fields.first);
  await page.getByTestId('signup-last-name').fill(fields.last);
  await page.getByTestId('signup-email').fill(fields.email);
  await page.getByTestId('signup-password').fill(fields.password);
  await page.getByTestId('signup-confirm-password').fill(fields.password);
}

async function enterVerificationCode(page: Page, email: string) {
  await page.getByTestId('verify-email').waitFor();
  await page.getByText(`We've sent an email with your verification code to ${email}`).waitFor();
  const code = await mailedCode(email, 'verify');
  await page.getByTestId('verify-code-input').fill(code);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('verify-email').waitFor({ state: 'hidden' });
}

function dialogButton(page: Page, text: string) {
  return page.getByTestId('dialog').getByRole('button', { name: text, exact: true });
}

async function signOut(page: Page) {
  await page.getByLabel('More Options!').first().click();
  await page.getByText('Logout', { exact: true }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
}

test('sign up, verify with the mailed code, reach the trip list, sign out and log in again', async () => {
  const { context, page, errors } = await openApp();
  const email = uniqueEmail('student');
  await toLogin(page, true);
  await screenshot(page, 'accounts-login');

  await page.getByTestId('login-terms').click();
  await page.getByText('I understand').waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await screenshot(page, 'accounts-terms-sheet');
  await page.getByTestId('terms-understood').click();
  await page.getByTestId('terms').waitFor({ state: 'hidden' });

  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-submit').click();
  await page.getByText('Please provide a valid first_name').waitFor();
  await screenshot(page, 'accounts-signup-errors');

  await signUp(page, { first: 'Robin', last: 'Hale', email, password: 'secret1' });
  await page.getByTestId('signup-role').click();
  await page.getByText('student / parent', { exact: true }).click();
  await page.getByTestId('signup-agree').click();
  await screenshot(page, 'accounts-signup');
  await page.getByTestId('signup-submit').click();

  await page.getByTestId('verify-email').waitFor();
  await page.getByTestId('verify-code-input').fill('0000');
  await page.getByText('Code incorrect').waitFor();
  await screenshot(page, 'accounts-verify-incorrect');
  await page.getByTestId('verify-code-input').fill('');
  await enterVerificationCode(page, email);
  await screenshot(page, 'accounts-trips');

  await signOut(page);
  await logIn(page, email, 'secret1');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  expect(await page.getByTestId('verify-email').isVisible()).toBe(false);

  expect(errors).toEqual([]);
  await context.close();
});

test('a forgotten password is replaced through the mailed reset code', async () => {
  const { context, page, errors } = await openApp();
  const email = uniqueEmail('forgot');
  // An account of its own, so the demo logins keep their password.
  await toLogin(page);
  await page.getByTestId('login-signup').click();
  await signUp(page, { first: 'Kim', last: 'Park', email, password: 'oldpass1' });
  await page.getByTestId('signup-role').click();
  await page.getByText('student / parent', { exact: true }).click();
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();
  await enterVerificationCode(page, email);
  await signOut(page);

  await page.getByText('Forgot your password?').click();
  await page.getByTestId('forgot-submit').click();
  await page.getByText('Please provide a valid email').waitFor();
  await page.getByTestId('forgot-email').fill(email);
  await screenshot(page, 'accounts-forgot');
  await page.getByTestId('forgot-submit').click();
  await page.getByText('ENTER RESET CODE').waitFor();
  const code = await mailedCode(email, 'reset');
  await screenshot(page, 'accounts-reset-code');
  await page.getByTestId('reset-code-input').fill(code);

  await page
    .getByTestId('new-password')
    .waitFor({ timeout: 10000 })
    .catch(async (error: unknown) => {
      await screenshot(page, 'accounts-reset-failure');
      throw error;
    });
  await page.getByTestId('new-password-submit').click();
  await page.getByText('Please make sure your password match!').waitFor();
  await page.getByTestId('new-password').fill('newpass2');
  await page.getByTestId('new-password-retype').fill('newpass2');
  await screenshot(page, 'accounts-new-password');
  await page.getByTestId('new-password-submit').click();
  await page.getByText('Your password has been changed succesfully, proceed to login.').waitFor();
  await page.waitForTimeout(400); // the dialog fades in
  await screenshot(page, 'accounts-password-changed');
  await dialogButton(page, 'Proceed').click();

  await page.getByTestId('login-email').waitFor();
  await logIn(page, email, 'oldpass1');
  await page
    .getByText(/^Error : /)
    .first()
    .waitFor();
  await logIn(page, email, 'newpass2');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  // The browser itself logs the refused login with the old password; nothing else may appear.
  expect(errors.filter((error) => !/status of 401 \(Unauthorized\)/.test(error))).toEqual([]);
  expect(errors.length).toBeLessThanOrEqual(1);
  await context.close();
});

test('a chaperone registers a missing school while signing up; the super admin verifies it', async () => {
  const { context, page, errors } = await openApp();
  const email = uniqueEmail('teacher');
  const school = `E2E Academy ${Date.now()}`;
  await toLogin(page);
  await page.getByTestId('login-signup').click();
  await signUp(page, { first: 'Lee', last: 'Quinn', email, password: 'teach12' });
  await page.getByTestId('signup-role').click();
  await page.getByText('chaperone / teacher', { exact: true }).click();
  await page.getByTestId('signup-organisation').click();
  await page.getByTestId('organisation-search').fill('Demo High');
  await page
    .getByText(/^Demo High School, /)
    .first()
    .waitFor();
  await screenshot(page, 'accounts-organisation-search');
  await page.getByTestId('add-school').click();
  await dialogButton(page, 'Add School').click();

  await page.getByTestId('organisation-submit').waitFor();
  await page.getByTestId('organisation-name').fill(school);
  await page.getByTestId('organisation-submit').click();
  await page.getByText('Invalid input').waitFor();
  await page.getByText('Category is invalid').waitFor();
  await dialogButton(page, 'OK').click();
  await page.getByTestId('organisation-type').click();
  await page.getByText('School', { exact: true }).click();
  await page.getByTestId('organisation-state').fill('Oregon');
  await page.getByTestId('organisation-street').fill('12 Pine Road');
  await page.getByTestId('organisation-zip').fill('97201');
  await screenshot(page, 'accounts-create-organisation');
  await page.getByTestId('organisation-submit').click();

  await page.getByTestId('signup-submit').waitFor();
  await page.getByText(school, { exact: true }).waitFor();
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();
  await enterVerificationCode(page, email);
  await signOut(page);

  await logIn(page, ADMIN, DEMO_PASSWORD);
  await page.getByTestId('verify-button').click();
  const card = page.locator('[data-testid^="submission-"]', { hasText: school });
  await card.waitFor();
  await screenshot(page, 'accounts-submissions');
  await card.getByText('Verify', { exact: true }).click();
  await card.waitFor({ state: 'detached' });

  expect(errors).toEqual([]);
  await context.close();
});

test('a problem report is sent from the trip list', async () => {
  const { context, page, errors } = await openApp();
  await toLogin(page);
  await logIn(page, 'student2@wayguard.test', DEMO_PASSWORD);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByLabel('More Options!').first().click();
  await page.getByText('Report issue', { exact: true }).click();
  await page.getByTestId('header-menu').waitFor({ state: 'hidden' });
  await page.getByPlaceholder('Write details here').first().fill('The trip list did not refresh on the bus');
  await screenshot(page, 'accounts-report');
  await page.getByText('SUBMIT', { exact: true }).first().click();
  await page.getByText('Report was sent').waitFor();

  expect(errors).toEqual([]);
  await context.close();
});
