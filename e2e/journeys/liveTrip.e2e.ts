/**
 * One trip, live, on three phones: the leader changes every part of it — its name, description
 * and dates, its pictures, the itinerary, the emergency list, who takes part — while a second
 * chaperone (still waiting for his confirmation) and a student keep their trip screens open and
 * see each change arrive without leaving them. A newcomer joins and is removed again. Then the
 * student loses his connection and reads the trip: what he reads is what he last saw.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import {
  appErrors,
  DESKTOP,
  dialogButton,
  openApp,
  openTrip,
  PHONE,
  tripCard,
  tripTab,
  type Tab,
  type TripTab,
} from '../support/app';
import { journeyShots, launchBrowser, screenshot } from '../support/browser';
import { joinTrip, newPerson, signUp, type Person } from '../support/people';
import { png } from '../support/pictures';
import { e2ePorts } from '../support/stack';
import { createTrip } from '../support/tripWorld';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Long enough for a loaded machine; each wait ends as soon as its state is there. */
const LIVE = { timeout: 15000 };

const tabPages: Record<TripTab, string> = {
  first: 'trip-info-tab',
  second: 'messaging-tab',
  third: 'participants-tab',
  fourth: 'emergency-tab',
};

/**
 * The page's way to the back end, through the test: `cut` drops the open connections (database,
 * push relay) and turns every new request to the back end away, as a phone losing its signal
 * does. The web app itself stays reachable, so that the page can be loaded again without it, as
 * the installed app starts without signal.
 */
async function backendLine(context: BrowserContext) {
  const ports = [e2ePorts.rest, e2ePorts.realtime, e2ePorts.auth, e2ePorts.storage, e2ePorts.push];
  const backend = new RegExp(`:(${ports.join('|')})(/|$)`);
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(backend, (socket) => {
    if (!reachable) return void socket.close();
    open.add(socket);
    socket.connectToServer();
    socket.onClose(() => open.delete(socket));
  });
  await context.route(backend, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  return {
    async cut() {
      reachable = false;
      await Promise.all([...open].map((socket) => socket.close()));
    },
  };
}

/** A new person's phone: signed up through the screens, on his trip list. */
async function phoneOf(person: Person, context?: BrowserContext): Promise<Tab> {
  const tab = await openApp(browser, { viewport: PHONE, context });
  await signUp(tab.page, person);
  return tab;
}

/** The trip as the open screen shows it, tab by tab, to compare with what is read later. */
async function tripAsShown(page: Page) {
  await tripTab(page, 'first');
  const info = page.getByTestId('trip-info-tab');
  const itinerary = await page.getByTestId('itinerary-item').allInnerTexts();
  const name = await page.getByTestId('trip-name').innerText();
  const dates = await info.getByTestId('trip-dates').innerText();
  await tripTab(page, 'third');
  const people = await page
    .getByTestId('participants-list')
    .locator('[data-testid^="participant-open-"]')
    .allInnerTexts();
  await tripTab(page, 'fourth');
  const emergency = await page.locator('[data-testid^="emergency-item-"]').allInnerTexts();
  return { name, dates, itinerary, people: people.sort(), emergency };
}

/** The emergency rows' first lines (name or title), top to bottom. */
const emergencyOrderInPage = `Array.from(document.querySelectorAll('[data-testid^="emergency-item-"]')).map(
  (row) => row.innerText.split('\\n').map((line) => line.trim()).find((line) => /[A-Za-z]/.test(line)) ?? '',
)`;

/** Waits until the open EMERGENCY tab lists exactly these rows, in this order. */
async function emergencyShows(page: Page, names: string[]) {
  await page
    .waitForFunction(
      `JSON.stringify(${emergencyOrderInPage}) === ${JSON.stringify(JSON.stringify(names))}`,
      undefined,
      LIVE,
    )
    .catch(async (error: unknown) => {
      throw new Error(
        `the emergency list shows ${JSON.stringify(await page.evaluate(emergencyOrderInPage))}, not ${JSON.stringify(names)}: ${String(error)}`,
      );
    });
}

/** After a change of the window's size: the tab's page lines up with the tab bar and is as wide. */
async function pageFills(page: Page, testId: string) {
  await page.waitForFunction(
    // A string, so the test's compiler leaves the page-side code alone.
    `(() => {
      const bar = document.querySelector('[data-testid="tab-first"]')?.parentElement;
      if (!bar) return false;
      const edge = bar.getBoundingClientRect();
      return Array.from(document.querySelectorAll('[data-testid="${testId}"]')).some((box) => {
        const r = box.getBoundingClientRect();
        return Math.abs(r.left - edge.left) < 1 && Math.abs(r.width - edge.width) < 1;
      });
    })()`,
    undefined,
    { timeout: 10000 },
  );
}

/** After a change of the window's size: each trip picture is as wide as its strip again. */
async function picturesFit(page: Page) {
  await page.waitForFunction(
    // A string, so the test's compiler leaves the page-side code alone.
    `Array.from(document.querySelectorAll('[data-testid="trip-pictures"]')).every((strip) =>
      Array.from(strip.querySelectorAll('[data-testid="trip-picture"]')).every(
        (picture) => Math.abs(picture.getBoundingClientRect().width - strip.getBoundingClientRect().width) < 1,
      ),
    )`,
    undefined,
    { timeout: 10000 },
  );
}

const person = (page: Page, name: string) =>
  page.getByTestId('participants-list').locator('[data-testid^="participant-open-"]', { hasText: name });

test('the leader changes every part of the trip while a waiting chaperone and a student watch their open screens, then the student reads it offline', async () => {
  const shot = journeyShots('journey-live');
  /** The same moment at phone and at desktop size, on the tab that is shown. */
  const shotBoth = async (page: Page, label: string, tab: TripTab) => {
    await shot(page, label);
    await page.setViewportSize(DESKTOP);
    await pageFills(page, tabPages[tab]);
    await picturesFit(page);
    await screenshot(page, `journey-live-desktop-${label}`);
    await page.setViewportSize(PHONE);
    await pageFills(page, tabPages[tab]);
    await picturesFit(page);
  };
  const leaderPerson = newPerson('Dana', 'Brooks', 'teacher');
  const chaperonePerson = newPerson('Gus', 'Hart', 'teacher');
  const studentPerson = newPerson('Eli', 'Stone', 'student');
  const newcomerPerson = newPerson('Fay', 'Lopez', 'student');
  const trip = { name: 'Lake Day', description: 'A day by the lake: rowing in the morning.' };

  // The leader makes the trip; the student joins; the second chaperone joins and waits.
  const leader = await phoneOf(leaderPerson);
  const code = await createTrip(leader.page, trip);
  const studentContext = await browser.newContext({ viewport: PHONE });
  const line = await backendLine(studentContext);
  const student = await phoneOf(studentPerson, studentContext);
  await joinTrip(student.page, code, 'student');
  const chaperone = await phoneOf(chaperonePerson);
  await joinTrip(chaperone.page, code, 'teacher');
  const newcomer = await phoneOf(newcomerPerson);
  const tabs = [leader, student, chaperone, newcomer];

  // The two watchers open the trip and stay on it.
  const s = student.page;
  const c = chaperone.page;
  const l = leader.page;
  await openTrip(s, trip.name);
  await openTrip(c, trip.name);
  // The waiting chaperone reads the trip as a student does: no join code yet.
  expect(await c.getByTestId('trip-code').count()).toBe(0);
  await shot(c, 'chaperone-waiting-info');

  // 1. Name, description and dates, in the trip form.
  await l.getByTestId('trip-options').click();
  await l.getByTestId('trip-options-edit').click();
  await l.getByTestId('trip-form').waitFor();
  await l.getByTestId('trip-form-name').fill('Lake Day and Island');
  await l.getByTestId('trip-form-description').fill('Rowing to the island, lunch on the beach.');
  for (const [field, day] of [
    ['start', '2031-05-04'],
    ['end', '2031-05-06'],
  ] as const) {
    await l.getByTestId(`trip-form-${field}`).click();
    await l.getByTestId('trip-form-date-picker-input').fill(day);
    await l.getByTestId('trip-form-date-picker-ok').click();
  }
  await l.getByTestId('trip-form-submit').click();
  await l.getByTestId('trip-form').waitFor({ state: 'hidden', timeout: 30000 });
  await l.getByTestId('trip-name').filter({ hasText: 'Lake Day and Island' }).waitFor();
  for (const page of [s, c]) {
    await page.getByTestId('trip-name').filter({ hasText: 'Lake Day and Island' }).waitFor(LIVE);
    await page
      .getByTestId('trip-info-tab')
      .getByText('Rowing to the island, lunch on the beach.')
      .waitFor(LIVE);
    await page.getByTestId('trip-info-tab').getByTestId('trip-dates').getByText('May 04, 2031').waitFor(LIVE);
    await page.getByTestId('trip-info-tab').getByTestId('trip-dates').getByText('May 06, 2031').waitFor(LIVE);
  }
  await shotBoth(s, 'student-info-renamed', 'first');

  // 2. The pictures: two new ones take the first one's place.
  expect(await s.getByTestId('trip-picture-dots').count()).toBe(0);
  await l.getByTestId('trip-options').click();
  await l.getByTestId('trip-options-edit').click();
  await l.getByTestId('trip-form').waitFor();
  const [chooser] = await Promise.all([
    l.waitForEvent('filechooser'),
    l.getByTestId('trip-form-pick').click(),
  ]);
  await chooser.setFiles([
    { name: 'island.png', mimeType: 'image/png', buffer: png(480, 320) },
    { name: 'beach.png', mimeType: 'image/png', buffer: png(320, 480) },
  ]);
  await l.getByTestId('trip-form-remove-1').waitFor();
  await l.getByTestId('trip-form-submit').click();
  await l.getByTestId('trip-form').waitFor({ state: 'hidden', timeout: 30000 });
  for (const page of [s, c]) {
    await page.getByTestId('trip-picture-dots').waitFor(LIVE);
    expect(
      await page
        .locator('[data-testid="trip-picture-dot"], [data-testid="trip-picture-dot-current"]')
        .count(),
    ).toBe(2);
  }
  await shot(s, 'student-info-pictures');

  // 3. The itinerary: an item, then its text changed.
  await l.getByTestId('edit-itinerary').click();
  await l.getByTestId('itinerary-editor').waitFor();
  await l.getByTestId('itinerary-add').click();
  await l.getByTestId('itinerary-date-0').click();
  await l.getByTestId('itinerary-date-picker-input').fill('2031-05-04');
  await l.getByTestId('itinerary-date-picker-ok').click();
  await l.getByTestId('itinerary-time-0').click();
  await l.getByTestId('itinerary-time-picker-input').fill('09:30');
  await l.getByTestId('itinerary-time-picker-ok').click();
  await l.getByTestId('itinerary-info-0').fill('Rowing lesson at the boathouse');
  await l.getByText('Trip updated successfully!').first().waitFor();
  for (const page of [s, c]) {
    await page.getByTestId('trip-itinerary').getByText('Rowing lesson at the boathouse').waitFor(LIVE);
    await page.getByTestId('trip-itinerary').getByText('9:30 am').waitFor(LIVE);
  }
  await shot(s, 'student-itinerary-item');
  await l.getByTestId('itinerary-info-0').fill('Rowing lesson at the north boathouse');
  await l.getByTestId('itinerary-back').click();
  await l.getByTestId('itinerary-editor').waitFor({ state: 'hidden' });
  for (const page of [s, c]) {
    await page.getByTestId('trip-itinerary').getByText('Rowing lesson at the north boathouse').waitFor(LIVE);
    expect(await page.getByTestId('itinerary-item').count()).toBe(1);
  }
  await shotBoth(s, 'student-itinerary-changed', 'first');

  // 4. The emergency list, watched on the student's EMERGENCY tab: two contacts and a note, a
  // move, a deletion.
  await tripTab(s, 'fourth');
  await s.getByTestId('emergency-empty').waitFor();
  await tripTab(l, 'fourth');
  const addEntry = async (kind: 'Contact' | 'Textbox', fields: Record<string, string>) => {
    await l.getByRole('button', { name: 'Add Emergency Info' }).click();
    await l.getByText(kind, { exact: true }).click();
    for (const [field, value] of Object.entries(fields))
      await l.getByTestId(`emergency-field-${field}`).fill(value);
    await l.getByTestId('emergency-submit').click();
    await l.getByText('Emergency Info added').last().waitFor();
    await l.getByTestId('emergency-form-close').click();
    await l.getByTestId('emergency-submit').waitFor({ state: 'detached' });
  };
  await addEntry('Contact', { name: 'Lake Rescue', phoneNo: '5550101234' });
  await s.getByText('(555) 010-1234').waitFor(LIVE);
  await emergencyShows(s, ['Lake Rescue']);
  await addEntry('Contact', { name: 'Park Ranger', phoneNo: '5550105678' });
  await addEntry('Textbox', { title: 'Meeting point', content: 'The boathouse steps' });
  await emergencyShows(s, ['Lake Rescue', 'Park Ranger', 'Meeting point']);
  await shot(s, 'student-emergency-added');
  await l.getByTestId('emergency-edit-switch').click();
  await dialogButton(l, 'OK').click();
  const moved = l.waitForResponse(
    (response) => /\/emergencyContact\/reorder$/.test(response.url()) && response.ok(),
  );
  await l.getByLabel('Move down: Lake Rescue').click();
  await moved;
  await emergencyShows(s, ['Park Ranger', 'Lake Rescue', 'Meeting point']);
  await l.getByLabel('Delete: Park Ranger').click();
  await dialogButton(l, 'OK').click();
  await emergencyShows(s, ['Lake Rescue', 'Meeting point']);
  await shotBoth(s, 'student-emergency-changed', 'fourth');

  // 5. Who takes part, watched on the student's PEOPLE tab and the leader's: a newcomer joins, the
  // waiting chaperone is confirmed, the newcomer is removed.
  await tripTab(s, 'third');
  await tripTab(l, 'third');
  await person(s, chaperonePerson.name).getByText('Chaperone, waiting for confirmation').waitFor(LIVE);
  await l.getByTestId('tab-badge-third').filter({ hasText: '1' }).waitFor(LIVE);
  expect(await person(s, newcomerPerson.name).count()).toBe(0);
  await joinTrip(newcomer.page, code, 'student');
  await person(l, newcomerPerson.name).waitFor(LIVE);
  await person(s, newcomerPerson.name).waitFor(LIVE);
  await shotBoth(s, 'student-people-newcomer', 'third');
  await shot(l, 'leader-people-newcomer');

  await l.getByLabel('Confirm chaperone').click();
  await l
    .getByTestId('dialog')
    .getByText(`${chaperonePerson.name} joined with the trip code as a chaperone`)
    .waitFor();
  await dialogButton(l, 'Confirm').click();
  // The confirmed chaperone's open INFO tab now shows the code and the broadcast button.
  await c.getByTestId('trip-code').filter({ hasText: code }).waitFor(LIVE);
  await c.getByTestId('broadcast-button').waitFor(LIVE);
  await shot(c, 'chaperone-confirmed-info');
  await person(s, chaperonePerson.name).getByText('Chaperone', { exact: true }).waitFor(LIVE);
  await l.getByTestId('tab-badge-third').waitFor({ state: 'detached', ...LIVE });

  await l
    .getByTestId('participants-list')
    .locator('[data-testid^="participant-"]', { hasText: newcomerPerson.name })
    .getByLabel('Remove participant')
    .first()
    .click();
  await dialogButton(l, 'Remove').click();
  await person(s, newcomerPerson.name).waitFor({ state: 'detached', ...LIVE });
  await person(l, newcomerPerson.name).waitFor({ state: 'detached', ...LIVE });
  // The removed newcomer's trip list drops the trip by itself.
  await tripCard(newcomer.page, 'Lake Day and Island').waitFor({ state: 'detached', ...LIVE });
  await shot(s, 'student-people-removed');

  // 6. The student loses his connection and reads the trip again: the copy he reads is the last
  // state he saw, on the open app and after starting it again.
  const seen = await tripAsShown(s);
  expect(seen.itinerary).toHaveLength(1);
  expect(seen.itinerary[0]).toContain('Rowing lesson at the north boathouse');
  expect(seen.people).toHaveLength(3);
  expect(seen.emergency).toHaveLength(2);
  await line.cut();
  await tripTab(s, 'first');
  await s.getByTestId('trip-back').click();
  await s.getByTestId('trips-screen').waitFor();
  await openTrip(s, 'Lake Day and Island');
  await s.getByTestId('main-screen').getByTestId('offline-notice').waitFor(LIVE);
  expect(await tripAsShown(s)).toEqual(seen);

  await s.reload();
  await s.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await s.getByTestId('offline-notice').waitFor(LIVE);
  await openTrip(s, 'Lake Day and Island');
  await s.getByTestId('main-screen').getByTestId('offline-notice').waitFor(LIVE);
  await s.getByTestId('trip-info-tab').getByText('Rowing to the island, lunch on the beach.').waitFor();
  expect(await tripAsShown(s)).toEqual(seen);
  await shotBoth(s, 'student-offline-emergency', 'fourth');
  await tripTab(s, 'first');
  await shotBoth(s, 'student-offline-info', 'first');
  await tripTab(s, 'third');
  await shotBoth(s, 'student-offline-people', 'third');

  for (const tab of tabs) expect(appErrors(tab.errors)).toEqual([]);
  await Promise.all(tabs.map((tab) => tab.context.close()));
}, 420000);
