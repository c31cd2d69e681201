/**
 * The back end goes away under users who are in the middle of things. This file runs a stack
 * of its own (the shared one stays up for the other files) and stops it for real: the trip
 * loaded before stays readable, and a conversation goes on across a stop and start and across
 * a kill, every message arriving exactly once.
 *
 * The web app is served by a process of its own, not by the stack, so that a page can still be
 * reloaded while the back end is down — as the app installed on a phone starts without signal.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appErrors,
  bubble,
  chatFromPeople,
  openTrip,
  sendText,
  tripTab,
  tripCard,
  type Site,
  type Tab,
} from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
import { signedIn, type Person } from '../support/people';
import { e2eDataDir, ownStackPorts, webUrlOf } from '../support/stack';
import { buildWebApp, serveWebBuild, startStack, stopStack } from '../support/stackProcess';
import { tripWithPeople, type TripWorld } from '../support/tripWorld';

const site: Site = { web: webUrlOf(ownStackPorts), rest: ownStackPorts.rest };
const ownDir = `${e2eDataDir}/own`;
const webDir = `${ownDir}/dist`;

let browser: Browser;
let web = 0;
let stack = 0;
let world: TripWorld;

/** Starts the stack on the same data folder as before; its own web port is a spare one. */
async function startOwnStack() {
  stack = await startStack({
    ports: { ...ownStackPorts, web: ownStackPorts.web + 1 },
    webDir,
    dataDir: `${ownDir}/backend`,
    log: `${ownDir}/stack.log`,
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  await buildWebApp(ownStackPorts, webDir);
  web = await serveWebBuild(webDir, ownStackPorts.web, `${ownDir}/web.log`);
  await startOwnStack();
  world = await tripWithPeople(browser, { site });
}, 300000);
afterAll(async () => {
  if (stack) await stopStack(stack);
  if (web) await stopStack(web);
  await browser?.close();
});

const closeAll = (tabs: Tab[]) => Promise.all(tabs.map((tab) => tab.context.close()));
const noToasts = async (page: Page) =>
  expect(await page.locator('[data-testid^="toast-"]').allInnerTexts()).toEqual([]);

const today = () => {
  const day = new Date();
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};

/** On the trip's INFO tab of a chaperone: the itinerary gets one item for today. */
async function addItineraryItem(page: Page, time: string, info: string) {
  await page.getByTestId('edit-itinerary').click();
  await page.getByTestId('itinerary-editor').waitFor();
  await page.getByTestId('itinerary-add').click();
  await page.getByTestId('itinerary-date-0').click();
  await page.getByTestId('itinerary-date-picker-input').fill(today());
  await page.getByTestId('itinerary-date-picker-ok').click();
  await page.getByTestId('itinerary-time-0').click();
  await page.getByTestId('itinerary-time-picker-input').fill(time);
  await page.getByTestId('itinerary-time-picker-ok').click();
  await page.getByTestId('itinerary-info-0').fill(info);
  await page.getByText('Trip updated successfully!').first().waitFor();
  await page.getByTestId('itinerary-back').click();
  await page.getByTestId('itinerary-editor').waitFor({ state: 'hidden' });
  await page.getByTestId('trip-itinerary').getByText(info).waitFor();
}

/** On the trip's EMERGENCY tab of a chaperone: one contact with a phone number. */
async function addEmergencyContact(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Add Emergency Info' }).click();
  await page.getByText('Contact', { exact: true }).click();
  await page.getByTestId('emergency-field-name').fill(name);
  await page.getByTestId('emergency-field-phoneNo').fill(phone);
  await page.getByTestId('emergency-submit').click();
  await page.getByText('Emergency Info added').waitFor();
  await page.getByTestId('emergency-form-close').click();
  await page.getByTestId('emergency-submit').waitFor({ state: 'detached' });
}

test("the offline trip: loaded once, the trip's info, itinerary and emergency contacts stay readable with the back end stopped", async () => {
  const shot = journeyShots('journey-i');
  const [eli] = world.students;
  const leader = await signedIn(browser, world.leader, { site });
  await openTrip(leader.page, world.trip.name);
  await addItineraryItem(leader.page, '09:30', 'Rowing lesson at the boathouse');
  await shot(leader.page, 'leader-itinerary');
  await tripTab(leader.page, 'fourth');
  await addEmergencyContact(leader.page, 'Lake Rescue', '5550101234');
  await leader.page.getByText('(555) 010-1234').waitFor();
  await shot(leader.page, 'leader-emergency');
  await leader.context.close();

  // The student loads the trip while the back end is up.
  const student = await signedIn(browser, eli, { site });
  const page = student.page;
  await openTrip(page, world.trip.name);
  await page.getByTestId('trip-itinerary').getByText('Rowing lesson at the boathouse').waitFor();
  await shot(page, 'student-trip-loaded');
  await tripTab(page, 'fourth');
  await page.getByText('Lake Rescue').waitFor();

  // The back end stops; the app starts again without it.
  await stopStack(stack);
  stack = 0;
  await page.reload();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('offline-notice').waitFor({ timeout: 20000 });
  await tripCard(page, world.trip.name).first().waitFor();
  await shot(page, 'student-trips-offline');

  await openTrip(page, world.trip.name);
  const trip = page.getByTestId('main-screen');
  await trip.getByTestId('offline-notice').waitFor({ timeout: 20000 });
  await page.getByTestId('trip-info-tab').getByText(world.trip.description).waitFor();
  await page.getByTestId('trip-leader').getByText(world.leader.name).waitFor();
  await page.getByTestId('trip-itinerary').getByText('Rowing lesson at the boathouse').waitFor();
  await page.getByTestId('trip-itinerary').getByText('9:30 am').waitFor();
  await noToasts(page);
  await shot(page, 'student-info-offline');
  await tripTab(page, 'third');
  await page.getByTestId('participants-tab').getByText(world.chaperone.name).waitFor();
  await shot(page, 'student-people-offline');
  await tripTab(page, 'fourth');
  await page.getByText('Lake Rescue').waitFor();
  await page.getByText('(555) 010-1234').waitFor();
  await noToasts(page);
  await shot(page, 'student-emergency-offline');

  expect(appErrors(student.errors)).toEqual([]);
  await startOwnStack();
  await student.context.close();
}, 180000);

/** Every bubble that holds the text, on that page. */
const copies = (page: Page, text: string) => bubble(page, text).count();

/** The student and the leader, each with their direct conversation open. */
async function conversation(student: Person): Promise<[Tab, Tab]> {
  const pupil = await signedIn(browser, student, { site });
  const leader = await signedIn(browser, world.leader, { site });
  await openTrip(pupil.page, world.trip.name);
  await chatFromPeople(pupil.page, world.leader);
  await openTrip(leader.page, world.trip.name);
  await chatFromPeople(leader.page, student);
  return [pupil, leader];
}

/**
 * A conversation across an outage of the back end: what was reported as sent before it is
 * kept, what is typed during it waits in the outbox, and after it every message arrives once.
 */
async function acrossOutage(signal: 'SIGTERM' | 'SIGKILL', prefix: string, student: Person) {
  const shot = journeyShots(prefix);
  // Up again even when a journey before this one stopped short with the back end down.
  if (!stack) await startOwnStack();
  const [pupil, leader] = await conversation(student);
  const tag = `${signal.toLowerCase()} ${Date.now().toString(36)}`;
  const typing = 'Type a message...';

  const before = `Are we nearly at the lake? (${tag})`;
  await sendText(pupil.page, typing, before);
  await bubble(leader.page, before).waitFor({ timeout: 15000 });
  await bubble(pupil.page, before).getByLabel('Read').waitFor({ timeout: 15000 });
  // The last message before the outage: reported as sent, then the back end goes at once.
  const last = `Ten more minutes (${tag})`;
  await sendText(leader.page, typing, last);
  // Reported as sent: one tick, or two at once when the student's open chat shows it first.
  await bubble(leader.page, last)
    .getByLabel(/^(Sent|Delivered|Read)$/)
    .waitFor({ timeout: 15000 });
  await stopStack(stack, signal);
  stack = 0;

  // Both phones say that they are offline.
  for (const tab of [pupil, leader]) {
    await tab.page.getByTestId('connection-notice').waitFor({ timeout: 30000 });
    // The pushes of the messages before go by, so that the pictures show the notice whole.
    await tab.page.getByTestId('notification-banner').waitFor({ state: 'detached', timeout: 15000 });
  }
  await pupil.page
    .getByText('No connection. Messages you write are kept and go out as soon as you are back online.')
    .waitFor();
  await shot(pupil.page, 'student-offline');

  // What they type meanwhile waits in the outbox.
  const asked = [`Can we stop for a drink? (${tag})`, `Never mind, I have water (${tag})`];
  for (const text of asked) {
    await sendText(pupil.page, typing, text);
    await bubble(pupil.page, text).getByLabel('Waiting to send').waitFor({ timeout: 15000 });
  }
  if (signal === 'SIGKILL') {
    // The student's app starts again while the back end is still down: nothing waiting is lost.
    await pupil.page.reload();
    await pupil.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
    await openTrip(pupil.page, world.trip.name);
    await chatFromPeople(pupil.page, world.leader);
    await pupil.page.getByTestId('connection-notice').waitFor({ timeout: 30000 });
    for (const text of asked)
      await bubble(pupil.page, text).getByLabel('Waiting to send').waitFor({ timeout: 15000 });
    await shot(pupil.page, 'student-restarted-offline');
  }
  const answer = `Good, we stop at the lake (${tag})`;
  await sendText(leader.page, typing, answer);
  await bubble(leader.page, answer).getByLabel('Waiting to send').waitFor({ timeout: 15000 });
  await shot(pupil.page, 'student-waiting');
  await shot(leader.page, 'leader-waiting');

  await startOwnStack();

  // Back online: the notices go, and each message is written and shown on the other phone.
  for (const tab of [pupil, leader])
    await tab.page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 60000 });
  for (const text of asked) {
    await bubble(leader.page, text).waitFor({ timeout: 60000 });
    await bubble(pupil.page, text).getByLabel('Read').waitFor({ timeout: 60000 });
  }
  await bubble(pupil.page, answer).waitFor({ timeout: 60000 });
  await bubble(leader.page, answer).getByLabel('Read').waitFor({ timeout: 60000 });
  await bubble(pupil.page, last).waitFor({ timeout: 60000 });
  await shot(pupil.page, 'student-back-online');
  await shot(leader.page, 'leader-back-online');

  const all = [before, last, ...asked, answer];
  for (const tab of [pupil, leader]) for (const text of all) expect(await copies(tab.page, text)).toBe(1);

  // Opened anew, each list still holds every message once: on a fresh browser, all of them
  // from the back end that went down (what it had confirmed is there); reloaded, the cache
  // first and then the live listener.
  const fresh = await signedIn(browser, student, { site });
  await leader.page.reload();
  await leader.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  for (const [tab, other] of [
    [fresh, world.leader],
    [leader, student],
  ] as const) {
    await openTrip(tab.page, world.trip.name);
    await chatFromPeople(tab.page, other);
    for (const text of all) await bubble(tab.page, text).first().waitFor({ timeout: 20000 });
    await tab.page.getByTestId('chat-loading').waitFor({ state: 'detached' });
    for (const text of all) expect(await copies(tab.page, text)).toBe(1);
  }
  await shot(fresh.page, 'student-fresh-browser');
  await shot(leader.page, 'leader-reopened');

  // A request that meets the server while it closes is answered 503 by the framework before any
  // hook, so without CORS headers: the browser reports that as a CORS failure, the app as no answer.
  const closing = (line: string) => /has been blocked by CORS policy/.test(line);
  for (const tab of [pupil, leader, fresh])
    expect(appErrors(tab.errors).filter((line) => !closing(line))).toEqual([]);
  await closeAll([pupil, leader, fresh]);
}

test('the back end is stopped and started again during a conversation: the outbox waits, and every message arrives exactly once', async () => {
  await acrossOutage('SIGTERM', 'restart-stopped', world.students[0]);
}, 240000);

test('the back end is killed with SIGKILL during a conversation, and a phone restarts meanwhile: nothing reported as sent is lost, and every message arrives exactly once', async () => {
  await acrossOutage('SIGKILL', 'restart-killed', world.students[1]);
}, 240000);
