/*
 * Drives the web build in a real browser and calls its local store directly through the
 * `__wayguardLocalStore` global, without going through any screen. Node-side steps open, reload
 * and close pages, while the store calls run inside the page through `evaluate`, so only
 * serializable values cross between the two. The tests go from a plain write and read, through
 * reloads that interrupt a write, to two pages competing for the same files. They share one
 * browser but not storage, because a page or context opened from the browser starts with its own
 * empty origin storage.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, watchErrors } from './support/browser';
import { webUrl } from './support/stack';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined; the optional call keeps teardown from adding
// a second error.
afterAll(async () => {
  await browser?.close();
});

test('the web build opens the local store, writes a message and reads it back', async () => {
  const page = await browser.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  // The load event can come before the app has set the global, so the test polls for it. The
  // `undefined` fills the argument slot; without it the options would be passed to the predicate
  // and the timeout ignored.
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
    // `as const` keeps 'eq' and 'id_key' as literal types instead of widening them to string.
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

  // `image` and `imageLocalPath` were never set on the message but come back as null, and
  // `toEqual` does not treat null as absent. Comparing the whole array also shows that the refused
  // second create added no row.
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

// A reload while the last page's worker still holds the files: the new page must open them and
// find its tables, never fail with "no such table".
test('quick reloads, each one reading at once and the last page writing as it goes, all read the cached messages', async () => {
  const page = await browser.newPage();
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });
  const idKey = `reload-${Date.now()}`;
  // Differing `_id` values keep the rounds from colliding: record(3) ends in "-3" and has
  // createdAt 1_700_000_000_003.
  const record = (n: number) => ({
    id_key: idKey,
    _id: `${idKey}-${n}`,
    text: `message ${n}`,
    type: 'broadcast',
    firebase_key: `-Nreload${n}`,
    trip_id: idKey,
    sender_id: 'lead',
    receiver_id: 'me',
    createdAt: 1_700_000_000_000 + n,
    user: { _id: 'lead', name: 'Ann', avatar: 'https://img.example/ann.png' },
    status: 'delivered',
  });
  // Awaited, unlike the writes in the loop: row 0 must be stored before the first reload, since it
  // is the row looked for in the rounds below.
  await page.evaluate((first) => globalThis.__wayguardLocalStore!.postChat(first).then(() => undefined), record(0));

  const outcomes: string[] = [];
  for (let round = 1; round <= 12; round++) {
    // Writing when the page goes: its worker is busy with the files as the next page starts.
    void page
      .evaluate((next) => globalThis.__wayguardLocalStore!.postChat(next).then(() => undefined), record(round))
      .catch(() => undefined);
    // 'commit' resolves once the navigation is committed, without waiting for load, so the new
    // page gets to its read as early as possible. The reload can destroy the context of the
    // pending `evaluate`, hence the swallowed rejection above.
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });
    // Only row 0 is required, because a write cut off by the reload may not have landed. A failed
    // read becomes a string, so the loop runs on and the final comparison shows which round failed
    // and how.
    outcomes.push(
      await page.evaluate(
        (key) =>
          globalThis.__wayguardLocalStore!.getChats({ where: { op: 'eq', field: 'id_key', value: key } }).then(
            (rows) => (rows.some((row) => row._id === `${key}-0`) ? 'read' : `missing (${rows.length} rows)`),
            (error: unknown) => String(error),
          ),
        idKey,
      ),
    );
  }
  expect(outcomes).toEqual(outcomes.map(() => 'read'));
  expect(errors.filter((text) => /sqlite|local store|wasm|no such table/i.test(text))).toEqual([]);
});

test('a page that starts while the last one still holds the files waits for them, then reads what it cached', async () => {
  // Both pages must come from one context to share the origin's files; `browser.newPage()` would
  // give them separate storage.
  const context = await browser.newContext();
  try {
    const last = await context.newPage();
    await last.goto(webUrl);
    await last.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });
    const idKey = `held-${Date.now()}`;
    await last.evaluate(
      (key) =>
        globalThis.__wayguardLocalStore!
          .postChat({
            id_key: key,
            _id: `${key}-0`,
            text: 'cached before the reload',
            type: 'broadcast',
            firebase_key: '-Nheld',
            trip_id: key,
            sender_id: 'lead',
            receiver_id: 'me',
            createdAt: 1_700_000_000_000,
            user: { _id: 'lead', name: 'Ann', avatar: 'https://img.example/ann.png' },
            status: 'delivered',
          })
          .then(() => undefined),
      idKey,
    );

    const next = await context.newPage();
    const errors = watchErrors(next);
    await next.goto(webUrl);
    await next.waitForFunction(() => Boolean(globalThis.__wayguardLocalStore), undefined, { timeout: 30000 });
    const held = await next.evaluate((key) => {
      const page = globalThis as unknown as { __read?: Promise<string> };
      // The promise is parked on the page's global and not returned, as `evaluate` would wait for
      // it to settle. Later calls pick up this same read.
      page.__read = globalThis.__wayguardLocalStore!.getChats({ where: { op: 'eq', field: 'id_key', value: key } }).then(
        (rows) => rows.map((row) => row.text).join(),
        (error: unknown) => String(error),
      );
      // The last page's worker holds the files now: a writable on one of them is refused.
      type Dir = { getDirectoryHandle(name: string): Promise<Dir>; values(): AsyncIterable<{ createWritable(): Promise<unknown> }> };
      // The last handler also catches a missing directory or an empty one, which give another
      // error name, so only a real lock satisfies the check below.
      return (navigator.storage.getDirectory() as unknown as Promise<Dir>)
        .then((root) => root.getDirectoryHandle('expo-sqlite'))
        .then((pool) => pool.values()[Symbol.asyncIterator]().next())
        .then((first) => (first.value as { createWritable(): Promise<unknown> }).createWritable())
        .then(
          () => 'free',
          (error: { name?: string }) => error.name,
        );
    }, idKey);
    expect(held).toBe('NoModificationAllowedError');
    // As long as the files are held, the read waits (it neither fails nor finds an empty store).
    const meanwhile = await next.evaluate(() =>
      Promise.race([
        (globalThis as unknown as { __read: Promise<string> }).__read,
        new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 1500)),
      ]),
    );
    // Had the read settled within the 1500 ms, its own result would have won the race: an empty
    // string for no rows, or the error's text.
    expect(meanwhile).toBe('waiting');
    // Closing the page ends its worker and frees the files. The read already pending must then
    // finish without a reload or a second call.
    await last.close();
    const read = await next.evaluate(() => (globalThis as unknown as { __read: Promise<string> }).__read);
    expect(read).toBe('cached before the reload');
    expect(errors.filter((text) => /sqlite|local store|wasm|no such table|VFS/i.test(text))).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so neither page stays open in the shared browser.
    await context.close();
  }
});
