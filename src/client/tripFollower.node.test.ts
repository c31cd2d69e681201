/**
 * The trip followers of a signed-in client: real phones (each its own SDK connection, cache,
 * state and client) against the REST server, which writes its trip change marks and the
 * memberships into the realtime stand-in as the dev back end does; the project's rules.
 */
import { call, storedAccount } from '../../server/testSupport';
import type { Participant, Trip } from '../api/types';
import { loadPhone, startWorld, until, type Phone, type World } from '../messaging/testing/phones';
import type { Client } from './client';

let world: World;
/**
 * signIn adds a phone here before its client exists, with null in the client's place, so that a
 * sign-in failing halfway still leaves a phone that afterEach can close.
 */
const open: { phone: Phone; client: Client | null }[] = [];

beforeAll(async () => {
  world = await startWorld();
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none. The
  // sign-out test has ended its client already, so end must bear a second call.
  for (const { phone, client } of open.splice(0)) {
    client?.end();
    await phone.close();
  }
});
afterAll(() => world.stop());

/**
 * One counter for join codes and account names, as all tests share one world: a trip that takes
 * FOLLOW5 leaves 6 to the newcomer stored after it.
 */
let n = 0;
const leaderToken = () => world.demo.tokens.chaperone;

/** A trip of its own, led by the demo chaperone, with the demo student in it. */
async function freshTrip(): Promise<{ tripId: string; code: string }> {
  const code = `FOLLOW${n++}`;
  const now = Date.now();
  const trip = await world.api.ctx.trips.create(
    {
      name: `Followed ${code}`,
      description: 'As created',
      start_date: new Date(now).toISOString(),
      end_date: new Date(now + 86_400_000).toISOString(),
      images: [],
      join_code: code,
      trip_itinerary: [],
    },
    { id: world.demo.ids.chaperone, role: 'teacher' },
    now,
  );
  await world.api.ctx.participants.add(trip.id, world.demo.ids.student1, 'student', now);
  // The trip and the student's membership were written straight through the API's context and not
  // by a request, so the members are synced here, before a phone signs in.
  await world.syncMembers();
  return { tripId: trip.id, code };
}

/**
 * The readers are functions that look into the store at each call, so that until can poll them; a
 * value taken at sign-in would stay as it was. listed gives undefined once the trip has left the
 * list.
 */
interface Signed {
  phone: Phone;
  client: Client;
  trip(): Trip;
  listed(): Trip | undefined;
  participants(): Participant[];
  /** Listeners this phone holds at a path. */
  at(path: string): number;
}

/** The student (or whoever the token names) signed in with the trip open, his client following it. */
async function signIn(
  token: string,
  tripId: string,
  beforeFollowing: () => Promise<unknown> = async () => undefined,
): Promise<Signed> {
  const phone = await loadPhone({ target: world.target, apiBaseUrl: `${world.api.base}/api/v1`, token });
  const entry: { phone: Phone; client: Client | null } = { phone, client: null };
  open.push(entry);
  const answer = await call(world.api, 'GET', `/trips/user/${phone.user._id}`, { token });
  const trips = (answer.body as { data: Trip[] }).data;
  phone.store.dispatch({ type: 'ADD_TRIPS', payload: trips });
  // The trip has to be the open one: the follower puts a fetched participant list into the store
  // only for the trip in TripReducer.trip, and replaces that record only when the ids match.
  phone.store.dispatch({ type: 'ADD_TRIP', payload: trips.find((trip) => trip._id === tripId) });
  // Runs in the gap between loading the trips and creating the client: what changes here is
  // missing from the store and was heard by no follower.
  await beforeFollowing();
  const client = phone.modules.client.createClient(phone.user as never, {
    store: phone.store,
    signIn: async () => true,
  });
  entry.client = client;
  await client.signedIn;
  const state = () => phone.store.getState();
  // Following: the first marks heard and what they named fetched, the conversation list attached.
  const follower = client.follower(tripId);
  // The order matters. The first call of heard resolves marksHeard and enters the fetches it
  // starts in the running map before anything else gets a turn, so settled then waits for them.
  // Asked first, settled could find the map empty and resolve at once.
  await follower?.marksHeard;
  await follower?.settled();
  const conversations = `/user_conversations/${tripId}/${phone.user._id}`;
  // The conversation list attaches on its own, apart from the marks, so its listeners are waited
  // for too; otherwise a test could count them too early.
  await until(() => phone.modules.listeners.countListenersAt(conversations) === 2, 'following');
  return {
    phone,
    client,
    trip: () => state().TripReducer.trip as Trip,
    listed: () => (state().TripReducer.trips as Trip[]).find((trip) => trip._id === tripId),
    participants: () => state().ListContactsReducer.participants as Participant[],
    at: (path) => phone.modules.listeners.countListenersAt(path),
  };
}

const studentToken = () => world.demo.tokens.student1;
const ownCopy = (who: Signed, tripId: string) =>
  who.phone.modules.offlineTrips.readTrip(who.phone.user._id, tripId);

/** Every path a follower of this trip holds listeners at, with how many. */
function followed(who: Signed, tripId: string, withGroup: boolean) {
  const userId = who.phone.user._id;
  const counts: Record<string, number> = {
    [`/trip_changes/${tripId}`]: who.at(`/trip_changes/${tripId}`),
    [`/unread_changes/${userId}/${tripId}`]: who.at(`/unread_changes/${userId}/${tripId}`),
    [`/user_conversations/${tripId}/${userId}`]: who.at(`/user_conversations/${tripId}/${userId}`),
    [`/broadcasts_conversation/${tripId}`]: who.at(`/broadcasts_conversation/${tripId}`),
  };
  // Without the flag the group's path is left out of the result, so such a count says nothing
  // about it.
  if (withGroup)
    counts[`/wayguards_broadcasts_conversation/${tripId}`] = who.at(
      `/wayguards_broadcasts_conversation/${tripId}`,
    );
  return counts;
}
/**
 * The counterpart of followed, with the same keys for the same flag: toEqual then fails on a
 * listener that is missing (0) as well as on one attached twice.
 */
const once = (tripId: string, userId: string, withGroup: boolean) => ({
  [`/trip_changes/${tripId}`]: 1,
  [`/unread_changes/${userId}/${tripId}`]: 1,
  // Children added and children changed.
  [`/user_conversations/${tripId}/${userId}`]: 2,
  [`/broadcasts_conversation/${tripId}`]: 1,
  ...(withGroup ? { [`/wayguards_broadcasts_conversation/${tripId}`]: 1 } : {}),
});

// Each row gives the part's name, the leader's request and a check that recognises the new value.
// The same check is put to the open trip, the list entry and the offline copy, since one fetch of
// the trip's record has to reach all three.
test.each<[string, (tripId: string) => Promise<unknown>, (trip: Trip) => boolean]>([
  [
    'its information',
    (tripId) =>
      call(world.api, 'PUT', `/trips/${tripId}`, {
        token: leaderToken(),
        body: { description: 'Bring a coat' },
      }),
    (trip) => trip.description === 'Bring a coat',
  ],
  [
    'its pictures',
    (tripId) =>
      call(world.api, 'PUT', `/trips/${tripId}`, {
        token: leaderToken(),
        body: { images: ['https://pictures.test/harbour.jpg'] },
      }),
    (trip) => trip.images?.[0] === 'https://pictures.test/harbour.jpg',
  ],
  [
    'its itinerary',
    (tripId) =>
      call(world.api, 'PUT', `/trips/${tripId}`, {
        token: leaderToken(),
        body: {
          trip_itinerary: [{ _id: 'it1', date: '01 May', time: '9 : 00am', info: 'Meet at the lighthouse' }],
        },
      }),
    (trip) => trip.trip_itinerary?.[0]?.info === 'Meet at the lighthouse',
  ],
  [
    'its emergency list',
    (tripId) =>
      call(world.api, 'PUT', `/trips/${tripId}/emergencyContact`, {
        token: leaderToken(),
        body: { name: 'Harbour Police', phoneNo: '5550100', address: 'Quay 1' },
      }),
    (trip) =>
      (trip.emergencyContacts ?? []).some((item) => (item as { name?: string }).name === 'Harbour Police'),
  ],
])(
  'a change of %s by the leader reaches the open screen, the trip list and the offline copy',
  async (_part, change, shows) => {
    const { tripId } = await freshTrip();
    const student = await signIn(studentToken(), tripId);
    const answer = await change(tripId);
    expect((answer as { status: number }).status).toBe(200);
    // The list entry is tested for presence first, as the check reads fields of the trip it is
    // given.
    await until(
      () => shows(student.trip()) && !!student.listed() && shows(student.listed() as Trip),
      'in the store',
    );
    // Needs a wait of its own: refreshTrip dispatches to the store first and writes the offline
    // copy after that.
    await until(async () => {
      const copy = await ownCopy(student, tripId);
      return !!copy && shows(copy.value);
    }, 'in the offline copy');
  },
);

test('a change made after the trip was loaded but before the follower first heard its marks is fetched', async () => {
  const { tripId } = await freshTrip();
  // The trip list loads at start; the follower attaches after the database sign-in, seconds later.
  const student = await signIn(studentToken(), tripId, () =>
    call(world.api, 'PUT', `/trips/${tripId}`, {
      token: leaderToken(),
      body: { description: 'Changed before the marks were heard' },
    }),
  );
  // The store still held 'As created' when the request ran. The follower has no earlier marks to
  // compare with, so it goes by the marks that are not 0 and fetches the trip.
  await until(() => student.trip().description === 'Changed before the marks were heard', 'fetched');
});

test('someone joining reaches the open PEOPLE list and its offline copy', async () => {
  const { tripId, code } = await freshTrip();
  const student = await signIn(studentToken(), tripId);
  const newcomer = await storedAccount(world.api, {
    email: `newcomer${n++}@wayguard.test`,
    role: 'student',
    first: 'Alex',
    last: 'Morgan',
  });
  const joined = await call(world.api, 'POST', `/trips/join/${code}`, {
    token: newcomer.token,
    body: { user_id: newcomer.id, role: 'student' },
  });
  expect(joined.status).toBe(200);
  // The follower asks for the participants with their users filled in, so user_id is a record here
  // and its _id is compared.
  await until(() => student.participants().some((p) => p.user_id?._id === newcomer.id), 'listed');
  await until(async () => {
    const copy = await student.phone.modules.offlineTrips.readParticipants(student.phone.user._id, tripId);
    return !!copy?.value.some((p) => p.user_id?._id === newcomer.id);
  }, 'in the offline copy');
});

test('a change made while the phone was offline reaches it once it reconnects', async () => {
  const { tripId } = await freshTrip();
  const student = await signIn(studentToken(), tripId);
  const { goOffline, goOnline } = student.phone.modules.firebaseDatabase;
  const db = student.phone.modules.firebase.getDb();
  // Only the phone's database connection is cut. The leader's request goes from the test to the
  // REST server, so the change is made while the phone cannot hear its mark.
  goOffline(db);
  await call(world.api, 'PUT', `/trips/${tripId}`, {
    token: leaderToken(),
    body: { description: 'Changed meanwhile' },
  });
  goOnline(db);
  // The follower kept the marks it heard before the break. Those that arrive after it differ in
  // the part that moved, and this difference starts the fetch.
  await until(() => student.trip().description === 'Changed meanwhile', 'caught up');
  // The same listeners as before: a reconnect attaches nothing again.
  expect(followed(student, tripId, false)).toEqual(once(tripId, student.phone.user._id, false));
});

test('no listener is attached twice: the trip list and the open trip loaded again, a chaperone with the group', async () => {
  const { tripId } = await freshTrip();
  const leader = await signIn(leaderToken(), tripId);
  const trips = leader.phone.store.getState().TripReducer.trips as Trip[];
  for (let i = 0; i < 3; i++) {
    // The copies have the same content but are new objects, so whatever compares the store by
    // identity sees a change on each of the three rounds, which must not attach a listener again.
    leader.phone.store.dispatch({ type: 'ADD_TRIPS', payload: trips.map((trip) => ({ ...trip })) });
    leader.phone.store.dispatch({ type: 'ADD_TRIP', payload: { ...leader.trip() } });
  }
  await call(world.api, 'PUT', `/trips/${tripId}`, {
    token: leaderToken(),
    body: { description: 'Once more' },
  });
  await until(() => leader.trip().description === 'Once more', 'fetched');
  // The group's listener attaches asynchronously, so it is waited for before the counts are
  // compared.
  await until(() => leader.at(`/wayguards_broadcasts_conversation/${tripId}`) === 1, 'the group followed');
  expect(followed(leader, tripId, true)).toEqual(once(tripId, leader.phone.user._id, true));
});

test('a chaperone waiting for confirmation follows the group once the leader confirms him', async () => {
  const { tripId, code } = await freshTrip();
  const chaperone = await storedAccount(world.api, {
    email: `waiting${n++}@wayguard.test`,
    role: 'teacher',
    first: 'Sam',
    last: 'Carter',
  });
  await call(world.api, 'POST', `/trips/join/${code}`, {
    token: chaperone.token,
    body: { user_id: chaperone.id, role: 'teacher' },
  });
  const waiting = await signIn(chaperone.token, tripId);
  expect(waiting.trip()).toMatchObject({ pending: true });
  // Also shows that a follower exists: without one the expression would be undefined, not false.
  // The group alone is held back, while the trip itself is followed during the wait.
  expect(waiting.client.follower(tripId)?.followsGroup).toBe(false);

  // The confirm request names the participation and not the user, so its row is looked up; in the
  // server's rows user_id is the bare id.
  const participation = (await world.api.ctx.participants.ofTrip(tripId)).find(
    (row) => row.user_id === chaperone.id,
  );
  const confirmed = await call(
    world.api,
    'PUT',
    `/participants/${participation?.id}/trips/${tripId}/confirm`,
    {
      token: leaderToken(),
    },
  );
  expect(confirmed.status).toBe(200);
  await until(() => waiting.trip().pending !== true, 'confirmed on his screen');
  // A second step after the record: the follower attaches to the group only when it is told to
  // look at the user's access again and readsGroup then allows it.
  await until(() => waiting.at(`/wayguards_broadcasts_conversation/${tripId}`) === 1, 'the group followed');
});

test('a member removed from the trip: his follower stops and the trip goes from his list', async () => {
  const { tripId } = await freshTrip();
  const student = await signIn(studentToken(), tripId);
  const participation = (await world.api.ctx.participants.ofTrip(tripId)).find(
    (row) => row.user_id === world.demo.ids.student1,
  );
  // The follower logs failed fetches with console.warn, and losing access may cause some. The spy
  // keeps them out of the output, and the finally block takes it off even when an expectation
  // fails.
  const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const removed = await call(world.api, 'DELETE', `/participants/${participation?.id}/trips/${tripId}`, {
      token: leaderToken(),
    });
    expect(removed.status).toBe(200);
    // Two ways lead here: the database ends the right to read the marks, or a fetch is answered
    // with 403 or 404. Both end in onLost.
    await until(() => student.client.follower(tripId) === undefined, 'stopped');
    await until(() => student.listed() === undefined, 'gone from the list');
    expect(Object.values(followed(student, tripId, false))).toEqual([0, 0, 0, 0]);
    // The trip is still the open one on his screen: it is not followed again.
    expect(student.trip()._id).toBe(tripId);
    await call(world.api, 'PUT', `/trips/${tripId}`, {
      token: leaderToken(),
      body: { description: 'After him' },
    });
    // That nothing happens cannot be polled for, so a follower started by mistake gets 200 ms of
    // real time to show itself.
    await new Promise((done) => setTimeout(done, 200));
    expect(student.client.follower(tripId)).toBeUndefined();
  } finally {
    warnings.mockRestore();
  }
});

test('signing out ends every follower: nothing stays attached, and later changes reach nobody', async () => {
  const { tripId } = await freshTrip();
  const student = await signIn(studentToken(), tripId);
  expect(followed(student, tripId, false)).toEqual(once(tripId, student.phone.user._id, false));
  student.client.end();
  // Counted with no wait in between: end has to detach the listeners before it returns. The four
  // zeros are the four paths without the group's.
  expect(Object.values(followed(student, tripId, false))).toEqual([0, 0, 0, 0]);
  await call(world.api, 'PUT', `/trips/${tripId}`, {
    token: leaderToken(),
    body: { description: 'After sign-out' },
  });
  await new Promise((done) => setTimeout(done, 200));
  // The text freshTrip gave the trip: ending the client leaves the open trip in the store, and the
  // later change must not replace it.
  expect(student.trip().description).toBe('As created');
});
