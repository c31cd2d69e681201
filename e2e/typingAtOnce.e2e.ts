/**
 * Keys typed the moment a dialog opens or closes reach the field they are meant for: the join
 * dialog's code, the itinerary's time picker, and the itinerary text after a time was confirmed,
 * with the mouse and with the keyboard alone. Nothing waits between the keys and what opened or
 * closed the dialog, as a fast typist (or a paste) does not wait.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, dialogButton, openTrip, PHONE } from './support/app';
import { launchBrowser } from './support/browser';
import { signedIn } from './support/people';
import { idOf, registered, rest } from './support/rest';

const run = Date.now().toString(36);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sizes = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

const code = (page: Page) => page.getByTestId('join-code-input').inputValue();

test.each(sizes)('the join dialog takes every key typed as it opens (%s)', async (size, viewport) => {
  for (const role of ['student', 'teacher'] as const) {
    const person = await registered(role === 'teacher' ? 'Ida' : 'Jo', `Fast${size}`, role);
    const tab = await signedIn(browser, { email: person.email, password: DEMO_PASSWORD }, { viewport });
    const { page } = tab;
    for (let round = 1; round <= 3; round++) {
      await page.getByTestId('add-trip-button').click();
      if (role === 'teacher') await dialogButton(page, 'Join').click();
      await page.keyboard.type(`AB${round}CD`);
      expect(await code(page)).toBe(`AB${round}CD`);
      await page.getByTestId('join-code-input').fill('');
      await page.keyboard.press('Escape');
      await page.getByTestId('join-code-input').waitFor({ state: 'hidden' });
    }
    await tab.context.close();
  }
});

/** A trip of its own with no itinerary yet, its leader signed in on its INFO tab, the itinerary sheet open. */
async function itinerarySheet(size: string, viewport: { width: number; height: number }) {
  const lead = await registered('Kai', `Quick${size}`, 'teacher');
  const name = `Quick Walk ${size} ${run}`;
  const created = await rest(
    'POST',
    '/trips',
    {
      name,
      description: 'Along the river',
      start_date: '2031-04-01',
      end_date: '2031-04-02',
      join_code: `TY${run}${size.length}`.toUpperCase().slice(0, 14),
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [],
    },
    lead.token,
  );
  expect(created.status).toBe(200);
  const tab = await signedIn(browser, { email: lead.email, password: DEMO_PASSWORD }, { viewport });
  await openTrip(tab.page, name);
  await tab.page.getByTestId('edit-itinerary').click();
  await tab.page.getByTestId('itinerary-editor').waitFor();
  await tab.page.getByTestId('itinerary-add').click();
  return tab;
}

test.each(sizes)(
  'the itinerary: a time typed as its picker opens, and a text typed right after confirming it (%s)',
  async (size, viewport) => {
    const tab = await itinerarySheet(size, viewport);
    const { page } = tab;
    const info = page.getByTestId('itinerary-info-0');

    // The picker's field has the keys from the moment it shows.
    await page.getByTestId('itinerary-time-0').click();
    await page.keyboard.type('0930AM');
    expect(await page.getByTestId('itinerary-time-picker-input').inputValue()).toBe('09:30');
    // Confirmed with the mouse, the text field clicked and typed into at once.
    await page.getByTestId('itinerary-time-picker-ok').click();
    await info.click();
    await page.keyboard.type('Boats at the pier');
    expect(await info.inputValue()).toBe('Boats at the pier');
    await expect(page.getByTestId('itinerary-time-0').textContent()).resolves.toBe('9 : 30am');

    // With the keyboard alone: Enter confirms, Tab goes on to the text, which takes what follows.
    await info.fill('');
    await page.getByTestId('itinerary-time-0').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('1045AM');
    await page.keyboard.press('Enter');
    await page.getByTestId('itinerary-time-picker').waitFor({ state: 'detached' });
    await page.keyboard.press('Tab');
    await page.keyboard.type('Picnic');
    expect(await info.inputValue()).toBe('Picnic');
    await expect(page.getByTestId('itinerary-time-0').textContent()).resolves.toBe('10 : 45am');
    await tab.context.close();
  },
);
