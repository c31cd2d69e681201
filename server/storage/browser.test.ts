/**
 * The browser build of the Storage SDK against the stand-in, in Chromium, from another
 * local origin: signed uploads pass the CORS checks and the download address shows as a picture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../e2e/support/browser';
import { serveBundledPage } from '../testing/bundledPage';
import { idTokenFor, testSigning } from '../testing/idTokens';

import { type StorageServer, startStorageServer } from './index';

// Bundling the page, starting the server and launching the browser happen in beforeAll; this limit
// covers that hook as well as each test.
jest.setTimeout(60_000);

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The bundled script hangs the SDK functions on window.st, because the upload script is injected
 * separately and cannot import them. A function that script needs has to appear in both the import
 * and the assignment.
 */
const entry = `
import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
window.st = { initializeApp, connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable };
`;

/**
 * After the upload the address is tried twice: an Image resolves only if the bytes decode as a
 * picture, and a fetch from the page's own origin shows the content type and the byte count, which
 * an Image does not reveal.
 */
const pageUpload = `
window.runUpload = async ({ port, png, kind, name, padding, token, owner }) => {
  const st = window.st;
  const app = st.initializeApp({ projectId: 'wayguard-dev', storageBucket: 'wayguard-dev.appspot.com' });
  const storage = st.getStorage(app);
  st.connectStorageEmulator(storage, 'localhost', port, { mockUserToken: token });
  const head = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  // Trailing bytes keep the picture valid while making it large enough for chunks.
  const bytes = new Uint8Array(head.length + padding);
  bytes.set(head);
  const object = st.ref(storage, 'user_assets/' + name);
  const metadata = { contentType: 'image/png', customMetadata: { owner } };
  if (kind === 'uploadBytes') await st.uploadBytes(object, bytes, metadata);
  else await st.uploadBytesResumable(object, bytes, metadata);
  const url = await st.getDownloadURL(object);
  const image = new Image();
  await new Promise((resolve, reject) => {
    image.onload = resolve;
    image.onerror = () => reject(new Error('image did not load'));
    image.src = url;
  });
  const response = await fetch(url);
  const body = new Uint8Array(await response.arrayBuffer());
  return { width: image.naturalWidth, type: response.headers.get('content-type'), size: body.length };
};
`;

let browser: Browser;
let site: Awaited<ReturnType<typeof serveBundledPage>> | undefined;
let siteUrl: string;
let server: StorageServer;
let dir: string;

beforeAll(async () => {
  site = await serveBundledPage(entry);
  siteUrl = site.url;
  dir = mkdtempSync(join(tmpdir(), 'wayguard-storage-browser-'));
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  server = await startStorageServer({
    port: 0,
    dir,
    maxBytes: 10 * 1024 * 1024,
    quotaBytes: 20 * 1024 * 1024,
    auth: testSigning,
  });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that stopped halfway. The folder goes last, after the
// server has closed and its pending writes have settled.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The third column is padding in bytes. 600 * 1024 is 614400, above the 256 KiB granularity the
// server announces, so the large case does not fit one minimal chunk.
test.each([
  ['uploadBytes', 'small.png', 0],
  ['uploadBytesResumable', 'large.png', 600 * 1024],
])(
  '%s from a web page, then the address shows as a picture and fetches with its type',
  async (kind, name, padding) => {
    const page = await (await browser.newContext()).newPage();
    // An error thrown outside the promise of runUpload would not fail page.evaluate, so page
    // errors are gathered here and must be none at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The page is loaded before the script is added, since navigating afterwards would discard
    // window.runUpload.
    await page.goto(siteUrl);
    // Kept as page source: the test transform would rewrite an async function with helpers the page lacks.
    await page.addScriptTag({ content: pageUpload });
    const result = (await page.evaluate(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (args) => (window as any).runUpload(args),
      { port: server.port, png: PNG, kind, name, padding, token: idTokenFor('u1'), owner: 'u1' },
    )) as { width: number; type: string | null; size: number };
    expect(result.width).toBe(1);
    expect(result.type).toBe('image/png');
    // Head plus padding must come back in full; a lost or doubled chunk would change this length
    // even though the picture still loads.
    expect(result.size).toBe(Buffer.from(PNG, 'base64').length + padding);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);
