/**
 * A broadcast that needs an answer, between three browsers on a trip of their own: the
 * chaperone (desktop size) switches on "Needs an answer" by keyboard and sends; one student
 * (phone size) answers with "OK, got it" and the chaperone's count follows live; the other
 * student's database connection is gone when he taps, his answer waits on his phone and
 * arrives when he is back. The chaperone opens who has and has not answered, reminds, and is
 * told to wait when he asks again at once.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import {
  appErrors,
  bubble,
  DEMO_PASSWORD,
  DESKTOP,
  messagingTab,
  openBroadcasts,
  PHONE,
  tripCard,
} from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { journeyShots, launchBrowser } from '../support/browser';
import { databaseLine } from '../support/databaseLine';
import { signedIn } from '../support/people';
import { idOf, registered, rest } from '../support/rest';

const run = Date.now().toString(36);
const TRIP = `Castle Hill ${run}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const loggedIn = (email: string, viewport = PHONE, context?: BrowserContext) =>
  signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport, context });

async function openChannel(page: import('playwright-core').Page) {
  await tripCard(page, TRIP).first().click();
  await page.getByTestId('main-screen').waitFor();
  await messagingTab(page);
  await openBroadcasts(page);
}

test('ask, answer once, count live, an offline tap that arrives late, who has not answered, remind once', async () => {
  const shot = journeyShots('answers');
  const lead = await registered('Rhea', 'Stone', 'teacher');
  const joinCode = `AN${run}`.toUpperCase().slice(0, 12);
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name: TRIP,
      description: 'Up the hill to the castle and its museum',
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
  const students = [await registered('Ivo', 'Marsh', 'student'), await registered('Lea', 'Quinn', 'student')];
  for (const student of students) {
    const joined = await rest(
      'POST',
      `/trips/join/${joinCode}`,
      { user_id: idOf(student.token), role: 'student' },
      student.token,
    );
    expect(joined.status).toBe(200);
  }
  const [ivoId, leaId] = students.map((student) => idOf(student.token));
  const chaperone = await loggedIn(lead.email, DESKTOP);
  const ivo = await loggedIn(students[0]!.email);
  const leaContext = await browser.newContext({ viewport: PHONE });
  const leaLine = await databaseLine(leaContext);
  const lea = await loggedIn(students[1]!.email, PHONE, leaContext);

  // The chaperone switches on "Needs an answer" from the keyboard and sends.
  const c = chaperone.page;
  await openChannel(c);
  const needsAnswer = c.getByRole('switch', { name: 'Needs an answer' });
  await needsAnswer.focus();
  await c.keyboard.press('Space');
  expect(await needsAnswer.isChecked()).toBe(true);
  const text = `Reply OK once you are on the bus (${run})`;
  await c.getByPlaceholder('Broadcast a message...').fill(text);
  await shot(c, 'chaperone-asks');
  await c.keyboard.press('Enter');
  const count = c.getByRole('button', { name: /acknowledged\. Show who has answered$/ });
  await count.filter({ hasText: '0 of 2 acknowledged' }).waitFor({ timeout: 15000 });
  // It held for that broadcast only.
  expect(await needsAnswer.isChecked()).toBe(false);
  // The author has no button of his own.
  expect(await c.getByRole('button', { name: 'OK, got it' }).count()).toBe(0);
  await shot(c, 'chaperone-zero-of-two');

  // Ivo answers with the one button, from the keyboard.
  await openChannel(ivo.page);
  await bubble(ivo.page, text).waitFor({ timeout: 15000 });
  const ok = ivo.page.getByRole('button', { name: 'OK, got it' });
  await shot(ivo.page, 'ivo-asked');
  await ok.focus();
  await ivo.page.keyboard.press('Enter');
  await ivo.page.getByText(/^You answered at \d{1,2}:\d{2} (am|pm)$/).waitFor({ timeout: 15000 });
  expect(await ok.count()).toBe(0);
  await shot(ivo.page, 'ivo-answered');
  await count.filter({ hasText: '1 of 2 acknowledged' }).waitFor({ timeout: 15000 });
  await shot(c, 'chaperone-one-of-two');

  // Lea's phone loses the database; her tap waits, and nothing reaches the chaperone.
  await openChannel(lea.page);
  await bubble(lea.page, text).waitFor({ timeout: 15000 });
  await leaLine.cut();
  await lea.page.getByRole('button', { name: 'OK, got it' }).click();
  await lea.page.getByText('Answered · waiting to send').waitFor();
  await shot(lea.page, 'lea-offline-waiting');

  // The chaperone opens who has and has not answered: Lea is still waiting.
  await count.click();
  await c.getByText('Acknowledgements', { exact: true }).first().waitFor();
  await c.getByTestId('acked-count').filter({ hasText: '(1 / 2)' }).waitFor();
  await c.getByTestId('not-acked-count').filter({ hasText: '(1 / 2)' }).waitFor();
  await c.getByTestId(`ack-row-${leaId}`).getByText('Lea Quinn').waitFor();
  await c.getByTestId('acked-card').getByTestId(`ack-row-${ivoId}`).waitFor();
  await expectNoAxeViolations(c, 'the acknowledgement list');
  await shot(c, 'chaperone-list');

  // Remind pushes Lea; asking again at once is refused by the server with how long to wait.
  const remind = c.getByRole('button', { name: 'Remind' });
  await remind.click();
  await c.getByText('Reminder sent to 1 person').waitFor({ timeout: 15000 });
  await c.getByTestId('ack-reminded').waitFor();
  await shot(c, 'chaperone-reminded');
  await remind.click();
  await c
    .getByText(/A reminder was sent less than 5 minutes ago\. You can remind again in 5 minutes\.$/)
    .waitFor({ timeout: 15000 });
  await shot(c, 'chaperone-remind-refused');

  // Lea is back: her answer arrives once, and the list follows live.
  leaLine.restore();
  await lea.page.getByText(/^You answered at /).waitFor({ timeout: 45000 });
  await shot(lea.page, 'lea-answered-late');
  await c.getByTestId('acked-count').filter({ hasText: '(2 / 2)' }).waitFor({ timeout: 30000 });
  await c.getByTestId('not-acked-count').filter({ hasText: '(0 / 2)' }).waitFor();
  await c.getByText('Everybody has acknowledged this message').waitFor();
  expect(await c.getByRole('button', { name: 'Remind' }).count()).toBe(0);
  await shot(c, 'chaperone-list-complete');

  // At phone size, the chaperone's list and the channel's count.
  await c.setViewportSize(PHONE);
  await c.getByTestId('acked-card').waitFor();
  await shot(c, 'chaperone-list-phone');
  await c.getByRole('button', { name: 'Back' }).click();
  await count.filter({ hasText: '2 of 2 acknowledged' }).waitFor();
  await shot(c, 'chaperone-channel-phone');
  // Ivo at desktop size.
  await ivo.page.setViewportSize(DESKTOP);
  await shot(ivo.page, 'ivo-desktop');

  expect(appErrors(chaperone.errors)).toEqual([]);
  expect(appErrors(ivo.errors)).toEqual([]);
  expect(appErrors(lea.errors).filter((line) => !/permission_denied/.test(line))).toEqual([]);
  for (const tab of [chaperone, ivo, lea]) await tab.context.close();
});
