/**
 * The profile settings in a browser against the dev back end: a new user opens Settings from
 * the header menu, renames himself, sets a profile picture (a too large one is refused) and
 * asks for the account to be deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, uniqueEmail } from './support/app';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { png } from './support/pictures';
import { registered } from './support/rest';
import { webUrl } from './support/stack';

/**
 * The binary megabyte: 10 * MB is 10,485,760 bytes, so the oversized file below has 10,485,761.
 */
const MB = 1024 * 1024;

let browser: Browser;
/**
 * Holds the generated picture files on disk, because the file chooser is answered with paths; the
 * whole folder is removed after the run.
 */
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'wayguard-settings-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A verified student account of its own, so the demo logins stay as they are. */
async function newVerifiedUser(): Promise<string> {
  const email = uniqueEmail('settings');
  // No password is passed, yet the login in the test types DEMO_PASSWORD, so the helper has to
  // create the account with that one.
  await registered('Robin', 'Hale', 'student', {
    email,
    fields: { username: email, dob: '2008-06-15T00:00:00.000Z' },
  });
  return email;
}

async function pickFile(page: Page, path: string) {
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-picture').click();
  await (await chooser).setFiles(path);
}

test('rename, set a picture and ask for deletion from the settings scene', async () => {
  const email = await newVerifiedUser();
  const small = join(dir, 'beach.png');
  // Kept in memory as well as written to disk, so the bytes served back later can be compared with
  // it.
  const picture = png(48, 48);
  writeFileSync(small, picture);
  const huge = join(dir, 'huge.png');
  // Bytes after the image's end are ignored by the browser: a readable picture one byte over 10 MB.
  writeFileSync(huge, Buffer.concat([picture, Buffer.alloc(10 * MB + 1 - picture.length)]));

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Attached before the first navigation so that errors during the initial load are collected too.
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.getByTestId('onboarding').waitFor();
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  await page.getByLabel('More Options!').first().click();
  await page.getByText('Settings', { exact: true }).click();
  // This wait retries until the scene shows the account's data. The role and avatar checks that
  // follow read the page once, so they rely on it.
  await page.getByTestId('settings-email').getByText(email).waitFor();
  await expect(page.getByTestId('settings-role').textContent()).resolves.toBe('student');
  await expect(page.getByTestId('settings-no-avatar').count()).resolves.toBe(1);
  await screenshot(page, 'settings');

  await page.getByTestId('settings-first_name-edit').click();
  const field = page.getByTestId('settings-first_name-input');
  await field.waitFor();
  // Runs in the page: pressing edit must put the focus in the input by itself, without a second
  // click.
  await expect(field.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
  await field.fill('Robyn');
  await screenshot(page, 'settings-editing');
  // The same button opens and saves the edit. Looking for "Save" inside it also proves that the
  // field is in edit mode.
  await page.getByTestId('settings-first_name-edit').getByText('Save').click();
  await page.getByTestId('settings-first_name-value').getByText('Robyn').waitFor();

  await pickFile(page, huge);
  await page.getByText('Image Upload failed!: Each image size must not exceed 10mb').waitFor();
  await screenshot(page, 'settings-picture-too-large');
  // The refused file must leave the account without a picture, not just show the message.
  await expect(page.getByTestId('settings-no-avatar').count()).resolves.toBe(1);

  // Picks again on the same page, so a refusal must not block the next upload.
  await pickFile(page, small);
  await page.getByTestId('settings-avatar').waitFor({ timeout: 20000 });
  const source = await page.getByTestId('settings-avatar').locator('img').getAttribute('src');
  // The slash is percent-encoded in the address, and five letters or digits precede the file's own
  // name, as in user_assets%2FaB3x9-beach.png.
  expect(source).toMatch(/user_assets%2F[A-Za-z0-9]{5}-beach\.png/);
  // Fetched from the test process, not the page; equal bytes mean the picture was stored without
  // being re-encoded.
  const served = await fetch(source as string);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  await screenshot(page, 'settings-picture');

  // A locator is looked up anew at each use, so it can be made before the prompt exists and serve
  // both rounds.
  const question = page.getByText('Are you sure you want to request to delete your account?');
  await page.getByTestId('settings-delete-account').click();
  await question.waitFor();
  await screenshot(page, 'settings-delete-prompt');
  // Cancelling first shows that the prompt closes and can be opened again; only the second round
  // sends the request.
  await page.getByText('Cancel', { exact: true }).click();
  await question.waitFor({ state: 'hidden' });
  await page.getByTestId('settings-delete-account').click();
  await page.getByText('Request delete', { exact: true }).click();
  await page.getByText('Our team will delete your account within 1 business day').waitFor();
  await question.waitFor({ state: 'hidden' });

  // The saved name and picture come back from the stored token after a reload.
  await page.reload();
  await page.getByTestId('settings-first_name-value').getByText('Robyn').waitFor({ timeout: 20000 });
  await page.getByTestId('settings-avatar').waitFor();
  // Checked last, so it covers every step, including the refused picture and the reload.
  expect(errors).toEqual([]);
  await context.close();
});
