/**
 * A chaperone who sends broadcasts faster than the database takes from one person (a stuck key, a
 * long paste split in lines) is told to slow down; every message still goes out, in order, once the
 * count has room again.
 */
import type { Browser } from 'playwright-core';

import { bubble, DESKTOP, messagingTab, openBroadcasts, openTrip, PHONE, sendText } from '../support/app';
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

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'sending too fast (%s): the chaperone is told, and every broadcast goes out in the end',
  async (size, viewport) => {
    const shot = journeyShots(`journey-too-fast-${size}`);
    const leader = await signedIn(browser, world.leader);
    const page = leader.page;
    await page.setViewportSize(viewport);
    await openTrip(page, world.trip.name);
    await messagingTab(page);
    await openBroadcasts(page);

    const run = Date.now().toString(36);
    const texts = Array.from({ length: 30 }, (_, i) => `Headcount ${i + 1} (${run})`);
    for (const text of texts) await sendText(page, 'Broadcast a message...', text);
    await page.getByText('You are sending too fast. Wait a moment.').waitFor({ timeout: 15000 });
    await shot(page, 'told');
    for (const text of texts) await bubble(page, text).getByLabel('Sent').waitFor({ timeout: 30000 });
    await shot(page, 'all-sent');
    await leader.context.close();
  },
);
