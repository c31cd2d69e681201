/**
 * A roll call between three browsers: a chaperone at desktop size and two students at phone
 * size, on a trip of their own with a third student who has no phone. The chaperone starts
 * it, both students answer from the banner, the chaperone watches the count, marks the third
 * student by hand, closes it and finds it in the history. Then a student whose database
 * connection is gone answers a second roll call; it waits on his phone, the chaperone closes
 * it meanwhile, and once he is back online his answer is refused with a message.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, PHONE, tripCard } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { databaseLine } from './support/databaseLine';
import { signedIn } from './support/people';
import { idOf, registered, rest } from './support/rest';

const run = Date.now().toString(36);
const TRIP = `Harbour Walk ${run}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const loggedIn = (email: string, viewport = PHONE, context?: BrowserContext) =>
  signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport, context });

/** Errors a page may log that are not the app's: the browser's own offline noise. */
const appErrors = (errors: string[]) =>
  errors.filter(
    (line) =>
      !/ERR_INTERNET_DISCONNECTED|WebSocket|net::ERR|Failed to load resource|permission_denied/.test(line),
  );

test('start, answer, watch, mark by hand, close, history; an answer that arrives after closing is refused', async () => {
  const lead = await registered('Robin', 'Hale', 'teacher');
  const joinCode = `RC${run}`.toUpperCase().slice(0, 12);
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name: TRIP,
      description: 'Along the harbour to the maritime museum',
      start_date: '2031-05-04',
      end_date: '2031-05-05',
      join_code: joinCode,
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [],
    },
    lead.token,
  );
  expect(created.status).toBe(200);
  const students = [
    await registered('Nia', 'Park', 'student'),
    await registered('Omar', 'Diaz', 'student'),
    await registered('Pia', 'Lund', 'student'),
  ];
  for (const student of students) {
    const joined = await rest(
      'POST',
      `/trips/join/${joinCode}`,
      { user_id: idOf(student.token), role: 'student' },
      student.token,
    );
    expect(joined.status).toBe(200);
  }
  const nia = await loggedIn(students[0]!.email);
  const omarContext = await browser.newContext({ viewport: PHONE });
  const omarLine = await databaseLine(omarContext);
  const omar = await loggedIn(students[1]!.email, PHONE, omarContext);
  const [niaId, omarId, piaId] = students.map((student) => idOf(student.token));
  const chaperone = await loggedIn(lead.email, DESKTOP);

  // The chaperone starts the roll call from the trip screen.
  const c = chaperone.page;
  await tripCard(c, TRIP).first().click();
  await c.getByTestId('main-screen').waitFor();
  await c.getByTestId('roll-call-bar').click();
  await c.getByTestId('roll-call-start').waitFor();
  await c.getByTestId('roll-call-history-empty').waitFor();
  await c.getByTestId('roll-call-title').fill('Leaving the museum');
  await screenshot(c, 'roll-call-1-chaperone-start');
  await c.getByTestId('roll-call-start-button').click();
  await c.getByTestId('roll-call-count').filter({ hasText: '0 of 3 here' }).waitFor();

  // Both students get the banner wherever they are, and answer with its one button.
  for (const [tab, name] of [
    [nia, 'nia'],
    [omar, 'omar'],
  ] as const) {
    const banner = tab.page.getByTestId('roll-call-banner');
    await banner.getByText('Roll call: Leaving the museum').waitFor({ timeout: 15000 });
    await screenshot(tab.page, `roll-call-2-${name}-banner`);
    await tab.page.getByRole('button', { name: 'I’m here' }).click();
    await banner.getByText('Thanks, you’re counted.').waitFor();
  }
  await screenshot(nia.page, 'roll-call-3-nia-counted');

  // The chaperone's count follows live; who has not answered comes first.
  await c.getByTestId('roll-call-count').filter({ hasText: '2 of 3 here' }).waitFor({ timeout: 15000 });
  await c.getByTestId(`roll-call-status-${niaId}`).filter({ hasText: 'answered themselves' }).waitFor();
  await c.getByTestId(`roll-call-status-${omarId}`).filter({ hasText: 'answered themselves' }).waitFor();
  await c.getByTestId(`roll-call-status-${piaId}`).filter({ hasText: 'Not answered' }).waitFor();
  const order = await c
    .locator('[data-testid^="roll-call-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
  expect(order[0]).toBe(`roll-call-row-${piaId}`);
  await screenshot(c, 'roll-call-4-chaperone-two-of-three');

  // Pia has no phone: the chaperone marks her by hand, then closes the roll call.
  await c.getByTestId(`roll-call-mark-here-${piaId}`).click();
  await c.getByTestId('roll-call-count').filter({ hasText: '3 of 3 here' }).waitFor();
  await c.getByTestId(`roll-call-status-${piaId}`).filter({ hasText: 'marked by Robin Hale' }).waitFor();
  await c.getByTestId('roll-call-close').click();
  await c.getByTestId('dialog').getByText('3 of 3 here. Everybody is accounted for.').waitFor();
  await c.getByTestId('dialog').getByRole('button', { name: 'Close', exact: true }).click();
  const first = c.locator('[data-testid^="roll-call-history-count-"]').first();
  await first.filter({ hasText: '3 of 3 here · 0 missing' }).waitFor();
  await c.getByTestId('roll-call-start').waitFor();
  await screenshot(c, 'roll-call-5-chaperone-history');

  // A second roll call; Omar's phone loses the database just after the banner shows.
  await c.getByTestId('roll-call-title').fill('Back on the bus');
  await c.getByTestId('roll-call-start-button').click();
  await c.getByTestId('roll-call-count').filter({ hasText: '0 of 3 here' }).waitFor();
  const o = omar.page;
  await o.getByTestId('roll-call-banner').getByText('Roll call: Back on the bus').waitFor({ timeout: 15000 });
  await omarLine.cut();
  await o.getByRole('button', { name: 'I’m here' }).click();
  await o.getByTestId('roll-call-banner-line').filter({ hasText: 'No connection' }).waitFor();
  await screenshot(o, 'roll-call-6-omar-offline-waiting');

  // The chaperone never sees it and closes; then Omar is back and his answer is refused.
  await c.waitForTimeout(1000);
  await c.getByTestId('roll-call-count').filter({ hasText: '0 of 3 here' }).waitFor();
  await c.getByTestId('roll-call-close').click();
  await c
    .getByTestId('dialog')
    .getByText('0 of 3 here. 3 not answered: they stay listed as missing.')
    .waitFor();
  await c.getByTestId('dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await c.getByTestId('roll-call-start').waitFor();
  omarLine.restore();
  await o
    .getByTestId('roll-call-banner-line')
    .filter({ hasText: 'The roll call was closed before your answer arrived' })
    .waitFor({ timeout: 45000 });
  await screenshot(o, 'roll-call-7-omar-refused');
  await o.getByTestId('roll-call-banner').click();
  await o.getByTestId('roll-call-banner').waitFor({ state: 'detached' });

  // Both closed roll calls stay in the history with their counts; nobody answered the second one.
  const latest = c.locator('[data-testid^="roll-call-history-count-"]').first();
  await latest.filter({ hasText: '0 of 3 here · 3 missing' }).waitFor();
  await c
    .locator('[data-testid^="roll-call-history-missing-"]')
    .first()
    .filter({ hasText: 'Missing: Nia Park, Omar Diaz, Pia Lund' })
    .waitFor();
  expect(await c.locator('[data-testid^="roll-call-history-count-"]').count()).toBe(2);
  await screenshot(c, 'roll-call-8-chaperone-history-two');
  await c.setViewportSize(PHONE);
  await c.getByTestId('roll-call-start').waitFor();
  await screenshot(c, 'roll-call-9-chaperone-history-phone');

  expect(appErrors(chaperone.errors)).toEqual([]);
  expect(appErrors(nia.errors)).toEqual([]);
  expect(appErrors(omar.errors)).toEqual([]);
  for (const tab of [chaperone, nia, omar]) await tab.context.close();
});
