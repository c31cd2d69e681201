/**
 * Finding an old message: the leader broadcasts on a desktop, a student searches the channel on
 * his phone (accents and letter case aside, the match marked) and a tap scrolls the chat to it;
 * the leader does the same with the keyboard alone.
 */
import type { Browser, Page } from 'playwright-core';

import { appErrors, bubble, DESKTOP, messagingTab, openBroadcasts, openTrip, sendText } from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { journeyShots, launchBrowser, watchErrors } from '../support/browser';
import { signedIn } from '../support/people';
import { tripWithPeople, type TripWorld } from '../support/tripWorld';

let browser: Browser;
let world: TripWorld;
beforeAll(async () => {
  browser = await launchBrowser();
  world = await tripWithPeople(browser);
});
afterAll(async () => {
  await browser?.close();
});

const activeTestId = (page: Page) =>
  page.evaluate('document.activeElement && document.activeElement.getAttribute("data-testid")');

test('search within the broadcast channel, by touch on a phone and by keyboard on a desktop', async () => {
  const shot = journeyShots('journey-search');
  const [eli] = world.students;
  const leader = await signedIn(browser, world.leader, { viewport: DESKTOP });
  const student = await signedIn(browser, eli);
  const errors = [...[leader.page, student.page].map(watchErrors)];
  const tag = Date.now().toString(36);
  const wanted = `Meet at the Fountain Café at noon (${tag})`;

  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await openBroadcasts(leader.page);
  await sendText(leader.page, 'Broadcast a message...', wanted);
  for (let i = 1; i <= 12; i++) await sendText(leader.page, 'Broadcast a message...', `Update ${i} (${tag})`);
  await bubble(leader.page, `Update 12 (${tag})`).waitFor({ timeout: 20000 });

  // The student's phone caches them as they arrive.
  await openTrip(student.page, world.trip.name);
  await messagingTab(student.page);
  await openBroadcasts(student.page);
  await bubble(student.page, `Update 12 (${tag})`).waitFor({ timeout: 20000 });
  await bubble(student.page, wanted).waitFor({ timeout: 20000 });

  await student.page.getByRole('button', { name: 'Search messages' }).click();
  await student.page.getByLabel('Search messages in this conversation').fill('fountain cafe');
  const result = student.page.getByTestId('chat-search').getByRole('button', { name: new RegExp(`${tag}`) });
  await result.waitFor();
  await student.page.getByTestId('chat-search-count').filter({ hasText: '1 message found' }).waitFor();
  await result.getByTestId('search-mark').filter({ hasText: 'Fountain Café' }).waitFor();
  await shot(student.page, 'student-found');
  await expectNoAxeViolations(student.page, 'the search of the broadcast channel (phone)');

  await result.click();
  await student.page.getByTestId('chat-search').waitFor({ state: 'hidden' });
  const found = bubble(student.page, wanted);
  await found.waitFor();
  await found.and(student.page.locator('[aria-selected="true"]')).waitFor();
  // Scrolled into the visible part of the list.
  expect(await found.isVisible()).toBe(true);
  await shot(student.page, 'student-jumped');

  // The leader, with the keyboard only: open, type, Tab to the result, Enter, and Escape.
  const search = leader.page.getByRole('button', { name: 'Search messages' });
  await search.focus();
  await leader.page.keyboard.press('Enter');
  await leader.page.getByLabel('Search messages in this conversation').waitFor();
  expect(await activeTestId(leader.page)).toBe('chat-search-input');
  await leader.page.keyboard.type('UPDATE 1');
  await leader.page.getByTestId('chat-search-count').filter({ hasText: '4 messages found' }).waitFor();
  await shot(leader.page, 'leader-found');
  await expectNoAxeViolations(leader.page, 'the search of the broadcast channel (desktop)');
  // Past the clear button to the newest result.
  await leader.page.keyboard.press('Tab');
  await leader.page.keyboard.press('Tab');
  expect(String(await activeTestId(leader.page))).toMatch(/^search-result-/);
  await leader.page.keyboard.press('Enter');
  await leader.page.getByTestId('chat-search').waitFor({ state: 'hidden' });
  await leader.page.waitForFunction(
    `document.activeElement && (document.activeElement.textContent || '').includes('Update 12 (${tag})')`,
  );
  await shot(leader.page, 'leader-jumped');

  await search.focus();
  await leader.page.keyboard.press('Enter');
  await leader.page.getByLabel('Search messages in this conversation').waitFor();
  await leader.page.keyboard.press('Escape');
  await leader.page.getByTestId('chat-search').waitFor({ state: 'hidden' });
  await leader.page.waitForFunction(
    `document.activeElement?.getAttribute('data-testid') === 'chat-search-button'`,
  );

  expect(errors.flatMap(appErrors)).toEqual([]);
  await Promise.all([leader.context.close(), student.context.close()]);
});
