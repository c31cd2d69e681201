/**
 * A safety card and a permission slip as a trip uses them. The leader (desktop) writes the slip;
 * a student (phone) signs up, joins, is asked for his safety card right away, fills it in and
 * signs the slip. The leader's PEOPLE tab flags him and counts the signatures. Offline, the
 * leader opens the trip again and reads the card from the copy kept on his computer; back online
 * the read reaches the student's list of who read his card. After the leader signs out nothing
 * of the card is left in the browser: no sealed copy, no key, no word of it in any storage.
 * Every new screen is checked with axe and photographed at phone and desktop sizes.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appErrors,
  DEMO_PASSWORD,
  DESKTOP,
  dialogButton,
  openApp,
  openTrip,
  PHONE,
  signOut,
  tripTab,
} from '../support/app';
import { axeViolations, describeViolation } from '../support/axe';
import { journeyShots, launchBrowser, screenshot } from '../support/browser';
import { joinTrip, newPerson, signedIn, signUp } from '../support/people';
import { idOf, registered, rest } from '../support/rest';

const run = Date.now().toString(36);
const TRIP = `Tide Pools ${run}`;
const HOUR = 60 * 60 * 1000;

// What the student writes: none of it may ever be found in the leader's browser storage.
const secrets = {
  allergies: `Peanuts, severe ${run}`,
  medication: `Adrenaline pen ${run}`,
  dose: 'One pen',
  guardian: `Harriet Quill ${run}`,
  phone: '+44 20 7946 0958',
  note: `Gets seasick ${run}`,
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every critical or serious axe fault of the screen, at both sizes, with a picture of each. */
async function audit(page: Page, name: string, found: Record<string, string[]>) {
  const size = page.viewportSize();
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300); // the layout of the new width settles
    const faults = (await axeViolations(page)).map(describeViolation);
    if (faults.length > 0) found[`${name}-${label}`] = faults;
    await screenshot(page, `safety-${name}-${label}`);
  }
  if (size) await page.setViewportSize(size);
}

/** The back control of a scene (the scenes below stay mounted, hidden, with their own). */
const sceneBack = (page: Page, scene: string) =>
  page.getByTestId(scene).getByRole('button', { name: 'Back', exact: true }).click();

/** Everything the page's origin keeps: local storage, IndexedDB and the private file system, as text. */
const storageDump = `(async () => {
  const parts = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    parts.push(key + '=' + localStorage.getItem(key));
  }
  const databases = indexedDB.databases ? await indexedDB.databases() : [];
  const keys = [];
  for (const { name } of databases) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store);
      const [names, values] = await Promise.all(
        ['getAllKeys', 'getAll'].map((call) => new Promise((resolve) => {
          const req = tx.objectStore(store)[call]();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve([]);
        })),
      );
      names.forEach((key) => keys.push(name + '/' + store + '/' + String(key)));
      values.forEach((value) => parts.push(typeof value === 'string' ? value : JSON.stringify(value) || ''));
    }
    db.close();
  }
  const files = [];
  const walk = async (dir, path) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle, path + name + '/');
      else {
        try {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
          parts.push(text);
          files.push(path + name);
        } catch (error) {
          files.push(path + name + ' (unreadable: ' + error.name + ')');
        }
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '/');
  return { text: parts.join('\\n'), keys, files };
})()`;

const dump = (page: Page) =>
  page.evaluate(storageDump) as Promise<{ text: string; keys: string[]; files: string[] }>;
const sealedCopies = (page: Page) =>
  page.evaluate('globalThis.__wayguardLocalStore.getSafetyCards()') as Promise<{ sealed: string }[]>;

test('a student fills in his card and signs the slip; the leader sees the flag and the count, reads the card offline, and signs out leaving nothing', async () => {
  const shot = journeyShots('journey-safety');
  const found: Record<string, string[]> = {};

  // The leader's trip runs today, so his computer keeps its travellers' cards for reading offline.
  const lead = await registered('Dana', 'Brooks', 'teacher');
  const code = `TP${run}`.toUpperCase().slice(0, 14);
  const created = await rest(
    'POST',
    '/trips',
    {
      name: TRIP,
      description: 'Rock pools at low tide, then lunch at the harbour',
      start_date: new Date(Date.now() - HOUR).toISOString(),
      end_date: new Date(Date.now() + 30 * HOUR).toISOString(),
      join_code: code,
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [],
    },
    lead.token,
  );
  expect(created.status).toBe(200);
  // A second student who neither fills in a card nor signs.
  const quiet = await registered('Ola', 'Ness', 'student');
  expect(
    (await rest('POST', `/trips/join/${code}`, { user_id: idOf(quiet.token), role: 'student' }, quiet.token))
      .status,
  ).toBe(200);

  // The leader writes the permission slip from PEOPLE.
  const leader = await signedIn(
    browser,
    { email: lead.email, password: DEMO_PASSWORD },
    { viewport: DESKTOP },
  );
  const l = leader.page;
  await openTrip(l, TRIP);
  await tripTab(l, 'third');
  await l.getByTestId('people-slip-line').filter({ hasText: 'No permission slip yet' }).waitFor();
  await l.getByLabel('Write the permission slip').click();
  await l.getByTestId('slip-form').waitFor();
  await l.getByTestId('slip-form-what').fill('Exploring the rock pools with the ranger');
  await l.getByTestId('slip-form-where').fill('Seal Cove and the harbour');
  await l.getByTestId('slip-form-when').fill('Today, 9:00 to 15:00');
  await l.getByTestId('slip-form-costs').fill('None');
  await l
    .getByTestId('slip-form-agreement')
    .fill('My child may walk on the rocks with the group and eat lunch at the harbour.');
  await audit(l, 'slip-form', found);
  await l.getByTestId('slip-form-save').click();
  await l.getByTestId('slip-text').waitFor();
  await l.getByText('SIGNATURES: 0 of 1 signed').waitFor();
  await audit(l, 'slip-leader', found);
  await shot(l, 'leader-slip-written');
  await sceneBack(l, 'permission-slip');

  // The student signs up, joins, and is asked for his card at once.
  const eli = newPerson('Eli', 'Stone', 'student');
  const student = await openApp(browser, { viewport: PHONE });
  const p = student.page;
  await signUp(p, eli);
  await joinTrip(p, code, 'student', { card: 'leave' });
  await p.getByTestId('dialog').getByText('Your safety card', { exact: true }).waitFor();
  await audit(p, 'join-prompt', found);
  await shot(p, 'student-asked-for-card');
  await dialogButton(p, 'Fill in').click();
  await p.getByTestId('safety-card').waitFor();
  await p.getByTestId('card-views-empty').waitFor();
  await p.getByTestId('card-allergies').fill(secrets.allergies);
  await p.getByTestId('card-add-medication').click();
  await p.getByTestId('card-medication-name-0').fill(secrets.medication);
  await p.getByTestId('card-medication-dose-0').fill(secrets.dose);
  await p.getByTestId('card-guardian-name-0').fill(secrets.guardian);
  await p.getByTestId('card-guardian-relation-0').fill('Aunt');
  // A number in words is refused before anything is sent.
  await p.getByTestId('card-guardian-phone-0').fill('ring the school');
  await p.getByTestId('card-save').click();
  await p
    .getByTestId('card-problem')
    .filter({ hasText: 'Guardian’s phone is not a valid phone number' })
    .waitFor();
  await p.getByTestId('card-guardian-phone-0').fill(secrets.phone);
  await p.getByTestId('card-note').fill(secrets.note);
  await audit(p, 'own-card', found);
  await p.getByTestId('card-save').click();
  await p.getByText('Safety card saved').waitFor();
  await shot(p, 'student-card-saved');
  await sceneBack(p, 'safety-card');

  // He signs the slip from PEOPLE.
  await openTrip(p, TRIP);
  await tripTab(p, 'third');
  await p.getByTestId('people-slip-line').filter({ hasText: 'No signed permission slip' }).waitFor();
  await shot(p, 'student-people-unsigned');
  await p.getByLabel('Sign the permission slip').click();
  await p.getByTestId('slip-sign').waitFor();
  await p.getByTestId('slip-sign-name').fill('Harriet Quill');
  await p.getByRole('checkbox', { name: 'I am this traveller’s parent or guardian' }).click();
  await audit(p, 'slip-sign', found);
  await p.getByTestId('slip-sign-submit').click();
  await p
    .getByTestId('slip-signed')
    .filter({ hasText: /^Signed by Harriet Quill, Today \d\d:\d\d$/ })
    .waitFor();
  await shot(p, 'student-slip-signed');

  // The leader's PEOPLE: the flag by name, the slip states and the count; the filter.
  await l.getByTestId('participants-refresh').click();
  const people = l.getByTestId('participants-tab');
  await people.getByLabel('Has allergies and medication').waitFor();
  await l.getByTestId('people-slip-line').filter({ hasText: 'Permission slip: 1 of 2 signed' }).waitFor();
  await people.getByText('Permission slip signed').waitFor();
  await people.getByText('No signed permission slip').waitFor();
  await audit(l, 'people-flags', found);
  await shot(l, 'leader-people-flags');
  await l.getByRole('checkbox', { name: 'Has a medical note' }).click();
  await people.getByText('Ola Ness').waitFor({ state: 'hidden' });
  await people.getByText('Eli Stone').waitFor();
  await shot(l, 'leader-people-filtered');
  await l.getByRole('checkbox', { name: 'Has a medical note' }).click();
  // The card is kept on his computer sealed: the copy is there, none of its words are.
  await l.waitForFunction(
    'globalThis.__wayguardLocalStore.getSafetyCards().then((rows) => rows.length === 1)',
    undefined,
    { timeout: 15000 },
  );
  const [sealed] = await sealedCopies(l);
  expect(sealed!.sealed).toMatch(/^c1:/);
  const before = await dump(l);
  // The scan reads the store's files themselves: it finds the sealed copy there.
  expect(before.files.length).toBeGreaterThan(0);
  expect(before.files.filter((file) => file.includes('unreadable'))).toEqual([]);
  expect(before.text).toContain(sealed!.sealed);
  for (const text of Object.values(secrets)) expect(before.text).not.toContain(text);
  expect(before.keys).toContain('wayguard-secure/keys/device-cipher-key');

  // Offline: the trip opens from its copy and the card from the sealed one.
  await leader.context.setOffline(true);
  await l.getByTestId('participants-back').click();
  await l.getByTestId('trips-screen').waitFor();
  await openTrip(l, TRIP);
  await tripTab(l, 'third');
  await people.getByLabel('Has allergies and medication').click();
  await l.getByTestId('traveller-card-offline').waitFor({ timeout: 20000 });
  await l.getByTestId('traveller-card-allergies').filter({ hasText: secrets.allergies }).waitFor();
  await l.getByText(`${secrets.medication} · ${secrets.dose}`).waitFor();
  await l.getByLabel(`Call ${secrets.guardian}, ${secrets.phone}`).waitFor();
  await audit(l, 'traveller-card-offline', found);
  await shot(l, 'leader-card-offline');

  // Back online, the read made offline is reported: once the open trip reloads its people on the
  // connection's return, or when PEOPLE is shown again, whichever comes first.
  const reported = l.waitForResponse(
    (response) => /\/safetyCards\/trips\/[^/]+\/views$/.test(response.url()),
    {
      timeout: 30000,
    },
  );
  await leader.context.setOffline(false);
  await sceneBack(l, 'traveller-card');
  await l.getByTestId('participants-back').click();
  await l.getByTestId('trips-screen').waitFor();
  await openTrip(l, TRIP);
  await tripTab(l, 'third');
  expect((await (await reported).json()) as unknown).toEqual({ data: { recorded: 1, left: 0 } });

  // The student's list names every read: the copy the leader's computer took, and the offline read.
  await sceneBack(p, 'permission-slip');
  await p.getByTestId('participants-back').click();
  await p.getByTestId('trips-screen').waitFor();
  await p.getByLabel('More Options!').first().click();
  await p.getByText('Settings', { exact: true }).click();
  await p.getByTestId('settings-safety-card-open').click();
  const views = p.getByTestId('card-views');
  await views.getByText(/^Viewed by Dana Brooks, Today \d\d:\d\d$/).waitFor();
  await views.getByText(/^Saved for offline reading by Dana Brooks, Today \d\d:\d\d$/).waitFor();
  expect(await p.locator('[data-testid^="card-view-"]').count()).toBe(2);
  await views.scrollIntoViewIfNeeded();
  await audit(p, 'own-card-views', found);
  await views.scrollIntoViewIfNeeded();
  await shot(p, 'student-card-views');

  // The leader signs out: no sealed copy, no key, no word of the card anywhere in the browser.
  await l.getByTestId('participants-back').click();
  await l.getByTestId('trips-screen').waitFor();
  await signOut(l);
  await shot(l, 'leader-signed-out');
  expect(await sealedCopies(l)).toEqual([]);
  const after = await dump(l);
  for (const text of [...Object.values(secrets), sealed!.sealed]) expect(after.text).not.toContain(text);
  expect(after.keys).not.toContain('wayguard-secure/keys/device-cipher-key');

  expect(found).toEqual({});
  expect(appErrors(leader.errors)).toEqual([]);
  expect(appErrors(student.errors)).toEqual([]);
  await Promise.all([leader.context.close(), student.context.close()]);
});
