/**
 * A trip as its people see it, at phone and desktop sizes: the trip screen on a wide window, its
 * picture kept for reading without a connection and stored as a JPEG, sharing it by link and QR
 * code, its itinerary as a calendar file, the trip list of someone new, and the placeholders that
 * pulse while parts load (and keep still for those who ask for less motion).
 */
import { readFileSync } from 'node:fs';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, openTrip, PHONE, pictureLoaded, steadyBox, tripCard, tripTab } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { signedIn } from './support/people';
import { idOf, registered, rest } from './support/rest';
import { webUrl } from './support/stack';
import { createTrip } from './support/tripWorld';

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

const signIn = (email: string, viewport: { width: number; height: number }, context?: BrowserContext) =>
  signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport, context });

async function box(page: Page, testId: string) {
  // The scenes below the one on top stay in the page, hidden.
  const found = await page.locator(`[data-testid="${testId}"]:visible`).first().boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

/** What the QR code on the screen holds, read from a picture of it as a camera would. */
async function scanned(page: Page): Promise<string | undefined> {
  const picture = PNG.sync.read(await page.getByTestId('share-qr').screenshot());
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
}

test.each(sizes)(
  "a trip of one's own: its screen, its picture, sharing it and its itinerary (%s)",
  async (size, viewport) => {
    // Each leader is new, so a plain name is the only one of its kind on his list and the student's.
    const lead = await registered('Lena', 'Walker', 'teacher');
    const leader = await signIn(lead.email, viewport);
    const { page } = leader;
    const name = 'Harbour Museum Visit';
    const code = await createTrip(page, {
      name,
      description: 'A morning at the harbour museum and a boat trip after lunch.',
    });
    const trips = await rest<{ data: { _id: string; name: string; images: string[] }[] }>(
      'GET',
      `/trips/user/${idOf(lead.token)}`,
      undefined,
      lead.token,
    );
    const trip = trips.json.data.find((item) => item.name === name)!;

    // The picked PNG is stored as a JPEG.
    const stored = await fetch(trip.images[0]!);
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(trip.images[0]).toMatch(/\.jpg\?/);

    // An itinerary, as the editor would have saved it.
    const itinerary = [
      {
        _id: 'it1',
        date: '02 May',
        time: '9 : 30am',
        info: 'Meet at the harbour gate',
        fullDate: '2031-05-02T08:00:00.000Z',
      },
      {
        _id: 'it2',
        date: '02 May',
        time: '1 : 00pm',
        info: 'Boat trip, bring a coat',
        fullDate: '2031-05-02T08:00:00.000Z',
      },
    ];
    expect((await rest('PUT', `/trips/${trip._id}`, { trip_itinerary: itinerary }, lead.token)).status).toBe(
      200,
    );
    await page.reload();
    await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
    await openTrip(page, name);
    await page.getByTestId('itinerary-item').first().waitFor();
    await pictureLoaded(page, 'trip-picture');
    await page.waitForTimeout(300);
    await screenshot(page, `trip-screen-${size}`);

    // Everything that says what the trip is, without scrolling: the picture leaves room for it.
    const picture = await box(page, 'trip-pictures');
    const tabs = await box(page, 'tab-first');
    // A phone keeps its square picture; the itinerary begins below it.
    const parts = ['trip-name', 'trip-dates', 'trip-leader', 'trip-code'];
    if (size === 'desktop') parts.push('itinerary-item');
    for (const part of parts) {
      const shown = await box(page, part);
      expect({ part, seen: shown.y >= 0 && shown.y + shown.height <= tabs.y + 1 }).toEqual({
        part,
        seen: true,
      });
    }
    if (size === 'desktop') expect(picture.height).toBeLessThanOrEqual(viewport.height / 3 + 1);
    else expect(Math.abs(picture.height - picture.width)).toBeLessThanOrEqual(1);

    // Sharing: the join link, and a QR code that a camera reads as that link.
    await page.getByTestId('share-trip-button').click();
    await page.getByTestId('share-trip').waitFor();
    const link = `${webUrl}/join/${code}`;
    expect(await page.getByTestId('share-link').textContent()).toBe(link);
    await page.waitForTimeout(300);
    expect(await scanned(page)).toBe(link);
    await screenshot(page, `trip-share-${size}`);
    // The dialog sits in the trip's column, whole: on a wide window it was placed by the
    // window's width and ran off the column's edge (the broadcast dialog too).
    const column = await steadyBox(page.locator('[data-testid="trip-info-tab"]:visible').first());
    const inColumn = async (name: string) => {
      const dialog = await steadyBox(page.getByRole('dialog', { name }));
      return dialog.x >= column.x - 1 && dialog.x + dialog.width <= column.x + column.width + 1;
    };
    expect(await inColumn('Share trip')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('share-trip').waitFor({ state: 'detached' });
    await page.getByTestId('broadcast-button').click();
    await page.getByTestId('broadcast-input').waitFor();
    expect(await inColumn('Broadcasts')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('broadcast-input').waitFor({ state: 'hidden' });

    // The itinerary as a calendar file.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('add-to-calendar').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${name} itinerary.ics`);
    const calendar = readFileSync((await download.path())!, 'utf8');
    expect(calendar.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect(calendar.split('BEGIN:VEVENT')).toHaveLength(3);
    expect(calendar).toContain('SUMMARY:Boat trip\\, bring a coat');

    // Without the storage server, the trip's picture is the copy kept with the offline trip.
    const storage = new URL(trip.images[0]!).host;
    await leader.context.route(
      (url) => url.host === storage,
      (route) => route.abort('internetdisconnected'),
    );
    await page.reload();
    await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
    await pictureLoaded(page, `trip-card-${trip._id}`);
    await tripCard(page, name).first().click();
    await pictureLoaded(page, 'trip-picture');
    await screenshot(page, `trip-picture-kept-${size}`);
    await leader.context.close();

    // The link joins: signed in, the dialog opens with the code; signed out, after signing in.
    const pupil = await registered('Max', `Link${size}`, 'student');
    const student = await signIn(pupil.email, viewport);
    await student.page.goto(link);
    await student.page.getByTestId('join-code-input').waitFor();
    expect(await student.page.getByTestId('join-code-input').inputValue()).toBe(code);
    await student.page.getByText('JOIN TRIP', { exact: true }).last().click();
    await student.page.getByText('Added succesfully to trip').waitFor();
    await tripCard(student.page, name).first().waitFor();
    await student.context.close();

    const other = await registered('Uma', `Later${size}`, 'student');
    const context = await browser.newContext({ viewport });
    const fresh = await context.newPage();
    await fresh.goto(link);
    await fresh.getByTestId('onboarding-skip').click();
    await fresh.getByTestId('login-email').fill(other.email);
    await fresh.getByTestId('login-password').fill(DEMO_PASSWORD);
    await fresh.getByTestId('login-submit').click();
    await fresh.getByTestId('join-code-input').waitFor({ timeout: 20000 });
    expect(await fresh.getByTestId('join-code-input').inputValue()).toBe(code);
    await context.close();
  },
);

test.each(sizes)(
  'someone new reads under the sample trip how to get a trip of his own (%s)',
  async (size, viewport) => {
    for (const role of ['teacher', 'student'] as const) {
      const person = await registered(role === 'teacher' ? 'Noor' : 'Ola', `New${size}`, role);
      const tab = await signIn(person.email, viewport);
      const hint = tab.page.getByTestId('first-trip-hint');
      await hint.waitFor();
      await screenshot(tab.page, `trips-first-${role}-${size}`);
      await tab.page.getByTestId('first-trip-add').click();
      if (role === 'teacher') await tab.page.getByTestId('dialog').getByText('Add or Join').waitFor();
      else await tab.page.getByTestId('join-code-input').waitFor();
      await tab.context.close();
    }
  },
);

/** The opacity of the first element with the test id, several times over about one pulse. */
async function opacities(page: Page, testId: string): Promise<number[]> {
  const seen: number[] = [];
  for (let step = 0; step < 8; step++) {
    seen.push(
      (await page.evaluate(
        `Number(getComputedStyle(document.querySelector('[data-testid="${testId}"]')).opacity)`,
      )) as number,
    );
    await page.waitForTimeout(180);
  }
  return seen;
}

test.each(sizes)(
  'placeholders pulse while the trip list, the leader and the people load, and keep still with less motion (%s)',
  async (size, viewport) => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const context = await browser.newContext({ viewport, reducedMotion });
      // The trip list, the participants and the trip itself arrive only once the test has looked.
      type Part = 'list' | 'people' | 'trip';
      const held = new Set<Part>(['list', 'people', 'trip']);
      const waiting: { part: Part; go: () => void }[] = [];
      const release = (part: Part) => {
        held.delete(part);
        for (const entry of waiting.filter((item) => item.part === part)) {
          waiting.splice(waiting.indexOf(entry), 1);
          entry.go();
        }
      };
      const partOf = (path: string): Part | null =>
        /\/trips\/user\//.test(path)
          ? 'list'
          : /\/participants\/trips\//.test(path)
            ? 'people'
            : /\/api\/v1\/trips\/(?!demo$|join\/|user\/)[^/]+$/.test(path)
              ? 'trip'
              : null;
      await context.route(/\/api\/v1\//, async (route) => {
        const part =
          route.request().method() === 'GET' ? partOf(new URL(route.request().url()).pathname) : null;
        if (part && held.has(part)) await new Promise<void>((go) => waiting.push({ part, go }));
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(webUrl);
      await page.getByTestId('onboarding-skip').click();
      await page.getByTestId('login-email').fill('admin@wayguard.test');
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('loading-trips').waitFor({ timeout: 20000 });
      // The header is the loaded list's: adding and, for an administrator, "VERIFY".
      await page.getByTestId('add-trip-button').waitFor();
      await page.getByTestId('verify-button').waitFor();
      const moving = (seen: number[]) =>
        reducedMotion === 'reduce'
          ? seen.every((value) => value === 1)
          : Math.min(...seen) < 0.8 && Math.max(...seen) > 0.9;
      const list = await opacities(page, 'trip-placeholder');
      expect({ list, moving: moving(list) }).toEqual({ list, moving: true });
      if (reducedMotion === 'no-preference') await screenshot(page, `trips-loading-${size}`);
      release('list');
      await page.getByTestId('trips-screen').waitFor();

      // The trip screen loads its people first, then the trip itself.
      await page
        .getByRole('button', { name: /^Sample Trip/ })
        .first()
        .click();
      await page.getByTestId('main-screen').waitFor();
      await tripTab(page, 'third');
      await page.getByTestId('participant-placeholder').first().waitFor();
      expect(await page.getByTestId('participant-placeholder').count()).toBe(8);
      const people = await opacities(page, 'participant-placeholder');
      expect({ people, moving: moving(people) }).toEqual({ people, moving: true });
      if (reducedMotion === 'no-preference') await screenshot(page, `people-loading-${size}`);
      release('people');
      await tripTab(page, 'first');
      await page.getByTestId('trip-leader-loading').waitFor();
      const leader = await opacities(page, 'trip-leader-loading');
      expect({ leader, moving: moving(leader) }).toEqual({ leader, moving: true });
      release('trip');
      await context.close();
    }
  },
);
