/**
 * A trip and its people, made the way new users make them: a chaperone signs up, verifies
 * his address with the mailed code and creates a trip with a picture; two students sign up,
 * verify and join with the trip's code; a second chaperone joins and the leader confirms him
 * in the PEOPLE tab. Every journey that needs such a trip builds its own, so that journeys
 * run side by side and none depends on another one's outcome.
 */
import type { Browser, Page } from 'playwright-core';

import {
  dialogButton,
  openApp,
  openTrip,
  PHONE,
  pictureLoaded,
  sharedSite,
  tripCard,
  tripTab,
  type Site,
  type Tab,
} from './app';
import { screenshot } from './browser';
import { png } from './pictures';
import { joinTrip, newPerson, signUp, type Person } from './people';

export interface TripWorld {
  trip: { name: string; code: string; description: string };
  leader: Person;
  students: [Person, Person];
  chaperone: Person;
}

export interface WorldOptions {
  site?: Site;
  /** Saves a screenshot of a step (the journey that shows how a trip begins). */
  shot?: (page: Page, label: string) => Promise<unknown>;
  /** Called for each tab opened here, so a journey can look at its errors later. */
  opened?: (tab: Tab) => void;
}

/** On the trip list of a chaperone: creates a trip with one picture; returns its join code. */
export async function createTrip(
  page: Page,
  trip: { name: string; description: string },
  shot?: WorldOptions['shot'],
): Promise<string> {
  await page.getByTestId('add-trip-button').click();
  await dialogButton(page, 'Create').click();
  await page.getByTestId('trip-form').waitFor();
  await page.getByTestId('trip-form-name').fill(trip.name);
  await page.getByTestId('trip-form-description').fill(trip.description);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('trip-form-pick').click(),
  ]);
  await chooser.setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: png(480, 320) });
  await page.getByTestId('trip-form-remove-0').waitFor();
  await shot?.(page, 'leader-trip-form');
  await page.getByTestId('trip-form-submit').click();
  try {
    await page.getByTestId('trip-form').waitFor({ state: 'hidden', timeout: 30000 });
  } catch (error) {
    // What the form said instead of closing (an alert, a toast, a field marked), for the report.
    await screenshot(page, 'trip-form-not-closed');
    const shown = await page.evaluate('document.body.innerText');
    throw new Error(`the trip form stayed open, showing:\n${String(shown)}\n${String(error)}`);
  }
  await openTrip(page, trip.name);
  // The picture the leader chose is the trip's picture now, served by storage.
  await pictureLoaded(page, 'trip-picture');
  const code = ((await page.getByTestId('trip-code').textContent()) ?? '').replace('Trip Code: ', '').trim();
  if (!/^[A-Z0-9]{11}$/.test(code)) throw new Error(`no join code on the trip screen: "${code}"`);
  await shot?.(page, 'leader-trip-info');
  return code;
}

/** The trip leader confirms a chaperone who joined with the code, in the PEOPLE tab. */
export async function confirmChaperone(page: Page, name: string, shot?: WorldOptions['shot']) {
  await tripTab(page, 'third');
  const people = page.getByTestId('participants-tab');
  await page.getByTestId('participants-refresh').click();
  await people.getByText(name).waitFor();
  await people.getByText('Chaperone, waiting for confirmation').waitFor();
  await shot?.(page, 'leader-people-pending');
  await page.getByLabel('Confirm chaperone').click();
  await page.getByTestId('dialog').getByText(`${name} joined with the trip code as a chaperone`).waitFor();
  await dialogButton(page, 'Confirm').click();
  await people.getByText('Chaperone, waiting for confirmation').waitFor({ state: 'hidden' });
  await shot?.(page, 'leader-people-confirmed');
}

/**
 * Makes the trip and its people, each in a fresh browser context that is closed again at the
 * end (the journey opens its own). Returns who they are and the trip's code.
 */
export async function tripWithPeople(browser: Browser, options: WorldOptions = {}): Promise<TripWorld> {
  const site = options.site ?? sharedSite;
  const world: Omit<TripWorld, 'trip'> & { trip: TripWorld['trip'] } = {
    trip: {
      // Each trip has people of its own, so its plain name is the only one on their lists.
      name: 'Lake Day',
      description: 'A day by the lake: rowing in the morning, the nature centre after lunch.',
      code: '',
    },
    leader: newPerson('Dana', 'Brooks', 'teacher'),
    students: [newPerson('Eli', 'Stone', 'student'), newPerson('Fay', 'Lopez', 'student')],
    chaperone: newPerson('Gus', 'Hart', 'teacher'),
  };
  const shot = options.shot;
  const open = async () => {
    const tab = await openApp(browser, { viewport: PHONE, site });
    options.opened?.(tab);
    return tab;
  };

  const leader = await open();
  await signUp(leader.page, world.leader, site);
  await shot?.(leader.page, 'leader-signed-up');
  world.trip.code = await createTrip(leader.page, world.trip, shot);

  for (const [index, student] of world.students.entries()) {
    const tab = await open();
    await signUp(tab.page, student, site);
    if (index === 0) await shot?.(tab.page, 'student-signed-up');
    await joinTrip(tab.page, world.trip.code, 'student');
    await tripCard(tab.page, world.trip.name).first().waitFor();
    if (index === 0) await shot?.(tab.page, 'student-joined');
    await tab.context.close();
  }

  const chaperone = await open();
  await signUp(chaperone.page, world.chaperone, site);
  await joinTrip(chaperone.page, world.trip.code, 'teacher');
  await openTrip(chaperone.page, world.trip.name);
  // Until the leader confirms him he has a student's view: no join code.
  await tripTab(chaperone.page, 'third');
  await chaperone.page.getByText('Chaperone, waiting for confirmation').waitFor();
  await shot?.(chaperone.page, 'chaperone-waiting');

  await confirmChaperone(leader.page, world.chaperone.name, shot);
  await chaperone.context.close();
  await leader.context.close();
  return world;
}
