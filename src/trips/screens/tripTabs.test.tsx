/*
 * Renders the trip, participants and emergency tabs for viewers with different rights, and checks
 * what they see, what their presses change and which requests go out. `show` stores a token, fills
 * a new store with the trip and its participants and mounts one tab; the test then presses
 * elements by test ID and reads the screen, the store, the recorded requests, the toasts or the
 * dialog. Server answers must be in `backend.routes` before the press that needs them. The dialog
 * centre, the clipboard, the opened links, the sharing record and `config` live outside the
 * rendered tree, so a test that alters them has to restore or empty them itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureConsole } from '../../../testing/console';
import type { ComponentType, ReactNode } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import {
  bodyOf,
  deadBaseUrl,
  renderScene,
  signedInStore,
  toastTitles,
  tokenFor,
  useBackend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import type { Trip } from '../../api/types';
import { config } from '../../config';
import { getString } from '../../platform/clipboard';
import { dialogCenter } from '../../platform/dialogCenter';
import { pressBack, pressKey } from '../../platform/keyTargets';
import { memoryLinking } from '../../platform/linking';
import { secureStore } from '../../platform/secureStore';
import { sharing } from '../../platform/share';
import {
  addTrip,
  addTrips,
  loadingParticipants,
  participantsList,
  tripLoading,
  tripsLoading,
} from '../../store/state/actions';
import { createAppStore } from '../../store/state/store';
import { PlatformHosts } from '../../ui/hosts';
import { qrSvg } from '../../ui/QrCode';
import { UiRoot } from '../../ui/UiRoot';
import EmergencyTab from './EmergencyTab';
import ParticipantsTab from './ParticipantsTab';
import TripScreen from './TripScreen';
import { picturePrefix } from '../../config';
import { getTrip } from '../tripActions';
import { loadParticipants } from '../tripScreenSession';

/**
 * The id `lead` is also the `trip_leader._id` that `tripOf` sets. Role alone does not tell the
 * leader from the other chaperone, since both are `teacher`.
 */
const leader = { _id: 'lead', email: 'l@x.test', role: 'teacher', first_name: 'casey', last_name: 'rivera' };
const chaperone = { _id: 'chap', email: 'c@x.test', role: 'teacher', first_name: 'dana', last_name: 'lee' };
const student = { _id: 'stud', email: 's@x.test', role: 'student', first_name: 'sam', last_name: 'carter' };
const other = { _id: 'stud2', email: 's2@x.test', role: 'student', first_name: 'alex', last_name: 'morgan' };

/**
 * Builds a new trip on each call. `extra` replaces whole top-level fields and merges nothing
 * inside them. The itinerary holds October before March, so a test can tell sorting by time from
 * the stored order.
 */
function tripOf(extra: Partial<Trip> = {}): Trip {
  return {
    _id: 't1',
    name: 'Harbour Walk',
    description: 'Bring a coat<br/>and <b>boots</b><br/>please',
    images: [],
    start_date: '2030-03-05T09:00:00.000Z',
    end_date: '2030-03-06T09:00:00.000Z',
    demo: false,
    join_code: 'ABCDEFGHJK1',
    trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera', avatar: '' },
    trip_itinerary: [
      { _id: 'i2', date: '23 Oct', time: '9 : 09am', info: 'Later', fullDate: '2030-10-23T09:09:00' },
      { _id: 'i1', date: '05 March', time: '2 : 05pm', info: 'Earlier', fullDate: '2030-03-05T14:05:00' },
    ],
    emergencyContacts: [
      { _id: 'e1', name: 'Harbour Police', phoneNo: '5551234567' },
      { _id: 'e2', title: 'Meeting point', content: 'The blue gate' },
    ],
    ...extra,
  };
}

/**
 * The row's own id is `p-` plus the user's id, and test IDs and request paths use that row id:
 * `participant-remove-p-stud2` belongs to user `stud2`. Without a `pending` field the person
 * counts as confirmed.
 */
const participation = (id: string, person: typeof leader) => ({
  _id: `p-${id}`,
  user_id: person,
  isSelect: false,
});
/**
 * Students and chaperones alternate here: Sam, Casey, Alex, Dana. The list is expected as Casey,
 * Dana, Sam, Alex: chaperones move to the front and both groups keep their order from this array.
 */
const everyone = [
  participation('stud', student),
  participation('lead', leader),
  participation('stud2', other),
  participation('chap', chaperone),
];

/**
 * Routes are keyed by method and path, and the value is either a fixed answer or a function of the
 * request. `backend.requests` gives back what was received for a method and path.
 */
const backend = useBackend();

/**
 * Signs the viewer in, puts the trip and all four participants into a new store and renders one
 * tab. It always loads `everyone`, so a test that needs another list dispatches it afterwards
 * through the returned store.
 */
async function show(
  component: ComponentType,
  viewer: typeof leader,
  trip: Trip = tripOf(),
  extra?: ReactNode,
) {
  // Stored before rendering, because the tabs look up the signed-in user as soon as they are
  // shown.
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(viewer));
  const store = signedInStore(viewer);
  store.dispatch(addTrip(trip));
  // A sample trip is not one of the user's own trips. An ordinary trip has to be listed here, or
  // `TripScreen` takes the viewer for an outsider and raises "Warning!".
  store.dispatch(addTrips(trip.demo ? [] : [trip]));
  store.dispatch(tripsLoading(false));
  store.dispatch(participantsList(everyone));
  // Defined once per call of `show` and passed on by reference, so the scene keeps its identity
  // and its state while the navigator renders again.
  function Scene() {
    const Component = component;
    return (
      <UiRoot>
        <Component />
      </UiRoot>
    );
  }
  // `below` puts a screen under the trip, so that leaving it has somewhere to go. `extra` carries
  // further nodes, such as the `PlatformHosts` of the keyboard test.
  const view = renderScene(
    { name: 'MainScreen', component: Scene, below: ['TripsScreen'] },
    { store, extra },
  );
  // The tabs read the signed-in user when shown.
  await act(async () => {
    // A real 20 ms pause inside `act` lets the asynchronous reads finish and their state updates
    // render before the test looks at the screen.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { ...view, store };
}

/**
 * A query returns null where a `getBy` call would throw, so absence can be expected too. More than
 * one match still throws; use `presentMatching` for IDs that share a pattern.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;
const presentMatching = (pattern: RegExp) => screen.queryAllByTestId(pattern).length;

describe('rights on the trip tabs', () => {
  // The leader's 3 remove icons are the four rows of `everyone` less his own. The last row shows
  // that `pending: true` on the trip takes a chaperone down to a student's rights although his
  // role is still `teacher`.
  test.each([
    // who, trip, code + options + broadcast + itinerary edit, remove icons, emergency switch + floating button
    ['the trip leader', leader, tripOf(), true, 3, true],
    ['another chaperone', chaperone, tripOf(), true, 0, true],
    ['a student', student, tripOf(), false, 0, false],
    ['a chaperone in the sample trip', chaperone, tripOf({ demo: true, trip_leader: null }), true, 0, true],
    ['a chaperone the leader has not confirmed yet', chaperone, tripOf({ pending: true }), false, 0, false],
  ])('%s', async (_who, viewer, trip, chaperoneControls, removeIcons, emergencyControls) => {
    // The three tabs are mounted one after another, each with a new store. Unmounting in between
    // keeps one tab's elements out of the queries meant for the next.
    await show(TripScreen, viewer, trip);
    expect(present('trip-code')).toBe(chaperoneControls);
    expect(present('trip-options')).toBe(chaperoneControls);
    expect(present('broadcast-button')).toBe(chaperoneControls);
    expect(present('edit-itinerary')).toBe(chaperoneControls);
    screen.unmount();

    await show(ParticipantsTab, viewer, trip);
    expect(presentMatching(/^participant-remove-/)).toBe(removeIcons);
    // Holds for all five viewers: the leader cannot be removed, not even by himself.
    expect(present('participant-remove-p-lead')).toBe(false);
    screen.unmount();

    await show(EmergencyTab, viewer, trip);
    expect(present('emergency-edit-switch')).toBe(emergencyControls);
    expect(screen.queryByLabelText('Add Emergency Info') !== null).toBe(emergencyControls);
  });
});

describe('the INFO tab', () => {
  test('shows the itinerary in time order with the time as shown, and line breaks but no markup', async () => {
    await show(TripScreen, student);
    expect(screen.getAllByTestId('itinerary-item')).toHaveLength(2);
    // The pattern matches exactly the two info texts, and the matches come in rendered order, so
    // the array shows the order on screen.
    const order = screen.getAllByText(/^(Earlier|Later)$/).map((node) => node.props.children);
    expect(order).toEqual(['Earlier', 'Later']);
    // The stored `2 : 05pm` is displayed without the spaces round the colon and with one before
    // `pm`.
    expect(screen.getByText('2:05 pm')).toBeTruthy();
    // Only `<br/>` is turned into a line break. The `<b>` tags stay as plain characters, so a
    // description cannot bring in formatting.
    expect(screen.getByText('Bring a coat\nand <b>boots</b>\nplease')).toBeTruthy();
    expect(screen.getByText('Casey Rivera')).toBeTruthy();
  });

  // The columns after the title are the images, the expected pages and the expected dots. Dots
  // appear only when there is something to page through: one picture gives none, three give three.
  test.each([
    ["no pictures: the app's own picture, no dots", [], 0, 0],
    ['one picture: one page, no dots', [`${picturePrefix()}a.jpg`], 1, 0],
    [
      'three pictures: three pages and three dots',
      ['a', 'b', 'c'].map((n) => `${picturePrefix()}${n}.jpg`),
      3,
      3,
    ],
  ])('%s', async (_what, images, pages, dots) => {
    await show(TripScreen, student, tripOf({ images }));
    expect(screen.queryAllByTestId('trip-picture')).toHaveLength(pages);
    // The optional suffix in the pattern counts the current dot with the plain ones: three
    // pictures make two plain dots and one current.
    expect(screen.queryAllByTestId(/^trip-picture-dot(-current)?$/)).toHaveLength(dots);
  });

  test('paging through the pictures moves the current dot; a leader without a picture gets the person glyph', async () => {
    const images = ['a', 'b', 'c'].map((n) => `${picturePrefix()}${n}.jpg`);
    await show(TripScreen, student, tripOf({ images }));
    // The test renderer does no layout of its own, so the width has to be handed in by an event
    // before a scroll offset can be turned into a page.
    fireEvent(screen.getByTestId('trip-pictures'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 390 } },
    });
    const strip = screen.UNSAFE_getByProps({ pagingEnabled: true });
    fireEvent(strip, 'scroll', { nativeEvent: { contentOffset: { x: 780, y: 0 } } });
    const dots = screen.getAllByTestId(/^trip-picture-dot(-current)?$/).map((dot) => dot.props.testID);
    // Offset 780 over width 390 is 2, and pages count from zero, so the third dot is the current
    // one.
    expect(dots).toEqual(['trip-picture-dot', 'trip-picture-dot', 'trip-picture-dot-current']);
    // `tripOf` gives the leader an empty `avatar`. The glyph can match both as a component and as
    // the element it renders, so the test asks for at least one match and not for an exact number.
    expect(screen.getByTestId('trip-leader').findAllByProps({ name: 'person' }).length).toBeGreaterThan(0);
  });

  test('a leader given as a bare id offers "Retry", which reloads the trip', async () => {
    // The server's copy holds the leader as an object while the store starts with the bare id
    // `lead`, so the name can only appear once the reload has replaced the trip.
    backend.routes['GET /trips/t1'] = { status: 200, body: { data: tripOf() } };
    await show(TripScreen, student, tripOf({ trip_leader: 'lead' }));
    await act(async () => fireEvent.press(screen.getByTestId('trip-leader-retry')));
    await waitFor(() => expect(screen.getByText('Casey Rivera')).toBeTruthy());
  });

  test.each([
    ['the server refuses: the failure line with "Retry"', 'refused'],
    [
      'the server cannot be reached: the leader it holds, the offline notice above explains it',
      'unreachable',
    ],
  ] as const)('when the trip cannot be reloaded because %s', async (_what, failure) => {
    // A trip of its own: no copy of it was kept for reading offline by the tests before.
    const tripId = `t-reload-${failure}`;
    const { store } = await show(TripScreen, student, tripOf({ _id: tripId }));
    // Capturing starts after `show`, so the single warning expected below comes from the reload
    // and not from opening the screen.
    const warnings = captureConsole('warn');
    const base = config.apiBaseUrl;
    try {
      // A refusal is an answer with status 500; in the other case the request goes to a dead
      // address and no answer comes. The screen has to tell the two apart.
      if (failure === 'refused')
        backend.routes[`GET /trips/${tripId}`] = { status: 500, body: { message: 'Trips are resting' } };
      else config.apiBaseUrl = await deadBaseUrl();
      await act(async () => store.dispatch(getTrip(tripId)));
    } finally {
      // `config` is shared by the whole file. Restoring it in `finally` keeps the dead address
      // from failing later tests, even when the reload throws.
      config.apiBaseUrl = base;
    }
    expect(warnings).toEqual([expect.stringContaining(`loading trip ${tripId} failed`)]);
    // Both kinds of failure set this flag, so the flag alone does not decide whether the failure
    // line is shown.
    expect(store.getState().TripReducer.failedToLoadTrip).toBe(true);
    // The line and the leader's block exclude each other: a refusal shows the line in place of the
    // leader, an unreachable server leaves the leader in view.
    expect(present('trip-leader-failed')).toBe(failure === 'refused');
    expect(present('trip-leader')).toBe(failure === 'unreachable');
    if (failure === 'unreachable') expect(screen.getByText('Casey Rivera')).toBeTruthy();
  });

  // A component of its own: the navigator would remount an inline one on every render.
  function TripScreenInUi() {
    return (
      <UiRoot>
        <TripScreen />
      </UiRoot>
    );
  }

  test('a trip the user does not take part in raises "Warning!", whose OK leaves the trip', async () => {
    await secureStore.setItem(keys.TOKEN_KEY, tokenFor(student));
    const store = createAppStore();
    store.dispatch(addTrip(tripOf()));
    // `show` would list this trip among the user's own. The empty, fully loaded list is what makes
    // him an outsider, so the store is filled by hand here.
    store.dispatch(addTrips([]));
    store.dispatch(tripsLoading(false));
    renderScene(
      {
        name: 'MainScreen',
        component: TripScreenInUi,
        below: ['TripsScreen'],
      },
      { store },
    );
    await waitFor(() => expect(dialogCenter.current()?.title).toBe('Warning!'));
    expect(dialogCenter.current()?.message).toBe('You are not a participant in this trip');
    await act(async () => void dialogCenter.pressButton('OK'));
    // The scene element prints the name of the current screen, so this proves that OK went back to
    // the screen given in `below`.
    await waitFor(() => expect(screen.getByTestId('scene').props.children).toContain('TripsScreen'));
  });

  test('the itinerary editor saves every text change and refuses to close with an unset time', async () => {
    // Lays the sent fields over the default trip and answers with the result, so the saved
    // itinerary returns to the store as it would from a real update.
    backend.routes['PUT /trips/t1'] = (request) => ({
      status: 200,
      body: { data: { ...tripOf(), ...bodyOf(request) } },
    });
    // The itinerary starts empty, so the added row has index 0. The start date carries no zone and
    // is read as local time, which keeps the new row on 5 January wherever the tests run.
    const { store } = await show(
      TripScreen,
      leader,
      tripOf({ trip_itinerary: [], start_date: '2030-01-05T10:00:00' }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('edit-itinerary')));
    await act(async () => fireEvent.press(screen.getByTestId('itinerary-add')));
    // A new row takes its day from the start of the trip, while its time stays `Not Set` until
    // somebody picks one.
    expect(store.getState().TripReducer.copyOfTripItinerary[0]).toMatchObject({
      date: '05 January',
      time: 'Not Set',
    });
    await act(async () => fireEvent.press(screen.getByTestId('itinerary-back')));
    // That nothing happens cannot be waited for with `waitFor`, which would pass at once. The
    // pause gives a late close or a late save the time to show itself.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(store.getState().TripReducer.showModifyItinerary).toBe(true);
    expect(backend.requests('PUT', '/trips/t1')).toHaveLength(0);

    // The phones of these tests are iPhones: one date-and-time sheet per row.
    await act(async () => fireEvent.press(screen.getByTestId('itinerary-when-0')));
    // Months count from zero, so this is 5 January at 14:05 local time. It is sent as `05 Jan` and
    // `2 : 05pm`: the picker writes the short month, where the added row had the long one.
    await act(async () =>
      fireEvent(screen.getByTestId('itinerary-date-picker'), 'confirm', new Date(2030, 0, 5, 14, 5)),
    );
    await act(async () => fireEvent.changeText(screen.getByTestId('itinerary-info-0'), 'Ferry'));
    await waitFor(() => expect(toastTitles()).toContain('Trip updated successfully!'));
    // Picking a time and typing can each send an update, so the last request is the one to read:
    // it must hold the time and the text together.
    const sent = bodyOf(backend.requests('PUT', '/trips/t1').at(-1)).trip_itinerary as object[];
    expect(sent[0]).toMatchObject({ time: '2 : 05pm', date: '05 Jan', info: 'Ferry' });
    // Looks at the trip itself and not at the editor's working copy `copyOfTripItinerary`, which
    // would hold the text even without an answer from the server.
    await waitFor(() => expect(store.getState().TripReducer.trip.trip_itinerary[0]?.info).toBe('Ferry'));
  });
});

describe('the PEOPLE tab', () => {
  test('lists chaperones first and searches across first and last name in any case', async () => {
    await show(ParticipantsTab, student);
    // A function and not a value, so that each call reads the screen again after the search text
    // has changed.
    const names = () =>
      screen.queryAllByText(/^(Sam Carter|Casey Rivera|Alex Morgan|Dana Lee)$/).map((n) => n.props.children);
    expect(names()).toEqual(['Casey Rivera', 'Dana Lee', 'Sam Carter', 'Alex Morgan']);
    await act(async () => fireEvent.press(screen.getByTestId('participants-search-toggle')));
    // The text runs from the end of `casey` over the space into `rivera`, in capitals. It matches
    // only if the two names are joined before comparing and case is ignored.
    fireEvent.changeText(screen.getByTestId('participants-search'), 'Y RIV');
    expect(names()).toEqual(['Casey Rivera']);
    fireEvent.changeText(screen.getByTestId('participants-search'), '');
    expect(names()).toHaveLength(4);
    // The list lays out its cells in a batch a moment after each change; let it, inside act().
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  // The second row is also a student's row, yet it gives the message about oneself: that case goes
  // before the rule that students may only write to chaperones.
  test.each([
    ['a student taps another student', student, 'p-stud2', 'You can only message chaperones'],
    ['a student taps their own row', student, 'p-stud', 'You can not message yourself!'],
  ])('%s', async (_what, viewer, row, toast) => {
    await show(ParticipantsTab, viewer);
    await act(async () => fireEvent.press(screen.getByTestId(`participant-open-${row}`)));
    expect(toastTitles()).toContain(toast);
  });

  test('the leader removes a participant after confirming, and the list is reloaded', async () => {
    backend.routes['DELETE /participants/p-stud2/trips/t1'] = { status: 200, body: { data: {} } };
    backend.routes['GET /participants/trips/t1'] = {
      status: 200,
      body: { data: everyone.filter((p) => p._id !== 'p-stud2') },
    };
    await show(ParticipantsTab, leader);
    await act(async () => fireEvent.press(screen.getByTestId('participant-remove-p-stud2')));
    expect(dialogCenter.current()?.title).toBe('Remove participant');
    await act(async () => void dialogCenter.pressButton('Remove'));
    // Exactly one request also shows that opening the tab through `show` loads nothing; the one
    // that counts is the reload after the removal.
    await waitFor(() => expect(backend.requests('GET', '/participants/trips/t1')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Alex Morgan')).toBeNull());
    expect(backend.requests('DELETE', '/participants/p-stud2/trips/t1')).toHaveLength(1);
  });

  test('pulling the list reloads it, so someone who joined since the trip was opened is listed', async () => {
    const newcomer = {
      _id: 'stud3',
      email: 's3@x.test',
      role: 'student',
      first_name: 'jo',
      last_name: 'quinn',
    };
    backend.routes['GET /participants/trips/t1'] = {
      status: 200,
      body: { data: [...everyone, participation('stud3', newcomer)] },
    };
    await show(ParticipantsTab, chaperone);
    expect(screen.queryByText('Jo Quinn')).toBeNull();
    // The pull gesture itself is the platform's: its control is asked to refresh.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.getByText('Jo Quinn')).toBeTruthy());
    expect(backend.requests('GET', '/participants/trips/t1')).toHaveLength(1);
    // The rows take their names from the person inside `user_id`, so the request asks for whole
    // users and not for bare ids. The route above matches although its key leaves out the query.
    expect(backend.requests('GET', '/participants/trips/t1')[0]?.url).toContain('populateUserId=true');
    // A reload that succeeds is silent; the new row is the only sign of it.
    expect(toastTitles()).toEqual([]);
  });

  test.each([
    ['the server refuses: its line and "Retry", which loads them again', 'refused'],
    ['the server cannot be reached: no line, the offline notice above explains it', 'unreachable'],
  ] as const)('when loading fails because %s', async (_what, failure) => {
    // `show` has already filled the list, which is what allows the check below that a failed load
    // does not empty it.
    const { store } = await show(ParticipantsTab, chaperone);
    const warnings = captureConsole('warn');
    const base = config.apiBaseUrl;
    try {
      if (failure === 'refused')
        backend.routes['GET /participants/trips/t1'] = { status: 500, body: { message: 'No people' } };
      else config.apiBaseUrl = await deadBaseUrl();
      await act(async () => loadParticipants(store.dispatch, 't1', chaperone._id, tripOf()));
    } finally {
      config.apiBaseUrl = base;
    }
    expect(warnings).toEqual([expect.stringContaining('loading the participants of trip t1 failed')]);
    // Set in both cases, as for a failed trip; only a refusal turns it into a visible line.
    expect(store.getState().ListContactsReducer.failedToLoadParticipants).toBe(true);
    // Whatever list it had stays shown either way.
    expect(screen.getByText('Casey Rivera')).toBeTruthy();
    expect(present('participants-failed')).toBe(failure === 'refused');
    expect(present('participants-retry')).toBe(failure === 'refused');
    // When the server is out of reach there is no "Retry" to press, so this case ends here.
    if (failure === 'unreachable') return;
    expect(screen.getByText('Couldnt fetch participants list')).toBeTruthy();
    backend.routes['GET /participants/trips/t1'] = { status: 200, body: { data: everyone } };
    await act(async () => fireEvent.press(screen.getByTestId('participants-retry')));
    await waitFor(() => expect(present('participants-failed')).toBe(false));
    // The refused load and the retry make two; `show` adds none.
    expect(backend.requests('GET', '/participants/trips/t1')).toHaveLength(2);
  });

  describe('a chaperone who joined with the code', () => {
    const newcomer = { _id: 'new', email: 'n@x.test', role: 'teacher', first_name: 'nick', last_name: 'new' };
    // The mark sits on the participation and not on the person: the same `newcomer` without
    // `pending` is a confirmed chaperone in the tests below.
    const pendingRow = { ...participation('new', newcomer), pending: true };
    const withNewcomer = () => [...everyone, pendingRow];

    // The title uses the first two columns in turn, so the first case reads "the leader may
    // confirm him: true". Everybody sees the label, but only the leader gets the button.
    test.each([
      ['the leader', true, leader],
      ['another chaperone', false, chaperone],
      ['a student', false, student],
    ])('is labelled as waiting; %s may confirm him: %s', async (_who, confirms, viewer) => {
      const { store } = await show(ParticipantsTab, viewer);
      // `show` loads only the four of `everyone`, so the waiting row comes in with a second list,
      // which replaces the first one whole.
      await act(async () => void store.dispatch(participantsList(withNewcomer())));
      expect(screen.getByTestId('participant-pending-p-new').props.children).toBe(
        'Chaperone, waiting for confirmation',
      );
      expect(present('participant-pending-p-chap')).toBe(false);
      expect(presentMatching(/^participant-confirm-/)).toBe(confirms ? 1 : 0);
    });

    test('the leader confirms him after a question, and the list is reloaded', async () => {
      backend.routes['PUT /participants/p-new/trips/t1/confirm'] = { status: 200, body: { data: {} } };
      // The reloaded list holds the newcomer without `pending`, so the label can go away once this
      // answer has arrived.
      backend.routes['GET /participants/trips/t1'] = {
        status: 200,
        body: { data: [...everyone, participation('new', newcomer)] },
      };
      const { store } = await show(ParticipantsTab, leader);
      await act(async () => void store.dispatch(participantsList(withNewcomer())));
      await act(async () => fireEvent.press(screen.getByTestId('participant-confirm-p-new')));
      expect(dialogCenter.current()?.title).toBe('Confirm chaperone');
      // Cancelling closes the question and must send nothing. The button is then pressed again,
      // because the question has to be open before "Confirm" can be chosen.
      await act(async () => void dialogCenter.pressButton('Cancel'));
      expect(backend.requests('PUT', '/participants/p-new/trips/t1/confirm')).toHaveLength(0);

      await act(async () => fireEvent.press(screen.getByTestId('participant-confirm-p-new')));
      await act(async () => void dialogCenter.pressButton('Confirm'));
      await waitFor(() => expect(backend.requests('GET', '/participants/trips/t1')).toHaveLength(1));
      expect(backend.requests('PUT', '/participants/p-new/trips/t1/confirm')).toHaveLength(1);
      await waitFor(() => expect(present('participant-pending-p-new')).toBe(false));
      expect(present('participant-confirm-p-new')).toBe(false);
    });

    test('the question answers the keys: Escape and Back close it, Enter confirms', async () => {
      backend.routes['PUT /participants/p-new/trips/t1/confirm'] = { status: 200, body: { data: {} } };
      backend.routes['GET /participants/trips/t1'] = {
        status: 200,
        body: { data: [...everyone, participation('new', newcomer)] },
      };
      // The platform's hosts are mounted here because the question is answered by key presses. The
      // other tests answer it through `dialogCenter.pressButton` and do without them.
      const { store } = await show(ParticipantsTab, leader, tripOf(), <PlatformHosts />);
      await act(async () => void store.dispatch(participantsList(withNewcomer())));
      // Both ways of closing are wrapped in functions, so that they run after the question has
      // been opened and not while the array is built.
      for (const close of [() => pressKey('Escape'), () => pressBack()]) {
        await act(async () => fireEvent.press(screen.getByTestId('participant-confirm-p-new')));
        expect(dialogCenter.current()?.title).toBe('Confirm chaperone');
        act(() => void close());
        expect(dialogCenter.current()).toBeNull();
      }
      // Neither way of closing may count as a yes; the one request expected at the end comes from
      // Enter alone.
      expect(backend.requests('PUT', '/participants/p-new/trips/t1/confirm')).toHaveLength(0);

      await act(async () => fireEvent.press(screen.getByTestId('participant-confirm-p-new')));
      await act(async () => void pressKey('Enter'));
      await waitFor(() => expect(present('participant-pending-p-new')).toBe(false));
      expect(backend.requests('PUT', '/participants/p-new/trips/t1/confirm')).toHaveLength(1);
    });

    test('a refused confirmation says why and changes nothing', async () => {
      backend.routes['PUT /participants/p-new/trips/t1/confirm'] = {
        status: 403,
        body: { message: 'Only the trip leader can confirm chaperones' },
      };
      const { store } = await show(ParticipantsTab, leader);
      await act(async () => void store.dispatch(participantsList(withNewcomer())));
      await act(async () => fireEvent.press(screen.getByTestId('participant-confirm-p-new')));
      await act(async () => void dialogCenter.pressButton('Confirm'));
      // `toContainEqual` is needed because a matcher such as `stringContaining` is compared by
      // equality; plain `toContain` would look for the matcher object itself.
      await waitFor(() =>
        expect(toastTitles()).toContainEqual(
          expect.stringContaining('Only the trip leader can confirm chaperones'),
        ),
      );
      expect(present('participant-pending-p-new')).toBe(true);
    });

    // The rule works in both directions: a student cannot write to him because he is no chaperone
    // yet, and he cannot write to a student because he counts as one himself. In the second case
    // the trip is `pending` too, since he is the viewer.
    test.each([
      ['a student taps him', student, tripOf(), 'p-new'],
      ['he taps a student', newcomer, tripOf({ pending: true }), 'p-stud'],
    ])('counts as a student when messaging: %s', async (_what, viewer, trip, row) => {
      const { store } = await show(ParticipantsTab, viewer as typeof leader, trip);
      await act(async () => void store.dispatch(participantsList(withNewcomer())));
      await act(async () => fireEvent.press(screen.getByTestId(`participant-open-${row}`)));
      expect(toastTitles()).toContain('You can only message chaperones');
    });
  });

  // This viewer is a confirmed chaperone, so it is the sample trip, and not his role, that stops
  // the message.
  test('on a sample trip every row tap shows the sample-trip alert', async () => {
    await show(ParticipantsTab, chaperone, tripOf({ demo: true }));
    await act(async () => fireEvent.press(screen.getByTestId('participant-open-p-stud')));
    expect(dialogCenter.current()).toMatchObject({
      title: 'Attention',
      message: 'This is a sample trip for viewing only',
    });
  });
});

describe('the EMERGENCY tab', () => {
  // The server answers a reorder with the list and the trip update with the trip.
  const answerReorders = () => {
    // Sends the received list straight back, so the order in the answer is the order the app asked
    // for.
    backend.routes['PUT /trips/t1/emergencyContact/reorder'] = (request) => ({
      status: 200,
      body: { emergencyContacts: bodyOf(request) },
    });
    backend.routes['PUT /trips/t1'] = (request) => ({
      status: 200,
      body: { data: { ...tripOf(), ...bodyOf(request) } },
    });
  };
  // Turning the switch raises a hint that has to be closed with OK. Awaiting this leaves the tab
  // in edit mode with no dialog open.
  const editMode = async () => {
    fireEvent(screen.getByTestId('emergency-edit-switch'), 'valueChange', true);
    await act(async () => void dialogCenter.pressButton('OK'));
  };

  test('a tap on a number dials it as stored', async () => {
    await show(EmergencyTab, student);
    expect(screen.getByText('(555) 123-4567')).toBeTruthy();
    // The array is shared between tests and emptied in place, so links opened earlier do not count
    // in the comparison below.
    memoryLinking.opened.length = 0;
    await act(async () => fireEvent.press(screen.getByTestId('emergency-phone-e1')));
    await waitFor(() => expect(memoryLinking.opened).toEqual(['telprompt:5551234567']));
  });

  test('a contact name with a digit is refused; an added item leaves the form open and empty', async () => {
    // Adding takes two requests. This one answers with the whole list, in which the server has
    // given the new contact the id `e3`; the app then sends that list on in the trip update.
    backend.routes['PUT /trips/t1/emergencyContact'] = {
      status: 200,
      body: { emergencyContacts: [...tripOf().emergencyContacts, { _id: 'e3', name: 'Clinic' }] },
    };
    backend.routes['PUT /trips/t1'] = (request) => ({
      status: 200,
      body: { data: { ...tripOf(), ...bodyOf(request) } },
    });
    await show(EmergencyTab, chaperone);
    await act(async () => fireEvent.press(screen.getByLabelText('Add Emergency Info')));
    await act(async () => fireEvent.press(screen.getByText('Contact')));
    fireEvent.changeText(screen.getByTestId('emergency-field-name'), 'Clinic 2');
    await act(async () => fireEvent.press(screen.getByTestId('emergency-submit')));
    // The digit in `Clinic 2` is caught in the form, so no request goes out. Without the digit the
    // same form is accepted.
    expect(screen.getByTestId('emergency-error-name').props.children).toBe('Name cannot contain numbers');
    expect(backend.requests('PUT', '/trips/t1/emergencyContact')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('emergency-field-name'), 'Clinic');
    await act(async () => fireEvent.press(screen.getByTestId('emergency-submit')));
    await waitFor(() => expect(toastTitles()).toContain('Emergency Info added'));
    // The field is still on screen and empty, which shows both halves of the title: the form
    // stayed open and was cleared for the next item.
    expect(screen.getByTestId('emergency-field-name').props.value).toBe('');
    expect(bodyOf(backend.requests('PUT', '/trips/t1').at(-1))).toEqual({
      emergencyContacts: [...tripOf().emergencyContacts, { _id: 'e3', name: 'Clinic' }],
    });
  });

  test('in edit mode a row moves one place with a button: shown at once, then sent as the whole list', async () => {
    const [contact, note] = tripOf().emergencyContacts;
    answerReorders();
    const { store } = await show(EmergencyTab, chaperone);
    expect(present('emergency-down-e1')).toBe(false);
    await editMode();
    // The first row has no way up and the last no way down, so with two rows each has one button.
    expect([present('emergency-up-e1'), present('emergency-down-e1')]).toEqual([false, true]);
    expect([present('emergency-up-e2'), present('emergency-down-e2')]).toEqual([true, false]);

    // Only the first of the two rows can move down, so the label matches one button. With a third
    // contact this lookup would find two and throw.
    await act(async () => fireEvent.press(screen.getByLabelText(/^Move down: /)));
    // Checked before waiting for any request: the new order is in the store at once and does not
    // depend on the server's answer.
    expect(store.getState().TripReducer.trip.emergencyContacts).toEqual([note, contact]);
    // The reorder request goes out before the trip update, so once the update has been received
    // both bodies can be read.
    await waitFor(() => expect(backend.requests('PUT', '/trips/t1')).toHaveLength(1));
    expect(bodyOf(backend.requests('PUT', '/trips/t1/emergencyContact/reorder')[0])).toEqual([note, contact]);
    expect(bodyOf(backend.requests('PUT', '/trips/t1')[0])).toEqual({ emergencyContacts: [note, contact] });
    // The buttons are named after the contact and not after its place: `e1` is now last and has
    // only the way up.
    expect([present('emergency-up-e1'), present('emergency-down-e1')]).toEqual([true, false]);
  });

  describe('on phones a row is one stop, read as what it shows, with its controls as actions', () => {
    const rowOf = (id: string) => screen.getByTestId(`emergency-item-${id}`);
    const actionsOf = (id: string) =>
      (rowOf(id).props.accessibilityActions as { label: string }[]).map((action) => action.label);
    // A screen reader reports the action by its name, such as `moveDown`, while the user hears its
    // label, "Move down". `actionsOf` compares labels; this helper needs the name.
    const runAction = (id: string, actionName: string) =>
      act(async () => fireEvent(rowOf(id), 'accessibilityAction', { nativeEvent: { actionName } }));

    // The last two columns are the actions of `e1` and `e2`. The note `e2` has no number and so no
    // call action, which leaves it with none outside edit mode. As the last row it offers "Move
    // up" where `e1` offers "Move down".
    test.each([
      ['a student', student, false, ['Call (555) 123-4567'], []],
      ['a chaperone', chaperone, false, ['Call (555) 123-4567'], []],
      [
        'a chaperone in edit mode',
        chaperone,
        true,
        ['Call (555) 123-4567', 'Edit', 'Move down', 'Delete'],
        ['Edit', 'Move up', 'Delete'],
      ],
    ])('%s', async (_who, viewer, editing, contactActions, noteActions) => {
      await show(EmergencyTab, viewer);
      if (editing) await editMode();
      // `toBe` asks for the same element: the label sits on the row itself and joins the texts
      // inside it, so the row is read in one go.
      expect(screen.getByLabelText('Harbour Police, (555) 123-4567')).toBe(rowOf('e1'));
      expect(screen.getByLabelText('Meeting point, The blue gate')).toBe(rowOf('e2'));
      expect(actionsOf('e1')).toEqual(contactActions);
      expect(actionsOf('e2')).toEqual(noteActions);
    });

    test('the actions call, move, edit and delete as the controls do', async () => {
      const [contact, note] = tripOf().emergencyContacts;
      answerReorders();
      const { store } = await show(EmergencyTab, chaperone);
      memoryLinking.opened.length = 0;
      await runAction('e1', 'call');
      await waitFor(() => expect(memoryLinking.opened).toEqual(['telprompt:5551234567']));
      // Editing actions do nothing outside edit mode.
      await runAction('e1', 'moveDown');
      expect(store.getState().TripReducer.trip.emergencyContacts).toEqual([contact, note]);

      await editMode();
      await runAction('e1', 'moveDown');
      expect(store.getState().TripReducer.trip.emergencyContacts).toEqual([note, contact]);
      await waitFor(() => expect(backend.requests('PUT', '/trips/t1')).toHaveLength(1));
      // The list of actions follows the new place: `e1` is last now, so "Move up" has taken the
      // place of "Move down".
      expect(actionsOf('e1')).toEqual(['Call (555) 123-4567', 'Edit', 'Move up', 'Delete']);

      await runAction('e2', 'delete');
      expect(dialogCenter.current()?.message).toBe('Are you sure you want to delete this emergency info');
      // The question is closed first, so that the edit action below starts without an open dialog
      // and `e2` is still there to edit.
      await act(async () => void dialogCenter.pressButton('Cancel'));
      await runAction('e2', 'edit');
      expect(screen.getByTestId('emergency-field-content').props.value).toBe('The blue gate');
    });
  });

  test('a failed change keeps the form values and says the server message', async () => {
    backend.routes['PUT /trips/t1/emergencyContact/e2'] = {
      status: 403,
      body: { message: 'Only chaperones can change a trip' },
    };
    await show(EmergencyTab, chaperone);
    fireEvent(screen.getByTestId('emergency-edit-switch'), 'valueChange', true);
    // The hint is checked while it is open; `editMode` would have closed it already, so the steps
    // are written out here.
    expect(dialogCenter.current()?.message).toBe('Long press contact details to reorder list');
    await act(async () => void dialogCenter.pressButton('OK'));
    await act(async () => fireEvent.press(screen.getByTestId('emergency-edit-e2')));
    fireEvent.changeText(screen.getByTestId('emergency-field-content'), 'The red gate');
    await act(async () => fireEvent.press(screen.getByTestId('emergency-submit')));
    await waitFor(() => expect(toastTitles()).toContain('Error : Only chaperones can change a trip'));
    // The typed text stays and does not fall back to the stored "The blue gate", so the user can
    // try again without typing it anew.
    expect(screen.getByTestId('emergency-field-content').props.value).toBe('The red gate');
  });
});

describe('while parts of a trip load', () => {
  // The third column is a function that makes the action, so it is created inside the test and not
  // while the table is built.
  test.each([
    [
      'PEOPLE: eight pulsing placeholder rows',
      ParticipantsTab,
      () => loadingParticipants(true),
      'participant-placeholder',
      8,
    ],
    ["INFO: the leader's block pulses", TripScreen, () => tripLoading(true), 'trip-leader-loading', 1],
  ] as const)('%s', async (_what, component, loading, testID, count) => {
    const { store } = await show(component, leader);
    act(() => {
      // Dispatched after `show`, so the tab goes back to loading although its data is already in
      // the store: the placeholders follow the flag and not an empty list.
      store.dispatch(loading());
    });
    // Queries may pass over elements hidden from screen readers, so hidden ones are asked for
    // explicitly; otherwise placeholders hidden that way would be missed.
    const placeholders = screen.getAllByTestId(testID, { includeHiddenElements: true });
    expect(placeholders).toHaveLength(count);
    // Each is an animated view whose opacity the pulse drives.
    expect(StyleSheet.flatten(placeholders[0]!.props.style).opacity).toBeDefined();
    // The pulse runs on real frames: it ends with the tab, before the next test.
    screen.unmount();
  });
});

describe('sharing a trip and its itinerary', () => {
  // The sharing record outlives a test. Starting afresh lets the tests read its first entries as
  // their own.
  beforeEach(() => sharing.reset());

  test("a chaperone's share sheet: the join link, its code, copying, the share sheet and printing", async () => {
    await show(TripScreen, chaperone);
    fireEvent.press(screen.getByTestId('share-trip-button'));
    // The link is the web address, `/join/` and the trip's `join_code`; the QR code, the
    // clipboard, the share sheet and the print must all carry this same text.
    const link = `${config.webUrl}/join/ABCDEFGHJK1`;
    await waitFor(() => expect(screen.getByTestId('share-link').props.children).toBe(link));
    expect(screen.getByTestId('share-qr').props.accessibilityLabel).toBe(`QR code of the join link ${link}`);
    await act(async () => fireEvent.press(screen.getByTestId('share-copy')));
    expect(await getString()).toBe(link);
    expect(toastTitles()).toContain('Link copied');
    await act(async () => fireEvent.press(screen.getByTestId('share-send')));
    expect(sharing.links).toEqual([expect.objectContaining({ url: link, title: 'Share trip' })]);
    await act(async () => fireEvent.press(screen.getByTestId('share-print')));
    // The code is drawn again from the same link and size and looked for in the page. A change of
    // the printed size has to be made here too.
    expect(sharing.printed[0]?.html).toContain(qrSvg(link, 420));
    expect(sharing.printed[0]?.html).toContain('Harbour Walk');
  });

  test('without a share sheet the link is copied instead', async () => {
    await show(TripScreen, chaperone);
    // Switched off after `show` but before the press, so the choice between sharing and copying is
    // made when the button is pressed.
    sharing.sheet = false;
    fireEvent.press(screen.getByTestId('share-trip-button'));
    await act(async () => fireEvent.press(screen.getByTestId('share-send')));
    expect(await getString()).toBe(`${config.webUrl}/join/ABCDEFGHJK1`);
  });

  // On a sample trip the button is there but opens the alert and no share sheet, whereas a student
  // has no button at all.
  test.each([
    ['a student has no share button', student, tripOf(), false],
    [
      'a sample trip is not shared: the sample-trip alert',
      chaperone,
      tripOf({ demo: true, trip_leader: null }),
      true,
    ],
  ])('%s', async (_what, viewer, trip, button) => {
    await show(TripScreen, viewer, trip);
    expect(present('share-trip-button')).toBe(button);
    // Without a button there is nothing to press, so the student's case is finished.
    if (!button) return;
    fireEvent.press(screen.getByTestId('share-trip-button'));
    expect(dialogCenter.current()).toMatchObject({ title: 'Attention' });
    expect(present('share-trip')).toBe(false);
  });

  test('"Add to calendar" hands everybody the itinerary as an iCalendar file', async () => {
    await show(TripScreen, student);
    await act(async () => fireEvent.press(screen.getByTestId('add-to-calendar')));
    const [file] = sharing.files;
    expect(file).toMatchObject({
      name: 'Harbour Walk itinerary.ics',
      mime: 'text/calendar',
      title: 'Add to calendar',
    });
    // Splitting a text at a marker gives one part more than there are markers, so three parts mean
    // two events, one for each itinerary item.
    expect(file?.text.split('BEGIN:VEVENT')).toHaveLength(3);
    expect(file?.text).toContain('SUMMARY:Earlier');
  });
});
