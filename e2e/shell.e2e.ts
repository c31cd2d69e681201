/**
 * The app shell in a browser against the dev back end: a seeded user logs in, sees the trip
 * list with the seeded trip, a reload keeps the trip list, the header menu signs out; a 403
 * on a protected GET signs the user out by itself.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, logIn, openApp, PHONE, toLogin } from './support/app';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { DEMO_TRIP, idOf, rest, restLogin } from './support/rest';
import { webUrl } from './support/stack';

const STUDENT = 'student1@wayguard.test';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function logInStudent(page: Page) {
  await toLogin(page);
  await logIn(page, STUDENT, DEMO_PASSWORD);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByText(DEMO_TRIP).waitFor();
}

/**
 * The browser's local database engine holds its files for one page at a time; right after a
 * reload the previous page can still hold them, and the engine reports that on the console.
 * Those reports belong to the local store (a known limit of the web build) and are left out.
 * Every other console error fails the test.
 */
const LOCAL_STORE_ENGINE =
  /Access Handle|finalizing statement|no such table|xFileControl|cannot create file|sqlite3_open_v2|still holds cached rows/;

function shellErrors(errors: string[]): string[] {
  return errors.filter((text) => !LOCAL_STORE_ENGINE.test(text));
}

test('log in, see the trip list with the seeded trip, reload, sign out to the login scene', async () => {
  const { context, page, errors } = await openApp(browser);
  await logInStudent(page);
  await page.getByText('Current Trips').waitFor();
  await page.getByText('Sample Trip', { exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/trips');
  await screenshot(page, 'shell-trips');

  await page.reload();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByText(DEMO_TRIP).waitFor();

  await page.getByLabel('More Options!').first().click();
  for (const entry of ['Terms of service', 'Report issue', 'Settings', 'Logout']) {
    await page.getByText(entry, { exact: true }).waitFor();
  }
  await screenshot(page, 'shell-menu');
  await page.getByText('Logout', { exact: true }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
  expect(new URL(page.url()).pathname).toBe('/login');
  await screenshot(page, 'shell-signed-out');

  // Signed out for good: a reload stays on the login scene.
  await page.reload();
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
  expect(await page.getByTestId('trips-screen').count()).toBe(0);
  expect(shellErrors(errors)).toEqual([]);
  await context.close();
});

test('a 403 on a protected GET signs the user out', async () => {
  const { context, page, errors } = await openApp(browser);
  await logInStudent(page);

  // The token the server sees is tampered with; the server refuses it with 403.
  await page.route('**/api/v1/trips/user/**', async (route) => {
    const headers = { ...route.request().headers() };
    const token = headers['x-access-token'] ?? '';
    headers['x-access-token'] = `${token.slice(0, -4)}AAAA`;
    await route.continue({ headers });
  });
  const refused = page.waitForResponse(
    (response) => response.url().includes('/trips/user/') && response.status() === 403,
  );
  await page.reload();
  await refused;
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
  await screenshot(page, 'shell-forced-sign-out');
  await page.unroute('**/api/v1/trips/user/**');

  await page.reload();
  await page.getByTestId('login-email').waitFor({ timeout: 20000 });
  expect(await page.getByTestId('trips-screen').count()).toBe(0);
  expect(shellErrors(errors).filter((text) => !text.includes('403'))).toEqual([]);
  await context.close();
});

/** Signs the seeded chaperone in through the REST API, as their phone would. */
async function chaperone(): Promise<{ id: string; request(path: string, body?: unknown): Promise<unknown> }> {
  const token = await restLogin('chaperone@wayguard.test');
  return {
    id: idOf(token),
    async request(path, body) {
      return (await rest(body === undefined ? 'GET' : 'POST', path, body, token)).json;
    },
  };
}

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  "a broadcast push reaches the open page as a banner and raises the trip's unread total (%s)",
  async (size, viewport) => {
    const { context, page, errors } = await openApp(browser, { viewport });
    await logInStudent(page);
    const casey = await chaperone();
    const trips =
      ((await casey.request(`/trips/user/${casey.id}`)) as { data?: { _id: string; name: string }[] }).data ??
      [];
    const trip = trips.find((item) => item.name === DEMO_TRIP);
    expect(trip).toBeDefined();
    const tripId = trip!._id;
    // The counter sits beside the mail glyph's own character: read its digits only.
    const before = Number(
      ((await page.getByTestId(`trip-unread-${tripId}`).textContent()) ?? '').replace(/\D/g, '') || 0,
    );

    // The page registered its relay token with the server at login; send until its socket is up.
    const deadline = Date.now() + 15000;
    let delivered = 0;
    while (delivered === 0 && Date.now() < deadline) {
      const answer = (await casey.request(`/users/trip/${tripId}/broadcast/notifications`, {
        notification: { title: DEMO_TRIP, body: 'The bus leaves at 8:30' },
        data: {
          page_to_open: 'trip_broadcast',
          _id: `e2e-${Date.now()}`,
          tripId,
          firebase_key: 'e2e',
          text: 'The bus leaves at 8:30',
          user: JSON.stringify({ _id: casey.id, name: 'Casey Rivera' }),
          createdAt: String(Date.now()),
        },
      })) as { data?: { delivered?: number } };
      delivered = answer.data?.delivered ?? 0;
      if (delivered === 0) await page.waitForTimeout(500);
    }
    expect(delivered).toBeGreaterThan(0);
    await page.getByTestId('notification-banner').waitFor({ timeout: 10000 });
    await page.getByText('The bus leaves at 8:30').waitFor();
    await screenshot(page, `shell-push-banner-${size}`);
    // A banner, not a bar across a desktop window: at most 400 wide, in the top right corner.
    const banner = await page.getByTestId('notification-banner').boundingBox();
    expect(banner!.width).toBeLessThanOrEqual(Math.min(400, viewport.width - 24) + 1);
    expect(viewport.width - (banner!.x + banner!.width)).toBeCloseTo(12, 0);
    // A string, so the test's compiler leaves the page-side code alone.
    await page.waitForFunction(
      `Number((document.querySelector('[data-testid="trip-unread-${tripId}"]')?.textContent || '').replace(/\\D/g, '') || 0) > ${before}`,
      undefined,
      { timeout: 10000 },
    );
    expect(shellErrors(errors)).toEqual([]);
    await context.close();
  },
);

test('web addresses: a reload keeps safe scenes and never shows the trip list to a signed-out user', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${webUrl}/terms`);
  await page.getByTestId('terms').waitFor();
  expect(await page.title()).toBe('Add Terms · Wayguard');
  await page.reload();
  await page.getByTestId('terms').waitFor();

  await page.goto(`${webUrl}/trips`);
  await page.getByTestId('onboarding').waitFor();
  expect(new URL(page.url()).pathname).toBe('/onboarding');
  expect(await page.getByTestId('trips-screen').count()).toBe(0);
  expect(shellErrors(errors)).toEqual([]);
  await context.close();
});

test("a build for release has no developers' scenes: no widget gallery at its address, nor its code in the page's scripts", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.text().catch(() => ''));
  });
  // The code fetched after the first scene is where the gallery would be.
  const deferred = page.waitForResponse((response) => /\/deferred-[^/]*\.js$/.test(response.url()));
  await page.goto(`${webUrl}/dev/widgets`);
  await page.getByTestId('onboarding').waitFor();
  expect(new URL(page.url()).pathname).toBe('/onboarding');
  expect(await page.getByText('Widget gallery').count()).toBe(0);
  await (await deferred).finished();
  const fetched = await Promise.all(scripts);
  expect(fetched.length).toBeGreaterThan(1);
  expect(fetched.filter((text) => text.includes('Widget gallery'))).toEqual([]);
  await context.close();
});
