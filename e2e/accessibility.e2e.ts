/**
 * The account screens, the trip list and their dialogs under axe at phone and desktop sizes,
 * and the ways through them with the keyboard alone.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { axeViewports, axeViolations, describeViolation } from './support/axe';
import { launchBrowser, screenshot } from './support/browser';
import { apiUrl, webUrl } from './support/stack';

/**
 * Shared by the form logins, the REST login in `newTripCode` and the account that the sign-up test
 * creates, so the demo accounts must carry this same password.
 */
const PASSWORD = 'wayguard123';

/**
 * One browser serves the whole run of tests; what keeps them apart is the new context that
 * `openApp` makes for each visit.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` was never assigned and `afterAll` still runs; the optional
  // call then keeps a second error from covering the first.
  await browser?.close();
});

/**
 * A new context starts without cookies or local storage, so the app comes up signed out and with
 * its onboarding, which the tests rely on. The caller closes the context; one left behind by a
 * failing step goes when the browser closes.
 */
async function openApp(size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(webUrl);
  // `goto` settles on the page's load event, which can come before the app has drawn anything, so
  // the root element is awaited too.
  await page.getByTestId('app-root').waitFor();
  return { context, page };
}


/** Collects every screen's serious violations, so one run lists them all. */
function auditor(page: Page, size: string) {
  const found: string[] = [];
  return {
    // Audits whatever is on the page at that moment, so callers must wait for the screen to appear
    // first and await this call before moving on.
    async check(where: string) {
      // Entering transitions leave half-faded content that axe would measure mid-way.
      await page.waitForTimeout(400);
      // Adds to the list instead of failing. The label and the size go into each entry because the
      // assertion comes only at the end of the walk, when the screen itself is long gone.
      for (const violation of await axeViolations(page))
        found.push(`${where} (${size}): ${describeViolation(violation)}`);
    },
    found,
  };
}

/**
 * Needs the login form on screen, so the onboarding must be skipped and any sheet closed
 * beforehand. It returns only once the trip list is showing; the longer timeout leaves room for
 * the round trip to the back end.
 */
async function logIn(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
}

// Each test below runs once per viewport, and the viewport's name ends up in the findings, the
// screenshots and the sign-up address.
describe.each(axeViewports)('at $name size', (viewport) => {
  // One continuous walk: each screen is reached from the one before it, so a step that is moved or
  // removed changes what the later ones start from.
  test('signed-out screens and their dialogs have no serious accessibility faults', async () => {
    const { context, page } = await openApp(viewport);
    const audit = auditor(page, viewport.name);
    await page.getByTestId('onboarding').waitFor();
    await audit.check('onboarding');
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').waitFor();
    await audit.check('login');

    await page.getByTestId('login-terms').click();
    await page.getByTestId('terms').waitFor();
    await audit.check('terms');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that the next audits see only the sign-up
    // screen and not remains of the terms.
    await page.getByTestId('terms').waitFor({ state: 'detached' });

    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-submit').waitFor();
    await audit.check('sign-up');
    // Sent with nothing filled in, which brings up the form's error messages for the next audit.
    await page.getByTestId('signup-submit').click();
    await audit.check('sign-up with errors');
    await page.getByTestId('signup-role').click();
    await page.getByRole('option').first().waitFor();
    await audit.check('sign-up role picker');
    // The role decides what the form asks next: the organisation field used below belongs to the
    // chaperone's form.
    await page.getByRole('option', { name: 'chaperone / teacher' }).click();
    await page.getByTestId('signup-organisation').click();
    await page.getByTestId('organisation-sheet').waitFor();
    await audit.check('organisation search');
    await page.getByTestId('add-school').click();
    await page.getByTestId('dialog').waitFor();
    await audit.check('add school confirmation');
    // Looked up inside the dialog and by its exact name, because role names otherwise match as
    // substrings and the sheet behind has its own control for adding a school.
    await page.getByTestId('dialog').getByRole('button', { name: 'Add School', exact: true }).click();
    await page.getByTestId('organisation-submit').waitFor();
    await audit.check('add organisation');
    await page.getByTestId('country-picker').click();
    await page.getByTestId('country-search').waitFor();
    await audit.check('country picker');

    // Closed before the assertion, so that findings, which make the next line throw, do not leave
    // the context open.
    await context.close();
    expect(audit.found).toEqual([]);
  });

  test('the e-mail check after sign-up has no serious accessibility faults', async () => {
    const { context, page } = await openApp(viewport);
    const audit = auditor(page, viewport.name);
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-first-name').fill('Ada');
    await page.getByTestId('signup-last-name').fill('Byron');
    // The time and the viewport's name make the address new for each run and each size; a fixed
    // one would already be registered the second time.
    await page.getByTestId('signup-email').fill(`a11y-${viewport.name}-${Date.now()}@wayguard.test`);
    await page.getByTestId('signup-password').fill(PASSWORD);
    await page.getByTestId('signup-confirm-password').fill(PASSWORD);
    await page.getByTestId('signup-role').click();
    // This role lets the form go through with no organisation chosen, which keeps the way to the
    // verification screen short.
    await page.getByRole('option', { name: 'student / parent' }).click();
    await page.getByRole('checkbox', { name: /I have read and agree/ }).click();
    await page.getByTestId('signup-submit').click();
    await page.getByTestId('verify-email').waitFor({ timeout: 20000 });
    await audit.check('e-mail verification');
    await context.close();
    expect(audit.found).toEqual([]);
  });

  test('forgot password has no serious accessibility faults', async () => {
    const { context, page } = await openApp(viewport);
    const audit = auditor(page, viewport.name);
    await page.getByTestId('onboarding-skip').click();
    await page.getByText('Forgot your password?').click();
    await page.getByTestId('forgot-email').waitFor();
    await audit.check('forgot password');
    // Sent with the field empty to make the error appear; the audit after it covers that state.
    await page.getByTestId('forgot-submit').click();
    await audit.check('forgot password with an error');
    await context.close();
    expect(audit.found).toEqual([]);
  });

  test('the trip list, its menu and dialogs, settings and submissions have no serious accessibility faults', async () => {
    const { context, page } = await openApp(viewport);
    const audit = auditor(page, viewport.name);
    await page.getByTestId('onboarding-skip').click();
    await logIn(page, 'student2@wayguard.test');
    await audit.check('trip list');
    await screenshot(page, `a11y-trips-${viewport.name}`);

    await page.getByTestId('header-menu-button').click();
    await page.getByTestId('header-menu').waitFor();
    await audit.check('header menu');
    await page.getByRole('menuitem', { name: 'Report issue' }).click();
    await page.getByTestId('report-input').waitFor();
    await audit.check('problem report');
    await page.keyboard.press('Escape');

    // No wait is needed after Escape: Playwright's click holds back until the button is no longer
    // covered by the closing dialog.
    await page.getByTestId('add-trip-button').click();
    await page.getByTestId('join-code-input').waitFor();
    await audit.check('join trip');
    await page.keyboard.press('Escape');

    await page.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByTestId('settings-delete-account').waitFor();
    await audit.check('settings');
    await context.close();

    // The administrator gets a second context, which starts signed out again, and an auditor of
    // its own, since an auditor is bound to one page.
    const admin = await openApp(viewport);
    const adminAudit = auditor(admin.page, viewport.name);
    await admin.page.getByTestId('onboarding-skip').click();
    await logIn(admin.page, 'admin@wayguard.test');
    await adminAudit.check('trip list of an administrator');
    await admin.page.getByTestId('verify-button').click();
    // Which of the two appears depends on the data: a notice that there are none, or a list of
    // submissions. `first()` is needed because a locator that matches several elements makes
    // `waitFor` throw.
    await admin.page.locator('[data-testid="no-submissions"], [data-testid^="submission-"]').first().waitFor();
    await adminAudit.check('submissions');
    await admin.context.close();
    // Both accounts' findings are compared together, so a fault in the first half does not hide
    // those in the second.
    expect([...audit.found, ...adminAudit.found]).toEqual([]);
  });
});

/**
 * Texts and controls that stick out of the window sideways (cut off, or reachable only by
 * scrolling sideways), leaving out what lies in sideways pagers and in `skip`.
 */
async function clippedSideways(page: Page, skip?: string): Promise<string[]> {
  // The script is sent as text, so `skip` is written into it as a JSON literal: a quoted selector,
  // or `null` when left out. Boxes without width or height are passed over as not visible. One
  // pixel of overhang is allowed for rounding: in a 320 px window a right edge at 321 passes,
  // while 321.5 is reported as "322 of 320". The page's own scroll width is checked last, which
  // also catches overflow from elements the selector does not cover.
  return (await page.evaluate(`(() => {
    const skip = ${JSON.stringify(skip ?? null)};
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const node of document.querySelectorAll('[dir="auto"], [role="button"], input, textarea, [role="img"]')) {
      if ((skip && node.closest(skip)) || node.closest('[data-testid="onboarding-slides"]')) continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > width + 1) out.push((node.getAttribute('aria-label') || node.textContent || node.tagName).slice(0, 40) + ' [' + Math.round(box.left) + ', ' + Math.round(box.right) + ' of ' + width + ']');
    }
    if (document.documentElement.scrollWidth > width + 1) out.push('the page scrolls sideways: ' + document.documentElement.scrollWidth + ' of ' + width);
    return out;
  })()`)) as string[];
}

// Zooming to 200 % halves the window as measured in CSS pixels, so 195 by 422 stands for a phone
// of 390 by 844.
describe.each([
  { name: '320 px wide', width: 320, height: 640 },
  { name: 'a phone at 200 % zoom', width: 195, height: 422 },
])('at $name', (size) => {
  test('the account screens and the trip list reflow without loss', async () => {
    const { context, page } = await openApp(size);
    const found: string[] = [];
    // The pause lets transitions finish, since a screen still sliding in would be measured partly
    // outside the window. Findings are collected under the screen's label and asserted once at the
    // end.
    const check = async (where: string) => {
      await page.waitForTimeout(300);
      for (const line of await clippedSideways(page)) found.push(`${where}: ${line}`);
    };
    await page.getByTestId('onboarding').waitFor();
    await check('onboarding');
    await page.getByTestId('onboarding-skip').click();
    await page.getByTestId('login-email').waitFor();
    await check('login');
    await screenshot(page, `a11y-login-${size.width}`);
    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-submit').waitFor();
    await check('sign-up');
    await screenshot(page, `a11y-signup-${size.width}`);
    // Sign-up and the forgotten password are both side trips from the login form; each returns to
    // it because the next step, and finally `logIn`, starts there.
    await page.getByTestId('signup-back-to-login').click();
    await page.getByText('Forgot your password?').click();
    await page.getByTestId('forgot-email').waitFor();
    await check('forgot password');
    await page.getByTestId('forgot-back-to-login').click();
    await logIn(page, 'student2@wayguard.test');
    await check('trip list');
    await screenshot(page, `a11y-trips-${size.width}`);
    await page.getByTestId('add-trip-button').click();
    await page.getByTestId('join-code-input').waitFor();
    await check('join trip');
    await page.keyboard.press('Escape');
    await page.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByTestId('settings-delete-account').waitFor();
    await check('settings');
    await screenshot(page, `a11y-settings-${size.width}`);
    await context.close();
    expect(found).toEqual([]);
  });
});

/** A new trip of the demo chaperone, made through the REST API; its join code. */
async function newTripCode(): Promise<{ code: string; name: string }> {
  // Goes round the user interface, so the browser under test stays logged in as the student while
  // the trip is made by someone else.
  const login = await fetch(`${apiUrl}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'chaperone@wayguard.test', password: PASSWORD }),
  });
  // The login answers with the bare token as a JSON string, not with an object around it.
  const token = (await login.json()) as string;
  // The token is a JWT: its second dot-separated part is base64url-encoded JSON, and the `_id` in
  // it is the user's id, which the trip needs as its leader. A token without that part makes
  // `JSON.parse` throw here.
  const leader = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { _id: string })._id;
  // The clock in milliseconds, written in base 36, gives eight characters, so the code is twelve
  // long and differs from one run to the next. The name repeats it so that the test can find this
  // very trip in the list.
  const code = `KEYS${Date.now().toString(36).toUpperCase()}`;
  const name = `Keyboard trip ${code}`;
  // 24 × 3600 × 1000 = 86,400,000 ms. The trip starts one day from now and ends two days from now,
  // so it is still to come when the student joins.
  const day = 24 * 3600 * 1000;
  const created = await fetch(`${apiUrl}/trips`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify({
      name,
      description: 'Reached with the keyboard alone',
      start_date: Date.now() + day,
      end_date: Date.now() + 2 * day,
      join_code: code,
      trip_leader: leader,
      images: [],
      trip_itinerary: [],
    }),
  });
  // Stops here with the server's answer; otherwise the failure would show up later as a join code
  // that the dialog refuses.
  if (!created.ok) throw new Error(`trip not created: ${created.status} ${await created.text()}`);
  return { code, name };
}

/** The element that has the keyboard focus, as its accessible name or text. */
async function focusedName(page: Page): Promise<string> {
  // Takes the first of label, test id, text and tag name that is not empty. It only serves the
  // error message of `tabTo`.
  return page.evaluate(
    "(() => { const e = document.activeElement; return e ? (e.getAttribute('aria-label') || e.getAttribute('data-testid') || e.textContent || e.tagName) : '' })()",
  ) as Promise<string>;
}

/** Presses Tab until `target` has the focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 40) {
  // Looks before each press, so a target that already has the focus costs none. With a limit of 3
  // it looks after zero, one and two presses, and the third is followed by the error. The target
  // itself must have the focus here; a focused child does not count, unlike in `isFocused`.
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}; the focus is on ${await focusedName(page)}`);
}

/** Whether the focus is on the target or inside it, once the page has settled its focus moves. */
async function isFocused(target: Locator): Promise<boolean> {
  // The element is looked up once and then polled for up to five seconds, because dialogs move the
  // focus a little after they appear. A timeout becomes `false` instead of an error, so the
  // caller's `expect` reports it. If the app replaces the element meanwhile, the old one is still
  // polled and the answer is `false`.
  const handle = await target.elementHandle();
  return target
    .page()
    .waitForFunction(
      (node) => !!node && (node === document.activeElement || node.contains(document.activeElement)),
      handle,
      { timeout: 5000 },
    )
    .then(
      () => true,
      () => false,
    );
}

test('keyboard only: log in, join a trip, and open and close every dialog and menu of the trip list', async () => {
  const { context, page } = await openApp(axeViewports[0]);
  await page.getByTestId('onboarding-skip').waitFor();
  await tabTo(page, page.getByTestId('onboarding-skip'));
  await page.keyboard.press('Enter');

  await tabTo(page, page.getByTestId('login-email'));
  await page.keyboard.type('student1@wayguard.test');
  await page.keyboard.press('Tab');
  expect(await isFocused(page.getByTestId('login-password'))).toBe(true);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  // The header menu: opened from its button, walked with the arrows, closed by Escape.
  const menuButton = page.getByTestId('header-menu-button');
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await menu.waitFor();
  expect(await isFocused(page.getByRole('menuitem', { name: 'Terms of service' }))).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await isFocused(page.getByRole('menuitem', { name: 'Report issue' }))).toBe(true);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  expect(await isFocused(page.getByRole('menuitem', { name: 'Logout' }))).toBe(true);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  expect(await isFocused(menuButton)).toBe(true);
  // Handing the focus back must not take the button out of the Tab order.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, menuButton, 3);

  // The problem report: focus moves into the dialog, Tab stays in it, Escape returns it.
  await page.keyboard.press('Enter');
  await menu.waitFor();
  expect(await isFocused(page.getByRole('menuitem', { name: 'Terms of service' }))).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await isFocused(page.getByRole('menuitem', { name: 'Report issue' }))).toBe(true);
  await page.keyboard.press('Enter');
  const report = page.getByRole('dialog', { name: 'Report issue' });
  await report.waitFor();
  expect(await isFocused(report)).toBe(true);
  for (let step = 0; step < 8; step += 1) {
    await page.keyboard.press('Tab');
    expect(await isFocused(report)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await report.waitFor({ state: 'hidden' });
  expect(await isFocused(menuButton)).toBe(true);

  // Joining the sample trip's twin by its code, from the add button.
  const addButton = page.getByTestId('add-trip-button');
  await tabTo(page, addButton);
  await page.keyboard.press('Enter');
  const join = page.getByRole('dialog', { name: 'JOIN TRIP' });
  await join.waitFor();
  expect(await isFocused(page.getByRole('textbox', { name: 'Trip Code' }))).toBe(true);
  await page.keyboard.press('Escape');
  await join.waitFor({ state: 'hidden' });
  expect(await isFocused(addButton)).toBe(true);

  // A code that does not exist is refused aloud; the right one joins the trip. The dialog takes the
  // focus into its field after it shows: typed before that, the keys would go to the page.
  await page.keyboard.press('Enter');
  await join.waitFor();
  expect(await isFocused(page.getByRole('textbox', { name: 'Trip Code' }))).toBe(true);
  await page.keyboard.type('NOSUCHCODE');
  await page.keyboard.press('Enter');
  await page.getByRole('alert').first().waitFor();
  const trip = await newTripCode();
  await page.getByRole('textbox', { name: 'Trip Code' }).fill('');
  await page.keyboard.type(trip.code);
  await page.keyboard.press('Enter');
  await join.waitFor({ state: 'hidden' });
  await page.getByRole('status').getByText('Added succesfully to trip').waitFor();
  await page.getByText(trip.name).first().waitFor();

  await context.close();
});

test('keyboard only: the sign-up pickers, the check box and the sheets open, choose and close', async () => {
  const { context, page } = await openApp(axeViewports[0]);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-submit').waitFor();

  // The role picker: Enter opens it on the chosen entry, the arrows walk, Enter chooses.
  const role = page.getByRole('combobox', { name: /^Role:/ });
  // The picker's accessible name carries its value, as in "Role: chaperone / teacher", so the
  // pattern fixes only the start and still matches after a choice.
  await tabTo(page, role);
  expect(await role.getAttribute('aria-expanded')).toBe('false');
  await page.keyboard.press('Enter');
  const roles = page.getByRole('listbox', { name: 'Role' });
  await roles.waitFor();
  expect(await role.getAttribute('aria-expanded')).toBe('true');
  expect(await isFocused(page.getByRole('option', { name: 'Select Role' }))).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await isFocused(page.getByRole('option', { name: 'chaperone / teacher' }))).toBe(true);
  await page.keyboard.press('Enter');
  await roles.waitFor({ state: 'detached' });
  const chosen = page.getByRole('combobox', { name: 'Role: chaperone / teacher' });
  expect(await isFocused(chosen)).toBe(true);
  // Escape closes it without choosing.
  await page.keyboard.press('Enter');
  await roles.waitFor();
  // Moves off the chosen entry first; without this, Escape could not be told from choosing the
  // same entry again.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await roles.waitFor({ state: 'detached' });
  expect(await isFocused(chosen)).toBe(true);

  // The organisation sheet that a chaperone gets: in and out by the keyboard.
  const organisation = page.getByTestId('signup-organisation');
  await tabTo(page, organisation);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Select Organization' });
  await sheet.waitFor();
  expect(await isFocused(sheet)).toBe(true);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  expect(await isFocused(organisation)).toBe(true);
  // A `tabindex` of -1 left over from handing back the focus would take the field out of the Tab
  // order, although it has the focus now.
  expect(await organisation.getAttribute('tabindex')).toBeNull();

  // The agree box is checked and unchecked with the space bar.
  const agree = page.getByRole('checkbox', { name: /I have read and agree/ });
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  expect(await agree.getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('Space');
  expect(await agree.getAttribute('aria-checked')).toBe('false');

  await context.close();
});

test('keyboard only: the terms sheet and the account deletion dialog open and close', async () => {
  const { context, page } = await openApp(axeViewports[0]);
  await page.getByTestId('onboarding-skip').click();
  const terms = page.getByTestId('login-terms');
  await tabTo(page, terms);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Terms of Service' });
  await sheet.waitFor();
  expect(await isFocused(sheet)).toBe(true);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // Besides the focus, this shows that the login form is in front again, which `logIn` needs next.
  expect(await isFocused(terms)).toBe(true);

  await logIn(page, 'student2@wayguard.test');
  await page.getByTestId('header-menu-button').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  // The dialog is only opened and dismissed, never confirmed: other tests log in with this same
  // account.
  const remove = page.getByTestId('settings-delete-account');
  await tabTo(page, remove);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.waitFor();
  expect(await isFocused(dialog)).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await isFocused(remove)).toBe(true);
  await context.close();
});

/** Notes every element that takes the focus from now on, for `focusedOutside`. */
async function recordFocus(page: Page) {
  // The listener and `window.focusSeen` share one array, so the other helpers must empty it and
  // not replace it. It listens in the capture phase, so a handler further down that stops the
  // event cannot hide it. The record lasts as long as the document; a reload would lose it.
  await page.evaluate(() => {
    const seen: Element[] = [];
    (window as unknown as { focusSeen: Element[] }).focusSeen = seen;
    document.addEventListener('focusin', (event) => seen.push(event.target as Element), true);
  });
}

/** Forgets what took the focus so far. */
async function forgetFocus(page: Page) {
  // `splice(0)` empties the array in place, so the listener goes on filling the same one. `void`
  // keeps the removed elements from being sent back as a result.
  await page.evaluate(() => void (window as unknown as { focusSeen: Element[] }).focusSeen.splice(0));
}

/** What took the focus since `recordFocus` or `forgetFocus`, other than `opener`, outside the given content. */
async function focusedOutside(page: Page, opener: Locator, content: Locator): Promise<string[]> {
  // No destructuring in the page's function: the test transform would turn it into a helper call.
  const nodes = { from: await opener.elementHandle(), inside: await content.elementHandle() };
  // Reading also empties the record, so each call reports only what came after the last one. The
  // opener is left out because it may rightly hold the focus before the content takes it.
  // `contains` is true for the content element itself, so focus on the dialog's own frame is
  // accepted.
  return page.evaluate(
    (given) =>
      (window as unknown as { focusSeen: Element[] }).focusSeen
        .splice(0)
        .filter((element) => element !== given.from && !given.inside?.contains(element))
        .map((element) => element.getAttribute('data-testid') ?? element.outerHTML.slice(0, 80)),
    nodes,
  );
}

/** Whether anything, even a script, can put the focus on the element. */
async function takesFocus(target: Locator): Promise<boolean> {
  // Stricter than a Tab check: an element with `tabindex="-1"` is no Tab stop, yet a script can
  // focus it, and this returns `true`. If it does take the focus, it keeps it.
  return target.evaluate((node) => {
    (node as HTMLElement).focus();
    return document.activeElement === node;
  });
}

test('keyboard only: a menu, a picker or a dialog that opens puts the focus in its content, never on the backdrop', async () => {
  const { context, page } = await openApp(axeViewports[0]);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-submit').waitFor();
  // Started once for the whole test, so all that follows, the login included, has to stay in this
  // document.
  await recordFocus(page);

  const role = page.getByRole('combobox', { name: /^Role:/ });
  await tabTo(page, role);
  // Drops the stops that `tabTo` passed on its way, which would otherwise count as focus outside
  // the list.
  await forgetFocus(page);
  await page.keyboard.press('Enter');
  const roles = page.getByRole('listbox', { name: 'Role' });
  await roles.waitFor();
  expect(await isFocused(page.getByRole('option', { name: 'Select Role' }))).toBe(true);
  // Read after `isFocused` has seen the focus arrive, so the record covers the whole way there,
  // including a short stop on the backdrop.
  expect(await focusedOutside(page, role, roles)).toEqual([]);
  const rolesBackdrop = page.getByTestId('signup-role-backdrop');
  expect(await takesFocus(rolesBackdrop)).toBe(false);
  // A tap beside the list still closes it.
  await page.mouse.click(4, 4);
  await roles.waitFor({ state: 'detached' });

  await page.getByTestId('signup-role').click();
  await page.getByRole('option', { name: 'chaperone / teacher' }).click();
  await page.getByTestId('signup-organisation').click();
  const addSchool = page.getByTestId('add-school');
  await addSchool.focus();
  await forgetFocus(page);
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('alertdialog', { name: 'Add School' });
  await confirm.waitFor();
  expect(await isFocused(confirm)).toBe(true);
  expect(await focusedOutside(page, addSchool, confirm)).toEqual([]);
  expect(await takesFocus(page.getByTestId('dialog-backdrop'))).toBe(false);
  await confirm.getByRole('button', { name: 'Back to Search' }).press('Enter');
  await confirm.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('organisation-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('signup-back-to-login').click();
  await logIn(page, 'chaperone@wayguard.test');
  const menuButton = page.getByTestId('header-menu-button');
  await tabTo(page, menuButton);
  await forgetFocus(page);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await menu.waitFor();
  expect(await isFocused(page.getByRole('menuitem', { name: 'Terms of service' }))).toBe(true);
  expect(await focusedOutside(page, menuButton, menu)).toEqual([]);
  expect(await takesFocus(page.getByTestId('header-menu-backdrop'))).toBe(false);
  // The point must lie beside the menu, on its backdrop, for the click to close it.
  await page.mouse.click(4, 700);
  await menu.waitFor({ state: 'detached' });

  // The trip's options pop-over: its backdrop, just before it, is no Tab stop.
  await page.locator('[data-testid^="trip-card-"]').first().click();
  const options = page.getByTestId('trip-options');
  await tabTo(page, options);
  await page.keyboard.press('Enter');
  await menu.waitFor();
  // Asked of whatever has the focus, not of one element: the library draws its entries twice
  // (once to measure them), so the first element found may be replaced.
  await page.waitForFunction(
    "document.activeElement?.getAttribute('role') === 'menuitem' && document.activeElement.textContent === 'Edit Trip'",
    undefined,
    { timeout: 5000 },
  );
  await page.keyboard.press('Shift+Tab');
  const landed = await page.evaluate(
    "(() => { const e = document.activeElement; return e ? (e.getAttribute('role') || e.tagName) + ' ' + (e.getAttribute('aria-label') || e.textContent || '') : '' })()",
  );
  // The text is the role or tag, a space, then the name. "button Back" passes; a bare backdrop
  // gives "DIV " with nothing after it and fails, as does any element that is not a control.
  expect(landed).toMatch(/^(button|link|tab|menuitem|BUTTON|INPUT|A) \S/);
  await page.mouse.click(4, 600);
  await menu.waitFor({ state: 'detached' });

  await context.close();
});

test('keyboard only: adding a school, the country picker is searched, picked by Enter, and gives the focus back', async () => {
  const { context, page } = await openApp(axeViewports[0]);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-role').click();
  await page.getByRole('option', { name: 'chaperone / teacher' }).click();
  await page.getByTestId('signup-organisation').click();
  await page.getByTestId('add-school').click();
  await page.getByRole('alertdialog', { name: 'Add School' }).getByRole('button', { name: 'Add School', exact: true }).click();
  await page.getByTestId('organisation-submit').waitFor();

  const country = page.getByRole('combobox', { name: /^Select Country:/ });
  await tabTo(page, country);
  await page.keyboard.press('Enter');
  const countries = page.getByRole('dialog', { name: 'Select Country' });
  await countries.waitFor();
  // Enter opened the list and nothing else: the form behind it was not sent.
  expect(await isFocused(countries)).toBe(true);
  // With a limit of 5 the search field must come within four presses of where the focus landed in
  // the dialog.
  await tabTo(page, countries.getByRole('textbox', { name: 'Search country' }), 5);
  await page.keyboard.type('germ');
  const germany = countries.getByRole('option', { name: /Germany/ });
  await germany.waitFor();
  // A single Tab has to lead from the search field to Germany, so the filter must have left it as
  // the next stop.
  await page.keyboard.press('Tab');
  expect(await isFocused(germany)).toBe(true);
  await page.keyboard.press('Enter');
  await countries.waitFor({ state: 'detached' });
  const picked = page.getByRole('combobox', { name: 'Select Country: Germany' });
  expect(await isFocused(picked)).toBe(true);
  await expect(picked.textContent()).resolves.toContain('Germany');
  // `count` does not wait. It shows that choosing with Enter left no alert open, neither the
  // earlier confirmation nor a new one from the form.
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  await context.close();
});
