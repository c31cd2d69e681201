/**
 * What a message does after it was sent, between a student on his phone and the trip leader at
 * a desktop: one tick sent, two grey ticks once the leader's app has it (his conversation
 * closed), two coloured ticks once he has read it.
 */
import type { Browser } from 'playwright-core';

import {
  bubble,
  chatFromPeople,
  conversationRow,
  DESKTOP,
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
