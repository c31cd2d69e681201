/**
 * A broadcast on a trip of new users, as the typical event goes, step by step: the leader
 * writes it, the channel shows it on every phone that has it open, a phone elsewhere in the
 * app gets the push and its tap opens the trip's messaging tab, and the leader's read list
 * counts both students. Then a picture goes out with its progress shown.
 */
import type { Browser } from 'playwright-core';

import {
  appErrors,
  bubble,
  longPress,
  messagingTab,
  openBroadcasts,
  openTrip,
  pictureLoaded,
  sendText,
  type Tab,
} from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
import { signedIn } from '../support/people';
import { pngFile } from '../support/pictures';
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

test('the broadcast event, steps 1 to 6: written, shown live, pushed, opened from the push, read by both students', async () => {
  const shot = journeyShots('journey-b');
  const [first, second] = world.students;
  const leader = await signedIn(browser, world.leader);
  const chaperone = await signedIn(browser, world.chaperone);
  const reader = await signedIn(browser, second);
  const away = await signedIn(browser, first, { pushes: true });
  const text = `The bus leaves the lake at 4 pm sharp (${Date.now().toString(36)})`;

  // The second student has the channel open; the second chaperone looks at the messaging tab.
  await openTrip(reader.page, world.trip.name);
  await messagingTab(reader.page);
  await openBroadcasts(reader.page);
  await openTrip(chaperone.page, world.trip.name);
  await messagingTab(chaperone.page);

  // 1. The leader types the broadcast in the trip's channel.
  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await openBroadcasts(leader.page);
  await sendText(leader.page, 'Broadcast a message...', text);
  await shot(leader.page, 'leader-types');

  // 2, 3. Written, and the leader's own channel shows it through its listener, as sent.
  await bubble(leader.page, text).getByLabel('Sent').waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-sent');
  // 3. The phone with the channel open receives it live.
  await bubble(reader.page, text).waitFor({ timeout: 15000 });
  await shot(reader.page, 'student-channel-live');

  // 4. The phone elsewhere in the app shows the push, and the trip card counts it.
  const banner = away.page.getByTestId('notification-banner');
  await banner.getByText(text.slice(0, 20)).waitFor({ timeout: 15000 });
  await away.page
    .locator('[data-testid^="trip-unread-"]')
    .filter({ hasText: '1' })
    .waitFor({ timeout: 15000 });
  await shot(away.page, 'student-push-banner');
  // 4. The trip screen of another phone follows the channel's summary on its messaging tab.
  await chaperone.page
    .getByTestId('broadcast-row-last')
    .filter({ hasText: text.slice(0, 20) })
    .waitFor({ timeout: 20000 });
  await shot(chaperone.page, 'chaperone-messaging-tab');

  // 5. A tap on the push opens the trip on its messaging tab, unread; the channel shows it.
  await banner.click();
  await away.page.getByTestId('messaging-tab').waitFor({ timeout: 15000 });
  await away.page
    .getByTestId('trip-name')
    .filter({ hasText: world.trip.name })
    .waitFor({ state: 'attached' });
  await away.page.getByTestId('broadcast-row-unread').waitFor({ timeout: 15000 });
  await shot(away.page, 'student-opened-from-push');
  await openBroadcasts(away.page);
  await bubble(away.page, text).waitFor({ timeout: 15000 });
  expect(await away.page.getByPlaceholder('Only chaperones can message here').isEditable()).toBe(false);
  await shot(away.page, 'student-reads');

  // 6. The leader's read list counts both students (and himself) against the trip's four people.
  await longPress(leader.page, text);
  await leader.page.getByText('Read Receipts', { exact: true }).click();
  await leader.page.getByTestId('read-count').filter({ hasText: '(3 / 4)' }).waitFor({ timeout: 15000 });
  await leader.page.getByTestId('not-read-count').filter({ hasText: '(1 / 4)' }).waitFor();
  const read = leader.page.getByTestId('read-card');
  for (const name of [first.name, second.name, world.leader.name]) await read.getByText(name).waitFor();
  await leader.page.getByTestId('not-read-card').getByText(world.chaperone.name).waitFor();
  await shot(leader.page, 'leader-read-list');

  // Read, the broadcast leaves the student's unread count.
  await away.page.getByTestId('chat-back').click();
  await away.page.getByTestId('broadcast-row-unread').waitFor({ state: 'detached', timeout: 15000 });

  for (const tab of [leader, chaperone, reader, away]) expect(appErrors(tab.errors)).toEqual([]);
  await closeAll([leader, chaperone, reader, away]);
});

test('a picture in the broadcasts: its upload shows its progress, and the students receive it', async () => {
  const shot = journeyShots('journey-e');
  const leader = await signedIn(browser, world.leader);
  const student = await signedIn(browser, world.students[0]);
  const caption = `Our rowing boats (${Date.now().toString(36)})`;
  await openTrip(student.page, world.trip.name);
  await messagingTab(student.page);
  await openBroadcasts(student.page);
  await openTrip(leader.page, world.trip.name);
  await messagingTab(leader.page);
  await openBroadcasts(leader.page);

  const [chooser] = await Promise.all([
    leader.page.waitForEvent('filechooser'),
    leader.page.getByTestId('chat-image-button').click(),
  ]);
  // A photo that stays large as a JPEG, sent over a slow uplink: its upload takes a while.
  await chooser.setFiles(pngFile(1600, 1000, 'rowing-boats.png', 96));
  await leader.page.getByTestId('upload-display').waitFor();
  await leader.page.getByTestId('upload-caption').fill(caption);
  await shot(leader.page, 'leader-preview');
  const network = await leader.context.newCDPSession(leader.page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  await leader.page.getByTestId('upload-send').click();
  await leader.page.getByTestId('upload-cover').waitFor();
  await leader.page.getByText(/^Sending picture… ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 30000 });
  await shot(leader.page, 'leader-upload-progress');
  await leader.page.getByTestId('upload-display').waitFor({ state: 'hidden', timeout: 60000 });
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const own = bubble(leader.page, caption);
  await own.getByTestId('picture-plain').waitFor({ timeout: 15000 });
  await own.getByLabel('Sent').waitFor({ timeout: 15000 });
  await shot(leader.page, 'leader-picture-sent');

  // The student's open channel receives it blurred until saved.
  const theirs = bubble(student.page, caption);
  await theirs.getByTestId('picture-blurred').waitFor({ timeout: 15000 });
  await shot(student.page, 'student-picture-blurred');
  const download = student.page.waitForEvent('download');
  await theirs.getByLabel('Download picture').click();
  await download;
  await theirs.getByTestId('picture-plain').waitFor({ timeout: 15000 });
  await pictureLoaded(student.page, (await theirs.getAttribute('data-testid')) ?? '');
  await shot(student.page, 'student-picture-saved');

  for (const tab of [leader, student]) expect(appErrors(tab.errors)).toEqual([]);
  await closeAll([leader, student]);
});
