/**
 * Inside a trip with assistive technology in mind: axe finds no critical or serious fault on
 * any screen or dialog of a trip, at phone and desktop sizes; and a keyboard alone opens a
 * trip and a conversation, sends a message, and opens and closes the trip's dialogs and menus.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, longPress, PHONE } from './support/app';
import { axeViolations, describeViolation } from './support/axe';
import { launchBrowser, screenshot } from './support/browser';
import { signedIn } from './support/people';
import { pngFile } from './support/pictures';
import { idOf, registered, rest } from './support/rest';

/**
 * The start time in base 36, eight characters long, goes into the trip names, join codes and
 * message texts. Data left by an earlier run therefore does not match this run's lookups by text.
 */
const run = Date.now().toString(36);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch in beforeAll threw, and the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

/**
 * Counts the trips made in this run. The run stamp is the same for all of them, so this number is
 * what keeps their join codes apart.
 */
let made = 0;

/** A trip of its own, with an itinerary, an emergency contact and a student besides the leader. */
async function tripWithPeople(name: string) {
  // The number in the first names is the length of the trip's name, so it need not be unique:
  // "Coast Path phone " and "Narrow Coast 320 " both have 17 characters, which the run stamp
  // brings to 25, and both give Lee25. Tell people apart by token or email, not by name.
  const lead = await registered(`Lee${name.length}`, 'Quinn', 'teacher');
  const pupil = await registered(`Mo${name.length}`, 'Reyes', 'student');
  // "AX", the eight-character stamp and the counter make 11 characters for the first trip. The cut
  // at 14 leaves the counter four digits; a longer one would lose its end, and codes could then
  // repeat.
  const joinCode = `AX${run}${++made}`.toUpperCase().slice(0, 14);
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name,
      description: 'Two days along the coast path, with a night at the youth hostel',
      start_date: '2031-06-10',
      end_date: '2031-06-12',
      join_code: joinCode,
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [
        { _id: 'a1', date: '10 Jun 2031', time: '09:00', fullDate: null, info: 'Meet at the station' },
      ],
    },
    lead.token,
  );
  // Each setup request is checked at once, so a refused one fails here with its status and not
  // later as a locator that times out.
  expect(created.status).toBe(200);
  const tripId = created.json.data._id;
  const contact = await rest(
    'PUT',
    `/trips/${tripId}/emergencyContact`,
    { name: 'Hostel desk', phoneNo: '+44 20 7946 0000', address: '1 Quay Street' },
    lead.token,
  );
  expect(contact.status).toBe(200);
  // The student joins with their own token and the code from above, the way a real member gets in,
  // so the trip has a participant whom the leader can remove or write to.
  const joined = await rest(
    'POST',
    `/trips/join/${joinCode}`,
    { user_id: idOf(pupil.token), role: 'student' },
    pupil.token,
  );
  expect(joined.status).toBe(200);
  return { lead, pupil, tripId };
}

/**
 * Relies on the accounts from `registered` having the demo password. The result carries the page,
 * the errors collected from it and the browser context, which the calling test closes when it is
 * done.
 */
const loggedIn = (email: string, viewport = PHONE) =>
  signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport });

/**
 * Drops lines about sockets and failed network loads, wherever the words stand in the line. What
 * remains counts as an error of the app itself, and the tests expect that list to be empty.
 */
const appErrors = (errors: string[]) =>
  errors.filter((line) => !/WebSocket|net::ERR|Failed to load resource/.test(line));

/** Every screen and dialog's critical and serious faults, by name, so that one run shows them all. */
class Audit {
  /**
   * Gets an entry just for a screen with faults, so a run without any leaves it equal to {}, which
   * is what the test compares it with at the end.
   */
  readonly found: Record<string, string[]> = {};
  constructor(
    private readonly page: Page,
    private readonly size: string,
  ) {}
  /**
   * Records faults instead of throwing, so the walk goes on to the next screen. Give each call its
   * own name: it is the key in `found` and part of the screenshot's name, and a repeated one would
   * overwrite the earlier entry.
   */
  async check(name: string) {
    await this.page.waitForTimeout(300); // let a dialog's entry animation settle
    const faults = (await axeViolations(this.page)).map(describeViolation);
    if (faults.length > 0) {
      this.found[name] = faults;
      // Written out straight away because a later step may time out before the final comparison,
      // and the faults found up to then would not be reported.
      process.stderr.write(`${name}: ${faults.join('\n')}\n`);
    }
    await screenshot(this.page, `a11y-${this.size}-${name}`);
  }
}

/** The back control of the scene on top (the scenes below stay mounted, hidden). */
const back = (page: Page) => page.locator('[aria-label="Back"]:visible').first().click();

const cardOf = (page: Page, tripId: string) => page.getByTestId(`trip-card-${tripId}`);

// One continuous walk through one trip for each size. Later screens depend on earlier steps: the
// read lists need a message that was sent, the viewer needs an uploaded picture, and the direct
// chat needs the student still in the trip. Keep that order when adding a screen.
test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('no critical or serious axe fault on any screen or dialog inside a trip (%s)', async (size, viewport) => {
  const name = `Coast Path ${size} ${run}`;
  const { lead, pupil, tripId } = await tripWithPeople(name);
  const tab = await loggedIn(lead.email, viewport);
  const { page } = tab;
  const audit = new Audit(page, size);

  await cardOf(page, tripId).waitFor();
  await audit.check('trip-list');

  await cardOf(page, tripId).click();
  await page.getByTestId('main-screen').waitFor();
  await page.getByTestId('trip-leader').waitFor();
  await audit.check('info-tab');

  await page.getByTestId('trip-options').click();
  await page.getByTestId('trip-options-edit').waitFor();
  await audit.check('trip-options-menu');
  await page.getByTestId('trip-options-edit').click();
  await page.getByTestId('trip-form').waitFor();
  await audit.check('edit-trip');
  await page.getByTestId('trip-form-close').click();
  await page.getByTestId('trip-form').waitFor({ state: 'detached' });

  await page.getByTestId('broadcast-button').click();
  await page.getByTestId('broadcast-input').waitFor();
  await audit.check('broadcast-dialog');
  await page.keyboard.press('Escape');

  await page.getByTestId('edit-itinerary').click();
  await page.getByTestId('itinerary-editor').waitFor();
  await audit.check('itinerary-editor');
  await page.getByTestId('itinerary-back').click();

  await page.getByTestId('tab-second').click();
  await page.getByTestId('messaging-tab').waitFor();
  await audit.check('messaging-tab');

  const text = `Packed lunches on day one (${run})`;
  await page.getByTestId('broadcast-row').click();
  await page.getByTestId('chat-view').waitFor();
  await page.getByPlaceholder('Broadcast a message...').fill(text);
  await page.keyboard.press('Enter');
  // The bubble can be on screen before its message is delivered, so the wait is for the "Sent"
  // mark inside it. The long press further down opens the menu of this same message.
  await page
    .locator('[data-testid^="bubble-"]', { hasText: text })
    .getByLabel('Sent')
    .waitFor({ timeout: 15000 });
  await audit.check('broadcast-chat');

  // The listener has to be in place before the click, since the event may fire while the click is
  // still being awaited. Starting both together ensures that.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-image-button').click(),
  ]);
  await chooser.setFiles(pngFile(300, 200, 'a11y-coast.png'));
  await page.getByTestId('upload-display').waitFor();
  await audit.check('picture-preview');
  await page.getByTestId('upload-caption').fill(`Map of the path (${run})`);
  await page.getByTestId('upload-send').click();
  await page.getByTestId('upload-display').waitFor({ state: 'hidden', timeout: 30000 });
  // The caption identifies the bubble of the uploaded picture, as it carries the run stamp and
  // differs from the text message sent before.
  const picture = page.locator('[data-testid^="bubble-"]', { hasText: `Map of the path (${run})` });
  await picture.getByTestId('picture-plain').waitFor({ timeout: 15000 });
  await picture.getByTestId('picture-plain').click();
  await page.getByTestId('picture-viewer').waitFor();
  await audit.check('picture-viewer');
  await page.keyboard.press('Escape');
  // The viewer has to be gone before the long press, which needs the chat's bubbles within reach
  // again.
  await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });

  await longPress(page, text);
  await page.getByText('Read Receipts', { exact: true }).waitFor();
  await audit.check('message-menu');
  await page.getByText('Read Receipts', { exact: true }).click();
  await page.getByTestId('read-card').waitFor();
  await audit.check('broadcast-read-list');
  // The first press leaves the read list and the second leaves the chat, which brings the
  // messaging tab and its group row back on top.
  await back(page);
  await back(page);

  await page.getByTestId('group-row').click();
  await page.getByTestId('chat-view').waitFor();
  const note = `Head count at the hostel (${run})`;
  await page.getByPlaceholder(/message/i).fill(note);
  await page.keyboard.press('Enter');
  await page
    .locator('[data-testid^="bubble-"]', { hasText: note })
    .getByLabel('Sent')
    .waitFor({ timeout: 15000 });
  await audit.check('group-chat');
  await longPress(page, note);
  // The group chat's menu names this entry differently from the broadcast's "Read Receipts", but
  // both lead to a view with the read card.
  await page.getByText('View Seen', { exact: true }).click();
  await page.getByTestId('read-card').waitFor();
  await audit.check('group-read-list');
  await back(page);
  await back(page);

  await page.getByTestId('tab-third').click();
  await page.getByTestId('participants-tab').waitFor();
  // Either locator may match, and both together can match several elements. The outer `first()`
  // reduces them to one, because a strict `waitFor` throws on more than one match.
  await page
    .getByTestId(`participant-remove-${idOf(pupil.token)}`)
    .or(page.getByLabel('Remove participant').first())
    .first()
    .waitFor();
  await audit.check('people-tab');
  await page.getByLabel('Remove participant').first().click();
  await page.getByTestId('dialog').waitFor();
  await audit.check('remove-dialog');
  // Cancelled, not confirmed: the student must stay in the trip for the direct chat that is opened
  // next.
  await page.getByTestId('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  // The surname picks the student's row, as the leader is a Quinn.
  await page.locator('[data-testid^="participant-open-"]', { hasText: 'Reyes' }).first().click();
  await page.getByTestId('chat-view').waitFor();
  await page.getByPlaceholder('Type a message...').fill(`See you at nine (${run})`);
  await page.keyboard.press('Enter');
  await page
    .locator('[data-testid^="bubble-"]', { hasText: `See you at nine (${run})` })
    .getByLabel('Sent')
    .waitFor({ timeout: 15000 });
  await audit.check('direct-chat');
  await back(page);

  await page.getByTestId('tab-fourth').click();
  await page.getByTestId('emergency-tab').waitFor();
  await audit.check('emergency-tab');
  await page.getByRole('button', { name: 'Add Emergency Info' }).click();
  await page.waitForTimeout(400);
  await audit.check('emergency-actions');
  await page.getByTestId('floating-action-contact').click();
  await page.getByTestId('emergency-form-contact').waitFor();
  // Submitted empty on purpose, so that the form is audited with its error on the name field
  // showing.
  await page.getByTestId('emergency-submit').click();
  await page.getByTestId('emergency-error-name').waitFor();
  await audit.check('emergency-form-with-error');
  await page.getByTestId('emergency-form-close').click();
  await page.getByTestId('emergency-form-contact').waitFor({ state: 'detached' });

  await page.getByTestId('tab-first').click();
  await page.getByTestId('roll-call-bar').click();
  await page.getByTestId('roll-call-start').waitFor();
  await audit.check('roll-call');
  await page.getByTestId('roll-call-title').fill('At the hostel');
  await page.getByTestId('roll-call-start-button').click();
  await page.getByTestId('roll-call-count').waitFor();
  await audit.check('roll-call-open');
  // Closing a roll call asks for confirmation first. The walk ends with that dialog unanswered,
  // which is harmless because the trip belongs to this test alone.
  await page.getByTestId('roll-call-close').click();
  await page.getByTestId('dialog').waitFor();
  await audit.check('roll-call-close-dialog');

  // Compared once, after the last screen, so a failure prints the faults of the whole walk
  // together.
  expect(audit.found).toEqual({});
  expect(appErrors(tab.errors)).toEqual([]);
  // Reached when the checks above pass; after a failure, closing the browser in afterAll closes
  // the context as well.
  await tab.context.close();
});

/** What has the keyboard's focus, as a screen reader would name it. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e) return '';
    return (e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent || '').trim();
  })()`) as Promise<string>;

/** Waits until the focus is on what is named so (focus moves on the frame after a dialog opens). */
async function focusOn(page: Page, name: string) {
  // Names the element by the same rule as `focused`: label, then placeholder, then text. Change
  // both together, or the error below could report a name this check does not use. JSON.stringify
  // turns the name into a quoted literal, so quotes in it cannot break the script.
  await page
    .waitForFunction(
      `(() => {
        const e = document.activeElement;
        return !!e && (e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent || '').trim() === ${JSON.stringify(name)};
      })()`,
      undefined,
      { timeout: 5000 },
    )
    .catch(async () => {
      throw new Error(`the focus is on "${await focused(page)}", not on "${name}"`);
    });
}

/** Presses Tab until the focus is on what `name` matches, as someone without a mouse does. */
async function tabTo(page: Page, name: RegExp, backwards = false) {
  // The limit ends the search when the control is missing or the focus is trapped. Tab is pressed
  // before the first look, so a control that already has the focus counts only once the focus
  // comes round to it again.
  for (let step = 0; step < 120; step++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    if (name.test(await focused(page))) return;
  }
  throw new Error(`Tab never reached ${name} (last: ${await focused(page)})`);
}

// After sign-in, all input goes through the keyboard; the test ids serve for waiting alone. Each
// `tabTo` starts from where the previous step left the focus, so the steps cannot be reordered
// without checking the direction of the search.
test("keyboard only: a trip, its conversation and a message sent; the trip's dialogs and menus opened and closed", async () => {
  const name = `Keyboard Coast ${run}`;
  const { lead, tripId } = await tripWithPeople(name);
  const tab = await loggedIn(lead.email, DESKTOP);
  const { page } = tab;
  await cardOf(page, tripId).waitFor();

  // The trip card is one stop that says what it shows; Enter opens it.
  await tabTo(page, new RegExp(`^${name}, `));
  // The card's name must include the description too, not just the title that the search matched.
  expect(await focused(page)).toContain('Two days along the coast path');
  await page.keyboard.press('Enter');
  await page.getByTestId('trip-leader').waitFor();

  // The broadcast dialog: focus moves in, Escape closes it, focus is back on its button.
  await tabTo(page, /^Send a broadcast$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('broadcast-input').waitFor();
  await focusOn(page, 'Broadcast message');
  await page.keyboard.press('Escape');
  await page.getByTestId('broadcast-input').waitFor({ state: 'detached' });
  await focusOn(page, 'Send a broadcast');

  // The itinerary editor, a full sheet: opened, closed with Escape.
  await tabTo(page, /^Edit itinerary$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('itinerary-editor').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('itinerary-editor').waitFor({ state: 'detached' });

  // The trip's options menu: opened, closed with Escape.
  await tabTo(page, /^Trip options$/, true);
  await page.keyboard.press('Enter');
  await page.getByTestId('trip-options-edit').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('trip-options-edit').waitFor({ state: 'detached' });

  // The emergency tab's floating button unfolds into a menu and folds back with Escape.
  await tabTo(page, /^EMERGENCY/);
  await page.keyboard.press('Enter');
  await page.getByTestId('emergency-tab').waitFor();
  await tabTo(page, /^Add Emergency Info$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('floating-action-contact').waitFor();
  // No Tab is pressed here: opening the menu must itself move the focus to its first entry.
  await focusOn(page, 'Contact');
  await page.keyboard.press('Escape');
  await page.getByTestId('floating-action-contact').waitFor({ state: 'detached' });
  await focusOn(page, 'Add Emergency Info');

  // The broadcast channel from the messaging tab, a message typed and sent with Enter.
  await tabTo(page, /^MESSAGING/, true);
  await page.keyboard.press('Enter');
  await page.getByTestId('messaging-tab').waitFor();
  await tabTo(page, /^Broadcasts, /);
  await page.keyboard.press('Enter');
  await page.getByTestId('chat-view').waitFor();
  await tabTo(page, /^Broadcast a message\.\.\.$/);
  const text = `Typed without a mouse (${run})`;
  // Types into whatever has the focus, so it works because `tabTo` has just stopped on the message
  // field.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page
    .locator('[data-testid^="bubble-"]', { hasText: text })
    .getByLabel('Sent')
    .waitFor({ timeout: 15000 });

  // The chat's own menu opens and closes from the keyboard too.
  await tabTo(page, /^More Options!$/, true);
  await page.keyboard.press('Enter');
  await page.getByTestId('header-menu').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('header-menu').waitFor({ state: 'detached' });
  await screenshot(page, 'a11y-keyboard-sent');

  expect(appErrors(tab.errors)).toEqual([]);
  await tab.context.close();
});

/**
 * Texts cut off: beyond the window's sides, or beyond the box that clips them (a card's
 * rounded corners). Pages of the tab pager that lie wholly outside the window are not shown,
 * so not counted.
 */
const cutTexts = (page: Page) =>
  page.evaluate(`(() => {
    const cut = [];
    const width = window.innerWidth;
    for (const element of document.querySelectorAll('div[dir="auto"], input, textarea')) {
      // A text's own glyphs, not its box (a block of text is often wider than what it says).
      let box = element.getBoundingClientRect();
      if (element.tagName === 'DIV') {
        const range = document.createRange();
        range.selectNodeContents(element);
        box = range.getBoundingClientRect();
      }
      if (box.width === 0 || box.height === 0) continue;
      const offScreen = box.left >= width || box.right <= 0;
      if (offScreen && element.closest('[role="tabpanel"]')) continue;
      if (element.closest('[aria-modal="true"]') === null && document.querySelector('[aria-modal="true"]')) continue;
      const text = (element.textContent || element.getAttribute('placeholder') || '').trim();
      if (!/[A-Za-z0-9]/.test(text)) continue;
      if (offScreen || box.right > width + 1 || box.left < -1) {
        cut.push(text);
        continue;
      }
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== 'hidden' && style.overflow !== 'hidden') continue;
        const frame = parent.getBoundingClientRect();
        if (frame.width <= 1) break;
        if (box.right > frame.right + 1 || box.left < frame.left - 1) cut.push(text);
        break;
      }
    }
    return cut;
  })()`) as Promise<string[]>;

// Zooming to 200 % halves the CSS pixels, so 195 by 422 is what a screen of 390 by 844 has left.
test.each([
  ['320 px wide', { width: 320, height: 640 }],
  ['a phone at 200 % zoom (195 px wide)', { width: 195, height: 422 }],
])('nothing is cut off inside a trip at %s', async (_name, viewport) => {
  const name = `Narrow Coast ${viewport.width} ${run}`;
  const { lead, tripId } = await tripWithPeople(name);
  const tab = await loggedIn(lead.email, viewport);
  const { page } = tab;
  const found: Record<string, string[]> = {};
  // Waits for the chosen tab's page to lie within a pixel of the left edge, finding that page by
  // the tab's label up to its first comma. Measured in mid-slide, a page would be partly outside
  // the window and its texts would count as cut off. Where no tab is selected, the wait ends at
  // once.
  const look = async (where: string) => {
    // Until the tab pager has slid the chosen page into place.
    await page.waitForFunction(`(() => {
      const chosen = document.querySelector('[role="tab"][aria-selected="true"]');
      if (!chosen) return true;
      const title = (chosen.getAttribute('aria-label') || '').split(',')[0];
      const panel = document.querySelector('[role="tabpanel"][aria-label="' + title + '"]');
      return panel !== null && Math.abs(panel.getBoundingClientRect().left) < 1;
    })()`);
    await page.waitForTimeout(200);
    // One pixel of tolerance absorbs rounding: in a window 320 wide, a text ending at 321 passes
    // and one ending at 322 is reported.
    const cut = await cutTexts(page);
    if (cut.length > 0) found[where] = cut;
    await screenshot(page, `a11y-reflow-${viewport.width}-${where}`);
  };

  await cardOf(page, tripId).waitFor();
  await look('trip-list');
  await cardOf(page, tripId).click();
  await page.getByTestId('trip-leader').waitFor();
  await look('info-tab');
  // The first tab is left out because the trip opens on it and it was measured just above.
  for (const [key, where] of [
    ['second', 'messaging-tab'],
    ['third', 'people-tab'],
    ['fourth', 'emergency-tab'],
  ] as const) {
    await page.getByTestId(`tab-${key}`).click();
    await look(where);
  }
  await page.getByTestId('tab-second').click();
  await page.getByTestId('broadcast-row').click();
  await page.getByTestId('chat-view').waitFor();
  await page.getByPlaceholder('Broadcast a message...').fill(`Raincoats on day two (${run})`);
  await page.keyboard.press('Enter');
  // Waits for the bubble but not for its "Sent" mark, as the layout is what gets measured here.
  await page.locator('[data-testid^="bubble-"]', { hasText: 'Raincoats on day two' }).waitFor();
  await look('broadcast-chat');

  expect(found).toEqual({});
  expect(appErrors(tab.errors)).toEqual([]);
  await tab.context.close();
});
