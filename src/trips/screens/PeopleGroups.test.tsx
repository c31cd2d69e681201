/** Small groups on the PEOPLE tab, for each kind of viewer, against the real REST server. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentParams, currentScene, press, renderScene, useBackend } from '../../accounts/testing/harness';
import { decodeTokenPayload } from '../../api/session';
import { endClient, startClient } from '../../client';
import { UiRoot } from '../../ui/UiRoot';
import ParticipantsTab from './ParticipantsTab';
import { startGroupsWorld, type GroupsWorld, type Who } from '../testing/groupsWorld';

useBackend();

let world: GroupsWorld;
beforeAll(async () => {
  world = await startGroupsWorld({ live: true });
  await world.clean();
  await world.group('Group A', ['co', 'sam']);
  await world.group('Group B', ['leader']);
  await world.rest('leader', 'PUT', `/trips/${world.tripId}/ratio`, { students_per_chaperone: 8 });
});
afterAll(() => world.close());
afterEach(() => endClient());

function Tab() {
  return (
    <UiRoot>
      <ParticipantsTab />
    </UiRoot>
  );
}

async function show(who: Who) {
  await world.signIn(who);
  const store = await world.storeFor(who);
  // As after login: the signed-in client follows the open trip (the test signed the database in).
  startClient(decodeTokenPayload(world.tokens[who]), { store, signIn: async () => true });
  renderScene({ name: 'MainScreen', component: Tab, below: ['TripsScreen'] }, { store });
  // The tab reads the groups when shown; the trip's follower reads them again on every change.
  await waitFor(() => expect(store.getState().GroupsReducer.byTrip[world.tripId]?.view).toBeTruthy());
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

const names = () => screen.getAllByTestId(/^participant-open-/).length;
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

test('the trip leader sees the groups, the ratio and who is in no group, and opens the editor', async () => {
  await show('leader');
  await waitFor(() => expect(text('people-groups-summary')).toBe('2 groups · 8 students per chaperone'));
  expect(text('group-warning-no-group')).toBe('Alex Morgan is in no group');
  // He looks after Group B, so his list opens on it: himself only.
  expect(names()).toBe(1);
  await press('people-scope-all');
  expect(names()).toBe(5);
  await press('people-edit-groups');
  expect(currentScene()).toBe('Groups');
});

test('a chaperone’s list opens on his group; “Everybody” shows the whole trip; rows name their groups', async () => {
  await show('co');
  await waitFor(() => expect(text('people-my-group')).toBe('Group A: 1 chaperone · 1 student'));
  expect(screen.getByLabelText('My group').props.accessibilityState).toMatchObject({ selected: true });
  expect(names()).toBe(2);
  expect(screen.getByText('Student/Parent · Group A')).toBeTruthy();
  // No editor and no warnings for him.
  expect(screen.queryByTestId('people-edit-groups')).toBeNull();
  expect(screen.queryByTestId('group-warnings')).toBeNull();

  fireEvent.press(screen.getByLabelText('Everybody'));
  await waitFor(() => expect(names()).toBe(5));
  expect(screen.getByText('Chaperone · Group B')).toBeTruthy();
});

test('a student sees his group and its chaperone, and a tap writes to him', async () => {
  await show('sam');
  await waitFor(() => expect(text('my-group-name')).toBe('Your group: Group A'));
  // Students read no group of anybody else's, and see the whole list.
  expect(screen.queryByText(/· Group/)).toBeNull();
  expect(names()).toBe(5);
  fireEvent.press(screen.getByLabelText('Message Dana Lee, chaperone of Group A'));
  expect(currentScene()).toBe('chat');
  expect(currentParams()).toMatchObject({ participant: { user_id: { _id: world.ids.co } } });
});

test.each(['alex', 'pending'] as const)('%s, in no group, sees nothing of the groups', async (who) => {
  await show(who);
  await waitFor(() => expect(names()).toBe(5));
  expect(screen.queryByTestId('people-groups')).toBeNull();
  expect(screen.queryByText(/· Group/)).toBeNull();
});

test('a student the leader moves into a chaperone’s group appears on his open list', async () => {
  await show('co');
  await waitFor(() => expect(text('people-my-group')).toBe('Group A: 1 chaperone · 1 student'));
  const a = (await world.api.ctx.groups.ofTrip(world.tripId)).find((group) => group.name === 'Group A')!.id;
  // The server marks the change; the open tab hears it and reads the groups again.
  const moved = world.rest('leader', 'PUT', `/trips/${world.tripId}/groups/${a}/members/${world.ids.alex}`);
  await waitFor(() => expect(text('people-my-group')).toBe('Group A: 1 chaperone · 2 students'));
  expect(screen.getByText('Alex Morgan')).toBeTruthy();
  expect((await moved).status).toBe(200);
  // And out again.
  const back = world.rest('leader', 'DELETE', `/trips/${world.tripId}/groups/${a}/members/${world.ids.alex}`);
  await waitFor(() => expect(text('people-my-group')).toBe('Group A: 1 chaperone · 1 student'));
  expect(screen.queryByText('Alex Morgan')).toBeNull();
  expect((await back).status).toBe(200);
});
