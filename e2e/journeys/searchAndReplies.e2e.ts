/**
 * Finding an old message: the leader broadcasts on a desktop, a student searches the channel on
 * his phone (accents and letter case aside, the match marked) and a tap scrolls the chat to it;
 * the leader does the same with the keyboard alone.
 * Replies: in their direct conversation the student answers the leader's question with a swipe,
 * the leader answers the answer with the keyboard, and a tap on a quote shows the original.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appErrors,
  bubble,
  chatFromPeople,
  DESKTOP,
  messagingTab,
  openBroadcasts,
  openTrip,
  sendText,
} from '../support/app';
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

test('replies in a direct conversation: a swipe on the phone, the keyboard on the desktop, a tap on a quote', async () => {
  const shot = journeyShots('journey-replies');
  const [eli] = world.students;
  const leader = await signedIn(browser, world.leader, { viewport: DESKTOP });
  const student = await signedIn(browser, eli);
  const errors = [leader.page, student.page].map(watchErrors);
  const tag = Date.now().toString(36);
  const question = `Are you on the bus? (${tag})\nSeats are numbered`;
  const firstLine = `Are you on the bus? (${tag})`;

  await openTrip(leader.page, world.trip.name);
  await chatFromPeople(leader.page, eli);
  await leader.page.getByPlaceholder('Type a message...').fill(question);
  await leader.page.getByTestId('chat-send').click();
  // Sent, or delivered at once when the student's app has it already.
  await bubble(leader.page, firstLine)
    .getByLabel(/^(Sent|Delivered)$/)
    .waitFor({ timeout: 15000 });

  // The student swipes the question to the right: the composer quotes it.
  await openTrip(student.page, world.trip.name);
  await chatFromPeople(student.page, world.leader);
  const asked = bubble(student.page, firstLine);
  await asked.waitFor({ timeout: 20000 });
  const box = await asked.boundingBox();
  if (!box) throw new Error('no bubble to swipe');
  await student.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await student.page.mouse.down();
  for (let step = 1; step <= 8; step++)
    await student.page.mouse.move(box.x + 20 + step * 12, box.y + box.height / 2);
  await student.page.mouse.up();
  const preview = student.page.getByTestId('reply-preview');
  await preview.getByText(`Replying to ${world.leader.name}`).waitFor();
  await preview.getByText(firstLine).waitFor();
  await shot(student.page, 'student-replying');
  await sendText(student.page, 'Type a message...', `Yes, front row (${tag})`);
  await preview.waitFor({ state: 'hidden' });
  const answer = bubble(student.page, `Yes, front row (${tag})`);
  await answer
    .locator('[role="button"][data-testid^="quote-"]', { hasText: `${world.leader.name}${firstLine}` })
    .waitFor({ timeout: 15000 });
  await shot(student.page, 'student-replied');

  // The leader answers the answer with the keyboard: its menu, Reply, type, Enter.
  const answered = bubble(leader.page, `Yes, front row (${tag})`);
  await answered
    .locator('[role="button"][data-testid^="quote-"]', { hasText: `${world.leader.name}${firstLine}` })
    .waitFor({ timeout: 20000 });
  await answered.focus();
  await leader.page.keyboard.press('Enter');
  const menu = leader.page.getByRole('menu', { name: 'Message options' });
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: 'Reply', exact: true }).focus();
  await leader.page.keyboard.press('Enter');
  await leader.page.getByTestId('reply-preview').getByText(`Replying to ${eli.name}`).waitFor();
  // The focus went on to the composer: the answer is typed straight away.
  await leader.page.keyboard.type(`Great, see you there (${tag})`);
  await shot(leader.page, 'leader-replying');
  await leader.page.keyboard.press('Enter');
  const last = bubble(leader.page, `Great, see you there (${tag})`);
  const quote = last.locator('[role="button"][data-testid^="quote-"]', {
    hasText: `${eli.name}Yes, front row (${tag})`,
  });
  await quote.waitFor({ timeout: 15000 });
  await expectNoAxeViolations(leader.page, 'a conversation with replies (desktop)');

  // A tap on the quote shows the message it quotes, marked.
  await quote.click();
  await answered.and(leader.page.locator('[aria-selected="true"]')).waitFor();
  await shot(leader.page, 'leader-shown-original');

  await bubble(student.page, `Great, see you there (${tag})`).waitFor({ timeout: 20000 });
  await expectNoAxeViolations(student.page, 'a conversation with replies (phone)');
  await shot(student.page, 'student-sees-reply');

  expect(errors.flatMap(appErrors)).toEqual([]);
  await Promise.all([leader.context.close(), student.context.close()]);
});
