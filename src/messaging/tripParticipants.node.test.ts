/** Loading a trip's participants: the real REST client against a test server. */
import { keys } from '../api/keys';
import { startApiTestServer, type TestServer } from '../api/testServer';
import type { Participant } from '../api/types';
import { secureStore } from '../platform/secureStore';
import { toastCenter } from '../platform/toastCenter';
import { createAppStore } from '../store/state/store';
import { fetchParticipants } from './tripParticipants';

let server: TestServer;
beforeAll(async () => {
  server = await startApiTestServer();
  await secureStore.setItem(keys.TOKEN_KEY, 'tok.en.value');
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the running server; the tests compare the whole
  // list of requests.
  server.requests.length = 0;
  toastCenter.reset();
});

/**
 * Has no `isSelect`, so the flag expected below can only have been added by the loading.
 */
const ann = { _id: 'p1', user_id: { _id: 'uA', first_name: 'Ann', last_name: 'Ash', role: 'teacher' } };

test('every participant gets isSelect false and lands in the state', async () => {
  server.answer = () => ({ body: { data: [ann] } });
  const store = createAppStore();
  const list = await store.dispatch(fetchParticipants('tLive', { populateUserId: true }));
  // Comparing the whole list also shows that a single request was made, with the query option
  // written into the URL.
  expect(server.requests.map((request) => request.url)).toEqual([
    '/api/v1/participants/trips/tLive?populateUserId=true',
  ]);
  expect(list).toEqual([expect.objectContaining({ _id: 'p1', isSelect: false })]);
  expect(store.getState().ListContactsReducer).toMatchObject({
    participants: list,
    loadingParticipants: false,
    failedToLoadParticipants: false,
  });
});

// Both rows pass a fallback; one that yields null has the same effect as none at all.
test.each([
  ['without a kept list: the toast, the failure flag, the list as it was', null, "Couldn't fetch Participants", []],
  ['with a kept list: the kept list and the flag, no toast', [ann], null, [ann]],
])('a failed load %s', async (_name, kept, toast, shown) => {
  // An answer that is not ok is thrown inside `fetchParticipants`, so it takes the same path as a
  // request that fails outright.
  server.answer = () => ({ status: 500, body: { message: 'down' } });
  const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const store = createAppStore();
  const list = await store.dispatch(
    fetchParticipants('tLive', { populateUserId: true }, async () => kept as Participant[] | null),
  );
  // Null even when a kept list is shown: the caller learns of the failure from the result, and the
  // screen gets the list from the state.
  expect(list).toBeNull();
  expect(store.getState().ListContactsReducer).toMatchObject({
    participants: shown,
    loadingParticipants: false,
    failedToLoadParticipants: true,
  });
  // The toast appears only when there is no kept list to show.
  expect(toastCenter.shown().map((item) => item.title)).toEqual(toast ? [toast] : []);
  expect(warnings).toHaveBeenCalledWith(expect.stringContaining('tLive'), expect.anything());
  warnings.mockRestore();
});
