/**
 * The app as its users drive it in a browser: opening it, the login and sign-up scenes, the
 * code that arrives by mail, the trip list, a trip and its chat screens. Everything here goes
 * through the screens; the one thing read from the back end is the mail outbox, as a user
 * reads his mail.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { screenshot, watchErrors } from './browser';
import { e2ePorts, webUrl } from './stack';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const DEMO_PASSWORD = 'wayguard123';

export interface Tab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Where the app is served and where its mail goes: the shared stack unless a test runs its own. */
export interface Site {
  web: string;
  rest: number;
}

export const sharedSite: Site = { web: webUrl, rest: e2ePorts.rest };

export interface OpenOptions {
  viewport?: { width: number; height: number };
  site?: Site;
  /** A context the test has set up itself (touch input, routes), instead of a fresh one of that size. */
  context?: BrowserContext;
}

/** A fresh browser context (its own storage, local store and connections) with the app open. */
export async function openApp(
  browser: Browser,
  { viewport = PHONE, site = sharedSite, context: given }: OpenOptions = {},
): Promise<Tab> {
  const context = given ?? (await browser.newContext({ viewport }));
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(site.web);
  await page.getByTestId('app-root').waitFor();
  return { context, page, errors };
}

export const dialogButton = (page: Page, text: string) =>
  page.getByTestId('dialog').getByRole('button', { name: text, exact: true });

/** From a first start: past the onboarding slides to the login scene. */
export async function toLogin(page: Page, shoot = false) {
  await page.getByTestId('onboarding').waitFor();
  if (shoot) await screenshot(page, 'accounts-onboarding');
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').waitFor();
}

export async function logIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signOut(page: Page) {
  await page.getByLabel('More Options!').first().click();
  await page.getByText('Logout', { exact: true }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
}

export function uniqueEmail(label: string): string {
  return `e2e-${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@wayguard.test`;
}

interface Mail {
  to: string;
  code: string;
  kind: 'verify' | 'reset';
}

/** The newest code of that kind mailed to the address, waiting for it to arrive. */
export async function mailedCode(
  to: string,
  kind: Mail['kind'],
  { notBefore, site = sharedSite }: { notBefore?: string; site?: Site } = {},
): Promise<string> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const response = await fetch(`http://localhost:${site.rest}/dev/outbox?to=${encodeURIComponent(to)}`);
    const { data } = (await response.json()) as { data: Mail[] };
    const mail = data.find((item) => item.kind === kind && item.code !== notBefore);
    if (mail) return mail.code;
    if (Date.now() > deadline) throw new Error(`no ${kind} mail for ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function fillSignUp(
  page: Page,
  fields: { first: string; last: string; email: string; password: string },
) {
  await page.getByTestId('signup-first-name').fill(fields.first);
  await page.getByTestId('signup-last-name').fill(fields.last);
  await page.getByTestId('signup-email').fill(fields.email);
  await page.getByTestId('signup-password').fill(fields.password);
  await page.getByTestId('signup-confirm-password').fill(fields.password);
}

/** On the verification overlay: the mailed code takes the new user to his trip list. */
export async function enterVerificationCode(page: Page, email: string, site = sharedSite) {
  await page.getByTestId('verify-email').waitFor();
  await page.getByText(`We've sent an email with your verification code to ${email}`).waitFor();
  const code = await mailedCode(email, 'verify', { site });
  await page.getByTestId('verify-code-input').fill(code);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('verify-email').waitFor({ state: 'hidden' });
}

/** A trip card's name: the trip's name first, then its dates and the rest it shows. */
export function tripCard(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped},`) });
}

/** Opens a trip from the trip list by its name. */
export async function openTrip(page: Page, name: string) {
  await tripCard(page, name).first().click();
  await page.getByTestId('main-screen').waitFor();
  await page.getByTestId('trip-name').filter({ hasText: name }).waitFor();
}

export type TripTab = 'first' | 'second' | 'third' | 'fourth';

const tabPages: Record<TripTab, string> = {
  first: 'trip-info-tab',
  second: 'messaging-tab',
  third: 'participants-tab',
  fourth: 'emergency-tab',
};

/**
 * Waits until a tab's page has slid in: it lines up with the tab bar below it (the window on
 * a phone, the centred column on a wide one).
 */
export async function pageSettled(page: Page, testId: string) {
  await page.waitForFunction(
    // A string, so the test's compiler leaves the page-side code alone.
    `(() => {
      const bar = document.querySelector('[data-testid="tab-first"]');
      if (!bar) return false;
      const left = bar.getBoundingClientRect().left;
      return Array.from(document.querySelectorAll('[data-testid="${testId}"]')).some((box) => {
        const r = box.getBoundingClientRect();
        return r.width > 0 && Math.abs(r.left - left) < 1;
      });
    })()`,
    undefined,
    { timeout: 10000 },
  );
}

/** Shows one of the trip screen's tabs, once its page has slid in. */
export async function tripTab(page: Page, key: TripTab) {
  await page.getByTestId(`tab-${key}`).click();
  await pageSettled(page, tabPages[key]);
}

export async function messagingTab(page: Page) {
  await tripTab(page, 'second');
}

export async function openBroadcasts(page: Page) {
  await page.getByTestId('broadcast-row').click();
  await page.getByTestId('chat-view').waitFor();
}

/** Types a message in the chat screen's composer and sends it with Enter. */
export async function sendText(page: Page, placeholder: string, text: string) {
  const input = page.getByPlaceholder(placeholder);
  await input.fill(text);
  await page.keyboard.press('Enter');
}

/** The conversation row of the messaging tab that shows the person. */
export const conversationRow = (page: Page, person: { name: string }) =>
  page.locator('[data-testid^="conversation-"]:not([data-testid$="-unread"])', { hasText: person.name });

/** Opens the direct conversation with the person from the trip's PEOPLE tab. */
export async function chatFromPeople(page: Page, person: { name: string }) {
  await tripTab(page, 'third');
  await page.locator('[data-testid^="participant-open-"]', { hasText: person.name }).first().click();
  await page.getByTestId('chat-view').waitFor();
}

export const bubble = (page: Page, text: string) =>
  page.locator('[data-testid^="bubble-"]', { hasText: text });

/** A long press on the bubble that holds the text (a mouse held down for a while). */
export async function longPress(page: Page, text: string) {
  const box = await bubble(page, text).first().boundingBox();
  if (!box) throw new Error(`no bubble with ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Errors a page may log that are not the app's: the browser's own offline noise. */
export const appErrors = (errors: string[]) =>
  errors.filter((line) => !/ERR_INTERNET_DISCONNECTED|WebSocket|net::ERR|Failed to load resource/.test(line));

/** Waits until the picture inside the element has loaded from its address (a broken one never does). */
export async function pictureLoaded(page: Page, testId: string) {
  await page.waitForFunction(
    // A string, so the test's compiler leaves the page-side code alone.
    `Array.from(document.querySelectorAll('[data-testid="${testId}"] img')).some((img) => img.complete && img.naturalWidth > 0)`,
    undefined,
    { timeout: 20000 },
  );
}

/**
 * The box of an element once it has stopped moving: dialogs slide and fade in, and a box read
 * mid-way is not where the dialog ends up.
 */
export async function steadyBox(locator: Locator) {
  await locator.waitFor();
  let last = await locator.boundingBox();
  for (;;) {
    // A string, so the test's compiler leaves the page-side code alone.
    await locator.page().evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    const now = await locator.boundingBox();
    if (last && now && ['x', 'y', 'width', 'height'].every((k) => last![k as 'x'] === now[k as 'x'])) return now;
    last = now;
  }
}
