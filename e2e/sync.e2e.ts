/**
 * Two tabs of the web app, signed in as two users of the demo trip, follow each other's
 * conversation summaries, last broadcast and unread counts live. The tabs sign in through
 * the login scene; there is no messaging screen yet, so they are then driven through the
 * dev-only sync probe, which runs the app's own sync code against its own store, connection
 * and local cache.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { probe, until } from './support/syncProbe';
import { DEMO_PASSWORD } from './support/app';
import { demoTripId, idOf, restLogin } from './support/rest';
import { webUrl } from './support/stack';

const CHAPERONE = 'chaperone@wayguard.test';
const STUDENT = 'student1@wayguard.test';

interface Summary {
  _id: string;
  lastMessage?: string;
  unread_count?: number;
  senderId?: string;
  createdAt?: number;
}
interface ProbeState {
  conversations: Summary[];
  lastBroadcast: { msgId?: string; message?: string; createdAt?: number } | null;
  unreadBroadcasts: { unread: number; localMessages: number } | null;
}

async function login(email: string): Promise<{ token: string; id: string }> {
  const token = await restLogin(email);
  return { token, id: idOf(token) };
}

async function openTab(context: BrowserContext, email: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.getByTestId('app-root').waitFor();
  await page
    .waitForFunction(() => '__wayguardSync' in globalThis, undefined, { timeout: 15000 })
    .catch(() => {
      throw new Error('the app did not install the sync probe (dev tools build, installSyncProbe at start)');
    });
  // Signed in through the login scene, so the tab shows the user's trip list as a phone would.
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByText('Science Museum Visit').waitFor();
  return { page, errors };
}

/**
 * There is no messaging screen yet: for the screenshot, a caption over the tab's trip list
 * lists what the sync put into the tab's store.
 */
async function caption(page: Page, tripId: string, title: string): Promise<void> {
  const state = await probe<ProbeState>(page, 'state', tripId);
  const lines = [
    title,
    ...state.conversations.map(
      (c) => `conversation ${c._id}: "${c.lastMessage ?? ''}", unread ${c.unread_count ?? 0}`,
    ),
    `last broadcast: "${state.lastBroadcast?.message ?? ''}"`,
    `unread broadcasts: ${state.unreadBroadcasts?.unread ?? 0}`,
  ];
  // Page functions are shipped as text: no destructuring or spread, which the test transpiler turns into helpers.
  await page.evaluate((text) => {
    const box = document.createElement('pre');
    box.textContent = text;
    box.setAttribute(
      'style',
      'position:fixed;left:8px;right:8px;bottom:8px;margin:0;padding:10px;font:12px/1.5 monospace;' +
        'white-space:pre-wrap;background:rgba(50,54,67,0.92);color:#fff;border-radius:6px;z-index:99999',
    );
    document.body.appendChild(box);
  }, lines.join('\n'));
}

// The demo trip is shared with the browser tests that run beside this one: a later message of
// theirs in the same conversation may already have taken our message's place as its last.
function showsSince(row: Summary, text: string, sentAt: number): boolean {
  return row.lastMessage === text || (row.createdAt ?? 0) >= sentAt;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('two signed-in tabs of one trip see each other’s summaries, last broadcast and unread counts live', async () => {
  const chaperone = await login(CHAPERONE);
  const student = await login(STUDENT);
  const tripId = await demoTripId(chaperone.token);

  // Separate contexts: each tab has its own storage, local cache and realtime connection.
  const tabA = await openTab(await browser.newContext({ viewport: { width: 390, height: 844 } }), CHAPERONE);
  const tabB = await openTab(await browser.newContext({ viewport: { width: 390, height: 844 } }), STUDENT);

  await probe(tabA.page, 'follow', tripId);
  await probe(tabB.page, 'follow', tripId);
  await probe(tabB.page, 'countUnread', tripId);

  // B writes to A: A's list gains B's conversation live; B's own list shows A.
  const hello = `Hello from the student ${Date.now()}`;
  const helloAt = Date.now();
  await probe(tabB.page, 'sendDirect', tripId, chaperone.id, hello);
  await until(
    tabA.page,
    tripId,
    (s: ProbeState) => s.conversations.some((c) => c._id === student.id && showsSince(c, hello, helloAt)),
    'A seeing B',
  );
  await until(
    tabB.page,
    tripId,
    (s: ProbeState) => s.conversations.some((c) => c._id === chaperone.id && showsSince(c, hello, helloAt)),
    'B seeing A',
  );

  // A second message from B is an unread change on A's side only.
  const again = `Are you there? ${Date.now()}`;
  const againAt = Date.now();
  await probe(tabB.page, 'sendDirect', tripId, chaperone.id, again);
  const seenByA = await until(
    tabA.page,
    tripId,
    (s: ProbeState) => s.conversations.some((c) => c._id === student.id && showsSince(c, again, againAt)),
    'A seeing the second message',
  );
  const rowOnA = seenByA.conversations.find((c) => c._id === student.id);
  expect(rowOnA?.unread_count).toBeGreaterThanOrEqual(1);
  const seenByB = await until(
    tabB.page,
    tripId,
    (s: ProbeState) => s.conversations.some((c) => c._id === chaperone.id && showsSince(c, again, againAt)),
    'B seeing its own',
  );
  // B's own messages never count as unread for B.
  expect(seenByB.conversations.find((c) => c._id === chaperone.id)?.unread_count ?? 0).toBe(0);

  // A broadcasts: B's last broadcast follows live, and B's next count finds it unread.
  const text = `Meet at the bus ${Date.now()}`;
  const textAt = Date.now();
  await probe(tabA.page, 'sendBroadcast', tripId, text);
  await until(
    tabB.page,
    tripId,
    (s: ProbeState) => s.lastBroadcast?.message === text || (s.lastBroadcast?.createdAt ?? 0) >= textAt,
    'B seeing the broadcast',
  );
  await probe(tabB.page, 'countUnread', tripId);
  await tabB.page.waitForTimeout(5000); // the broadcast count reports after 4.5 s
  const counted = await until(
    tabB.page,
    tripId,
    (s: ProbeState) => (s.unreadBroadcasts?.unread ?? 0) >= 1,
    'B counting the broadcast',
  );
  expect(counted.unreadBroadcasts?.localMessages).toBe(0);

  await caption(tabA.page, tripId, `Tab A, ${CHAPERONE}: the sync's store`);
  await caption(tabB.page, tripId, `Tab B, ${STUDENT}: the sync's store`);
  await screenshot(tabA.page, 'sync-tab-a');
  await screenshot(tabB.page, 'sync-tab-b');
  const crashes = [...tabA.errors, ...tabB.errors].filter((line) =>
    /Uncaught|TypeError|ReferenceError/.test(line),
  );
  expect(crashes).toEqual([]);
});
