/**
 * A message's menu without a mouse: a chaperone logs in, opens the trip's broadcasts and
 * sends two messages with the keyboard alone, reaches a message (the list is one Tab stop,
 * the arrow keys move along it), opens its menu with Enter, Shift+F10 and the menu key,
 * finds the focus inside and kept there, opens the read receipts from it and comes back to
 * the message, and closes the menu with Escape onto the message. Axe checks the open menu at
 * phone and desktop sizes.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { appErrors, bubble, DESKTOP, openApp, PHONE, pageSettled, tripCard } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { journeyShots, launchBrowser } from './support/browser';
import { tripWithPeople, type TripWorld } from './support/tripWorld';

let browser: Browser;
let world: TripWorld;
beforeAll(async () => {
  browser = await launchBrowser();
  world = await tripWithPeople(browser);
});
afterAll(async () => {
  await browser?.close();
});

/** What has the focus, as a screen reader names it, with its role. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e) return '';
    return (e.getAttribute('role') || e.tagName.toLowerCase()) + ': ' + (e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent || '').trim();
  })()`) as Promise<string>;

/** Presses Tab (or Shift+Tab) until the target has the focus, as someone without a mouse does. */
async function tabTo(page: Page, target: Locator, { backwards = false, limit = 60 } = {}) {
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(target)}; the focus is on "${await focused(page)}"`);
}

/** Waits until the target has the focus (it moves on the frame after a menu opens or closes). */
async function expectFocus(target: Locator) {
  const page = target.page();
  const handle = await target.elementHandle({ timeout: 5000 });
  await page
    .waitForFunction((node) => node === document.activeElement, handle, { timeout: 5000 })
    .catch(async () => {
      throw new Error(`the focus is on "${await focused(page)}", not on ${String(target)}`);
    });
}

test('keyboard only: a message reached in the list, its menu opened, walked, used for the read receipts and closed with Escape', async () => {
  const shot = journeyShots('message-menu');
  const run = Date.now().toString(36);
  const { context, page, errors } = await openApp(browser, { viewport: PHONE });

  // Logged in with the keyboard.
  await page.getByTestId('onboarding-skip').waitFor();
  await tabTo(page, page.getByTestId('onboarding-skip'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('login-email'));
  await page.keyboard.type(world.leader.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(world.leader.password);
  await page.keyboard.press('Enter');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  // The trip, its messaging tab and its broadcasts, each opened with Enter.
  await tabTo(page, tripCard(page, world.trip.name).first());
  await page.keyboard.press('Enter');
  await page.getByTestId('main-screen').waitFor();
  await tabTo(page, page.getByTestId('tab-second'));
  await page.keyboard.press('Enter');
  await pageSettled(page, 'messaging-tab');
  // The tab bar is below the page it shows.
  await tabTo(page, page.locator('[aria-label^="Broadcasts, "]:visible').first(), { backwards: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('chat-view').waitFor();

  const older = `Coats on the boat (${run})`;
  const newer = `Lunch at the nature centre (${run})`;
  for (const text of [older, newer]) {
    // A sent message leaves a fresh, empty composer.
    await tabTo(page, page.getByPlaceholder('Broadcast a message...'));
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await bubble(page, text).getByLabel('Sent').waitFor({ timeout: 15000 });
  }

  // The list is one stop, on the newest message; up goes to the older one.
  await tabTo(page, bubble(page, newer), { backwards: true, limit: 6 });
  await page.keyboard.press('ArrowUp');
  await expectFocus(bubble(page, older));
  // Tab leaves the list rather than walking on through its messages, and comes back to the
  // message that had the focus.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).not.toMatch(/^article: /);
  await tabTo(page, bubble(page, older), { limit: 3 });
  await page.keyboard.press('ArrowDown');
  await expectFocus(bubble(page, newer));
  await page.keyboard.press('ArrowUp');
  await expectFocus(bubble(page, older));

  // Enter opens the message's menu, a named menu that takes the focus and keeps it.
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Message options' });
  await menu.waitFor();
  const entry = (name: string) => menu.getByRole('menuitem', { name, exact: true });
  await expectFocus(entry('Copy Text'));
  await page.keyboard.press('ArrowDown');
  await expectFocus(entry('Read Receipts'));
  // His own broadcast, sent just now: he may still delete it for everybody.
  await page.keyboard.press('Tab');
  await expectFocus(entry('Delete'));
  // The leader can write here, so he can also answer the message.
  await page.keyboard.press('Tab');
  await expectFocus(entry('Reply'));
  await page.keyboard.press('Tab');
  await expectFocus(entry('Cancel'));
  await page.keyboard.press('Tab');
  await expectFocus(entry('Copy Text'));
  await page.keyboard.press('Shift+Tab');
  await expectFocus(entry('Cancel'));
  await page.keyboard.press('ArrowDown');
  await expectFocus(entry('Copy Text'));
  await shot(page, 'phone-open');

  // The open menu has no serious accessibility fault at either size.
  await expectNoAxeViolations(page, 'the open message menu (phone)');
  await page.setViewportSize(DESKTOP);
  await menu.waitFor();
  await expectNoAxeViolations(page, 'the open message menu (desktop)');
  await shot(page, 'desktop-open');
  await page.setViewportSize(PHONE);

  // The read receipts from the menu: the leader has read his own broadcast.
  await page.keyboard.press('ArrowDown');
  await expectFocus(entry('Read Receipts'));
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  const read = page.getByTestId('read-card');
  await read.getByText(world.leader.name).waitFor({ timeout: 15000 });
  await shot(page, 'read-receipts');
  await tabTo(page, page.locator('[aria-label="Back"]:visible').first());
  await page.keyboard.press('Enter');
  await page.getByTestId('read-card').waitFor({ state: 'hidden' });
  // Back in the channel, the focus is where it was: on the message.
  await expectFocus(bubble(page, older));

  // Shift+F10 and the menu key open the same menu; Escape closes it onto the message.
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await page.keyboard.press(key);
    await menu.waitFor();
    await expectFocus(entry('Copy Text'));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expectFocus(bubble(page, older));
  }
  await shot(page, 'closed');

  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
