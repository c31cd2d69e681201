/**
 * Direct messages on a trip of new users: a student and the leader write to each other with
 * delivery ticks, and the unread badges of the trip card and the MESSAGING tab tell each of
 * them; a push shows in the other browser and its tap opens the trip's messaging tab; and a
 * sign-out leaves nothing of the user behind for the next one on the same browser.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appErrors,
  bubble,
  chatFromPeople,
  conversationRow,
  messagingTab,
  openTrip,
  sendText,
  signOut,
  logIn,
  tripCard,
  type Tab,
} from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
import { newPerson, signedIn, signUpFromLogin } from '../support/people';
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

const closeAll = (tabs: Tab[]) => Promise.all(tabs.map((tab) => tab.context.close()));

/** The unread number on the trip's card in the trip list ("" without a badge). */
const cardBadge = (page: Page) =>
  page
    .locator('[data-testid^="trip-card-"]', { hasText: world.trip.name })
    .locator('[data-testid^="trip-unread-"]')
    .getByTestId('notification-badge');

/** From a chat screen back to the trip list, through the tab it was opened from. */
async function backToTrips(page: Page, tab: 'participants' | 'messaging') {
  await page.getByTestId('chat-back').click();
  await page.getByTestId(`${tab}-back`).click();
  await page.getByTestId('trips-screen').waitFor();
}

test('direct messages both ways: ticks, and the unread badges of the trip card and the MESSAGING tab', async () => {
  const shot = journeyShots('journey-d');
  const [eli] = world.students;
  const student = await signedIn(browser, eli, { pushes: true });
  const leader = await signedIn(browser, world.leader, { pushes: true });
  const question = `Can I sit next to Fay on the boat? (${Date.now().toString(36)})`;
  const answer = `Yes, life jackets on though (${Date.now().toString(36)})`;

  // The student writes to the leader from the PEOPLE tab: one tick once it is written.
  await openTrip(student.page, world.trip.name);
  await chatFromPeople(student.page, world.leader);
  await sendText(student.page, 'Type a message...', question);
  const asked = bubble(student.page, question);
  // Sent, or delivered at once: the leader's app is open (on his trip list).
  await asked.getByLabel(/^(Sent|Delivered)$/).waitFor({ timeout: 15000 });
  await shot(student.page, 'student-sent');

  // The leader, on his trip list: the trip card counts it; the MESSAGING tab and the row too.
  // His app has it: two grey ticks on the student's phone.
  await cardBadge(leader.page).filter({ hasText: '1' }).waitFor({ timeout: 20000 });
  await asked.getByLabel('Delivered').waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-card-badge');
  await openTrip(leader.page, world.trip.name);
  await leader.page.getByTestId('tab-badge-second').filter({ hasText: '1' }).waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-tab-badge');
  await messagingTab(leader.page);
  const row = conversationRow(leader.page, eli);
  await row.getByText(question.slice(0, 20)).waitFor({ timeout: 20000 });
  await leader.page
    .locator('[data-testid^="conversation-"][data-testid$="-unread"]')
    .filter({ hasText: '1' })
    .waitFor();
  await shot(leader.page, 'leader-messaging-tab');

  // He opens it: the student's message shows two coloured ticks, read; the leader's badges clear.
  await row.click();
  await bubble(leader.page, question).waitFor({ timeout: 15000 });
  await asked.getByLabel('Read').waitFor({ timeout: 15000 });
  await shot(student.page, 'student-delivered');

  // The student goes back to the trip list; the leader answers.
  await backToTrips(student.page, 'participants');
  await sendText(leader.page, 'Type a message...', answer);
  const answered = bubble(leader.page, answer);
  await answered.getByLabel(/^(Sent|Delivered)$/).waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-answers');
  await leader.page.getByTestId('chat-back').click();
  await leader.page.getByTestId('messaging-tab').waitFor();
  expect(await leader.page.getByTestId('tab-badge-second').count()).toBe(0);
  await leader.page.getByTestId('messaging-back').click();
  await leader.page.getByTestId('trips-screen').waitFor();
  await cardBadge(leader.page).waitFor({ state: 'detached', timeout: 15000 });

  // The student's card and tab count the answer; opening it delivers it.
  await cardBadge(student.page).filter({ hasText: '1' }).waitFor({ timeout: 20000 });
  await shot(student.page, 'student-card-badge');
  await openTrip(student.page, world.trip.name);
  await student.page.getByTestId('tab-badge-second').filter({ hasText: '1' }).waitFor({ timeout: 15000 });
  await messagingTab(student.page);
  await conversationRow(student.page, world.leader)
    .getByText(answer.slice(0, 20))
    .waitFor({ timeout: 20000 });
  await shot(student.page, 'student-messaging-tab');
  await conversationRow(student.page, world.leader).click();
  await bubble(student.page, answer).waitFor({ timeout: 15000 });
  await bubble(student.page, question).getByLabel('Read').waitFor();
  await shot(student.page, 'student-reads-answer');
  // The leader sees it read when he opens the conversation again.
  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await conversationRow(leader.page, eli).click();
  await bubble(leader.page, answer).getByLabel('Read').waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-delivered');

  for (const tab of [student, leader]) expect(appErrors(tab.errors)).toEqual([]);
  await closeAll([student, leader]);
});

test("a push shows in the other browser, and its tap opens the trip's messaging tab", async () => {
  const shot = journeyShots('journey-f');
  const [, fay] = world.students;
  const chaperone = await signedIn(browser, world.chaperone, { pushes: true });
  const student = await signedIn(browser, fay);
  const text = `I left my hat on the bus (${Date.now().toString(36)})`;

  // The chaperone is elsewhere in the app: in the sample trip.
  await chaperone.page.getByText('Sample Trip', { exact: true }).waitFor();
  await chaperone.page.locator('[data-testid^="trip-card-"]').last().click();
  await chaperone.page.getByTestId('main-screen').waitFor();

  await openTrip(student.page, world.trip.name);
  await chatFromPeople(student.page, world.chaperone);
  await sendText(student.page, 'Type a message...', text);
  // The chaperone's app is open elsewhere: delivered, perhaps at once.
  await bubble(student.page, text)
    .getByLabel(/^(Sent|Delivered)$/)
    .waitFor({ timeout: 15000 });
  await shot(student.page, 'student-sent');

  const banner = chaperone.page.getByTestId('notification-banner');
  await banner.getByText(text.slice(0, 20)).waitFor({ timeout: 20000 });
  await shot(chaperone.page, 'chaperone-push-banner');
  await banner.click();
  await chaperone.page.getByTestId('messaging-tab').waitFor({ timeout: 15000 });
  await chaperone.page
    .getByTestId('trip-name')
    .filter({ hasText: world.trip.name })
    .waitFor({ state: 'attached' });
  const row = conversationRow(chaperone.page, fay);
  await row.getByText(text.slice(0, 20)).waitFor({ timeout: 20000 });
  await shot(chaperone.page, 'chaperone-trip-messaging-tab');
  await row.click();
  await bubble(chaperone.page, text).waitFor({ timeout: 15000 });
  await bubble(student.page, text).getByLabel('Read').waitFor({ timeout: 15000 });
  await shot(chaperone.page, 'chaperone-reads');

  for (const tab of [chaperone, student]) expect(appErrors(tab.errors)).toEqual([]);
  await closeAll([chaperone, student]);
});

test("sign-out empties the local store: the next user of the browser sees none of the first one's messages or trips", async () => {
  const shot = journeyShots('journey-g');
  const [eli, fay] = world.students;
  const leader = await signedIn(browser, world.leader);
  const tab = await signedIn(browser, eli);
  const page = tab.page;
  const secret = `My locker code is 4711 (${Date.now().toString(36)})`;

  // Eli's browser holds his trip, his conversation with the leader and its messages.
  await openTrip(page, world.trip.name);
  await chatFromPeople(page, world.leader);
  await sendText(page, 'Type a message...', secret);
  await bubble(page, secret)
    .getByLabel(/^(Sent|Delivered)$/)
    .waitFor({ timeout: 15000 });
  await page.getByTestId('chat-back').click();
  await messagingTab(page);
  await conversationRow(page, world.leader).getByText(secret.slice(0, 20)).waitFor({ timeout: 20000 });
  await shot(page, 'eli-messaging-tab');
  await page.getByTestId('messaging-back').click();
  await page.getByTestId('trips-screen').waitFor();
  await signOut(page);
  await shot(page, 'eli-signed-out');

  // Someone new signs up in the same browser: he has only the sample trip, nothing of Eli's.
  const newcomer = newPerson('Hana', 'Reed', 'student');
  await signUpFromLogin(page, newcomer);
  await page.getByText('Sample Trip', { exact: true }).waitFor();
  expect(await tripCard(page, world.trip.name).count()).toBe(0);
  expect(await page.getByText(secret).count()).toBe(0);
  await shot(page, 'newcomer-trips');
  await signOut(page);

  // Fay, who is on the trip too, logs in on the same browser.
  await logIn(page, fay.email, fay.password);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await tripCard(page, world.trip.name).first().waitFor();
  await shot(page, 'fay-trips');

  // Fay shares the trip, not Eli's conversation: her messaging tab lists her own conversation
  // with the chaperone and none with the leader; her chat with the leader is empty.
  const hello = `Is there a spare paddle? (${Date.now().toString(36)})`;
  await openTrip(page, world.trip.name);
  await chatFromPeople(page, world.chaperone);
  await sendText(page, 'Type a message...', hello);
  await bubble(page, hello).getByLabel('Sent').waitFor({ timeout: 15000 });
  await page.getByTestId('chat-back').click();
  await messagingTab(page);
  await conversationRow(page, world.chaperone).getByText(hello.slice(0, 20)).waitFor({ timeout: 20000 });
  expect(await conversationRow(page, world.leader).count()).toBe(0);
  expect(await page.getByText(secret.slice(0, 20)).count()).toBe(0);
  await shot(page, 'fay-messaging-tab');
  await chatFromPeople(page, world.leader);
  await page.getByPlaceholder('Type a message...').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
  expect(await page.locator('[data-testid^="bubble-"]').count()).toBe(0);
  await shot(page, 'fay-chat-with-leader');

  expect(appErrors(tab.errors)).toEqual([]);
  await closeAll([tab, leader]);
});
