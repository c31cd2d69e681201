/*
 * Runs the three trip loaders against a local test backend and again with a base address that
 * cannot be reached, then compares the store's state, the toasts and the console warnings. Every
 * reload goes through a newly created store, so whatever it shows comes from a fresh answer or
 * from the offline copy, not from the earlier store's memory. A test first stores a token and sets
 * its routes, then loads, waits for the copies to be written, and after that cuts the connection
 * or changes the answers. User and trip ids are new for each test, which keeps the copies of one
 * test out of the next.
 */
import { captureConsole } from '../../testing/console';
import { waitFor } from '@testing-library/react-native';
import { deadBaseUrl, toastTitles, tokenFor, useBackend } from '../accounts/testing/harness';
import { keys } from '../api/keys';
import type { Participant, Trip } from '../api/types';
import { config } from '../config';
import { offlinePictures } from '../platform/offlinePictures';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { getMyTrips, getTrip } from './tripActions';
import { loadParticipants } from './tripScreenSession';

/**
 * A trip loaded once stays readable where there is no signal: the copy is shown with the
 * screen's offline notice and without the loaders' error toasts; an answer that refuses still
 * gets its toast.
 */

const backend = useBackend();

/**
 * The same id gives an equal record each time, so a test can compare a restored trip with a new
 * call. Both dates are needed: keepParticipants creates a record from a trip only when it has a
 * start and an end.
 */
const trip = (id: string): Trip => ({
  _id: id,
  name: 'Harbour Walk',
  description: 'Bring a coat',
  images: [],
  start_date: '2030-03-05T09:00:00.000Z',
  end_date: '2030-03-06T09:00:00.000Z',
  demo: false,
  join_code: 'ABCDEFGHJK1',
  trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera', avatar: '' },
  trip_itinerary: [],
  emergencyContacts: [{ _id: 'e1', name: 'Harbour Police', phoneNo: '5551234567' }],
});
/**
 * Has an id of its own, so it stands as a second entry in the list beside the user's trip.
 */
const sample: Trip = { ...trip('sample'), demo: true, name: 'Sample Trip' };
/**
 * One participant is enough to tell a restored list from the empty list of a failed load.
 */
const people: Participant[] = [
  { _id: 'p1', user_id: { _id: 'lead', first_name: 'casey', last_name: 'rivera', role: 'teacher' } },
] as Participant[];

/**
 * Shared by the whole file and raised before each use. Run in order, the first test gets
 * offline-user-1, the refused case offline-user-2 and the unreachable case never-loaded-3.
 */
let userNumber = 0;

/** A signed-in user whose trip, trip list and participants were loaded once from the server. */
async function loadedOnce() {
  const userId = `offline-user-${++userNumber}`;
  const tripId = `trip-of-${userId}`;
  // getMyTrips is given no user id, so the token that carries it has to be stored before the first
  // dispatch.
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ _id: userId, role: 'teacher', email: 'c@x.test' }));
  backend.routes[`GET /trips/user/${userId}`] = { status: 200, body: { data: [trip(tripId)] } };
  // The sample trip is answered bare, while the other three answers wrap their content in `data`.
  backend.routes['POST /trips/demo'] = { status: 200, body: sample };
  backend.routes[`GET /trips/${tripId}`] = { status: 200, body: { data: trip(tripId) } };
  backend.routes[`GET /participants/trips/${tripId}`] = { status: 200, body: { data: people } };
  const store = createAppStore();
  await store.dispatch(getMyTrips());
  await store.dispatch(getTrip(tripId));
  await loadParticipants(store.dispatch, tripId, userId);
  // The copies are written without waiting; give them the moment they take.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { userId, tripId };
}

/**
 * Loads in the same order as loadedOnce: list, trip, participants. The expected order of toasts
 * and warnings rests on it.
 */
async function loadAgain(userId: string, tripId: string) {
  const store = createAppStore();
  await store.dispatch(getMyTrips());
  await store.dispatch(getTrip(tripId));
  await loadParticipants(store.dispatch, tripId, userId);
  return store.getState();
}

/** Each of the three loaders logs its failure once, whether or not a copy is shown. */
const loaderFailures = (tripId: string) => [
  expect.stringContaining('loading the trip list failed'),
  expect.stringContaining(`loading trip ${tripId} failed`),
  expect.stringContaining(`loading the participants of trip ${tripId} failed`),
];

/**
 * Read before a test changes it, so that afterAll can put the first value back.
 */
const base = config.apiBaseUrl;
// The config object is shared, so a dead address set by a test is undone here.
afterEach(() => {
  config.apiBaseUrl = backend.server.baseUrl;
});
afterAll(() => {
  config.apiBaseUrl = base;
});

test('without a connection the copy is shown with the notices and no error toast', async () => {
  const { userId, tripId } = await loadedOnce();
  // Capturing starts after the successful load, so the warnings counted below belong to the second
  // load.
  const warnings = captureConsole('warn');
  config.apiBaseUrl = await deadBaseUrl();
  const state = await loadAgain(userId, tripId);

  // The sample trip is restored too, after the user's own trip; toEqual also checks this order.
  expect(state.TripReducer.trips.map((shown) => shown._id)).toEqual([tripId, 'sample']);
  // A number marks a list shown from a copy; the tests where no copy is shown expect null here.
  expect(state.TripReducer.tripsOfflineSince).toEqual(expect.any(Number));
  expect(state.TripReducer.trip.emergencyContacts).toEqual(trip(tripId).emergencyContacts);
  expect(state.TripReducer.tripOfflineSince).toEqual(expect.any(Number));
  expect(state.ListContactsReducer.participants.map((shown) => shown._id)).toEqual(['p1']);
  // Failed for want of a connection: the trip screen's notice explains it, PEOPLE has no retry line.
  expect(state.ListContactsReducer.failedToLoadParticipants).toBe(true);
  expect(state.ListContactsReducer.participantsUnreachable).toBe(true);
  expect(toastTitles()).toEqual([]);
  expect(warnings).toEqual(loaderFailures(tripId));
});

// Both cases end without a copy on screen, for opposite reasons: in the first one exists but a
// refusal must not be hidden behind it, in the second there is none to show.
test.each([
  ['the server refuses, though a copy was kept', 'answer'],
  ['there is no connection and nothing was kept', 'unreachable'],
] as const)('when %s, the loaders keep their own toasts', async (_when, failure) => {
  const warnings = captureConsole('warn');
  let userId: string;
  let tripId: string;
  if (failure === 'answer') {
    ({ userId, tripId } = await loadedOnce());
    // The routes are replaced after loadedOnce, so a copy of the earlier 200 answers is already
    // kept when the 500s arrive.
    backend.routes[`GET /trips/user/${userId}`] = { status: 500, body: { message: 'Trips are resting' } };
    backend.routes[`GET /trips/${tripId}`] = { status: 500, body: { message: 'Trips are resting' } };
    backend.routes[`GET /participants/trips/${tripId}`] = { status: 500, body: { message: 'No people' } };
  } else {
    // An id that was not loaded before, so no copy can exist under it.
    userId = `never-loaded-${++userNumber}`;
    tripId = `trip-of-${userId}`;
    await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ _id: userId, role: 'teacher', email: 'c@x.test' }));
    config.apiBaseUrl = await deadBaseUrl();
  }
  const state = await loadAgain(userId, tripId);

  const trips = failure === 'answer' ? 'Trips are resting' : expect.stringMatching(/Network request failed/);
  // The list and the trip each raise a toast with the same title. The participants loader uses its
  // own fixed title, so the server's "No people" does not appear.
  expect(toastTitles()).toEqual([trips, trips, "Couldn't fetch Participants"]);
  expect(state.TripReducer.tripsOfflineSince).toBeNull();
  expect(state.TripReducer.tripOfflineSince).toBeNull();
  expect(state.ListContactsReducer.participants).toEqual([]);
  // Only a refusal keeps the PEOPLE tab's retry line.
  expect(state.ListContactsReducer.participantsUnreachable).toBe(failure === 'unreachable');
  expect(warnings).toEqual(loaderFailures(tripId));
});

// keepParticipants first tries to update a kept record and finds none, then creates one from the
// trip handed in with the people. Without that trip there would be no record to hold them.
test('a trip opened before its list was kept (just joined) still keeps its people for reading offline', async () => {
  const userId = `offline-user-${++userNumber}`;
  const tripId = `trip-of-${userId}`;
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ _id: userId, role: 'student', email: 's@x.test' }));
  backend.routes[`GET /trips/user/${userId}`] = { status: 200, body: { data: [trip(tripId)] } };
  backend.routes['POST /trips/demo'] = { status: 200, body: sample };
  backend.routes[`GET /trips/${tripId}`] = { status: 200, body: { data: trip(tripId) } };
  backend.routes[`GET /participants/trips/${tripId}`] = { status: 200, body: { data: people } };
  // The trip screen loads the people first, the trip itself after; nothing of the trip is kept yet.
  await loadParticipants(createAppStore().dispatch, tripId, userId, trip(tripId));
  await new Promise((resolve) => setTimeout(resolve, 50));

  const warnings = captureConsole('warn');
  config.apiBaseUrl = await deadBaseUrl();
  const state = await loadAgain(userId, tripId);
  // The list and the trip were not loaded online here, so this name can only come from the record
  // created along with the participants.
  expect(state.TripReducer.trip.name).toBe('Harbour Walk');
  expect(state.TripReducer.tripOfflineSince).toEqual(expect.any(Number));
  expect(state.ListContactsReducer.participants.map((shown) => shown._id)).toEqual(['p1']);
  expect(toastTitles()).toEqual([]);
  expect(warnings).toEqual(loaderFailures(tripId));
});

test("a trip's pictures are kept with its offline copy, and go when the trip leaves the list", async () => {
  const userId = `offline-user-${++userNumber}`;
  const tripId = `trip-of-${userId}`;
  // The project's storage is the test backend here: only its pictures are kept.
  const { hostname, port, origin } = new URL(backend.server.baseUrl);
  // Put back in the finally block, so a failed expectation does not leave the changed setting to
  // later tests.
  const emulator = config.storageEmulator;
  config.storageEmulator = { host: hostname, port: Number(port) };
  const folder = `/v0/b/${config.firebase.storageBucket}/o`;
  const picture = `${origin}${folder}/${tripId}.jpg`;
  // Has no route on the backend, so fetching it fails.
  const missing = `${origin}${folder}/gone-${tripId}.jpg`;
  // On the same server but outside the storage folder, so it is the path that rules it out.
  const elsewhere = `${backend.server.baseUrl}/pictures/${tripId}.jpg`;
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ _id: userId, role: 'teacher', email: 'c@x.test' }));
  try {
    const withPictures = { ...trip(tripId), images: [picture, missing, elsewhere] };
    backend.routes[`GET /trips/user/${userId}`] = { status: 200, body: { data: [withPictures] } };
    backend.routes['POST /trips/demo'] = { status: 200, body: sample };
    backend.routes[`GET ${folder}/${tripId}.jpg`] = { status: 200, body: { picture: 'bytes' } };
    // This picture could be fetched if asked for, so the zero requests counted below show that it
    // was passed over, not that it failed.
    backend.routes[`GET /pictures/${tripId}.jpg`] = { status: 200, body: { picture: 'bytes' } };
    await createAppStore().dispatch(getMyTrips());
    // Pictures may still be on their way when the dispatch resolves, hence the wait.
    await waitFor(() => expect(offlinePictures.kept.has(picture)).toBe(true));
    // One that cannot be fetched is not kept (and nothing fails), nor one from elsewhere, which is not even asked for.
    expect(offlinePictures.kept.has(missing)).toBe(false);
    expect(offlinePictures.kept.has(elsewhere)).toBe(false);
    expect(backend.requests('GET', `/pictures/${tripId}.jpg`)).toHaveLength(0);

    // With the trip gone, the sample is what remains, and its `images` is empty, so no picture is
    // left to keep.
    backend.routes[`GET /trips/user/${userId}`] = { status: 200, body: { data: [] } };
    await createAppStore().dispatch(getMyTrips());
    await waitFor(() => expect(offlinePictures.kept.has(picture)).toBe(false));
  } finally {
    config.storageEmulator = emulator;
  }
});
