/**
 * Messaging through the UI, in two signed-in browser contexts (the demo trip's chaperone
 * and a student), against the dev stack: the typical broadcast event step by step, the
 * outbox across a reload while the database cannot be reached, a direct conversation
 * opened from the participants tab, and a picture sent and saved.
 */

import type { Browser, Page } from 'playwright-core';

import {
  appErrors,
  DEMO_PASSWORD,
  DESKTOP,
  longPress,
  messagingTab,
  openBroadcasts,
  openTrip,
  PHONE,
  sendText,
  type Tab as AppTab,
} from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { databaseLine, type DatabaseLine } from './support/databaseLine';
import { signedIn as signedInAs } from './support/people';
import { pngFile } from './support/pictures';
import { idOf, rest, restLogin } from './support/rest';

const CHAPERONE = 'chaperone@wayguard.test';
const STUDENT = 'student1@wayguard.test';
const TRIP = 'Science Museum Visit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Signs in through the login screen; resolves once the page can also receive pushes. */
async function signedIn(email: string, viewport = PHONE): Promise<AppTab> {
  const context = await browser.newContext({ viewport });
  return signedInAs(browser, { email, password: DEMO_PASSWORD }, { context, pushes: true });
}

/** As `signedIn`, with the page's connections to the realtime database passing through the test. */
async function signedInOnLine(email: string): Promise<AppTab & { database: DatabaseLine }> {
  const context = await browser.newContext({ viewport: PHONE });
  const database = await databaseLine(context);
  const tab = await signedInAs(browser, { email, password: DEMO_PASSWORD }, { context, pushes: true });
  return { ...tab, database };
}

/** From the trip list to the demo trip's broadcast channel. */
async function toBroadcasts(page: Page) {
  await openTrip(page, TRIP);
  await messagingTab(page);
  await openBroadcasts(page);
}

/** How many participants the trip has now (other browser journeys may add one meanwhile). */
async function participantCount(email: string): Promise<number> {
  const token = await restLogin(email);
  const trips = await rest<{ data: { _id: string; name: string }[] }>(
    'GET',
    `/trips/user/${idOf(token)}`,
    undefined,
    token,
  );
  const trip = trips.json.data.find((item) => item.name === TRIP);
  const list = await rest<{ data: unknown[] }>(
    'GET',
    `/participants/trips/${trip?._id}?populateUserId=true`,
    undefined,
    token,
  );
  return list.json.data.length;
}

test('the typical broadcast event, steps 1 to 6, between a chaperone and a student', async () => {
  const lead = await signedIn(CHAPERONE);
  const pupil = await signedIn(STUDENT);
  const text = `Bus leaves at 9:00 from the main gate (${Date.now().toString(36)})`;

  // 1. The chaperone types a broadcast in the trip's channel.
  await toBroadcasts(lead.page);
  await sendText(lead.page, 'Broadcast a message...', text);
  await screenshot(lead.page, 'messaging-1-chaperone-broadcasts');

  // 2 and 3. Written, its push requested; the sender's own channel shows it through its listener, sent.
  const ownBubble = lead.page.locator('[data-testid^="bubble-"]', { hasText: text });
  await ownBubble.waitFor();
  await ownBubble.getByLabel('Sent').waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-2-3-sent-and-shown');

  // 4. The student's app is in the foreground elsewhere (the trip list): a banner, and higher unread totals.
  const banner = pupil.page.getByTestId('notification-banner');
  await banner.waitFor({ timeout: 15000 });
  await pupil.page.getByText('New broadcast from Casey').waitFor();
  await screenshot(pupil.page, 'messaging-4-student-push-banner');

  // 5. A tap on the notification opens the trip on its messaging tab, with the trip list underneath.
  await banner.click();
  await pupil.page.getByTestId('messaging-tab').waitFor({ timeout: 15000 });
  await pupil.page
    .getByTestId('broadcast-row-last')
    .filter({ hasText: text.slice(0, 20) })
    .waitFor({ timeout: 15000 });
  await pupil.page.getByTestId('broadcast-row-unread').waitFor({ timeout: 15000 });
  await screenshot(pupil.page, 'messaging-5-student-messaging-tab');
  await openBroadcasts(pupil.page);
  await pupil.page.locator('[data-testid^="bubble-"]', { hasText: text }).waitFor();
  expect(await pupil.page.getByPlaceholder('Only chaperones can message here').isEditable()).toBe(false);
  await screenshot(pupil.page, 'messaging-5-student-reads');

  // 6. The sender opens the broadcast's read-receipt list: counted against the trip's participants
  // (the seeded chaperone and two students, and whoever another journey added meanwhile).
  const everyone = await participantCount(CHAPERONE);
  expect(everyone).toBeGreaterThanOrEqual(3);
  await longPress(lead.page, text);
  await lead.page.getByText('Read Receipts', { exact: true }).click();
  await lead.page
    .getByTestId('read-count')
    .filter({ hasText: `(2 / ${everyone})` })
    .waitFor({ timeout: 15000 });
  await lead.page
    .getByTestId('not-read-count')
    .filter({ hasText: `(${everyone - 2} / ${everyone})` })
    .waitFor();
  await lead.page.getByTestId('read-card').getByText('Sam Carter').waitFor();
  await lead.page.getByTestId('read-card').getByText('Casey Rivera').waitFor();
  await lead.page.getByTestId('not-read-card').getByText('Alex Morgan').waitFor();
  await screenshot(lead.page, 'messaging-6-read-receipts');

  // Back in the student's trip list the trip's unread number no longer counts the broadcast.
  await pupil.page.getByTestId('chat-back').click();
  await pupil.page.getByTestId('broadcast-row-unread').waitFor({ state: 'detached', timeout: 15000 });

  expect(appErrors(lead.errors)).toEqual([]);
  expect(appErrors(pupil.errors)).toEqual([]);
  await lead.context.close();
  await pupil.context.close();
});

test('the outbox: a broadcast typed while the database cannot be reached survives a reload and arrives exactly once', async () => {
  const lead = await signedInOnLine(CHAPERONE);
  const text = `Raincoats today, it will pour (${Date.now().toString(36)})`;
  await toBroadcasts(lead.page);

  // The database becomes unreachable (the open connection dropped, new ones turned away); the page
  // itself still loads.
  await lead.database.cut();

  await sendText(lead.page, 'Broadcast a message...', text);
  const bubble = lead.page.locator('[data-testid^="bubble-"]', { hasText: text });
  await bubble.getByLabel('Waiting to send').waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-outbox-1-waiting');

  await lead.page.reload();
  await lead.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await toBroadcasts(lead.page);
  await lead.page
    .locator('[data-testid^="bubble-"]', { hasText: text })
    .getByLabel('Waiting to send')
    .waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-outbox-2-after-reload');

  // The connection is back (and the page opened again): written once, then shown as sent.
  lead.database.restore();
  await lead.page.reload();
  await lead.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await toBroadcasts(lead.page);
  await lead.page
    .locator('[data-testid^="bubble-"]', { hasText: text })
    .getByLabel('Sent')
    .waitFor({ timeout: 20000 });
  await screenshot(lead.page, 'messaging-outbox-3-sent');

  // A phone that has never cached the channel receives every broadcast of it: this one is there once.
  const pupil = await signedIn(STUDENT);
  await toBroadcasts(pupil.page);
  await pupil.page.locator('[data-testid^="bubble-"]', { hasText: text }).first().waitFor({ timeout: 15000 });
  await pupil.page.waitForTimeout(1500);
  expect(await pupil.page.locator('[data-testid^="bubble-"]', { hasText: text }).count()).toBe(1);

  expect(appErrors(lead.errors)).toEqual([]);
  await lead.context.close();
  await pupil.context.close();
});

test('a direct conversation opened from the participants tab: sent, delivered to the chaperone’s open app, read once he has read it', async () => {
  const pupil = await signedIn(STUDENT);
  const lead = await signedIn(CHAPERONE, DESKTOP);
  const text = `Can I sit at the front? (${Date.now().toString(36)})`;

  await openTrip(pupil.page, TRIP);
  await pupil.page.getByTestId('tab-third').click();
  await pupil.page.locator('[data-testid^="participant-open-"]', { hasText: 'Casey Rivera' }).first().click();
  await pupil.page.getByTestId('chat-view').waitFor();
  await sendText(pupil.page, 'Type a message...', text);
  const mine = pupil.page.locator('[data-testid^="bubble-"]', { hasText: text });
  // The chaperone's app is open on his trip list: it may have the message already.
  await mine.getByLabel(/^(Sent|Delivered)$/).waitFor({ timeout: 15000 });
  await screenshot(pupil.page, 'messaging-direct-1-sent');

  await openTrip(lead.page, TRIP);
  await messagingTab(lead.page);
  const row = lead.page.locator('[data-testid^="conversation-"]', { hasText: 'Sam Carter' }).first();
  await row.waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-direct-2-chaperone-desktop-tab');
  await row.click();
  await lead.page.locator('[data-testid^="bubble-"]', { hasText: text }).waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-direct-3-chaperone-desktop-chat');

  await mine.getByLabel('Read').waitFor({ timeout: 15000 });
  await screenshot(pupil.page, 'messaging-direct-4-delivered');
  expect(appErrors(pupil.errors)).toEqual([]);
  expect(appErrors(lead.errors)).toEqual([]);
  await pupil.context.close();
  await lead.context.close();
});

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

test('a picture with a caption: shrunk to a JPEG of at most 1600 pixels, blurred for the student until saved', async () => {
  const lead = await signedIn(CHAPERONE);
  const pupil = await signedIn(STUDENT);
  const caption = `The harbour at noon (${Date.now().toString(36)})`;
  await toBroadcasts(lead.page);

  const [chooser] = await Promise.all([
    lead.page.waitForEvent('filechooser'),
    lead.page.getByTestId('chat-image-button').click(),
  ]);
  await chooser.setFiles(pngFile(3000, 2000, 'harbour.png'));
  await lead.page.getByTestId('upload-display').waitFor();
  await lead.page.getByTestId('upload-caption').fill(caption);
  await screenshot(lead.page, 'messaging-picture-1-preview');
  await lead.page.getByTestId('upload-send').click();
  await lead.page.getByTestId('upload-display').waitFor({ state: 'hidden', timeout: 30000 });
  const own = lead.page.locator('[data-testid^="bubble-"]', { hasText: caption });
  await own.getByTestId('picture-plain').waitFor({ timeout: 15000 });
  await screenshot(lead.page, 'messaging-picture-2-sent');

  await toBroadcasts(pupil.page);
  const theirs = pupil.page.locator('[data-testid^="bubble-"]', { hasText: caption });
  await theirs.getByTestId('picture-blurred').waitFor({ timeout: 15000 });
  await screenshot(pupil.page, 'messaging-picture-3-blurred');
  const src = await theirs.locator('img').first().getAttribute('src');
  expect(src).toMatch(/^http:\/\/localhost:\d+\/.*user_assets%2F[A-Za-z0-9]{5}-harbour\.png/);
  const stored = await fetch(src as string);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  const size = jpegSize(Buffer.from(await stored.arrayBuffer()));
  expect(size).toEqual({ width: 1600, height: 1067 });

  const download = pupil.page.waitForEvent('download');
  await theirs.getByLabel('Download picture').click();
  await download;
  await theirs.getByTestId('picture-plain').waitFor({ timeout: 15000 });
  await screenshot(pupil.page, 'messaging-picture-4-saved');
  expect(appErrors(lead.errors)).toEqual([]);
  expect(appErrors(pupil.errors)).toEqual([]);
  await lead.context.close();
  await pupil.context.close();
});
