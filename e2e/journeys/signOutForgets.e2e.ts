/**
 * Sign-out on a shared computer forgets: after a student wrote a message and sent a picture, his
 * sign-out leaves neither the picture in the browser's picture cache nor any byte of the
 * message in the local store's files, read raw from the origin's private file system.
 */
import type { Browser, Page } from 'playwright-core';

import { bubble, chatFromPeople, openTrip, sendText, signOut } from '../support/app';
import { launchBrowser } from '../support/browser';
import { signedIn } from '../support/people';
import { pngFile } from '../support/pictures';
import { webUrl } from '../support/stack';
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

interface Leftovers {
  /** Files of the origin's private file system that hold the text. */
  filesWithText: string[];
  files: number;
  pictureCaches: string[];
  keptPictures: number;
}

/**
 * What the origin keeps, read on a page of the same origin that does not run the app: the app's
 * storage worker holds its files open, and only a page without it may read them.
 */
async function leftovers(page: Page, text: string): Promise<Leftovers> {
  await page.goto(`${webUrl}/legal/terms`);
  // Plain promise chains: the test runner's transpiler would put helpers into the page's code.
  return page.evaluate((needle) => {
    const found: string[] = [];
    let files = 0;
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const walk = (dir: Dir, path: string): Promise<void> => {
      const iterator = dir.values()[Symbol.asyncIterator]();
      const next = (): Promise<void> =>
        iterator.next().then((step) => {
          if (step.done) return undefined;
          const entry = step.value;
          const where = `${path}/${entry.name}`;
          if (entry.kind === 'directory') return walk(entry as Dir, where).then(next);
          files++;
          return (entry as FileSystemFileHandle)
            .getFile()
            .then((file) => file.arrayBuffer())
            .then((bytes) => {
              // Byte for byte: SQLite keeps text as UTF-8.
              if (new TextDecoder('latin1').decode(bytes).includes(needle)) found.push(where);
            })
            .then(next);
        });
      return next();
    };
    return navigator.storage
      .getDirectory()
      .then((root) => walk(root as Dir, ''))
      .then(() => caches.keys())
      .then((names) => {
        const pictures = names.filter((name) => name === 'wayguard-pictures');
        return Promise.all(pictures.map((name) => caches.open(name).then((cache) => cache.keys()))).then(
          (kept) => ({
            filesWithText: found,
            files,
            pictureCaches: pictures,
            keptPictures: kept.reduce((n, requests) => n + requests.length, 0),
          }),
        );
      });
  }, text);
}

test('sign-out leaves no byte of the messages in the local files and empties the picture cache', async () => {
  const [eli] = world.students;
  const tab = await signedIn(browser, eli);
  const page = tab.page;
  const secret = `Locker 12, code 4711 (${Date.now().toString(36)})`;
  const caption = `My bike lock (${Date.now().toString(36)})`;

  await openTrip(page, world.trip.name);
  await chatFromPeople(page, world.leader);
  await sendText(page, 'Type a message...', secret);
  await bubble(page, secret).getByLabel('Sent').waitFor({ timeout: 15000 });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-image-button').click(),
  ]);
  await chooser.setFiles(pngFile(400, 300, 'bike-lock.png'));
  await page.getByTestId('upload-display').waitFor();
  await page.getByTestId('upload-caption').fill(caption);
  await page.getByTestId('upload-send').click();
  await bubble(page, caption).getByLabel('Sent').waitFor({ timeout: 30000 });
  await page.getByTestId('chat-back').click();
  await page.getByTestId('participants-back').click();
  await page.getByTestId('trips-screen').waitFor();

  await signOut(page);
  const left = await leftovers(page, secret);
  // The store's files were there (the file system keeps its slots), and none holds the text.
  expect(left.files).toBeGreaterThan(0);
  expect(left.filesWithText).toEqual([]);
  expect(await leftovers(page, caption)).toMatchObject({ filesWithText: [] });
  expect(left.keptPictures).toBe(0);
  await tab.context.close();
});
