/**
 * What a message does after it was sent, between a student on his phone and the trip leader at
 * a desktop: one tick sent, two grey ticks once the leader's app has it (his conversation
 * closed), two coloured ticks once he has read it; a message sent by mistake deleted for both;
 * the broadcasts muted for an hour, without a banner but with their unread count, and unmuted.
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
  openBroadcasts,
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
  // Nobody may delete another's message: the student's menu of it offers a reply, no deletion.
  await longPress(student.page, reply);
  const theirs = student.page.getByRole('menu', { name: 'Message options' });
  await theirs.getByRole('menuitem', { name: 'Reply', exact: true }).waitFor();
  expect(await theirs.getByRole('menuitem', { name: 'Delete', exact: true }).count()).toBe(0);
  await Promise.all([student.context.close(), leader.context.close()]);
});

test('muted broadcasts: no banner, the unread count still shows, muted; unmuted, the banner is back', async () => {
  const shot = journeyShots('journey-mute');
  const [, fay] = world.students;
  const student = await signedIn(browser, fay, { pushes: true });
  const leader = await signedIn(browser, world.leader, { viewport: DESKTOP });
  const run = Date.now().toString(36);
  const quiet = `Lunch is at noon (${run})`;
  const loud = `Bus in ten minutes (${run})`;
  const banner = student.page.getByTestId('notification-banner');

  // The bell of the broadcast channel: a named button whose choices are buttons of a dialog.
  await openTrip(student.page, world.trip.name);
  await messagingTab(student.page);
  await openBroadcasts(student.page);
  await student.page.getByRole('button', { name: 'Mute notifications', exact: true }).click();
  const dialog = student.page.getByTestId('dialog');
  for (const choice of ['For 1 hour', 'For 8 hours', 'Until the trip ends', 'Cancel'])
    await dialog.getByRole('button', { name: choice, exact: true }).waitFor();
  await shot(student.page, 'student-mute-choices');
  await dialogButton(student.page, 'For 1 hour').click();
  await student.page.getByRole('button', { name: /^Muted until .*\. Unmute$/ }).waitFor({ timeout: 10000 });
  await shot(student.page, 'student-muted');
  await student.page.getByTestId('chat-back').click();
  await student.page.getByTestId('broadcast-row-muted').waitFor();

  // The leader broadcasts: counted unread on the student's tab, muted, and no banner.
  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await openBroadcasts(leader.page);
  await sendText(leader.page, 'Broadcast a message...', quiet);
  await student.page
    .getByTestId('broadcast-row-last')
    .filter({ hasText: quiet.slice(0, 15) })
    .waitFor({ timeout: 20000 });
  await student.page.getByTestId('broadcast-row-unread').filter({ hasText: '1' }).waitFor({ timeout: 20000 });
  // Readers hear it: the row's name ends in "Muted".
  await student.page.locator('[aria-label^="Broadcasts, "][aria-label$=", Muted"]:visible').waitFor();
  expect(await banner.count()).toBe(0);
  await shot(student.page, 'student-muted-unread');
  await shot(leader.page, 'leader-broadcasts');

  // Unmuted from the same bell: the next broadcast comes with its banner.
  await openBroadcasts(student.page);
  await student.page.getByRole('button', { name: /^Muted until .*\. Unmute$/ }).click();
  await dialogButton(student.page, 'Unmute').click();
  await student.page.getByRole('button', { name: 'Mute notifications', exact: true }).waitFor();
  await student.page.getByTestId('chat-back').click();
  await student.page.getByTestId('broadcast-row-muted').waitFor({ state: 'detached' });
  await sendText(leader.page, 'Broadcast a message...', loud);
  await banner.getByText(loud.slice(0, 15)).waitFor({ timeout: 20000 });
  await shot(student.page, 'student-banner-again');
  await Promise.all([student.context.close(), leader.context.close()]);
});
