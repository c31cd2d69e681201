/*
 * Feeds the REST client and the session code bad server answers, a dead address and damaged stored
 * tokens, and checks what the caller ends up with. A real local HTTP server gives the answers, and
 * each test sets the one it needs. Protected reads are checked through the result they return,
 * other calls through the toast that the report helper reads back. One list of unhandled
 * rejections spans the whole file and is checked after every test.
 */
import { config } from '../config';
import { secureStore } from '../platform/secureStore';
import { toastCenter } from '../platform/toastCenter';
import { handleError } from '../store/utils';
import { getDemoTrip, getUnreadTotals, getUserTrips, joinTrip, loginUser } from './endpoints';
import { keys } from './keys';
import { decodeTokenPayload, getStoredUser, removeUserToken, setUserToken } from './session';
import { startApiTestServer, type Answer, type TestServer } from './testServer';

/**
 * Outside input that is wrong in some way: each case ends in the failure value or the
 * message the user sees, and nothing escapes as an unhandled rejection.
 */
let server: TestServer;
/**
 * Never emptied between tests, so one stray rejection also fails every test after it; the first
 * failure is the one to look at.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startApiTestServer();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

beforeEach(async () => {
  toastCenter.reset();
  // Protected calls need a stored token before they send anything, as the last test shows. Storing
  // it again each time also replaces the damaged tokens that tests leave behind.
  await setUserToken('h.e30.s');
});

afterEach(async () => {
  // Node reports an unhandled rejection only after the pending promise callbacks have run. Waiting
  // one turn of the event loop lets a late one reach the list before it is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(unhandled).toEqual([]);
});

/** What a caller does: call, catch, report through handleError; returns the toast text. */
async function report(call: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    handleError(error);
    // The newest toast is the one handleError has just raised. With no toast the result is
    // undefined, the same as for a call that succeeded, so a comparison with a text fails in both
    // cases.
    return toastCenter.shown().at(-1)?.title;
  }
}

describe('server answers', () => {
  // Only the first row has a message to show. The others fall back to the status code: a 409 whose
  // body holds just an error field gives "Request failed with status code 409".
  test.each<[string, Answer, string]>([
    [
      'a JSON error with a message',
      { status: 400, body: { message: 'Trip not found' } },
      'Error : Trip not found',
    ],
    [
      'a JSON error without a message',
      { status: 409, body: { error: 'dup' } },
      'Error : Request failed with status code 409',
    ],
    [
      'an HTML error page',
      { status: 502, raw: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      'Error : Request failed with status code 502',
    ],
    [
      'a JSON content type with a broken body',
      { status: 500, raw: '{"message": "cut', contentType: 'application/json' },
      'Error : Request failed with status code 500',
    ],
    ['an empty error body', { status: 503 }, 'Error : Request failed with status code 503'],
  ])('%s: the toast shows the best message', async (_name, answer, toast) => {
    server.answer = () => answer;
    await expect(report(() => joinTrip('ABC', { user_id: 'u1', role: 'student' }))).resolves.toBe(toast);
  });

  test.each<[string, Answer]>([
    ['no body at all', { status: 200 }],
    ['an object without data', { body: { trips: [] } }],
    ['text instead of JSON', { raw: 'OK' }],
    ['a JSON list', { body: [1, 2] }],
  ])(
    'a protected GET answered with %s resolves; the missing `data` sends the caller to its failure branch',
    async (_name, answer) => {
      server.answer = () => answer;
      const result = await getUserTrips('u1');
      // A string or a list has no data property, so 'OK' and [1, 2] both end as undefined, as an
      // empty answer does.
      const trips = result.ok ? (result.data as { data?: unknown } | null)?.data : undefined;
      expect(trips).toBeUndefined();
    },
  );

  test('a protected GET that fails yields a value without data instead of throwing', async () => {
    server.answer = () => ({ status: 500, raw: 'boom' });
    const totals = await getUnreadTotals('u1');
    expect(totals.ok).toBe(false);
    expect(totals.data).toBeUndefined();
  });

  test('a login answer that is not a token cannot be stored or decoded', async () => {
    server.answer = () => ({ body: { data: 'no token here' } });
    const answer = await loginUser({ username: 'a', password: 'b' });
    // The two answers fail at different steps: this one is refused when it is stored, the next, a
    // text without dots, when it is decoded.
    await expect(setUserToken(answer.data)).rejects.toThrow('The server sent no sign-in token');
    server.answer = () => ({ raw: 'not-a-jwt' });
    const text = await loginUser({ username: 'a', password: 'b' });
    expect(() => decodeTokenPayload(text.data)).toThrow('Malformed sign-in token');
  });
});

describe('network failures', () => {
  beforeEach(() => {
    // Port 1 normally has no listener, so the connection is refused. The config object is shared
    // by all tests here, hence the reset afterwards.
    config.apiBaseUrl = 'http://127.0.0.1:1/api/v1';
  });
  afterEach(() => {
    config.apiBaseUrl = server.baseUrl;
  });

  test('a protected GET yields the failure', async () => {
    const result = await getUserTrips('u1');
    expect(result).toMatchObject({ ok: false, message: expect.any(String) });
    expect(result.data).toBeUndefined();
  });

  test('other calls fail with a message the toast can show', async () => {
    const toast = await report(() => getDemoTrip());
    expect(toast).toMatch(/^Error : .+/);
    // The pattern above would match this general text too, so it is ruled out separately: a
    // network failure has to bring a message of its own.
    expect(toast).not.toBe('Error : An Error Ocurred');
  });
});

describe('stored tokens', () => {
  test.each([
    ['cut off', 'eyJhbGciOiJIUzI1NiJ9.eyJfaWQiOiJ1'],
    ['not base64url', 'a.$$$.c'],
    ['not JSON', `a.${Buffer.from('hello').toString('base64url')}.c`],
    ['random text', 'hello world'],
  ])('%s: no user, the usual message', async (_name, token) => {
    // Written straight to the store, since setUserToken can reject a value that is no token.
    await secureStore.setItem(keys.TOKEN_KEY, token);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(report(() => getStoredUser())).resolves.toBe('Error : Credential is not found');
    warn.mockRestore();
  });

  test('no token: a protected call sends nothing and reports "Credentials not found"', async () => {
    await removeUserToken();
    // Emptied so that the count below covers this call alone.
    server.requests = [];
    await expect(report(() => getUserTrips('u1'))).resolves.toBe('Error : Credentials not found');
    expect(server.requests).toHaveLength(0);
  });
});
