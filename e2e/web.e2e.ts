/**
 * The web app at a phone's size and a desktop's: the onboarding dots follow every kind of
 * input, wide windows draw forms, dialogs and lists in centred columns, the keyboard and the
 * browser's Back work on dialogs and forms, password recovery survives a reload, and the
 * sign-up links open pages that exist.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD, mailedCode, tripCard, uniqueEmail } from './support/app';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { DEMO_TRIP, registered } from './support/rest';
import { webUrl } from './support/stack';

/**
 * Signs in by password in the wide-window test, so that test changes nothing on the account: the
 * join code it tries is refused and the deletion question is dismissed.
 */
const STUDENT = 'student2@wayguard.test';

/**
 * One browser process serves the whole file. Tests stay apart because open() gives each its own
 * context, with its own storage and sign-in.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // afterAll still runs when the launch in beforeAll failed; browser is then undefined, and the
  // optional call keeps a second error from hiding the first.
  await browser?.close();
});

/**
 * The widths fall on either side of both column limits used below (480 and 760): 390 is under
 * both, so expectColumn checks for full width, while 1280 is over both, so it checks for a centred
 * column.
 */
const sizes = [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const;
type Size = (typeof sizes)[number];

/**
 * Starts a session with empty storage, which is why the tests meet the onboarding first and have
 * to skip or finish it. Errors are watched before the page loads, so failures during start-up
 * count too; the caller hands the list to close() at the end.
 */
async function open(size: Size, options: { touch?: boolean } = {}) {
  const [, width, height] = size;
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.getByTestId('app-root').waitFor();
  return { context, page, errors };
}

/**
 * Measures an element in viewport pixels and adds its centre and right edge: x 400 with width 480
 * gives centre 640 and right 880. An element without a box throws here instead of failing later on
 * null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element is not drawn');
  return { ...found, centre: found.x + found.width / 2, right: found.x + found.width };
}

/** Narrow windows use their whole width; wide ones a centred column no wider than `max`. */
async function expectColumn(locator: Locator, size: Size, max: number) {
  const [, width] = size;
  const drawn = await box(locator);
  // With max 480, a 390 px window needs an element wider than 312 px, which leaves room for side
  // margins. A 1280 px window needs one at most 480 px wide whose centre lies less than 2 px from
  // 640.
  if (width <= max) {
    expect(drawn.width).toBeGreaterThan(width * 0.8);
  } else {
    expect(drawn.width).toBeLessThanOrEqual(max);
    expect(Math.abs(drawn.centre - width / 2)).toBeLessThan(2);
  }
  // The measured box goes back to the caller, so the join dialog's buttons can be compared with
  // its edges.
  return drawn;
}

/**
 * Reads the label once, without waiting for a slide change to finish; after an input use
 * untilSlide, which polls.
 */
async function activeSlide(page: Page): Promise<string | null> {
  return page.getByTestId('onboarding-dot-active').getAttribute('aria-label');
}

/**
 * The condition is sent as source text and polled inside the page. JSON.stringify turns the label
 * into a quoted literal, and while no active dot exists the comparison is simply false, so polling
 * goes on until the 5 second limit rejects.
 */
async function untilSlide(page: Page, label: string) {
  await page.waitForFunction(
    `document.querySelector('[data-testid="onboarding-dot-active"]')?.getAttribute('aria-label') === ${JSON.stringify(label)}`,
    undefined,
    { timeout: 5000 },
  );
}

/** A verified account of its own, made through the REST API as the sign-up scene would. */
async function newAccount(label: string): Promise<string> {
  const email = uniqueEmail(label);
  await registered('Web', 'Tester', 'student', {
    email,
    fields: { username: `_${Date.now()}`, dob: new Date().toISOString() },
  });
  return email;
}

/**
 * Comes last in a test, since errors logged after the check would go unnoticed. When the check
 * throws, the context stays open until afterAll closes the browser.
 */
async function close(context: BrowserContext, errors: string[]) {
  expect(errors).toEqual([]);
  await context.close();
}

describe.each(sizes)('%s (%i × %i)', (name, width, height) => {
  // describe.each hands over the tuple as three loose values, which lose their pairing for the
  // type checker; the cast states that they still form one entry of sizes.
  const size: Size = [name, width, height] as Size;
  // The size's name is part of the file name, so the phone and desktop runs don't overwrite each
  // other's pictures.
  const shot = (page: Page, what: string) => screenshot(page, `web-${name}-${what}`);

  test('onboarding: the dots follow the wheel, a mouse drag and taps; dragging back from the last slide returns', async () => {
    const { context, page, errors } = await open(size);
    await page.getByTestId('onboarding').waitFor();
    expect(await activeSlide(page)).toBe('slide 1 of 3');
    const slides = await box(page.getByTestId('onboarding-slides'));
    // Wheel events go to wherever the mouse is, so the pointer must rest on the slides before the
    // wheel turns.
    await page.mouse.move(slides.centre, slides.y + slides.height / 2);

    // A horizontal wheel (a touchpad's two-finger swipe) pages the slider.
    await page.mouse.wheel(width, 0);
    await untilSlide(page, 'slide 2 of 3');
    await shot(page, 'onboarding-wheel');

    // A mouse drag to the left turns to the last slide, without counting as a tap.
    const y = slides.y + slides.height * 0.75;
    // Moves in eight equal steps so that the slider sees a continuous movement and not one jump.
    // At 390 px, the drag from 312 to 117 advances about 24 px to the left per step.
    const drag = async (from: number, to: number) => {
      await page.mouse.move(from, y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(from + ((to - from) * step) / 8, y);
      await page.mouse.up();
    };
    await drag(width * 0.8, width * 0.3);
    await untilSlide(page, 'slide 3 of 3');
    await page.getByText('Let’s start').waitFor();

    // Dragging back from the last slide returns to the second; the onboarding goes on.
    await drag(width * 0.3, width * 0.8);
    await untilSlide(page, 'slide 2 of 3');
    await page.waitForTimeout(700); // the page settles on its slide
    // On the last slide a tap finishes the onboarding, so a drag mistaken for a tap would have
    // left this screen by now.
    expect(await page.getByTestId('onboarding').isVisible()).toBe(true);
    await shot(page, 'onboarding-dragged-back');

    // A plain click still goes on to the next slide, and the last one finishes.
    await page.mouse.click(width / 2, y);
    await untilSlide(page, 'slide 3 of 3');
    await page.mouse.click(width / 2, slides.y + slides.height * 0.3);
    await page.getByTestId('login-email').waitFor();
    await close(context, errors);
  });

  test('wide windows: forms and dialogs in a phone-wide column, lists in a readable one; Enter and Escape', async () => {
    const { context, page, errors } = await open(size);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').waitFor();
    await expectColumn(page.getByTestId('login-email'), size, 480);
    await expectColumn(page.getByTestId('login-submit'), size, 480);
    await shot(page, 'login');

    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-submit').waitFor();
    await expectColumn(page.getByTestId('signup-email'), size, 480);
    await expectColumn(page.getByTestId('signup-submit'), size, 480);
    await shot(page, 'signup');
    await page.getByTestId('signup-back-to-login').click();

    // Enter in a field runs the form's main action.
    await page.getByTestId('login-email').fill(STUDENT);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    // Pressed in the email field, not the last one, to show that Enter submits from there as well.
    await page.getByTestId('login-email').press('Enter');
    await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
    await page.getByText('Science Museum Visit').waitFor();
    const cards = page.locator('[data-testid^="trip-card-"]');
    // all() returns whatever matches at that moment without waiting; without this wait the loop
    // could run over an empty list and check nothing.
    await cards.first().waitFor();
    for (const card of await cards.all()) await expectColumn(card, size, 760);
    await shot(page, 'trips');

    // The trip screen and its tabs in the readable column too.
    await tripCard(page, DEMO_TRIP).first().click();
    await page.getByTestId('trip-info-tab').waitFor({ timeout: 20000 });
    await expectColumn(page.getByTestId('trip-info-tab'), size, 760);
    await page.waitForTimeout(500); // the scene slides in
    await shot(page, 'trip-screen');
    await page.getByTestId('trip-back').click();
    await page.getByTestId('trips-screen').waitFor();

    // The join dialog: a phone-wide box with its actions inside; Enter joins, Escape closes.
    await page.getByTestId('add-trip-button').click();
    const join = page.getByRole('dialog');
    await join.getByTestId('join-code-input').waitFor();
    // Kept for the loop below: each button's left and right edges must lie within the dialog's,
    // which catches actions pushed out of a narrow box.
    const dialog = await expectColumn(join, size, 480);
    for (const action of ['CANCEL', 'JOIN TRIP']) {
      const button = await box(join.getByRole('button', { name: action, exact: true }));
      expect(button.x).toBeGreaterThanOrEqual(dialog.x);
      expect(button.right).toBeLessThanOrEqual(dialog.right);
    }
    // A code that belongs to no trip. The refusal must leave the dialog open with its message, and
    // it causes the 404 console line that is filtered out at the end of this test.
    await join.getByTestId('join-code-input').fill('NOSUCHCODE1');
    await shot(page, 'join-dialog');
    await join.getByTestId('join-code-input').press('Enter');
    await page.getByText('No trip has this code, please check it').waitFor();
    await page.keyboard.press('Escape');
    await join.waitFor({ state: 'hidden' });

    // The report dialog, and the browser's Back: the dialog closes, the trip list stays.
    await page.getByLabel('More Options!').first().click();
    await page.getByText('Report issue', { exact: true }).click();
    // Lets the menu disappear first, so that the dialog looked up next is the report and not
    // something still closing.
    await page.getByTestId('header-menu').waitFor({ state: 'hidden' });
    const report = page.getByRole('dialog');
    await report.getByPlaceholder('Write details here').waitFor();
    await expectColumn(report, size, 480);
    await shot(page, 'report-dialog');
    await page.goBack();
    await report.waitFor({ state: 'hidden' });
    // Back must be used up by the dialog. Had it also left the route, the dialog would be hidden
    // just the same, so the path and the trip list are checked separately.
    expect(new URL(page.url()).pathname).toBe('/trips');
    expect(await page.getByTestId('trips-screen').isVisible()).toBe(true);

    await page.getByLabel('More Options!').first().click();
    await page.getByText('Settings', { exact: true }).click();
    await page.getByTestId('header-menu').waitFor({ state: 'hidden' });
    await page.getByTestId('settings-first_name').waitFor();
    for (const row of ['settings-first_name', 'settings-email', 'settings-delete-account'])
      await expectColumn(page.getByTestId(row), size, 480);
    await shot(page, 'settings');
    // The deletion question: Escape closes it, and nothing was sent.
    await page.getByTestId('settings-delete-account').click();
    await page.getByRole('dialog').getByText('Request delete').waitFor();
    await page.keyboard.press('Escape');
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // This check decides the outcome. The wait before it only gives the dialog time to go, and its
    // timeout is swallowed because a closed dialog may remain in the document undrawn.
    expect(await page.getByText('Request delete').isVisible()).toBe(false);
    // The console reports the refused join (404) itself; nothing else may appear.
    await close(
      context,
      errors.filter((line) => !/status of 404/.test(line)),
    );
  });

  test("the sign-up sheet closes on the browser's Back; the agreement links open pages that exist", async () => {
    const { context, page, errors } = await open(size);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-role').click();
    await page.getByText('chaperone / teacher', { exact: true }).click();
    await page.getByTestId('signup-organisation').click();
    await page.getByTestId('organisation-search').waitFor();
    await expectColumn(page.getByTestId('organisation-search'), size, 480);
    await page.waitForTimeout(600); // the sheet slides in
    await shot(page, 'organisation-sheet');
    await page.goBack();
    await page.getByTestId('organisation-sheet').waitFor({ state: 'hidden' });
    // Still on the form's own route: Back closed the sheet without leaving the sign-up.
    expect(new URL(page.url()).pathname).toBe('/signup');
    await page.getByTestId('signup-submit').waitFor();

    // Link texts are matched exactly, so the full stop after "terms of service" belongs to the
    // text.
    for (const [link, title] of [
      ['privacy policy', 'Privacy Policy'],
      ['terms of service.', 'Terms of Service'],
    ] as const) {
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // tab that opens at once.
      const opened = context.waitForEvent('page');
      await page.getByText(link, { exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(new URL(tab.url()).origin).toBe(webUrl);
      expect(await tab.title()).toBe(`${title} · Wayguard`);
      await tab.getByRole('heading', { name: title }).waitFor();
      // Spaces become hyphens, so "Privacy Policy" on the phone is saved as
      // web-phone-privacy-policy.
      await screenshot(tab, `web-${name}-${title.toLowerCase().replace(/ /g, '-')}`);
      await tab.close();
    }
    await close(context, errors);
  });

  test('password recovery: a reload keeps the code screen with the address, and the mailed code still works', async () => {
    // This test changes the password, so it uses a fresh account; doing so on a demo account would
    // break the sign-ins of other tests.
    const email = await newAccount(`recover-${name}`);
    const { context, page, errors } = await open(size);
    await page.getByTestId('onboarding-skip').click();
    await page.getByText('Forgot your password?').click();
    await page.getByTestId('forgot-email').fill(email);
    await page.getByTestId('forgot-email').press('Enter');
    await page.getByText('ENTER RESET CODE').waitFor();
    // The address travels in the query string, which is what lets the code screen know it again
    // after the reload below.
    expect(new URL(page.url()).searchParams.get('email')).toBe(email);

    await page.reload();
    await page.getByText('ENTER RESET CODE').waitFor({ timeout: 20000 });
    expect(new URL(page.url()).pathname).toBe('/password-reset');
    await shot(page, 'reset-code-after-reload');
    // Filling in the code is enough: the password fields appear without a button being pressed.
    await page.getByTestId('reset-code-input').fill(await mailedCode(email, 'reset'));
    await page.getByTestId('new-password').waitFor({ timeout: 10000 });
    await page.getByTestId('new-password').fill('another9');
    await page.getByTestId('new-password-retype').fill('another9');
    await page.getByTestId('new-password-retype').press('Enter');
    await page.getByText('Your password has been changed succesfully, proceed to login.').waitFor();
    // Enter presses the dialog's only button.
    await page.keyboard.press('Enter');
    await page.getByTestId('login-email').waitFor();
    await close(context, errors);
  });
});

test('onboarding on a touch screen: swipes move the dots along and are not taps', async () => {
  const { context, page, errors } = await open(sizes[0], { touch: true });
  await page.getByTestId('onboarding').waitFor();
  // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch events
  // over the DevTools protocol, which ties this test to Chromium.
  const client = await context.newCDPSession(page);
  // Puts one finger down, moves it in ten steps and lifts it; 300 to 50 moves 25 px left per step.
  // The touchEnd list is empty because no finger remains on the screen.
  const swipe = async (from: number, to: number) => {
    const at = (x: number) => [{ x, y: 500 }];
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= 10; step++)
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + ((to - from) * step) / 10),
      });
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await swipe(300, 50);
  await untilSlide(page, 'slide 2 of 3');
  await screenshot(page, 'web-phone-onboarding-swipe');
  await swipe(300, 50);
  await untilSlide(page, 'slide 3 of 3');
  await swipe(50, 300);
  await untilSlide(page, 'slide 2 of 3');
  expect(await page.getByTestId('onboarding').isVisible()).toBe(true);
  await close(context, errors);
});

/**
 * How much of each tab page, and of the tab bar, lies across the trip's column (which holds the
 * box that clips the pages), in pixels of width.
 */
async function tabPagesShown(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page and cannot see this module's variables, so the ids are
  // written out here; they must match the pages list in the test below.
  return page.evaluate(() => {
    const frame = document
      .querySelector('[data-testid="main-screen"]')
      ?.firstElementChild?.getBoundingClientRect();
    const shown: Record<string, number> = { column: frame?.width ?? 0 };
    for (const id of ['trip-info-tab', 'messaging-tab', 'participants-tab', 'emergency-tab', 'tablist']) {
      const found = document.querySelector(id === 'tablist' ? '[role="tablist"]' : `[data-testid="${id}"]`);
      const drawn = found?.getBoundingClientRect();
      // Overlap is the smaller right edge minus the larger left edge, never below 0. With a column
      // from 260 to 1020, a page at 1020 to 1780 shows 0 px, and one halfway through its slide at
      // 640 shows 380. Missing elements count as 0.
      shown[id] =
        frame && drawn
          ? Math.max(0, Math.min(drawn.right, frame.right) - Math.max(drawn.left, frame.left))
          : 0;
    }
    return shown;
  });
}

test("the trip's tabs show one page at a time, whatever the window's width does", async () => {
  const { context, page, errors } = await open(sizes[1]);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').fill('chaperone@wayguard.test');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await tripCard(page, DEMO_TRIP).first().click();
  await page.getByTestId('trip-info-tab').waitFor({ timeout: 20000 });
  // Listed in the order of the tab bar, because the last loop uses each index to pick the tab to
  // click.
  const pages = ['trip-info-tab', 'messaging-tab', 'participants-tab', 'emergency-tab'];
  // Waits until the chosen page lines up with the tab bar, then requires that page alone to be
  // visible and both to span the column. The what text sits inside the compared arrays, so a
  // failure names the step and page.
  const onlyShown = async (id: string, what: string) => {
    // The pages slide; wait until the chosen one has arrived above the tab bar, then measure.
    await page.waitForFunction((chosen) => {
      const bar = document.querySelector('[role="tablist"]')?.getBoundingClientRect();
      const drawn = document.querySelector(`[data-testid="${chosen}"]`)?.getBoundingClientRect();
      return !!bar && !!drawn && Math.abs(drawn.left - bar.left) < 1 && Math.abs(drawn.width - bar.width) < 1;
    }, id);
    const shown = await tabPagesShown(page);
    // A pixel of slack for a page still settling into place.
    for (const other of pages)
      expect([what, other, (shown[other] ?? 0) > 1]).toEqual([what, other, other === id]);
    // Allows under 2 px of difference for rounding: in a 760 px column, 759 passes and 758 does
    // not.
    const fills = (key: string) => (shown.column ?? 0) - (shown[key] ?? 0) < 2;
    expect([what, 'page and tab bar across the column', fills(id), fills('tablist')]).toEqual([
      what,
      'page and tab bar across the column',
      true,
      true,
    ]);
  };
  const tabs = page.getByRole('tab');
  await onlyShown('trip-info-tab', 'shown at 1280');
  await tabs.nth(1).click();
  await onlyShown('messaging-tab', 'messaging at 1280');
  // Focus moving through the fields and buttons (into the pages beside too) shifts nothing.
  await page.getByTestId('chat-list-search').fill('Sam');
  for (let step = 0; step < 8; step++) {
    await page.keyboard.press('Tab');
    // Tab never walks into the pages beside the shown one.
    const inPageBeside = await page.evaluate(() => {
      const panel = document.activeElement?.closest('[role="tabpanel"]');
      return !!panel && !panel.contains(document.querySelector('[data-testid="messaging-tab"]'));
    });
    expect([step, inPageBeside]).toEqual([step, false]);
  }
  await onlyShown('messaging-tab', 'messaging after the keyboard moved the focus');
  await screenshot(page, 'web-desktop-trip-tabs-messaging');
  // Resized without a reload, so the open tab has to be placed again for the new width while it
  // stays selected.
  await page.setViewportSize({ width: 390, height: 844 });
  await onlyShown('messaging-tab', 'messaging at 390');
  await tabs.nth(0).click();
  await onlyShown('trip-info-tab', 'info at 390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await onlyShown('trip-info-tab', 'info back at 1280');
  // A field that slides in and takes the focus in a page on the right.
  await tabs.nth(2).click();
  await onlyShown('participants-tab', 'people at 1280');
  await page.getByTestId('participants-search-toggle').click();
  await page.getByTestId('participants-search').fill('Sam');
  await onlyShown('participants-tab', 'people while searching');
  // Visits the pages from first to last at full width, ending on the emergency tab that the
  // screenshot shows.
  for (const [at, id] of pages.entries()) {
    await tabs.nth(at).click();
    await onlyShown(id, `${id} at 1280`);
  }
  await screenshot(page, 'web-desktop-trip-tabs-emergency');
  await close(context, errors);
});
