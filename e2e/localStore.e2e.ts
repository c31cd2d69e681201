import type { Browser } from 'playwright-core';

import { launchBrowser, watchErrors } from './support/browser';
import { webUrl } from './support/stack';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the web build opens the local store, writes a message and reads it back', async () => {
  const page = await browser.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });

  const message = {
    id_key: 'e2e-trip',
    _id: `e2e-${Date.now()}`,
    text: "It's a quote \" and a ' mark; DROP TABLE Chats",
    type: 'broadcast',
    firebase_key: '-Ne2e',
    trip_id: 'e2e-trip',
    sender_id: 'lead',
    receiver_id: 'me',
    createdAt: 1_700_000_000_000,
    user: { _id: 'lead', name: 'Ann', avatar: 'https://img.example/ann.png' },
    status: 'delivered',
  };
  // Plain promise chains and no spreads: the test runner's transpiler rewrites those into
  // helpers that do not exist inside the page.
  const read = await page.evaluate((record) => {
    const store = globalThis.__wayguardLocalStore!;
    const ofTrip = { where: { op: 'eq', field: 'id_key', value: record.id_key } } as const;
    return store
      .deleteChats(ofTrip)
      .then(() => store.postChat(record))
      .then(() =>
        // The browser engine words its errors its own way; what counts is that the second create fails.
        store.postChat(record).then(
          () => 'stored twice',
          () => 'refused',
        ),
      )
      .then((duplicate) =>
        store
          .getChats({ where: ofTrip.where, order: 'newest', limit: 50 })
          .then((rows) => ({ rows, duplicate })),
      );
  }, message);

  expect(read.rows).toEqual([{ ...message, image: null, imageLocalPath: null }]);
  expect(read.duplicate).toBe('refused');

  // The file persists: a reload reads the same row from the browser's storage.
  await page.reload();
  await page.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });
  const afterReload = await page.evaluate(
    (idKey) =>
      globalThis.__wayguardLocalStore!.getChats({ where: { op: 'eq', field: 'id_key', value: idKey } }),
    message.id_key,
  );
  expect(afterReload.map((row) => row._id)).toEqual([message._id]);
  expect(errors.filter((text) => /sqlite|local store|wasm/i.test(text))).toEqual([]);
});
