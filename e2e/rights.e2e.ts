/**
 * Signed database clients in the browser: users who log in through the UI send and read
 * broadcasts and direct messages, an outsider reads nothing, a reload keeps the database
 * session and a sign-out ends it; and a chaperone who joins with the trip code waits for the
 * trip leader, whose open PEOPLE tab lists him as he joins; confirmed there, he sees his open
 * trip screen change.
 *
 * There is no chat screen yet, so sending and reading go through the dev-only sync probe,
 * which runs the app's own send and sync code on its own connection.
 */
import type { Browser } from 'playwright-core';

import { DEMO_PASSWORD, DESKTOP, openTrip, PHONE, tripTab, type Tab } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { probe, until } from './support/syncProbe';
import { joinTrip, signedIn } from './support/people';
import { demoTripId, idOf, registered, rest, restLogin } from './support/rest';
import { e2ePorts } from './support/stack';

const CHAPERONE = 'chaperone@wayguard.test';
const STUDENT = 'student1@wayguard.test';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The width of the centred column that a wide window draws a list in. */
const LIST_COLUMN = 760;

async function loggedIn(email: string, viewport = PHONE): Promise<Tab> {
  const tab = await signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport });
  await tab.page.waitForFunction(() => '__wayguardSync' in globalThis, undefined, { timeout: 15000 });
  return tab;
}

interface ProbeState {
  conversations: { _id: string; lastMessage?: string }[];
  lastBroadcast: { message?: string } | null;
}

const crashes = (tabs: Tab[]) =>
  tabs.flatMap((tab) => tab.errors).filter((line) => /Uncaught|TypeError|ReferenceError/.test(line));

test('logged in through the UI: a broadcast and a direct message go both ways; outsiders and signed-out tabs read nothing', async () => {
  const tripId = await demoTripId(await restLogin(CHAPERONE));
  const chaperone = await loggedIn(CHAPERONE);
  const student = await loggedIn(STUDENT);
  const chaperoneId = idOf(await restLogin(CHAPERONE));
  const studentId = idOf(await restLogin(STUDENT));
  await probe(chaperone.page, 'follow', tripId);
  await probe(student.page, 'follow', tripId);

  const text = `Bus leaves at nine ${Date.now()}`;
  await probe(chaperone.page, 'sendBroadcast', tripId, text);
  await until(
    student.page,
    tripId,
    (s: ProbeState) => s.lastBroadcast?.message === text,
    'the student seeing the broadcast',
  );

  const question = `Can I bring a friend? ${Date.now()}`;
  await probe(student.page, 'sendDirect', tripId, chaperoneId, question);
  await until(
    chaperone.page,
    tripId,
    (s: ProbeState) => s.conversations.some((c) => c._id === studentId && c.lastMessage === question),
    'the chaperone seeing the message',
  );

  // Nobody reads the channel without signing in; the student reads neither the chaperones' group nor others' messages.
  const plain = await fetch(
    `http://localhost:${e2ePorts.realtime}/broadcasts/${tripId}.json?ns=wayguard-dev`,
  );
  expect(plain.status).toBe(401);
  const group = await probe<{ error?: string }>(student.page, 'read', `/wayguards_broadcasts/${tripId}`);
  expect(group.error).toMatch(/permission/i);
  const others = await probe<{ error?: string }>(student.page, 'read', `/messages/${tripId}/${chaperoneId}`);
  expect(others.error).toMatch(/permission/i);

  // A reload starts with the stored sign-in and reads on.
  await student.page.reload();
  await student.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await student.page.waitForFunction(() => '__wayguardSync' in globalThis);
  const again = await probe<{ value?: Record<string, unknown> }>(
    student.page,
    'read',
    `/broadcasts_conversation/${tripId}`,
  );
  expect(again.value).toMatchObject({ message: text });

  // Signing out from the header menu ends the database session of that tab.
  await screenshot(chaperone.page, 'rights-chaperone-before-sign-out');
  await chaperone.page.getByLabel('More Options!').first().click();
  await chaperone.page.getByText('Logout', { exact: true }).click();
  await chaperone.page.getByTestId('login-submit').waitFor({ timeout: 20000 });
  const after = await probe<{ error?: string }>(chaperone.page, 'read', `/broadcasts/${tripId}`);
  expect(after.error).toMatch(/permission/i);
  expect(crashes([chaperone, student])).toEqual([]);
});

test('a chaperone who joins with the code waits for the leader; both open screens follow the join and the confirmation', async () => {
  // A trip of its own: the leader's PEOPLE tab counts exactly the chaperones who wait in it.
  const lead = await registered('Lena', 'Hart', 'teacher');
  const { email } = await registered('Nico', 'Newman', 'teacher');
  const name = `Quarry Visit ${Date.now()}`;
  const code = `JN${Date.now().toString(36)}`.toUpperCase().slice(0, 11);
  const created = await rest(
    'POST',
    '/trips',
    {
      name,
      description: 'Fossils and a packed lunch',
      start_date: '2031-05-04',
      end_date: '2031-05-04',
      join_code: code,
      trip_leader: idOf(lead.token),
      images: [],
      trip_itinerary: [],
    },
    lead.token,
  );
  expect(created.status).toBe(200);

  // The leader on a wide window has the trip's PEOPLE tab open before anybody joins.
  const leader = await loggedIn(lead.email, DESKTOP);
  await openTrip(leader.page, name);
  await tripTab(leader.page, 'third');
  const people = leader.page.getByTestId('participants-tab');
  await people.getByText('Lena Hart').waitFor();
  expect(await leader.page.getByTestId('tab-third').getAttribute('aria-label')).toBe('PEOPLE');

  // He joins with the code; the leader's open tab lists him at once, and the tab says one waits.
  const newcomer = await loggedIn(email);
  await joinTrip(newcomer.page, code, 'teacher');
  await people.getByText('Nico Newman').waitFor();
  await people.getByText('Chaperone, waiting for confirmation').waitFor();
  await leader.page.getByLabel('PEOPLE, 1 chaperone waits for your confirmation').waitFor();
  expect(await leader.page.getByTestId('tab-badge-third').textContent()).toBe('1');
  await leader.page.waitForTimeout(500); // the badge's row settles
  await screenshot(leader.page, 'rights-leader-people-pending-desktop');

  // Until confirmed he sees the trip as a student does, and reads why.
  await openTrip(newcomer.page, name);
  const why = newcomer.page.getByTestId('waiting-for-confirmation');
  await why.getByText('The trip leader must confirm you as a chaperone', { exact: false }).waitFor();
  expect(await newcomer.page.getByTestId('trip-code').count()).toBe(0);
  expect(await newcomer.page.getByTestId('broadcast-button').count()).toBe(0);
  await screenshot(newcomer.page, 'rights-pending-chaperone-info');

  // The row and its CONFIRM control lie in the centred list column.
  const control = await leader.page.getByLabel('Confirm chaperone').boundingBox();
  expect(control).not.toBeNull();
  expect(control!.x).toBeGreaterThan((DESKTOP.width - LIST_COLUMN) / 2);
  expect(control!.x + control!.width).toBeLessThan((DESKTOP.width + LIST_COLUMN) / 2);
  const question = leader.page
    .getByTestId('dialog')
    .getByText('joined with the trip code as a chaperone', { exact: false });
  // Escape is the question's Cancel; the newcomer stays unconfirmed.
  await leader.page.getByLabel('Confirm chaperone').click();
  await question.waitFor();
  await leader.page.waitForTimeout(500); // the dialog fades in
  await screenshot(leader.page, 'rights-leader-confirm-question-desktop');
  await leader.page.keyboard.press('Escape');
  await question.waitFor({ state: 'hidden' });
  expect(await leader.page.getByText('Chaperone, waiting for confirmation').count()).toBe(1);
  await leader.page.getByLabel('Confirm chaperone').click();
  await question.waitFor();
  await leader.page.getByTestId('dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
  await leader.page.getByText('Chaperone, waiting for confirmation').waitFor({ state: 'hidden' });
  expect(await leader.page.getByLabel('Confirm chaperone').count()).toBe(0);
  // The tab's name without the waiting chaperone (its page is named PEOPLE too).
  await leader.page.getByRole('tab', { name: 'PEOPLE', exact: true }).waitFor();
  await screenshot(leader.page, 'rights-leader-people-confirmed');

  // His open screen changes by itself: the code and the broadcast button, and the line goes.
  await newcomer.page.getByTestId('trip-code').getByText(`Trip Code: ${code}`).waitFor();
  await newcomer.page.getByTestId('broadcast-button').waitFor();
  await why.waitFor({ state: 'hidden' });
  await screenshot(newcomer.page, 'rights-confirmed-chaperone-info');
  expect(crashes([newcomer, leader])).toEqual([]);
});
