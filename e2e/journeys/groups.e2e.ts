/**
 * Small groups between five browsers: the trip leader (desktop) makes two groups in the editor,
 * gives each a chaperone and puts the students in, and sets the ratio; PEOPLE warns him of a
 * student in no group. A chaperone's PEOPLE opens on his group; a student sees his own group
 * and writes to its chaperone with one tap. Then one chaperone counts his group while the other
 * counts the whole trip, the students answer from their banners, and the leader reads every
 * group's count in one list. Last the leader moves a student to the other group, and the other
 * chaperone's open PEOPLE tab shows him there.
 */
import type { Browser, Page } from 'playwright-core';

import { appErrors, DEMO_PASSWORD, DESKTOP, openTrip, PHONE, tripTab, type Tab } from '../support/app';
import { axeViolations, describeViolation } from '../support/axe';
import { journeyShots, launchBrowser } from '../support/browser';
import { signedIn } from '../support/people';
import { idOf, registered, rest } from '../support/rest';

const run = Date.now().toString(36);
const TRIP = `Forest School ${run}`;

let browser: Browser;
const tabs: Tab[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(tabs.map((tab) => tab.context.close()));
  await browser?.close();
});

const open = async (email: string, viewport = PHONE) => {
  const tab = await signedIn(browser, { email, password: DEMO_PASSWORD }, { viewport });
  tabs.push(tab);
  return tab;
};

async function accessible(page: Page, label: string) {
  const violations = await axeViolations(page);
  expect({ label, violations: violations.map(describeViolation) }).toEqual({ label, violations: [] });
}

/** The people of a trip, made over REST: a leader, two confirmed chaperones and four students. */
async function tripOfEight() {
  const leader = await registered('Robin', 'Hale', 'teacher');
  const code = `GR${run}`.toUpperCase().slice(0, 12);
  const created = await rest<{ data: { _id: string } }>(
    'POST',
    '/trips',
    {
      name: TRIP,
      description: 'A day in the woods, in two groups',
      start_date: '2031-05-04',
      end_date: '2031-05-05',
      join_code: code,
      trip_leader: idOf(leader.token),
      images: [],
      trip_itinerary: [],
    },
    leader.token,
  );
  expect(created.status).toBe(200);
  const tripId = created.json.data._id;
  const dana = await registered('Dana', 'Lee', 'teacher');
  const eli = await registered('Eli', 'Brook', 'teacher');
  const students = [
    await registered('Nia', 'Park', 'student'),
    await registered('Omar', 'Diaz', 'student'),
    await registered('Pia', 'Lund', 'student'),
    await registered('Quinn', 'Roy', 'student'),
  ];
  for (const person of [dana, eli, ...students]) {
    const joined = await rest(
      'POST',
      `/trips/join/${code}`,
      { user_id: idOf(person.token), role: 'x' },
      person.token,
    );
    expect(joined.status).toBe(200);
  }
  const list = await rest<{ data: { _id: string; user_id: { _id: string } }[] }>(
    'GET',
    `/participants/trips/${tripId}?populateUserId=true`,
    undefined,
    leader.token,
  );
  for (const chaperone of [dana, eli]) {
    const participation = list.json.data.find((p) => p.user_id._id === idOf(chaperone.token))!._id;
    const confirmed = await rest(
      'PUT',
      `/participants/${participation}/trips/${tripId}/confirm`,
      undefined,
      leader.token,
    );
    expect(confirmed.status).toBe(200);
  }
  return { tripId, leader, dana, eli, students };
}

/** In the editor: ticks the named people in the group's pick list. */
async function pick(page: Page, groupName: string, names: string[]) {
  await page.getByRole('button', { name: `Choose people for ${groupName}` }).click();
  for (const name of names) {
    const box = page.getByRole('checkbox', { name: new RegExp(`^${name}`) });
    await box.click();
    await page.getByRole('checkbox', { name, exact: true, checked: true }).waitFor();
  }
  await page.getByRole('button', { name: `Done choosing people for ${groupName}` }).click();
}

test('the leader makes two groups; a chaperone counts his group while the other counts the whole trip; a student moved to the other group appears there', async () => {
  const shot = journeyShots('journey-g');
  const { leader, dana, eli, students } = await tripOfEight();
  const [nia, , pia] = students;

  // The leader opens the editor from PEOPLE and makes two groups.
  const lead = await open(leader.email, DESKTOP);
  const l = lead.page;
  await openTrip(l, TRIP);
  await tripTab(l, 'third');
  await l.getByRole('button', { name: 'Edit groups' }).click();
  await l.getByTestId('groups-screen').waitFor();
  await l.getByTestId('groups-empty').waitFor();
  await l.getByRole('button', { name: 'Add group' }).click();
  await l.getByRole('heading', { name: 'Group A' }).waitFor();
  await l.getByTestId('groups-new-name').fill('Group B');
  await l.getByRole('button', { name: 'Add group' }).click();
  await l.getByRole('heading', { name: 'Group B' }).waitFor();
  await pick(l, 'Group A', ['Dana Lee', 'Nia Park', 'Omar Diaz']);
  await pick(l, 'Group B', ['Eli Brook', 'Pia Lund']);
  await l.getByTestId('groups-ratio-field').fill('1');
  await l.getByRole('button', { name: 'Save the ratio' }).click();
  await l.getByTestId('groups-ratio-line').filter({ hasText: '1 student per chaperone' }).waitFor();
  const editor = l.getByTestId('groups-screen');
  await editor.getByText('Group A: 2 students for 1 chaperone, more than 1 student per chaperone').waitFor();
  await editor.getByText('Quinn Roy is in no group').waitFor();
  await shot(l, 'leader-editor-desktop');
  await accessible(l, 'group editor');
  await l.setViewportSize(PHONE);
  await l.getByRole('button', { name: 'Choose people for Group B' }).click();
  await l.getByRole('checkbox', { name: 'Omar Diaz, in Group A' }).waitFor();
  await shot(l, 'leader-editor-picking-phone');
  await l.getByRole('button', { name: 'Done choosing people for Group B' }).click();
  await l.getByTestId('groups-ratio-field').fill('2');
  await l.getByRole('button', { name: 'Save the ratio' }).click();
  await l.getByTestId('groups-ratio-line').filter({ hasText: '2 students per chaperone' }).waitFor();
  await l.goBack();

  // Back on PEOPLE: the summary and what is left to do.
  await l
    .getByTestId('people-groups-summary')
    .filter({ hasText: '2 groups · 2 students per chaperone' })
    .waitFor();
  await l.getByTestId('group-warning-no-group').filter({ hasText: 'Quinn Roy is in no group' }).waitFor();
  await shot(l, 'leader-people-phone');
  await l.setViewportSize(DESKTOP);
  await shot(l, 'leader-people-desktop');

  // Dana's PEOPLE opens on her group; everybody is one tap away.
  const danaTab = await open(dana.email);
  const d = danaTab.page;
  await openTrip(d, TRIP);
  await tripTab(d, 'third');
  await d.getByTestId('people-my-group').filter({ hasText: 'Group A: 1 chaperone · 2 students' }).waitFor();
  const listed = (page: Page) =>
    page.getByTestId('participants-tab').locator('[data-testid^="participant-open-"]');
  await listed(d).filter({ hasText: 'Nia Park' }).waitFor();
  expect(await listed(d).count()).toBe(3);
  await shot(d, 'dana-people-my-group');
  await accessible(d, 'PEOPLE, my group');
  await d.getByRole('button', { name: 'Everybody' }).click();
  await listed(d).filter({ hasText: 'Quinn Roy' }).waitFor();
  expect(await listed(d).count()).toBe(7);
  await d.getByRole('button', { name: 'My group' }).click();

  // Nia sees her group and writes to its chaperone with one tap.
  const niaTab = await open(nia!.email);
  const n = niaTab.page;
  await openTrip(n, TRIP);
  await tripTab(n, 'third');
  await n.getByTestId('my-group-name').filter({ hasText: 'Your group: Group A' }).waitFor();
  await shot(n, 'nia-people-own-group');
  await accessible(n, 'PEOPLE, own group');
  await n.setViewportSize(DESKTOP);
  await shot(n, 'nia-people-own-group-desktop');
  await n.setViewportSize(PHONE);
  await n.getByRole('button', { name: 'Message Dana Lee, chaperone of Group A' }).click();
  await n.getByTestId('chat-view').waitFor();
  await n.getByRole('heading', { name: 'Dana Lee' }).waitFor();
  await n.getByTestId('chat-back').click();
  await n.getByTestId('main-screen').waitFor();

  // Dana counts her group; Eli, who looks after Group B, counts the whole trip.
  await d.getByTestId('roll-call-bar').click();
  await d.getByRole('button', { name: 'Count Group A' }).waitFor();
  await d.getByTestId('roll-call-title').fill('Into the woods');
  await d.getByTestId('roll-call-start-button').click();
  await d.getByTestId('roll-call-count').filter({ hasText: 'My group: 0 of 2 here' }).waitFor();
  const eliTab = await open(eli.email, DESKTOP);
  const e = eliTab.page;
  await openTrip(e, TRIP);
  await e.getByTestId('roll-call-bar').click();
  await e.getByRole('button', { name: 'Count the whole trip' }).click();
  await e.getByTestId('roll-call-start-button').click();
  await e.getByTestId('roll-call-count').filter({ hasText: '0 of 4 here' }).waitFor();

  // Nia is asked twice (her group and the whole trip); Pia once, by the whole trip's.
  const banner = (page: Page) => page.getByTestId('roll-call-banner');
  await banner(n).getByText('Roll call: Into the woods').waitFor({ timeout: 15000 });
  await shot(n, 'nia-banner-group');
  await n.getByRole('button', { name: 'I’m here' }).click();
  await banner(n).getByText('Roll call', { exact: true }).waitFor({ timeout: 15000 });
  await n.getByRole('button', { name: 'I’m here' }).click();
  await banner(n).getByText('Thanks, you’re counted.').waitFor();
  const piaTab = await open(pia!.email);
  await banner(piaTab.page).getByText('Roll call', { exact: true }).waitFor({ timeout: 15000 });
  await piaTab.page.getByRole('button', { name: 'I’m here' }).click();
  await banner(piaTab.page).getByText('Thanks, you’re counted.').waitFor();

  await d
    .getByTestId('roll-call-count')
    .filter({ hasText: 'My group: 1 of 2 here' })
    .waitFor({ timeout: 15000 });
  await e.getByTestId('roll-call-count').filter({ hasText: '2 of 4 here' }).waitFor({ timeout: 15000 });
  await shot(d, 'dana-counting-her-group');
  await shot(e, 'eli-counting-the-trip');

  // The leader reads every group's count in one list.
  await l.getByTestId('roll-call-bar').filter({ hasText: '1 group: 1 of 2 here' }).waitFor();
  await l.getByTestId('roll-call-bar').click();
  await l
    .getByTestId(`roll-call-group-count-${await groupId(leader.token, 'Group A')}`)
    .filter({ hasText: '1 of 2 here' })
    .waitFor();
  await l
    .getByTestId(`roll-call-group-count-${await groupId(leader.token, 'Group B')}`)
    .filter({ hasText: '1 of 1 here (whole trip)' })
    .waitFor();
  await l
    .getByTestId('roll-call-group-count-none')
    .filter({ hasText: '0 of 1 here (whole trip)' })
    .waitFor();
  await shot(l, 'leader-by-group-desktop');
  await accessible(l, 'roll call by group');
  await l.setViewportSize(PHONE);
  await shot(l, 'leader-by-group-phone');
  await d.goBack();
  await d.getByTestId('roll-call-bar').filter({ hasText: 'My group: 1 of 2 here' }).waitFor();
  await shot(d, 'dana-bar');

  // Omar moves to Group B; Eli's PEOPLE tab, open on his group, shows him there.
  await e.goBack();
  await tripTab(e, 'third');
  await e.getByTestId('people-my-group').filter({ hasText: 'Group B: 1 chaperone · 1 student' }).waitFor();
  await l.setViewportSize(DESKTOP);
  await l.goBack();
  await tripTab(l, 'third');
  await l.getByRole('button', { name: 'Edit groups' }).click();
  await l.getByRole('button', { name: 'Choose people for Group B' }).click();
  await l.getByRole('checkbox', { name: 'Omar Diaz, in Group A' }).click();
  await l.getByRole('checkbox', { name: 'Omar Diaz', exact: true, checked: true }).waitFor();
  await e
    .getByTestId('people-my-group')
    .filter({ hasText: 'Group B: 1 chaperone · 2 students' })
    .waitFor({ timeout: 15000 });
  await listed(e).filter({ hasText: 'Omar Diaz' }).waitFor();
  await shot(e, 'eli-people-omar-moved-in');

  for (const tab of tabs) expect(appErrors(tab.errors)).toEqual([]);
});

async function groupId(token: string, name: string): Promise<string> {
  const tripId = (
    await rest<{ data: { _id: string; name: string }[] }>(
      'GET',
      `/trips/user/${idOf(token)}`,
      undefined,
      token,
    )
  ).json.data.find((trip) => trip.name === TRIP)!._id;
  const { json } = await rest<{ data: { groups: { _id: string; name: string }[] } }>(
    'GET',
    `/trips/${tripId}/groups`,
    undefined,
    token,
  );
  return json.data.groups.find((group) => group.name === name)!._id;
}
