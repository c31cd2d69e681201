/** The trip leader's group editor against the real REST server. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { dialogShown, press, renderScene, toastTitles, useBackend } from '../../accounts/testing/harness';
import { dialogCenter } from '../../platform/dialogCenter';
import GroupsScreen, { DELETE_GROUP_TITLE, RATIO_INVALID } from './GroupsScreen';
import { startGroupsWorld, type GroupsWorld, type Who } from '../testing/groupsWorld';

// First: it puts real HTTP in place.
useBackend();

let world: GroupsWorld;
// One world is started for the whole file because it serves all the tests. They share its server
// and trip, so the clean step before each test is what keeps groups or a ratio from one out of the
// next.
beforeAll(async () => {
  world = await startGroupsWorld();
});
afterAll(() => world.close());
beforeEach(() => world.clean());

/**
 * Signs in and takes that person's store before rendering, because the screen reads the trip and
 * the signed-in user from the store at its first render. It returns once the trip's groups are in
 * the store, so a test starts with a filled view. The store is handed back for tests that have to
 * watch the state itself.
 */
async function show(who: Who = 'leader') {
  await world.signIn(who);
  const store = await world.storeFor(who);
  renderScene({ name: 'Groups', component: GroupsScreen, below: ['MainScreen'] }, { store });
  // The screen reads the groups once the trip's change marks are heard; it lands in here.
  await waitFor(() => expect(store.getState().GroupsReducer.byTrip[world.tripId]?.view).toBeTruthy());
  return store;
}

/**
 * Works for elements whose child is one plain string. The screen builds such lines as a single
 * template string; a text put together from several JSX pieces would give an array here and fail
 * the comparison.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Reads the groups from the server's side rather than from the app's store, so an expectation on
 * it proves that a change was really saved.
 */
const groupsOnServer = () => world.api.ctx.groups.ofTrip(world.tripId);
/**
 * The name must match exactly, capitals included. If no group has it, reading the id throws and
 * the test stops here.
 */
const idOfGroup = async (name: string) => (await groupsOnServer()).find((group) => group.name === name)!.id;

test('the leader makes groups, picks their chaperones and students, and a student picked for another group moves there', async () => {
  await show();
  await waitFor(() => expect(screen.getByTestId('groups-empty')).toBeTruthy());

  // An empty name takes the one offered.
  await press('groups-add');
  await waitFor(() => expect(screen.getByText('Group A')).toBeTruthy());
  // The spaces around the name are deliberate: the screen trims them, so the group must appear as
  // "Owls".
  fireEvent.changeText(screen.getByTestId('groups-new-name'), '  Owls ');
  await press('groups-add');
  await waitFor(() => expect(screen.getByText('Owls')).toBeTruthy());
  const a = await idOfGroup('Group A');
  const owls = await idOfGroup('Owls');
  // Both students are in no group yet.
  expect(text('group-warning-no-group')).toBe('2 students are in no group: Sam Carter, Alex Morgan');

  await press(`group-choose-${a}`);
  // The pending chaperone cannot be picked: only confirmed ones are offered.
  expect(screen.queryByTestId(`group-pick-${a}-${world.ids.pending}`)).toBeNull();
  fireEvent.press(screen.getByLabelText('Dana Lee'));
  await waitFor(() => expect(text(`group-chaperones-${a}`)).toBe('Chaperones: Dana Lee'));
  fireEvent.press(screen.getByTestId(`group-pick-${a}-${world.ids.sam}`));
  await waitFor(() => expect(text(`group-students-${a}`)).toBe('Students: Sam Carter'));
  expect(text(`group-size-${a}`)).toBe('1 chaperone · 1 student');
  expect(text('group-warning-no-group')).toBe('Alex Morgan is in no group');

  // In the other group Sam is offered as being in Group A; picking him moves him.
  await press(`group-choose-${owls}`);
  // The row's label joins the student's name and the note about the other group, so this also
  // checks what a screen reader announces.
  expect(screen.getByLabelText('Sam Carter, in Group A')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Sam Carter, in Group A'));
  await waitFor(() => expect(text(`group-students-${owls}`)).toBe('Students: Sam Carter'));
  // No wait is needed here. The server's answer holds all the trip's groups and replaces the view
  // as a whole, so the card he left changes together with the card he joined.
  expect(text(`group-students-${a}`)).toBe('No students yet');
  // The screen sent just an add for Owls. Sam missing from Group A on the server shows that the
  // server does the moving.
  expect((await groupsOnServer()).map((group) => [group.name, group.chaperones, group.students])).toEqual([
    ['Group A', [world.ids.co], []],
    ['Owls', [], [world.ids.sam]],
  ]);
  // Owls has a student and nobody to look after him.
  expect(text(`group-warning-no-chaperone-${owls}`)).toBe('Owls has no chaperone');

  // Unticking takes him out again.
  fireEvent.press(screen.getByTestId(`group-pick-${owls}-${world.ids.sam}`));
  await waitFor(() => expect(text(`group-students-${owls}`)).toBe('No students yet'));
});

test('the ratio: a group over it is warned about; only whole numbers from 1 to 100 are taken', async () => {
  // One chaperone and two students: a ratio of 1 is exceeded, which the warning further down
  // depends on.
  const a = await world.group('Group A', ['co', 'sam', 'alex']);
  await show();
  await waitFor(() => expect(text('groups-ratio-line')).toBe('No ratio set for this trip.'));

  // Zero consists of digits, so it passes the digit check and is stopped by the lower bound. The
  // screen refuses it before any request, which is why the error is expected at once and the
  // server still holds null.
  fireEvent.changeText(screen.getByTestId('groups-ratio-field'), '0');
  await press('groups-ratio-save');
  expect(screen.getByText(RATIO_INVALID)).toBeTruthy();
  expect(
    (await world.rest('leader', 'GET', `/trips/${world.tripId}/groups`)).json.data.students_per_chaperone,
  ).toBeNull();

  fireEvent.changeText(screen.getByTestId('groups-ratio-field'), '1');
  await press('groups-ratio-save');
  await waitFor(() => expect(text('groups-ratio-line')).toBe('1 student per chaperone'));
  expect(text(`group-warning-over-ratio-${a}`)).toBe(
    'Group A: 2 students for 1 chaperone, more than 1 student per chaperone',
  );

  // An empty field is a valid entry that removes the ratio, and the warning built on it must go
  // too.
  fireEvent.changeText(screen.getByTestId('groups-ratio-field'), '');
  await press('groups-ratio-save');
  await waitFor(() => expect(text('groups-ratio-line')).toBe('No ratio set for this trip.'));
  expect(screen.queryByTestId(`group-warning-over-ratio-${a}`)).toBeNull();
});

test('renaming and deleting a group; a name another group has is refused with the server’s words', async () => {
  const a = await world.group('Group A', ['sam']);
  await world.group('Group B');
  const store = await show();
  await waitFor(() => expect(screen.getByTestId(`group-rename-${a}`)).toBeTruthy());

  await press(`group-rename-${a}`);
  // Differs from "Group B" in capitals alone, so the refusal shows that the server ignores case
  // when it compares names.
  fireEvent.changeText(screen.getByTestId(`group-rename-field-${a}`), 'group b');
  await press(`group-rename-save-${a}`);
  await waitFor(() => expect(toastTitles()).toContain('Error : There is a group called group b already'));
  // The same field is still there to type in, because a refused rename leaves the card in its
  // renaming state.
  fireEvent.changeText(screen.getByTestId(`group-rename-field-${a}`), 'Foxes');
  await press(`group-rename-save-${a}`);
  await waitFor(() => expect(text(`group-name-${a}`)).toBe('Foxes'));

  await press(`group-delete-${a}`);
  expect(dialogShown()).toMatchObject({ title: DELETE_GROUP_TITLE });
  // The deletion's answer and the card's busy flag land inside act, as a press's do.
  await act(async () => {
    // The button's handler discards the promise of the deletion, so awaiting the press would not
    // wait for the server's answer. The loop below waits for the result in the store instead.
    void dialogCenter.pressButton('Delete');
    // Looks every 10 ms until the group is gone from the view. The loop has no limit of its own;
    // if the deletion failed, the test would end by its timeout.
    while (store.getState().GroupsReducer.byTrip[world.tripId]?.view?.groups.some((group) => group._id === a))
      await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(screen.queryByTestId(`group-${a}`)).toBeNull();
  expect((await groupsOnServer()).map((group) => group.name)).toEqual(['Group B']);
  // Sam was in the deleted group, so he is counted among the students without one again.
  expect(text('group-warning-no-group')).toBe('2 students are in no group: Sam Carter, Alex Morgan');
});

// A chaperone and a student are both tried. Waiting for the note first matters: the editor's parts
// would also be absent if nothing had rendered yet.
test.each(['co', 'sam'] as const)('%s, who does not lead the trip, gets no editor', async (who) => {
  await world.group('Group A');
  await show(who);
  await waitFor(() => expect(screen.getByText('Only the trip leader changes the groups.')).toBeTruthy());
  expect(screen.queryByTestId('groups-add')).toBeNull();
  expect(screen.queryByTestId('groups-ratio')).toBeNull();
});
