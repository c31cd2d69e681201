/**
 * How a trip begins, with new users only: a chaperone signs up and creates a trip with a
 * picture, two students and a second chaperone join with its code, the leader confirms the
 * chaperone; then the two chaperones talk in their group, which no student is offered.
 */
import type { Browser } from 'playwright-core';

import {
  appErrors,
  bubble,
  messagingTab,
  openTrip,
  pictureLoaded,
  sendText,
  tripTab,
  type Tab,
} from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
import { signedIn } from '../support/people';
import { tripWithPeople, type TripWorld } from '../support/tripWorld';

let browser: Browser;
let world: TripWorld | null = null;
const tabs: Tab[] = [];
const keep = (tab: Tab) => {
  tabs.push(tab);
  return tab;
};

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a chaperone signs up and creates a trip with a picture; two students and a second chaperone join with its code; the leader confirms the chaperone', async () => {
  const shot = journeyShots('journey-a');
  world = await tripWithPeople(browser, { shot, opened: keep });

  // Each of them finds the trip on his own trip list, with its picture and its leader.
  const student = keep(await signedIn(browser, world.students[1]));
  await openTrip(student.page, world.trip.name);
  await pictureLoaded(student.page, 'trip-picture');
  await student.page.getByTestId('trip-leader').getByText(world.leader.name).waitFor();
  await student.page.getByTestId('trip-info-tab').getByText(world.trip.description).waitFor();
  expect(await student.page.getByTestId('trip-code').count()).toBe(0);
  await shot(student.page, 'second-student-trip-info');
  await tripTab(student.page, 'third');
  const people = student.page.getByTestId('participants-tab');
  for (const name of [world.leader.name, world.chaperone.name, ...world.students.map((s) => s.name)])
    await people.getByText(name).first().waitFor();
  await shot(student.page, 'second-student-people');

  // Confirmed, the second chaperone has a chaperone's controls: the code and the broadcast button.
  const chaperone = keep(await signedIn(browser, world.chaperone));
  await openTrip(chaperone.page, world.trip.name);
  await chaperone.page.getByTestId('trip-code').filter({ hasText: world.trip.code }).waitFor();
  await chaperone.page.getByTestId('broadcast-button').waitFor();
  await shot(chaperone.page, 'chaperone-confirmed-trip-info');

  for (const tab of tabs) expect(appErrors(tab.errors)).toEqual([]);
  await Promise.all([student.context.close(), chaperone.context.close()]);
});

test("the chaperones' group: the two chaperones write to each other; a student is not offered it", async () => {
  if (!world) throw new Error('the trip of the first journey is missing');
  const shot = journeyShots('journey-c');
  const leader = keep(await signedIn(browser, world.leader));
  const chaperone = keep(await signedIn(browser, world.chaperone));
  const student = keep(await signedIn(browser, world.students[0]));
  const question = `Who has the first-aid kit? (${Date.now().toString(36)})`;
  const answer = `I do, it is in the blue bag (${Date.now().toString(36)})`;

  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await leader.page.getByTestId('group-row').click();
  await leader.page.getByTestId('chat-view').waitFor();
  await sendText(leader.page, 'Message Chaperones...', question);
  await bubble(leader.page, question).getByLabel('Sent').waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-asks');

  // The other chaperone's messaging tab shows the group's last message and that it is unread.
  await openTrip(chaperone.page, world.trip.name);
  await messagingTab(chaperone.page);
  await chaperone.page
    .getByTestId('group-row-last')
    .filter({ hasText: question.slice(0, 20) })
    .waitFor({ timeout: 20000 });
  await chaperone.page.getByTestId('group-row-unread').waitFor({ timeout: 20000 });
  await shot(chaperone.page, 'chaperone-messaging-tab');
  await chaperone.page.getByTestId('group-row').click();
  await bubble(chaperone.page, question).waitFor({ timeout: 15000 });
  await sendText(chaperone.page, 'Message Chaperones...', answer);
  await bubble(chaperone.page, answer).getByLabel('Sent').waitFor({ timeout: 15000 });
  await shot(chaperone.page, 'chaperone-answers');

  // The leader's open group shows the answer live, with its author's name.
  await bubble(leader.page, answer).waitFor({ timeout: 15000 });
  await bubble(leader.page, answer).getByText(world.chaperone.name, { exact: true }).waitFor();
  await shot(leader.page, 'leader-reads-answer');

  // A student's messaging tab has the broadcasts and no group at all.
  await openTrip(student.page, world.trip.name);
  await messagingTab(student.page);
  await student.page.getByTestId('broadcast-row').waitFor();
  expect(await student.page.getByTestId('group-row').count()).toBe(0);
  expect(await student.page.getByText('Chaperone Group Chat').count()).toBe(0);
  await shot(student.page, 'student-messaging-tab');

  for (const tab of [leader, chaperone, student]) expect(appErrors(tab.errors)).toEqual([]);
  await Promise.all([leader, chaperone, student].map((tab) => tab.context.close()));
});
