/**
 * The safety card and permission slip as people use them: the owner's card with its list of
 * reads, the PEOPLE tab's flags, slip states, count and filter, a chaperone reading a card
 * online and offline, and the slip written, signed and changed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import {
  bodyOf,
  currentParams,
  currentScene,
  deadBaseUrl,
  renderScene,
  toastTitles,
  signedInStore,
  tokenFor,
  useBackend,
} from '../accounts/testing/harness';
import { keys } from '../api/keys';
import type { CardFlags, SafetyCard as Card, TripSlip } from '../api/safetyTypes';
import type { Trip } from '../api/types';
import { config } from '../config';
import { dialogCenter } from '../platform/dialogCenter';
import { memoryLinking } from '../platform/linking';
import { secureStore } from '../platform/secureStore';
import { addTrip, participantsList } from '../store/state/actions';
import ParticipantsTab from '../trips/screens/ParticipantsTab';
import { UiRoot } from '../ui/UiRoot';
import { changeTripCards, forgetAllCards } from './cardCache';
import PermissionSlip, { GUARDIAN_TICK, NEW_VERSION_TITLE, SIGN_AGAIN } from './PermissionSlip';
import SafetyCard, { CARD_SAVED, DELETE_TITLE, NO_VIEWS } from './SafetyCard';
import TravellerCard from './TravellerCard';

/**
 * The `_id` 'lead' has to equal `trip.trip_leader._id` below. Names are kept in lower case here
 * while the tests look for 'Casey Rivera', so the assertions also cover the capitalising done on
 * the way to the screen.
 */
const leader = { _id: 'lead', email: 'l@x.test', role: 'teacher', first_name: 'casey', last_name: 'rivera' };
const student = { _id: 'stud', email: 's@x.test', role: 'student', first_name: 'sam', last_name: 'carter' };
const other = { _id: 'stud2', email: 's2@x.test', role: 'student', first_name: 'alex', last_name: 'morgan' };
const third = { _id: 'stud3', email: 's3@x.test', role: 'student', first_name: 'jo', last_name: 'quinn' };

/**
 * Read once, so the trip's dates, the age of the offline copy and the times in the list of reads
 * are all measured from the same moment.
 */
const now = Date.now();
/**
 * The trip began an hour ago and ends in a day, so it is under way whenever the tests run. Fixed
 * dates would sooner or later put it past the time in which cards may be read.
 */
const trip: Trip = {
  _id: 't1',
  name: 'Harbour Walk',
  description: 'By the sea',
  images: [],
  start_date: new Date(now - 60 * 60 * 1000).toISOString(),
  end_date: new Date(now + 24 * 60 * 60 * 1000).toISOString(),
  demo: false,
  trip_leader: { _id: 'lead', first_name: 'casey', last_name: 'rivera' },
  trip_itinerary: [],
  emergencyContacts: [],
};
/**
 * The row's id is not the user's id: 'stud' becomes 'p-stud', and test IDs such as
 * `participant-flag-p-stud3` are built on that form.
 */
const participation = (person: typeof leader) => ({
  _id: `p-${person._id}`,
  user_id: person,
  isSelect: false,
});

/**
 * By default the card names nothing medical, so a bare `flag('stud3')` stands for a traveller who
 * has a card but gets no mark. `extra` is spread last and wins over the defaults.
 */
const flag = (user_id: string, extra: Partial<CardFlags> = {}): CardFlags => ({
  user_id,
  allergies: false,
  conditions: false,
  medication: false,
  revision: 1,
  updatedAt: '2030-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * `conditions` is left empty on purpose: `ReadField` turns it into 'None given', which the online
 * test checks. The medication has all three parts, giving 'Inhaler · 2 puffs · as needed'.
 */
const card = (user_id: string, extra: Partial<Card> = {}): Card => ({
  user_id,
  allergies: 'Peanuts',
  conditions: '',
  medications: [{ name: 'Inhaler', dose: '2 puffs', when: 'as needed' }],
  dietary: '',
  guardians: [{ name: 'Morgan Carter', relation: 'Father', phone: '+1 555 010 0101' }],
  note: 'Loves boats',
  revision: 1,
  createdAt: '2030-01-01T00:00:00.000Z',
  updatedAt: '2030-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * The keys serve twice: as the body the server should receive, and as the endings of the form's
 * test IDs, for example `slip-form-costs`. Renaming one here breaks the loop that fills in the
 * form.
 */
const slipText = {
  what: 'Harbour walk',
  where: 'The harbour',
  when: 'Friday',
  costs: 'None',
  agreement: 'I agree.',
};
/**
 * One traveller in each slip state. The slip is at version 2, so the signature under version 1 is
 * 'outdated' and does not count, which is why `signed` is 1 of 3 although two signatures exist. It
 * is a function so that every call builds fresh objects and no test can change another's.
 */
const leaderSlip = (): TripSlip => ({
  slip: { version: 2, ...slipText, writtenBy: 'Casey Rivera', createdAt: '2030-01-01T00:00:00.000Z' },
  mine: null,
  travellers: [
    {
      user_id: 'stud',
      state: 'signed',
      signature: { guardian_name: 'Morgan Carter', version: 2, signedAt: '2030-01-01T10:00:00.000Z' },
    },
    {
      user_id: 'stud2',
      state: 'outdated',
      signature: { guardian_name: 'Kim Morgan', version: 1, signedAt: '2029-12-01T10:00:00.000Z' },
    },
    { user_id: 'stud3', state: 'unsigned', signature: null },
  ],
  signed: 1,
  total: 3,
});

/**
 * A route is either a fixed answer or a function of the request. The tests use the function form
 * where an answer must echo the body or follow from an earlier request.
 */
const backend = useBackend();
let originalBase = '';

beforeEach(() => {
  originalBase = config.apiBaseUrl;
});
// The offline test points the client at a dead address and several tests leave cards on the phone.
// Without both resets a later test could fail to reach its backend, or be shown a card kept by an
// earlier one.
afterEach(async () => {
  config.apiBaseUrl = originalBase;
  await act(() => forgetAllCards());
});

/**
 * Signs the viewer in, fills the store with the trip and its people, and only then draws the
 * scene, so the component finds them on its first render. The permission slip tests pass no
 * `params`; the trip they ask the server about comes from the store.
 */
async function show(component: ComponentType, viewer: typeof leader, name = 'MainScreen', params?: object) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(viewer));
  const store = signedInStore(viewer);
  store.dispatch(addTrip(trip));
  // The leader is listed among the participants too, so the filter test can check that a person
  // without any flags entry disappears as well.
  store.dispatch(participantsList([leader, student, other, third].map(participation)));
  // JSX takes a lower-case tag for a built-in element, so the component needs a capitalised name
  // before it can be rendered.
  const Component = component;
  function Scene() {
    return (
      <UiRoot>
        <Component />
      </UiRoot>
    );
  }
  const view = renderScene({ name, params, below: ['TripsScreen'], component: Scene }, { store });
  // Gives the requests started on mount time to answer inside `act`, so their state updates are
  // applied before the test goes on. Tests that depend on a certain answer still use `waitFor`.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { ...view, store };
}

describe('the PEOPLE tab', () => {
  // Three travellers cover the cases of the flag: one medical field, all three, and a card with
  // none. The student's test below replaces the slip route alone and inherits the rest.
  beforeEach(() => {
    backend.routes = {
      'GET /safetyCards/trips/t1': {
        body: {
          data: [
            flag('stud', { allergies: true }),
            flag('stud2', { allergies: true, conditions: true, medication: true }),
            flag('stud3'),
          ],
        },
      },
      'POST /safetyCards/trips/t1/copies': { body: { data: [card('stud'), card('stud2'), card('stud3')] } },
      'GET /permissionSlips/trips/t1': { body: { data: leaderSlip() } },
    };
  });

  test('a chaperone sees the flags by name, each traveller’s slip state, the count, and filters by medical note', async () => {
    await show(ParticipantsTab, leader);
    await waitFor(() => expect(screen.getByLabelText('Has allergies')).toBeTruthy());
    expect(screen.getByLabelText('Has allergies, medical conditions and medication')).toBeTruthy();
    // A card that names nothing medical carries no flag.
    expect(screen.queryByTestId('participant-flag-p-stud3')).toBeNull();
    // Flags and slip come from two separate requests, so having seen the flags does not mean the
    // slip states are drawn yet.
    await waitFor(() => expect(screen.getByTestId('participant-slip-p-stud')).toBeTruthy());
    expect(screen.getByTestId('participant-slip-p-stud').props.children).toBe('Permission slip signed');
    expect(screen.getByTestId('participant-slip-p-stud2').props.children).toBe(
      'Signed an old version of the permission slip',
    );
    expect(screen.getByTestId('participant-slip-p-stud3').props.children).toBe('No signed permission slip');
    // The bar takes its first branch here: a chaperone, a written slip and a known `total`. The
    // figures are the server's `signed: 1` and `total: 3`, not a count made from the rows.
    expect(screen.getByTestId('people-slip-line').props.children).toBe('Permission slip: 1 of 3 signed');

    // Sam stays because of his allergies. Jo goes because all three of her flags are false, and
    // Casey because the flags list has no entry for her.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Has a medical note' }));
    await waitFor(() => expect(screen.queryByText('Jo Quinn')).toBeNull());
    expect(screen.getByText('Sam Carter')).toBeTruthy();
    expect(screen.queryByText('Casey Rivera')).toBeNull();

    // A string label must match in full, so this finds Sam's flag and not Alex's longer 'Has
    // allergies, medical conditions and medication'.
    await act(async () => fireEvent.press(screen.getByLabelText('Has allergies')));
    expect(currentScene()).toBe('TravellerCard');
    expect(currentParams()).toEqual({ tripId: 't1', userId: 'stud', name: 'Sam Carter' });
    // The cards were taken for reading offline (each copy recorded by the server).
    expect(bodyOf(backend.requests('POST', '/safetyCards/trips/t1/copies')[0])).toEqual({
      userIds: ['stud', 'stud2', 'stud3'],
    });
  });

  test('a student sees no flags and no filter, only his own slip state with a way to sign', async () => {
    // The shape a traveller gets: `mine` is set, while `travellers`, `signed` and `total` are
    // absent. The bar therefore shows the line for `mine.state`, and 'unsigned' makes the button
    // read SIGN.
    backend.routes['GET /permissionSlips/trips/t1'] = {
      body: { data: { slip: leaderSlip().slip, mine: { state: 'unsigned', signature: null } } },
    };
    await show(ParticipantsTab, student);
    await waitFor(() =>
      expect(screen.getByTestId('people-slip-line').props.children).toBe('No signed permission slip'),
    );
    // Checks the requests and not just the screen. The flags route is still in place from
    // `beforeEach`, so a mistaken request would be answered and counted here, even if nothing of
    // it were drawn.
    expect(backend.requests('GET', '/safetyCards/trips/t1')).toHaveLength(0);
    expect(screen.queryAllByTestId(/^participant-flag-/)).toHaveLength(0);
    expect(screen.queryByRole('checkbox', { name: 'Has a medical note' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Sign the permission slip')));
    expect(currentScene()).toBe('PermissionSlip');
  });
});

describe('a chaperone reads a card', () => {
  test('online: the card and its guardians, one of whom he can call', async () => {
    backend.routes['GET /safetyCards/stud/trips/t1'] = { body: { data: card('stud') } };
    await show(TravellerCard, leader, 'TravellerCard', { tripId: 't1', userId: 'stud', name: 'Sam Carter' });
    await waitFor(() =>
      expect(screen.getByTestId('traveller-card-allergies').props.children).toBe('Peanuts'),
    );
    expect(screen.getByText('Inhaler · 2 puffs · as needed')).toBeTruthy();
    expect(screen.getByTestId('traveller-card-conditions').props.children).toBe('None given');
    expect(screen.queryByTestId('traveller-card-offline')).toBeNull();
    // The label carries the number as it was typed, but the link must not contain its spaces: '+1
    // 555 010 0101' is dialled as 'tel:+15550100101'.
    await act(async () => fireEvent.press(screen.getByLabelText('Call Morgan Carter, +1 555 010 0101')));
    expect(memoryLinking.opened).toContain('tel:+15550100101');
  });

  // Each request for a card is a read its owner gets to see, so a needless second request would
  // put a false entry in the owner's list.
  test('a read is recorded once per opening: the trip refreshed while the card is open does not read it again', async () => {
    backend.routes['GET /safetyCards/stud/trips/t1'] = { body: { data: card('stud') } };
    const { store } = await show(TravellerCard, leader, 'TravellerCard', {
      tripId: 't1',
      userId: 'stud',
      name: 'Sam Carter',
    });
    await waitFor(() =>
      expect(screen.getByTestId('traveller-card-allergies').props.children).toBe('Peanuts'),
    );
    // Puts a new trip object with the same `_id` in the store. Loading that depends on the object
    // instead of the id would run again here.
    await act(async () => {
      store.dispatch(addTrip({ ...trip, description: 'Edited by the leader' }));
      // A second request needs time to go out; without the wait the count of one would pass before
      // it could appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(backend.requests('GET', '/safetyCards/stud/trips/t1')).toHaveLength(1);
  });

  test('offline: the copy kept on the phone, saying so, with the read kept to report', async () => {
    // Puts a copy on the phone for this viewer and trip, as an earlier online visit would have.
    // The note differs from the fixture's usual 'Loves boats', so seeing it proves that the card
    // came from the copy.
    await act(() =>
      changeTripCards('lead', 't1', trip, () => ({
        flags: [flag('stud', { allergies: true })],
        cards: { stud: card('stud', { note: 'From the copy' }) },
        slip: null,
        pendingViews: [],
        savedAt: now - 60_000,
      })),
    );
    // Has to be set before the scene is drawn, since the card is requested when it opens.
    config.apiBaseUrl = await deadBaseUrl();
    await show(TravellerCard, leader, 'TravellerCard', { tripId: 't1', userId: 'stud', name: 'Sam Carter' });
    await waitFor(() =>
      expect(screen.getByTestId('traveller-card-note').props.children).toBe('From the copy'),
    );
    expect(screen.getByTestId('traveller-card-offline')).toBeTruthy();
  });

  // Unlike the offline case, the server did answer. Its own message is shown word for word, since
  // it tells the chaperone why the card is closed to him.
  test('a card the server refuses says why and offers to try again', async () => {
    backend.routes['GET /safetyCards/stud/trips/t1'] = {
      status: 410,
      body: { message: 'The safety cards of this trip can no longer be read: it ended more than 7 days ago' },
    };
    await show(TravellerCard, leader, 'TravellerCard', { tripId: 't1', userId: 'stud', name: 'Sam Carter' });
    await waitFor(() =>
      expect(
        screen.getByText(
          'The safety cards of this trip can no longer be read: it ended more than 7 days ago',
        ),
      ).toBeTruthy(),
    );
    expect(screen.getByTestId('traveller-card-retry')).toBeTruthy();
  });
});

describe('the own card', () => {
  // One entry of each kind, newest first: 'view' is worded 'Viewed by' and 'copy' 'Saved for
  // offline reading by'. The `_id` ends up in the row's test ID, as in `card-view-2`.
  const views = {
    views: [
      {
        _id: '2',
        kind: 'view',
        reader: { _id: 'lead', name: 'Casey Rivera' },
        trip: { _id: 't1', name: 'Harbour Walk' },
        at: new Date(now).toISOString(),
      },
      {
        _id: '1',
        kind: 'copy',
        reader: { _id: 'co', name: 'Cora Vance' },
        trip: { _id: 't1', name: 'Harbour Walk' },
        at: new Date(now - 60_000).toISOString(),
      },
    ],
    next: null,
  };

  test('filled in and saved, with every check the server makes said first in a sentence', async () => {
    backend.routes = {
      'GET /safetyCards/me': { body: { data: null } },
      'GET /safetyCards/me/views': { body: { data: { views: [], next: null } } },
      'PUT /safetyCards/me': (request) => ({ body: { data: { ...card('stud'), ...bodyOf(request) } } }),
    };
    await show(SafetyCard, student, 'SafetyCard');
    await waitFor(() => expect(screen.getByText(NO_VIEWS)).toBeTruthy());
    // The spaces around the text are deliberate: the body checked at the end holds 'Peanuts
    // (severe)' without them.
    fireEvent.changeText(screen.getByTestId('card-allergies'), '  Peanuts (severe)  ');
    await act(async () => fireEvent.press(screen.getByTestId('card-save')));
    // The form starts with one empty guardian row, and its missing name stops the save. One
    // problem is shown at a time: the phone is complained about only after the name is filled in.
    expect(screen.getByTestId('card-problem').props.children).toBe('Guardian’s name cannot be empty');
    fireEvent.changeText(screen.getByTestId('card-guardian-name-0'), 'Morgan Carter');
    fireEvent.changeText(screen.getByTestId('card-guardian-phone-0'), 'call the office');
    await act(async () => fireEvent.press(screen.getByTestId('card-save')));
    expect(screen.getByTestId('card-problem').props.children).toBe(
      'Guardian’s phone is not a valid phone number',
    );
    fireEvent.changeText(screen.getByTestId('card-guardian-phone-0'), '+1 555 010 0101');
    // Only the medication's name is filled in, so dose and time must be sent as empty strings and
    // must not block the save.
    await act(async () => fireEvent.press(screen.getByTestId('card-add-medication')));
    fireEvent.changeText(screen.getByTestId('card-medication-name-0'), 'Inhaler');
    // Neither of the two refused saves may have reached the server.
    expect(backend.requests('PUT', '/safetyCards/me')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByTestId('card-save')));
    await waitFor(() => expect(toastTitles()).toEqual([CARD_SAVED]));
    expect(bodyOf(backend.requests('PUT', '/safetyCards/me')[0])).toEqual({
      allergies: 'Peanuts (severe)',
      conditions: '',
      medications: [{ name: 'Inhaler', dose: '', when: '' }],
      dietary: '',
      guardians: [{ name: 'Morgan Carter', relation: '', phone: '+1 555 010 0101' }],
      note: '',
    });
    expect(screen.getByTestId('card-delete')).toBeTruthy();
  });

  test('every read listed as the owner reads it, and the card deleted after asking', async () => {
    // Lets the list of reads answer differently after the deletion, so an empty list on the screen
    // proves that it was asked for again.
    let deleted = false;
    backend.routes = {
      'GET /safetyCards/me': { body: { data: card('stud') } },
      'GET /safetyCards/me/views': () => ({ body: { data: deleted ? { views: [], next: null } : views } }),
      'DELETE /safetyCards/me': () => {
        deleted = true;
        return { body: { data: { message: 'Safety card deleted' } } };
      },
    };
    await show(SafetyCard, student, 'SafetyCard');
    await waitFor(() => expect(screen.getByTestId('card-view-2')).toBeTruthy());
    // The time is matched by pattern because its digits depend on when and in which time zone the
    // test runs.
    expect(screen.getByText(/^Viewed by Casey Rivera, Today \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText(/^Saved for offline reading by Cora Vance, Today \d\d:\d\d$/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('card-delete')));
    // The first press only opens the question; the card is deleted by the dialog's own button
    // below.
    expect(dialogCenter.current()?.title).toBe(DELETE_TITLE);
    await act(async () => void dialogCenter.pressButton('Delete'));
    await waitFor(() => expect(backend.requests('DELETE', '/safetyCards/me')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('card-delete')).toBeNull());
    // The list of reads is asked again after the deletion: the test ends once it has drawn it.
    await waitFor(() => expect(screen.getByTestId('card-views-empty')).toBeTruthy());
  });
});

describe('the permission slip', () => {
  test('the leader writes the first version; a change after signatures asks first', async () => {
    // The server's state for this test: GET returns whatever the last PUT left here, starting with
    // no slip, which makes the leader's scene open on the form.
    let slip: TripSlip = { slip: null, mine: null, travellers: [], signed: 0, total: 3 };
    backend.routes = {
      'GET /permissionSlips/trips/t1': () => ({ body: { data: slip } }),
      'PUT /permissionSlips/trips/t1': (request) => {
        // `version: 1` comes last so that it wins over the fixture's 2. The rest of `leaderSlip()`
        // brings one signature along, which the second half of the test needs: the question about
        // a new version is asked when signatures exist.
        slip = { ...leaderSlip(), slip: { ...leaderSlip().slip!, ...bodyOf(request), version: 1 } };
        return { body: { data: slip.slip } };
      },
    };
    await show(PermissionSlip, leader, 'PermissionSlip');
    await waitFor(() => expect(screen.getByTestId('slip-form')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('slip-form-save')));
    expect(screen.getByTestId('slip-form-problem').props.children).toBe('What cannot be empty');
    for (const [key, value] of Object.entries(slipText))
      fireEvent.changeText(screen.getByTestId(`slip-form-${key}`), value);
    await act(async () => fireEvent.press(screen.getByTestId('slip-form-save')));
    await waitFor(() => expect(screen.getByTestId('slip-text')).toBeTruthy());
    expect(bodyOf(backend.requests('PUT', '/permissionSlips/trips/t1')[0])).toEqual(slipText);
    expect(screen.getByText('SIGNATURES: 1 of 3 signed')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('slip-change')));
    fireEvent.changeText(screen.getByTestId('slip-form-costs'), '£5');
    await act(async () => fireEvent.press(screen.getByTestId('slip-form-save')));
    expect(dialogCenter.current()?.title).toBe(NEW_VERSION_TITLE);
    await act(async () => void dialogCenter.pressButton('Save'));
    // The first PUT wrote the slip; the second goes out once the question has been answered with
    // Save.
    await waitFor(() => expect(backend.requests('PUT', '/permissionSlips/trips/t1')).toHaveLength(2));
  });

  test('a parent signs with the guardian’s full name and the tick; a changed slip asks again', async () => {
    // The parent signed version 1 and the slip is now at version 2, so the scene must ask for a
    // new signature and not show the old one as valid.
    let mine: TripSlip['mine'] = {
      state: 'outdated',
      signature: { guardian_name: 'Morgan Carter', version: 1, signedAt: '2030-01-01T10:00:00.000Z' },
    };
    backend.routes = {
      'GET /permissionSlips/trips/t1': () => ({ body: { data: { slip: leaderSlip().slip, mine } } }),
      'POST /permissionSlips/trips/t1/signatures': (request) => {
        const body = bodyOf(request);
        mine = {
          state: 'signed',
          signature: {
            guardian_name: String(body.guardian_name),
            version: 2,
            signedAt: new Date(now).toISOString(),
          },
        };
        return { body: { data: mine } };
      },
    };
    await show(PermissionSlip, student, 'PermissionSlip');
    await waitFor(() => expect(screen.getByText(SIGN_AGAIN)).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('slip-sign-name'), 'Morgan Carter');
    await act(async () => fireEvent.press(screen.getByTestId('slip-sign-submit')));
    // The name is already filled in, so the missing tick alone holds the signature back.
    expect(screen.getByTestId('slip-sign-problem').props.children).toBe(
      'Please tick that you are this traveller’s parent or guardian',
    );
    fireEvent.press(screen.getByRole('checkbox', { name: GUARDIAN_TICK }));
    await act(async () => fireEvent.press(screen.getByTestId('slip-sign-submit')));
    await waitFor(() =>
      expect(screen.getByTestId('slip-signed').props.children).toMatch(
        /^Signed by Morgan Carter, Today \d\d:\d\d$/,
      ),
    );
    // The version is sent along, which ties the signature to the text that was on the screen.
    // `guardian: true` is the ticked box.
    expect(bodyOf(backend.requests('POST', '/permissionSlips/trips/t1/signatures')[0])).toEqual({
      version: 2,
      guardian_name: 'Morgan Carter',
      guardian: true,
    });
    expect(screen.queryByTestId('slip-sign')).toBeNull();
  });
});
