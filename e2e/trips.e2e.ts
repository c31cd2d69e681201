/**
 * A trip from the inside, driven through the UI of two browsers: a chaperone creates a trip
 * with a picture, a student joins it with its code, the chaperone keeps the itinerary and the
 * emergency list, the student sees the changes, the leader removes the student, the sample
 * trip refuses every change, and a trip loaded once stays readable without the back end.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, dialogButton, openTrip, PHONE, tripCard } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { declineSafetyCard, safetyCardLookup, signedIn } from './support/people';
import { png } from './support/pictures';
import { webUrl } from './support/stack';

const CHAPERONE = 'chaperone@wayguard.test';
const STUDENT = 'student2@wayguard.test';
const TRIP = 'Harbour Walk';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Signs in through the login scene; with `touch` the browser takes touch input as a phone's does. */
async function loggedIn(email: string, viewport = PHONE, touch = false) {
  const context = touch ? await browser.newContext({ viewport, hasTouch: true, isMobile: true }) : undefined;
  return signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport, context });
}

async function tab(page: Page, key: 'first' | 'second' | 'third' | 'fourth') {
  await page.getByTestId(`tab-${key}`).click();
  await page.waitForTimeout(400);
}

/** Picks a value in the web date or time picker that is open. */
async function pickValue(page: Page, testID: string, value: string) {
  await page.getByTestId(`${testID}-input`).fill(value);
  await page.getByTestId(`${testID}-ok`).click();
}

/** The emergency rows' first lines, top to bottom. */
async function emergencyOrder(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="emergency-item-"]');
  // The row's icons are glyphs of an icon font: the first line with a letter is the name or title.
  const firstWords = (text: string) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => /[A-Za-z]/.test(line)) ?? '';
  return (await rows.allInnerTexts()).map(firstWords);
}

/**
 * Drags an emergency row onto another one: held past the long press, moved in small steps,
 * released. With `touch` the finger goes down through the browser's touch input instead of the mouse.
 */
async function dragRow(page: Page, from: string, onto: string, touch = false) {
  const source = await page
    .locator('[data-testid^="emergency-item-"]')
    .filter({ hasText: from })
    .boundingBox();
  const target = await page
    .locator('[data-testid^="emergency-item-"]')
    .filter({ hasText: onto })
    .boundingBox();
  if (!source || !target) throw new Error(`rows ${from} / ${onto} not shown`);
  const x = source.x + source.width / 2;
  const y = source.y + source.height / 2;
  const to = target.y + (target.y < source.y ? 4 : target.height - 4);
  const steps = 15;
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    const at = (where: number) => [{ x, y: where, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
    await page.waitForTimeout(700);
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(y + ((to - y) * step) / steps),
      });
      await page.waitForTimeout(25);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.move(x, to, { steps });
    await page.mouse.up();
  }
}

/**
 * Closes the emergency form and waits until its sheet has slid away: while it slides, the
 * browser's modal keeps the focus inside it, and a press on the page behind does not start.
 */
async function closeEmergencyForm(page: Page) {
  await page.getByTestId('emergency-form-close').click();
  await page.getByTestId('emergency-submit').waitFor({ state: 'detached' });
}

async function sampleAlert(page: Page) {
  await page.getByTestId('dialog').getByText('This is a sample trip for viewing only').waitFor();
  await dialogButton(page, 'OK').click();
}

test('inside a trip: create, join, itinerary, emergency list, removal, sample trip and offline reading', async () => {
  const chaperone = await loggedIn(CHAPERONE);
  const lead = chaperone.page;

  // Create a trip with a picture; the dates stay at their defaults.
  await lead.getByTestId('add-trip-button').click();
  await dialogButton(lead, 'Create').click();
  await lead.getByTestId('trip-form').waitFor();
  await lead.getByTestId('trip-form-submit').click();
  // A name longer than the server keeps cannot be typed.
  await lead.getByTestId('trip-form-name').fill('A'.repeat(150));
  expect(await lead.getByTestId('trip-form-name').inputValue()).toHaveLength(100);
  await lead.getByTestId('trip-form-name').fill(TRIP);
  const [chooser] = await Promise.all([
    lead.waitForEvent('filechooser'),
    lead.getByTestId('trip-form-pick').click(),
  ]);
  await chooser.setFiles([
    { name: 'harbour.png', mimeType: 'image/png', buffer: png(240, 160) },
    { name: 'lighthouse.png', mimeType: 'image/png', buffer: png(200, 200) },
  ]);
  await lead.getByTestId('trip-form-remove-1').waitFor();
  await lead.getByTestId('trip-form-submit').click();
  // An empty description is refused and nothing typed is lost.
  await lead.waitForTimeout(300);
  expect(await lead.getByTestId('trip-form-name').inputValue()).toBe(TRIP);
  await lead.getByTestId('trip-form-description').fill('A walk along the <b>harbour</b><br/>Bring a coat.');
  await screenshot(lead, 'trips-create-form');
  await lead.getByTestId('trip-form-submit').click();
  await lead.getByTestId('trip-form').waitFor({ state: 'hidden', timeout: 20000 });
  await tripCard(lead, TRIP).first().waitFor();
  await screenshot(lead, 'trips-list-with-new-trip');

  // The INFO tab: picture, dates, leader, code; markup in the description is shown as text.
  await openTrip(lead, TRIP);
  await lead.getByTestId('trip-leader').waitFor();
  await lead
    .getByTestId('trip-info-tab')
    .getByText('A walk along the <b>harbour</b>', { exact: false })
    .waitFor();
  const codeText = (await lead.getByTestId('trip-code').textContent()) ?? '';
  const code = codeText.replace('Trip Code: ', '').trim();
  expect(code).toMatch(/^[A-Z0-9]{11}$/);
  await screenshot(lead, 'trips-tab-info-chaperone');

  // A student joins with the code typed in lower case with blanks around it.
  const student = await loggedIn(STUDENT);
  const pupil = student.page;
  await pupil.getByTestId('add-trip-button').click();
  await pupil.getByTestId('join-code-input').fill(`  ${code.toLowerCase()} `);
  const lookup = safetyCardLookup(pupil);
  await pupil.getByText('JOIN TRIP', { exact: true }).last().click();
  await pupil.getByText('Added succesfully to trip').waitFor();
  await declineSafetyCard(pupil, lookup);
  await openTrip(pupil, TRIP);
  expect(await pupil.getByTestId('trip-code').count()).toBe(0);
  await screenshot(pupil, 'trips-tab-info-student');

  // The chaperone writes the itinerary.
  await lead.getByTestId('edit-itinerary').click();
  await lead.getByTestId('itinerary-editor').waitFor();
  await lead.getByTestId('itinerary-add').click();
  await lead.getByTestId('itinerary-back').click();
  await lead.waitForTimeout(400);
  await lead.getByTestId('itinerary-editor').waitFor(); // an incomplete item keeps the sheet open
  await lead.getByTestId('itinerary-date-0').click();
  const day = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  const isoDay = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  await pickValue(lead, 'itinerary-date-picker', isoDay);
  await lead.getByTestId('itinerary-time-0').click();
  await pickValue(lead, 'itinerary-time-picker', '14:05');
  await lead.getByTestId('itinerary-time-0').filter({ hasText: '2 : 05pm' }).waitFor();
  await lead.getByTestId('itinerary-info-0').fill('Meet at the lighthouse');
  await lead.getByText('Trip updated successfully!').first().waitFor();
  await screenshot(lead, 'trips-itinerary-editor');
  await lead.getByTestId('itinerary-back').click();
  await lead.getByTestId('itinerary-editor').waitFor({ state: 'hidden' });
  await lead.getByTestId('trip-itinerary').getByText('Meet at the lighthouse').waitFor();
  await lead.getByTestId('trip-itinerary').getByText('2:05 pm').waitFor();

  // The emergency list: a contact, a note, and a reorder.
  await tab(lead, 'fourth');
  await lead.getByTestId('emergency-empty').waitFor();
  await lead.getByRole('button', { name: 'Add Emergency Info' }).click();
  await lead.getByText('Contact', { exact: true }).click();
  await lead.getByTestId('emergency-field-name').fill('Harbour Police');
  await lead.getByTestId('emergency-field-phoneNo').fill('5551234567');
  await lead.getByTestId('emergency-submit').click();
  await lead.getByText('Emergency Info added').waitFor();
  await closeEmergencyForm(lead);
  // Focusing a field can make the browser scroll a clipping box of the tab pages sideways
  // (it did after this form, now and then): such a scroll is put back, pages and tab bar stay.
  const clipped = await lead.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll('[data-testid="main-screen"] *')).filter(
      (box): box is HTMLElement =>
        box instanceof HTMLElement &&
        getComputedStyle(box).overflowX === 'hidden' &&
        box.scrollWidth > box.clientWidth,
    );
    for (const box of boxes) box.scrollLeft = 71;
    return boxes.length;
  });
  expect(clipped).toBeGreaterThan(0);
  await lead.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="main-screen"] *')).every(
      (box) =>
        !(box instanceof HTMLElement) || getComputedStyle(box).overflowX !== 'hidden' || box.scrollLeft === 0,
    ),
  );
  expect((await lead.getByTestId('tab-first').boundingBox())?.x).toBe(0);
  await lead.getByRole('button', { name: 'Add Emergency Info' }).click();
  await lead.getByText('Textbox', { exact: true }).click();
  await lead.getByTestId('emergency-field-title').fill('Meeting point');
  await lead.getByTestId('emergency-field-content').fill('The blue gate of the harbour');
  await lead.getByTestId('emergency-submit').click();
  await lead.getByText('Emergency Info added').last().waitFor();
  await closeEmergencyForm(lead);
  await lead.getByText('(555) 123-4567').waitFor();
  await lead.getByTestId('emergency-edit-switch').click();
  await dialogButton(lead, 'OK').click();
  await screenshot(lead, 'trips-tab-emergency-edit-mode');
  // Dragged with the mouse: the note goes above the contact, and stays there once the server has it.
  expect(await emergencyOrder(lead)).toEqual(['Harbour Police', 'Meeting point']);
  const reordered = lead.waitForResponse(
    (response) => /\/emergencyContact\/reorder$/.test(response.url()) && response.ok(),
  );
  await dragRow(lead, 'Meeting point', 'Harbour Police');
  await reordered;
  expect(await emergencyOrder(lead)).toEqual(['Meeting point', 'Harbour Police']);
  await screenshot(lead, 'trips-tab-emergency-chaperone');

  // The student refreshes and sees the itinerary and the new order.
  await pupil.reload();
  await pupil.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await openTrip(pupil, TRIP);
  await pupil.getByTestId('trip-itinerary').getByText('Meet at the lighthouse').waitFor();
  await tab(pupil, 'second');
  await screenshot(pupil, 'trips-tab-messaging-student');
  await tab(pupil, 'third');
  await pupil.getByTestId('participants-tab').getByText('Casey Rivera').waitFor();
  await screenshot(pupil, 'trips-tab-people-student');
  await tab(pupil, 'fourth');
  await pupil.getByText('Harbour Police').waitFor();
  const noteY = (await pupil.getByText('Meeting point', { exact: true }).boundingBox())?.y ?? 0;
  const contactY = (await pupil.getByText('Harbour Police', { exact: true }).boundingBox())?.y ?? 0;
  expect(noteY).toBeLessThan(contactY);
  expect(await pupil.getByTestId('emergency-edit-switch').count()).toBe(0);
  await screenshot(pupil, 'trips-tab-emergency-student');

  // The leader's trip screen was opened before the student joined: the newcomer shows without a refresh.
  await tab(lead, 'third');
  await lead.getByTestId('participants-tab').getByText('Casey Rivera').waitFor();
  await lead.getByTestId('participants-tab').getByText('Alex Morgan').waitFor();
  await screenshot(lead, 'trips-tab-people-leader');
  await lead.getByLabel('Remove participant').first().click();
  await dialogButton(lead, 'Remove').click();
  await lead.getByTestId('participants-tab').getByText('Alex Morgan').waitFor({ state: 'hidden' });
  await pupil.reload();
  await pupil.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await pupil.getByText('Sample Trip', { exact: true }).waitFor();
  expect(await pupil.getByLabel(new RegExp(`^${TRIP},`)).count()).toBe(0);

  // Every change in the sample trip is refused with the alert.
  await lead
    .getByTestId('trip-back')
    .click()
    .catch(() => undefined);
  await lead.goto(webUrl);
  await lead.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  const sampleCard = lead.locator('[data-testid^="trip-card-"]').last();
  await sampleCard.click();
  await lead.getByTestId('main-screen').waitFor();
  await lead.getByTestId('broadcast-button').click();
  await sampleAlert(lead);
  await lead.getByTestId('edit-itinerary').click();
  await sampleAlert(lead);
  await lead.getByTestId('trip-options').click();
  await lead.getByTestId('trip-options-edit').click();
  await lead.getByTestId('dialog').getByText('This is a sample trip for viewing only').waitFor();
  await screenshot(lead, 'trips-sample-alert');
  await dialogButton(lead, 'OK').click();
  await tab(lead, 'third');
  await lead.locator('[data-testid^="participant-open-"]').first().click();
  await sampleAlert(lead);
  await tab(lead, 'fourth');
  await lead.getByRole('button', { name: 'Add Emergency Info' }).click();
  await lead.getByText('Contact', { exact: true }).click();
  await sampleAlert(lead);

  // Loaded once, the trip stays readable with the back end unreachable.
  await lead.goto(webUrl);
  await lead.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await openTrip(lead, TRIP);
  await chaperone.context.route(/\/api\/v1\//, (route) => route.abort('connectionrefused'));
  await lead.reload();
  await lead.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await lead.getByTestId('offline-notice').waitFor();
  await openTrip(lead, TRIP);
  await lead.getByTestId('main-screen').getByTestId('offline-notice').waitFor();
  await lead.getByTestId('trip-itinerary').getByText('Meet at the lighthouse').waitFor();
  // The notice says it all: none of the loaders' error toasts is shown over the copy.
  expect(await lead.locator('[data-testid^="toast-"]').allInnerTexts()).toEqual([]);
  await screenshot(lead, 'trips-offline-info');
  await tab(lead, 'third');
  await lead.getByTestId('participants-tab').getByText('Casey Rivera').waitFor();
  await screenshot(lead, 'trips-offline-people');
  await tab(lead, 'fourth');
  await lead.getByText('Harbour Police').waitFor();
  await screenshot(lead, 'trips-offline-emergency');
  await chaperone.context.unroute(/\/api\/v1\//);

  // The same trip at desktop size.
  const desk = await loggedIn(CHAPERONE, DESKTOP);
  await openTrip(desk.page, TRIP);
  // A mouse cannot swipe: the arrows page through the pictures, and the dots follow.
  await desk.page.getByTestId('trip-picture-dots').waitFor();
  await desk.page.getByLabel('Next picture').click();
  await desk.page
    .locator('[data-testid="trip-picture-dots"] > :nth-child(2)[data-testid="trip-picture-dot-current"]')
    .waitFor();
  await desk.page.waitForFunction(() => {
    const second = document.querySelectorAll('[data-testid="trip-picture"]').item(1);
    const strip = document.querySelector('[data-testid="trip-pictures"]');
    return (
      second &&
      strip &&
      Math.abs(second.getBoundingClientRect().left - strip.getBoundingClientRect().left) < 2
    );
  });
  expect(await desk.page.getByLabel('Next picture').count()).toBe(0);
  await screenshot(desk.page, 'trips-tab-info-desktop');
  await tab(desk.page, 'fourth');
  await screenshot(desk.page, 'trips-tab-emergency-desktop');

  // On a touch screen the same drag works with a finger, and a plain tap of "Move down" is the way without dragging.
  const phone = await loggedIn(CHAPERONE, PHONE, true);
  await openTrip(phone.page, TRIP);
  await tab(phone.page, 'fourth');
  await phone.page.getByTestId('emergency-edit-switch').click();
  await dialogButton(phone.page, 'OK').click();
  const moved = phone.page.waitForResponse(
    (response) => /\/emergencyContact\/reorder$/.test(response.url()) && response.ok(),
  );
  await dragRow(phone.page, 'Harbour Police', 'Meeting point', true);
  await moved;
  expect(await emergencyOrder(phone.page)).toEqual(['Harbour Police', 'Meeting point']);
  const movedDown = phone.page.waitForResponse(
    (response) => /\/emergencyContact\/reorder$/.test(response.url()) && response.ok(),
  );
  await phone.page.getByLabel('Move down').click();
  await movedDown;
  expect(await emergencyOrder(phone.page)).toEqual(['Meeting point', 'Harbour Police']);

  const unexpected = (errors: string[]) =>
    errors.filter((text) => !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED|net::/.test(text));
  expect(unexpected(student.errors)).toEqual([]);
  expect(unexpected(desk.errors)).toEqual([]);
  expect(unexpected(phone.errors)).toEqual([]);
  await Promise.all([
    chaperone.context.close(),
    student.context.close(),
    desk.context.close(),
    phone.context.close(),
  ]);
});
