/**
 * The browser build of the SDK against the stand-in, in Chromium: over a WebSocket, over
 * long-polling, and the move from one to the other that a tab makes after the server
 * was away.
 */

import { setLogLevel } from 'firebase/app';
import { get, ref, set } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/support/browser';
import { serveBundledPage } from '../testing/bundledPage';

import { type TestStack, eventually, startTestStack } from './testClient';

setLogLevel('error');
jest.setTimeout(60_000);

let browser: Browser;
let site: Awaited<ReturnType<typeof serveBundledPage>> | undefined;
let siteUrl: string;
let stack: TestStack;
let page: Page;

/**
 * The functions given to page.evaluate run inside the tab and cannot reach this module's imports,
 * so the bundle hangs the SDK calls on window.rt for them.
 */
const entry = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceLongPolling, getDatabase, onValue, ref, set } from 'firebase/database';
window.rt = { initializeApp, connectDatabaseEmulator, forceLongPolling, getDatabase, onValue, ref, set };
`;

beforeAll(async () => {
  site = await serveBundledPage(entry);
  siteUrl = site.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may still be unset when beforeAll failed partway, hence the optional calls.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  stack = await startTestStack();
  // A new context starts with empty localStorage, so the WebSocket failure flag left by one test
  // cannot change how the next tab connects.
  page = await (await browser.newContext()).newPage();
  await page.goto(siteUrl);
});

afterEach(async () => {
  await page.context().close();
  await stack.stop();
});

/** Opens the database in the page; `mode` picks how the tab starts. */
async function openInPage(mode: 'websocket' | 'long-poll only' | 'after a failed websocket') {
  await page.evaluate(
    ({ port, mode }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      // Both ways of steering the transport have to come before getDatabase and the first listen,
      // because the SDK picks its transport when it connects.
      if (mode === 'long-poll only') w.rt.forceLongPolling();
      if (mode === 'after a failed websocket')
        localStorage.setItem('firebase:previous_websocket_failure', 'true');
      const app = w.rt.initializeApp({
        databaseURL: `http://localhost:${port}?ns=wayguard-dev`,
        projectId: 'wayguard-dev',
      });
      const db = w.rt.getDatabase(app);
      w.rt.connectDatabaseEmulator(db, 'localhost', port);
      w.db = db;
      w.seen = [];
      // Every value is kept, including the null that arrives first when the location is empty;
      // pageSees searches this whole list, so a message counts even if a later value has replaced
      // it.
      w.rt.onValue(w.rt.ref(db, 'broadcasts_conversation/T'), (snap: { val(): unknown }) =>
        w.seen.push(snap.val()),
      );
    },
    { port: stack.server.port, mode },
  );
}

async function pageSees(message: string) {
  await page.waitForFunction(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (text) => (window as any).seen.some((v: { message?: string } | null) => v?.message === text),
    message,
    { timeout: 20_000 },
  );
}

async function pageWrites(path: string, value: unknown) {
  // evaluate waits for the promise that set returns, so this resolves only once the server has
  // acknowledged the write and a read from Node can rely on it.
  await page.evaluate(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ({ path, value }) => (window as any).rt.set((window as any).rt.ref((window as any).db, path), value),
    { path, value },
  );
}

test.each(['websocket', 'long-poll only', 'after a failed websocket'] as const)(
  'a tab (%s) and a Node client see each other’s writes',
  async (mode) => {
    const node = stack.client();
    await openInPage(mode);
    await set(ref(node, 'broadcasts_conversation/T'), { message: 'from node' });
    await pageSees('from node');
    // Longer than one long-poll segment, so the page has to split it.
    const long = 'x'.repeat(6000);
    await pageWrites('broadcasts_conversation/U', { message: long });
    expect((await get(ref(node, 'broadcasts_conversation/U/message'))).val()).toBe(long);
    // The tab starts on long-polling and moves to a WebSocket in the background, so the counts are
    // polled: 2 connections are the Node client and the tab, and 0 long-polling means the move is
    // complete.
    if (mode === 'after a failed websocket') {
      await eventually(
        () => stack.server.stats().longPolling === 0 && stack.server.stats().connections === 2,
        20_000,
      );
    }
    if (mode === 'long-poll only') expect(stack.server.stats().longPolling).toBe(1);
  },
);

test('a tab reconnects after the server was away long enough to fail a WebSocket attempt', async () => {
  const node = stack.client();
  await openInPage('websocket');
  await set(ref(node, 'broadcasts_conversation/T'), { message: 'before' });
  await pageSees('before');
  await stack.server.close();
  // Restarting before the flag is set could let the tab reconnect without ever failing a WebSocket
  // attempt, and the test would then prove nothing. The null only fills the argument slot ahead of
  // the options.
  await page.waitForFunction(
    () => localStorage.getItem('firebase:previous_websocket_failure') === 'true',
    null,
    {
      timeout: 20_000,
    },
  );
  await stack.restart();
  // Resolves once the Node client has itself reconnected and had the write acknowledged.
  await set(ref(node, 'broadcasts_conversation/T'), { message: 'after' });
  await pageSees('after');
});
