/**
 * A chaperone's phone with the trip's safety cards: the real REST client against the real server,
 * the real local store on files and the device cipher. Offline is a server address nobody answers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiPrefix } from '../../server/app';
import { demoSession, startTestApi, type TestApi, call } from '../../server/testSupport';
import { removeUserToken, setUserToken } from '../api/session';
import { config } from '../config';
import { closeSafetyCardsFile, getSafetyCards, setLocalStoreDirectory } from '../store/localStore';
import { createAppStore } from '../store/state/store';
import { selectCardFlags, selectSafetyOfflineSince, selectTripSlip } from '../store/state/slices/safety';
import { forgetAllCards, keepsCardsOf, readTripCards } from './cardCache';
import { loadTripSafety, NO_OFFLINE_COPY, openTravellerCard, type SafetyTrip } from './tripSafety';

/**
 * The server and its demo session are new for each test, while the directory is shared by the
 * whole file. `afterEach` therefore has to empty the local store between tests.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
let dir: string;
const originalBase = config.apiBaseUrl;
/**
 * A function, because `api.base` is known only once the server of the current test has started.
 */
const online = () => (config.apiBaseUrl = `${api.base}${apiPrefix}`);
const offline = () => (config.apiBaseUrl = 'http://127.0.0.1:1/api/v1');

const DAY = 24 * 60 * 60 * 1000;
let trip: SafetyTrip;

/**
 * Only the allergies vary, so saving the card with another text makes a changed card. The other
 * texts are distinctive enough to be searched for in the phone's files.
 */
const card = (allergies: string) => ({
  allergies,
  conditions: '',
  medications: [],
  dietary: 'No pork',
  guardians: [{ name: 'Morgan Carter', relation: 'Father', phone: '+1 555 010 0101' }],
  note: 'Loves dinosaurs',
});

// The store must know its directory before a test first opens it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-safety-'));
  setLocalStoreDirectory(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  online();
  const found = await api.ctx.trips.byId(s.tripId);
  trip = { _id: s.tripId, start_date: found!.start_date, end_date: found!.end_date };
  // A precondition: if the demo trip lay outside the time in which cards are kept, nothing would
  // be stored and the tests below would fail for a misleading reason.
  expect(keepsCardsOf(trip)).toBe(true);
  // Only student1 gets a card. The offline test relies on student2 having none.
  await call(api, 'PUT', '/safetyCards/me', { token: s.tokens.student1, body: card('Bee stings') });
  await call(api, 'PUT', `/permissionSlips/trips/${s.tripId}`, {
    token: s.tokens.chaperone,
    body: { what: 'Museum', where: 'City', when: 'Friday', costs: '', agreement: 'I agree.' },
  });
  // This token is for the app's own client. `call` takes its token with each request, so a test
  // can act as a student while the phone stays signed in as the chaperone.
  await setUserToken(s.tokens.chaperone);
});

// The cards are wiped while their file is still open, and the server is closed last.
afterEach(async () => {
  await forgetAllCards();
  await closeSafetyCardsFile();
  await removeUserToken();
  config.apiBaseUrl = originalBase;
  await api.close();
});

/**
 * Asks as the card's owner through `call`, which goes to the test server directly. It therefore
 * works even while `offline()` has cut off the app's client.
 */
const viewsOf = async (token: string) =>
  (await call(api, 'GET', '/safetyCards/me/views', { token })).json.data.views as {
    kind: string;
    at: string;
  }[];

test('online: the flags and slip reach the store, the cards are kept sealed, and only changed cards are copied again', async () => {
  const store = createAppStore();
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect(selectCardFlags(store.getState(), s.tripId)[s.ids.student1]).toMatchObject({ allergies: true });
  expect(selectTripSlip(store.getState(), s.tripId)).toMatchObject({ signed: 0, total: 2 });
  const kept = await readTripCards(s.ids.chaperone, s.tripId);
  expect(kept?.cards[s.ids.student1]?.note).toBe('Loves dinosaurs');
  expect(kept?.slip?.slip?.what).toBe('Museum');

  // What lies in the phone's files: the sealed set, none of its words.
  await closeSafetyCardsFile();
  // latin1 turns each byte into one character, so binary files can be searched as text without
  // losing anything.
  const files = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString('latin1'));
  // Shows first that sealed data really is in these files; otherwise finding none of the words
  // would prove nothing.
  expect(files.join('')).toContain('c1:');
  for (const text of ['Bee stings', 'Loves dinosaurs', 'Morgan Carter', 'No pork'])
    expect(files.join('')).not.toContain(text);

  // Nothing has changed since the first load, so the owner's list must still hold a single 'copy'.
  // After the new text is saved, the next load adds a second one.
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect((await viewsOf(s.tokens.student1)).map((view) => view.kind)).toEqual(['copy']);
  await call(api, 'PUT', '/safetyCards/me', { token: s.tokens.student1, body: card('Wasp stings') });
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect((await viewsOf(s.tokens.student1)).map((view) => view.kind)).toEqual(['copy', 'copy']);
  expect((await readTripCards(s.ids.chaperone, s.tripId))?.cards[s.ids.student1]?.allergies).toBe(
    'Wasp stings',
  );
});

test('offline: the flags come from the copy, a card opens from it, and the view is reported once back online', async () => {
  const store = createAppStore();
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  offline();
  // A fresh store knows nothing of the first load, so what it shows can only have come from the
  // copy on the phone.
  const away = createAppStore();
  await loadTripSafety(away.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect(selectCardFlags(away.getState(), s.tripId)[s.ids.student1]).toMatchObject({ allergies: true });
  expect(selectSafetyOfflineSince(away.getState(), s.tripId)).toEqual(expect.any(Number));
  expect(selectTripSlip(away.getState(), s.tripId)).toMatchObject({ total: 2 });

  const before = Date.now();
  const opened = await openTravellerCard(s.ids.chaperone, trip, s.ids.student1);
  expect(opened.card.note).toBe('Loves dinosaurs');
  expect(opened.savedAt).toEqual(expect.any(Number));
  await expect(openTravellerCard(s.ids.chaperone, trip, s.ids.student2)).rejects.toThrow(NO_OFFLINE_COPY);
  // The opening is so far known only to the phone; the server still lists just the copy.
  expect((await viewsOf(s.tokens.student1)).map((view) => view.kind)).toEqual(['copy']);

  online();
  // Puts the server a second ahead of the phone, so the time of the offline view already lies in
  // its past when it is reported.
  api.clock.set(Date.now() + 1000);
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  const views = await viewsOf(s.tokens.student1);
  // Newest first: the offline view came after the copy was taken.
  expect(views.map((view) => view.kind)).toEqual(['view', 'copy']);
  expect(Date.parse(views[0]!.at)).toBeGreaterThanOrEqual(before);
  expect((await readTripCards(s.ids.chaperone, s.tripId))?.pendingViews).toEqual([]);
  // Reported once only.
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect(await viewsOf(s.tokens.student1)).toHaveLength(2);
});

test('a trip past its time keeps nothing, and a chaperone who lost the right forgets what he kept', async () => {
  const store = createAppStore();
  // The trip ended eight days ago, one day beyond the seven that the cards may outlive it, so
  // loading must leave nothing behind.
  const ended = { ...trip, start_date: Date.now() - 20 * DAY, end_date: Date.now() - 8 * DAY };
  await loadTripSafety(store.dispatch, { trip: ended, viewerId: s.ids.chaperone, chaperone: true });
  expect(await readTripCards(s.ids.chaperone, s.tripId)).toBeNull();

  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect(await readTripCards(s.ids.chaperone, s.tripId)).not.toBeNull();
  // The third argument stands in for the current time. Reading after the limit returns null and
  // also removes the stored row, as the next check shows.
  expect(
    await readTripCards(s.ids.chaperone, s.tripId, Date.parse(String(trip.end_date)) + 8 * DAY),
  ).toBeNull();
  expect(await getSafetyCards()).toEqual([]);

  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  // Only the server's clock moves. By the phone's clock the trip is still within its time, so it
  // is the server's refusal that must clear both the flags in the store and the copy on disk.
  api.clock.set(Date.parse(String(trip.end_date)) + 8 * DAY);
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  expect(selectCardFlags(store.getState(), s.tripId)).toEqual({});
  expect(await getSafetyCards()).toEqual([]);
});

test('sign-out forgets the key: a sealed copy left behind can no longer be opened', async () => {
  const store = createAppStore();
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.chaperone, chaperone: true });
  // Taken before the wipe, like a copy of the file that survived it.
  const [row] = await getSafetyCards();
  const { deviceCipher } = await import('../platform/deviceCipher');
  // Opening works with the same row and context string before sign-out, so the null at the end can
  // only be due to the forgotten key.
  expect(await deviceCipher.open(row!.sealed, `SafetyCards/${s.ids.chaperone}/${s.tripId}`)).not.toBeNull();
  await forgetAllCards();
  expect(await getSafetyCards()).toEqual([]);
  expect(await deviceCipher.open(row!.sealed, `SafetyCards/${s.ids.chaperone}/${s.tripId}`)).toBeNull();
});

test('a student gets his own slip state and never any flags', async () => {
  // The token and `viewerId` have to name the same person, so both are switched to student2.
  await setUserToken(s.tokens.student2);
  const store = createAppStore();
  await loadTripSafety(store.dispatch, { trip, viewerId: s.ids.student2, chaperone: false });
  // Compares the whole object, so a count or a list of other travellers slipping into a student's
  // answer would fail the test.
  expect(selectTripSlip(store.getState(), s.tripId)).toEqual({
    slip: expect.objectContaining({ version: 1 }),
    mine: { state: 'unsigned', signature: null },
  });
  expect(selectCardFlags(store.getState(), s.tripId)).toEqual({});
  expect(await getSafetyCards()).toEqual([]);
});
