/**
 * The INFO tab's broadcast prompt: the broadcast reaches the database, and its push tells the
 * other phones no more about the author than a message record does.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { get, ref } from 'firebase/database';

import { bodyOf, renderScene, toastTitles, tokenFor, useBackend } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { Trip } from '../../api/types';
import { paths } from '../../messaging/paths';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { secureStore } from '../../platform/secureStore';
import { addTrip, addTrips, tripsLoading } from '../../store/state/actions';
import { createAppStore } from '../../store/state/store';
import { UiRoot } from '../../ui/UiRoot';
import TripScreen from './TripScreen';

// What the stored sign-in holds besides the author's fields.
const leader = {
  _id: 'lead',
  role: 'teacher',
  first_name: 'casey',
  last_name: 'rivera',
  email: 'casey@school.test',
  date_of_birth: '1980-02-03',
  iat: 1700000000,
};
const trip = {
  _id: 'tPrompt',
  name: 'Harbour Walk',
  description: '',
  images: [],
  start_date: '2030-03-05T09:00:00.000Z',
  end_date: '2030-03-06T09:00:00.000Z',
  demo: false,
  join_code: 'ABCDEFGHJK1',
  trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera', avatar: '' },
  trip_itinerary: [],
  emergencyContacts: [],
} as unknown as Trip;

let stack: MessagingStack;
beforeAll(async () => {
  stack = await startMessagingStack();
});
afterAll(() => stack.stop());

const pushPath = `/users/trip/${trip._id}/broadcast/notifications`;
const backend = useBackend(() => ({ [`POST ${pushPath}`]: { status: 200, body: { data: {} } } }));

function Scene() {
  return (
    <UiRoot>
      <TripScreen />
    </UiRoot>
  );
}

test('a broadcast from the INFO tab is written, and its push names the author without the e-mail or birth date', async () => {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(leader));
  stack.setMembers({ [trip._id]: { lead: 'teacher' } }, { lead: leader });
  await stack.signInAs('lead', 'teacher');
  const store = createAppStore();
  store.dispatch(addTrip(trip));
  store.dispatch(addTrips([trip]));
  store.dispatch(tripsLoading(false));
  renderScene({ name: 'MainScreen', component: Scene, below: ['TripsScreen'] }, { store });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  await act(async () => fireEvent.press(screen.getByTestId('broadcast-button')));
  fireEvent.changeText(screen.getByTestId('broadcast-input'), 'Bus at 9');
  await act(async () => fireEvent.press(screen.getByText('Send')));
  await waitFor(() => expect(backend.requests('POST', pushPath)).toHaveLength(1));
  expect(toastTitles()).toContain('Broadcast Sent');

  const written = Object.values(
    ((await get(ref(stack.db, paths.broadcasts(trip._id)))).val() ?? {}) as object[],
  );
  expect(written).toEqual([expect.objectContaining({ text: 'Bus at 9', type: 'broadcast' })]);
  const push = bodyOf(backend.requests('POST', pushPath)[0]) as {
    notification: { title: string };
    data: { user: string; text: string };
  };
  expect(push.notification.title).toBe('New broadcast from casey');
  expect(push.data.text).toBe('Bus at 9');
  expect(JSON.parse(push.data.user)).toEqual({
    _id: 'lead',
    role: 'teacher',
    first_name: 'casey',
    last_name: 'rivera',
    name: 'Casey Rivera',
    username: 'Casey Rivera',
  });
});
