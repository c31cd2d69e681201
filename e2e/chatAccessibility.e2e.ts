/**
 * The chat screens as their readers see them: messages and pictures from someone else, with the
 * author's name in the bubble; and the itinerary's date and time pickers. axe finds no critical or
 * serious fault on any of them, at phone and desktop sizes.
 */
import type { Browser, Page } from 'playwright-core';

import { bubble, DEMO_PASSWORD, DESKTOP, messagingTab, openTrip, PHONE, tripTab } from './support/app';
import { axeViolations, describeViolation } from './support/axe';
import { launchBrowser, screenshot } from './support/browser';
import { signedIn } from './support/people';
import { pngFile } from './support/pictures';
import { idOf, registered, rest } from './support/rest';

/**
 * The current time in base 36, eight characters long, marks this run's trip names, join codes and
 * message texts, so a repeat against the same database doesn't pick up an earlier run's data.
 */
const run = Date.now().toString(36);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still unset, and closing
  // it would add a second error to the first.
  await browser?.close();
});

/** A trip with its leader, a confirmed second chaperone and a student, made through the REST API. */
async function tripOfThree(name: string) {
  const lead = await registered('Nia', 'Okafor', 'teacher');
  const colleague = await registered('Ravi', 'Shah', 'teacher');
  const pupil = await registered('Tom', 'Berg', 'student');
  // The name's length keeps the codes of the two sizes apart: "Castle phone " plus eight
  // characters gives 21, the desktop name 23. Each code has 12 characters, so the cut at 14
  // removes nothing. Two names of equal length in one run would get the same code.
  const code = `CA${run}${name.length}`.toUpperCase().slice(0, 14);
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name,
      description: 'A day at the castle',
      start_date: '2031-05-02',
      end_date: '2031-05-03',
      join_code: code,
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [],
    },
    lead.token,
  );
  expect(created.status).toBe(200);
  const tripId = created.json.data._id;
  // Each person joins with their own token and one after the other; the colleague must have joined
  // before the leader can find and confirm the entry below.
  for (const [person, role] of [
    [pupil, 'student'],
    [colleague, 'teacher'],
  ] as const) {
    const joined = await rest(
      'POST',
      `/trips/join/${code}`,
      { user_id: idOf(person.token), role },
      person.token,
    );
    expect(joined.status).toBe(200);
  }
  // The confirm address takes the id of the participant entry, not of the user. With
  // `populateUserId` the entry's `user_id` is an object, so the colleague is found by its inner
  // `_id`.
  const people = await rest<{ data: { _id: string; user_id: { _id: string } }[] }>(
    'GET',
    `/participants/trips/${tripId}?populateUserId=true`,
    undefined,
    lead.token,
  );
  const colleagueEntry = people.json.data.find((entry) => entry.user_id._id === idOf(colleague.token));
  const confirmed = await rest(
    'PUT',
    `/participants/${colleagueEntry!._id}/trips/${tripId}/confirm`,
    {},
    lead.token,
  );
  expect(confirmed.status).toBe(200);
  return { lead, colleague, pupil, tripId };
}

const signIn = (email: string, viewport: { width: number; height: number }) =>
  signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport });

/**
 * Sends with Enter and returns only once the message's own bubble is labelled "Sent", so a caller
 * may then leave the chat.
 */
async function sendText(page: Page, placeholder: string | RegExp, text: string) {
  await page.getByPlaceholder(placeholder).fill(text);
  await page.keyboard.press('Enter');
  await bubble(page, text).getByLabel('Sent').waitFor({ timeout: 15000 });
}

async function sendPicture(page: Page, caption: string, file: string) {
  // The wait for the file chooser starts before the click; begun afterwards, it could miss the
  // event and run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-image-button').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByTestId('upload-caption').fill(caption);
  await page.getByTestId('upload-send').click();
  // The upload view has to go first, with 30 seconds for the transfer; only then is the bubble
  // with this caption looked for in the chat.
  await page.getByTestId('upload-display').waitFor({ state: 'hidden', timeout: 30000 });
  await bubble(page, caption).getByTestId('picture-plain').waitFor({ timeout: 15000 });
}

const back = (page: Page) => page.locator('[aria-label="Back"]:visible').first().click();

/**
 * Gathers faults by screen name instead of throwing, so one bad screen doesn't hide the faults of
 * later ones. Nothing fails until the test compares `found` at its end. Names must differ within
 * one audit, or a later faulty screen replaces the earlier entry.
 */
class Audit {
  readonly found: Record<string, string[]> = {};
  constructor(private readonly size: string) {}
  async check(page: Page, name: string) {
    await page.waitForTimeout(300); // a dialog's entry animation
    const faults = (await axeViolations(page)).map(describeViolation);
    // A screen without faults leaves no key, which is what lets the final comparison be with an
    // empty object.
    if (faults.length > 0) this.found[name] = faults;
    await screenshot(page, `chat-a11y-${this.size}-${name}`);
  }
}

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'the chat screens with messages and pictures from others, and the date and time pickers, pass axe (%s)',
  async (size, viewport) => {
    const name = `Castle ${size} ${run}`;
    const { lead, colleague, pupil } = await tripOfThree(name);
    const audit = new Audit(size);
    const picture = pngFile(320, 240, `chat-a11y-${size}.png`);
    // Bubbles are looked up by these texts, by the sender and again by the reader, so each must be
    // distinct within the trip.
    const said = {
      broadcast: `Coaches leave at nine (${run})`,
      broadcastPicture: `The castle map (${run})`,
      group: `Who has the first-aid kit? (${run})`,
      direct: `Please bring your permission slip (${run})`,
      directPicture: `The slip to sign (${run})`,
    };

    // The leader writes in all three.
    const leader = await signIn(lead.email, viewport);
    await openTrip(leader.page, name);

    // The itinerary's pickers, named dialogs with labelled fields.
    await leader.page.getByTestId('edit-itinerary').click();
    await leader.page.getByTestId('itinerary-editor').waitFor();
    await leader.page.getByTestId('itinerary-add').click();
    await leader.page.getByTestId('itinerary-date-0').click();
    // Two waits for two names: the dialog's own, then the label of the field inside the picker.
    // The test ids count items from 0, the spoken names from 1.
    await leader.page.getByRole('dialog', { name: 'Item 1, date' }).waitFor();
    await leader.page
      .getByTestId('itinerary-date-picker')
      .getByLabel('Item 1, date', { exact: true })
      .waitFor();
    await audit.check(leader.page, 'date-picker');
    await leader.page.getByTestId('itinerary-date-picker-ok').click();
    await leader.page.getByTestId('itinerary-time-0').click();
    await leader.page.getByRole('dialog', { name: 'Item 1, time' }).waitFor();
    await leader.page
      .getByTestId('itinerary-time-picker')
      .getByLabel('Item 1, time', { exact: true })
      .waitFor();
    await audit.check(leader.page, 'time-picker');
    await leader.page.getByTestId('itinerary-time-picker-ok').click();
    await leader.page.getByTestId('itinerary-info-0').fill('Arrival at the gate');
    await leader.page.getByTestId('itinerary-back').click();
    // The editor must be gone before the test moves to the messaging tab.
    await leader.page.getByTestId('itinerary-editor').waitFor({ state: 'hidden' });

    await messagingTab(leader.page);
    await leader.page.getByTestId('broadcast-row').click();
    await sendText(leader.page, 'Broadcast a message...', said.broadcast);
    await sendPicture(leader.page, said.broadcastPicture, picture);
    await back(leader.page);
    await leader.page.getByTestId('group-row').click();
    await sendText(leader.page, /message/i, said.group);
    await back(leader.page);
    await tripTab(leader.page, 'third');
    // The family name picks the student's row, since the colleague is a participant too.
    await leader.page.locator('[data-testid^="participant-open-"]', { hasText: 'Berg' }).first().click();
    await leader.page.getByTestId('chat-view').waitFor();
    await sendText(leader.page, 'Type a message...', said.direct);
    await sendPicture(leader.page, said.directPicture, picture);
    await back(leader.page);

    await leader.context.close();

    // The student reads the broadcasts and his conversation with the leader.
    const student = await signIn(pupil.email, viewport);
    await openTrip(student.page, name);
    await messagingTab(student.page);
    await student.page.getByTestId('broadcast-row').click();
    // The picture was sent after the text; waiting for both means axe looks at a filled channel,
    // not one still loading.
    await bubble(student.page, said.broadcastPicture)
      .locator('[data-testid^="message-image-"]')
      .waitFor({ timeout: 15000 });
    await bubble(student.page, said.broadcast).waitFor();
    await audit.check(student.page, 'broadcast-read');
    await back(student.page);
    await student.page.locator('[data-testid^="conversation-"]', { hasText: 'Okafor' }).first().click();
    await bubble(student.page, said.directPicture)
      .locator('[data-testid^="message-image-"]')
      .waitFor({ timeout: 15000 });
    await audit.check(student.page, 'direct-read');
    // A conversation with a person: his picture by his name, not the broadcasts' megaphone.
    await student.page.getByTestId('chat-badge-person').waitFor({ state: 'attached' });
    // `count()` doesn't wait, so the person badge is awaited first; otherwise zero could merely
    // mean that the header wasn't drawn yet.
    expect(await student.page.locator('[data-testid="chat-badge-bullhorn"]:visible').count()).toBe(0);
    await student.context.close();

    // The other chaperone reads the group.
    const other = await signIn(colleague.email, viewport);
    await openTrip(other.page, name);
    await messagingTab(other.page);
    await other.page.getByTestId('group-row').click();
    await bubble(other.page, said.group).waitFor({ timeout: 15000 });
    await audit.check(other.page, 'group-read');
    await other.context.close();

    // Covers all five audited screens of this size, and a failure prints each faulty screen with
    // its violations. A wait that times out earlier ends the test before this line, and the faults
    // gathered until then go unreported.
    expect(audit.found).toEqual({});
  },
);
