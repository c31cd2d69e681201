/**
 * What a message does after it was sent, between a student on his phone and the trip leader at
 * a desktop: one tick sent, two grey ticks once the leader's app has it (his conversation
 * closed), two coloured ticks once he has read it; a message sent by mistake deleted for both.
 */
import type { Browser } from 'playwright-core';

import {
  bubble,
  chatFromPeople,
  conversationRow,
  DESKTOP,
  dialogButton,
  longPress,
  messagingTab,
  openTrip,
  sendText,
} from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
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

test('sent, delivered to the leader’s app with his conversation closed, then read', async () => {
  const shot = journeyShots('journey-states');
  const [eli] = world.students;
  const student = await signedIn(browser, eli);
  const question = `Which bus is ours? (${Date.now().toString(36)})`;

  // The leader's app is not open anywhere: one tick.
  await openTrip(student.page, world.trip.name);
  await chatFromPeople(student.page, world.leader);
  await sendText(student.page, 'Type a message...', question);
  const asked = bubble(student.page, question);
  await asked.getByLabel('Sent').waitFor({ timeout: 15000 });
  await shot(student.page, 'student-sent');

  // The leader signs in at his desk and stays on his trip list: his app has it, two grey ticks.
  const leader = await signedIn(browser, world.leader, { viewport: DESKTOP });
  await asked.getByLabel('Delivered').waitFor({ timeout: 20000 });
  expect(await asked.getAttribute('aria-label')).toMatch(/, Delivered$/);
  await shot(student.page, 'student-delivered');
  await shot(leader.page, 'leader-trip-list');

  // He reads it: two coloured ticks on the student's phone, still open.
  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await conversationRow(leader.page, eli).click();
  await bubble(leader.page, question).waitFor({ timeout: 15000 });
  await asked.getByLabel('Read').waitFor({ timeout: 15000 });
  expect(await asked.getAttribute('aria-label')).toMatch(/, Read$/);
  await shot(student.page, 'student-read');
  await shot(leader.page, 'leader-reads');
  await Promise.all([student.context.close(), leader.context.close()]);
});

test('a message sent by mistake: its author deletes it from the menu, both screens and the leader’s list say so', async () => {
  const shot = journeyShots('journey-delete');
  const [eli] = world.students;
  const student = await signedIn(browser, eli);
  const leader = await signedIn(browser, world.leader, { viewport: DESKTOP });
  const secret = `My locker code is 4711 (${Date.now().toString(36)})`;
  const deleted = 'This message was deleted';

  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await openTrip(student.page, world.trip.name);
  await chatFromPeople(student.page, world.leader);
  await sendText(student.page, 'Type a message...', secret);
  await bubble(student.page, secret)
    .getByLabel(/^(Sent|Delivered)$/)
    .waitFor({ timeout: 15000 });
  await conversationRow(leader.page, eli).getByText(secret.slice(0, 20)).waitFor({ timeout: 20000 });
  await conversationRow(leader.page, eli).click();
  await bubble(leader.page, secret).waitFor({ timeout: 15000 });

  // A long press on his phone: the menu offers Delete; he confirms.
  await longPress(student.page, secret);
  const menu = student.page.getByRole('menu', { name: 'Message options' });
  await menu.getByRole('menuitem', { name: 'Delete', exact: true }).waitFor();
  await shot(student.page, 'student-menu');
  await menu.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await student.page.getByTestId('dialog').getByText('Delete for everybody?').waitFor();
  await shot(student.page, 'student-confirm');
  await dialogButton(student.page, 'Delete').click();

  // Gone on both screens; what is left says so, to readers too.
  for (const tab of [student, leader]) {
    const gone = tab.page.locator('[data-testid^="bubble-"]', { hasText: deleted });
    await gone.waitFor({ timeout: 15000 });
    expect(await gone.getAttribute('aria-label')).toContain(deleted);
    expect(await tab.page.getByText(secret).count()).toBe(0);
  }
  await shot(student.page, 'student-deleted');
  await shot(leader.page, 'leader-deleted');
  // The leader's conversation list says so too, instead of the text.
  await leader.page.getByTestId('chat-back').click();
  await conversationRow(leader.page, eli).getByText(deleted).waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-list');

  // The leader's own message, from the keyboard: Enter on it opens the menu with Delete.
  await conversationRow(leader.page, eli).click();
  const reply = `See you at the bus (${Date.now().toString(36)})`;
  await sendText(leader.page, 'Type a message...', reply);
  await bubble(leader.page, reply)
    .getByLabel(/^(Sent|Delivered|Read)$/)
    .waitFor({ timeout: 15000 });
  await bubble(leader.page, reply).focus();
  await leader.page.keyboard.press('Enter');
  const own = leader.page.getByRole('menu', { name: 'Message options' });
  await own.getByRole('menuitem', { name: 'Delete', exact: true }).waitFor();
  await leader.page.keyboard.press('Escape');
  await own.waitFor({ state: 'detached' });
  // Nobody may delete another's message: his phone offers the student's none.
  await longPress(student.page, reply);
  expect(await student.page.getByRole('menu', { name: 'Message options' }).count()).toBe(0);
  await Promise.all([student.context.close(), leader.context.close()]);
});
