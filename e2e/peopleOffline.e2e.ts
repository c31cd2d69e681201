/**
 * The PEOPLE tab when its list cannot be loaded, at phone and desktop sizes: with the server out
 * of reach the trip's offline notice explains the kept list and nothing else is said above it;
 * when the server answers with a refusal, the tab says so and offers "Retry", which loads again.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, PHONE, tripTab } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { signedIn } from './support/people';
import { idOf, registered, rest } from './support/rest';

const run = Date.now().toString(36);
const API = /\/api\/v1\//;
const PEOPLE = /\/api\/v1\/participants\/trips\//;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A trip of its own with a leader and one student, made through the REST API. */
async function tripWithStudent(name: string, code: string) {
  const lead = await registered('Noor', 'Hale', 'teacher');
  const pupil = await registered('Ivo', 'Marsh', 'student');
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name,
      description: 'A morning at the tide pools',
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
  const joined = await rest(
    'POST',
    `/trips/join/${code}`,
    { user_id: idOf(pupil.token), role: 'student' },
    pupil.token,
  );
  expect(joined.status).toBe(200);
  return { lead, tripId: created.json.data._id };
}

const appErrors = (errors: string[]) =>
  errors.filter((line) => !/WebSocket|net::ERR|Failed to load resource/.test(line));

async function openPeople(page: Page, tripId: string) {
  await page.getByTestId(`trip-card-${tripId}`).click();
  await page.getByTestId('main-screen').waitFor();
  await tripTab(page, 'third');
  await page.getByTestId('participants-tab').getByText('Ivo Marsh').waitFor();
}

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'PEOPLE offline shows the notice only; a refusal shows its line and Retry (%s)',
  async (size, viewport) => {
    const name = `Tide Pools ${size} ${run}`;
    const { lead, tripId } = await tripWithStudent(name, `TP${size[0]}${run}`.toUpperCase().slice(0, 14));
    const context = await browser.newContext({ viewport });
    const tab = await signedIn(
      browser,
      { email: lead.email, password: DEMO_PASSWORD },
      { viewport, context },
    );
    const { page } = tab;
    // Loaded once with the server there: the list is kept for reading offline.
    await openPeople(page, tripId);

    // The server out of reach: the app starts again and shows what it kept.
    await context.route(API, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
    await openPeople(page, tripId);
    await page.getByTestId('main-screen').getByTestId('offline-notice').waitFor();
    expect(await page.getByTestId('participants-failed').count()).toBe(0);
    expect(await page.getByText('Couldnt fetch participants list').count()).toBe(0);
    expect(await page.getByTestId('participants-retry').count()).toBe(0);
    expect(await page.locator('[data-testid^="toast-"]').allInnerTexts()).toEqual([]);
    await screenshot(page, `people-offline-${size}`);

    // Back online: the notice goes and the people are loaded again by themselves.
    const reloaded = page.waitForResponse((response) => PEOPLE.test(response.url()) && response.ok());
    await context.unroute(API);
    await page
      .getByTestId('main-screen')
      .getByTestId('offline-notice')
      .waitFor({ state: 'detached', timeout: 20000 });
    await reloaded;

    // The server answers, and refuses: the tab says so, with "Retry".
    await context.route(PEOPLE, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"People are resting"}',
      }),
    );
    await page.getByTestId('participants-refresh').click();
    await page.getByTestId('participants-failed').getByText('Couldnt fetch participants list').waitFor();
    await page.getByTestId('participants-retry').waitFor();
    await page.getByTestId('participants-tab').getByText('Ivo Marsh').waitFor();
    expect(await page.getByTestId('main-screen').getByTestId('offline-notice').count()).toBe(0);
    await screenshot(page, `people-refused-${size}`);

    await context.unroute(PEOPLE);
    await page.getByTestId('participants-retry').click();
    await page.getByTestId('participants-failed').waitFor({ state: 'detached' });
    await page.getByTestId('participants-tab').getByText('Ivo Marsh').waitFor();

    expect(appErrors(tab.errors)).toEqual([]);
    await context.close();
  },
);
