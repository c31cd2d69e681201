/*
 * Runs the REST client over real HTTP against a local test server. A test sets `server.answer` to
 * choose the reply, makes a call, then checks the result the caller gets, the requests recorded in
 * `server.requests`, or both. The client keeps its sign-out hook and its "sign-out running" flag
 * at module level, and the token and base address are shared too, so these are put back between
 * tests. The main contrast is between `getWithAuth`, which yields a failed request as a value, and
 * the other operations, which throw it.
 */
import { config } from '../config';
import { secureStore } from '../platform/secureStore';
import {
  ApiError,
  get,
  getUrl,
  getWithAuth,
  post,
  postWithAuth,
  putWithAuth,
  removeWithAuth,
  setForbiddenHandler,
} from './client';
import { keys } from './keys';
import { removeUserToken, setUserToken } from './session';
import { startApiTestServer, type TestServer } from './testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startApiTestServer();
});
afterAll(() => server.close());

// Passing null to `setForbiddenHandler` also lowers the client's `signingOut` flag. Without that,
// the test whose handler never settles would leave the flag up, and later tests would see no
// sign-out start.
beforeEach(async () => {
  server.requests = [];
  server.answer = () => ({ status: 200, body: { data: 'fine' } });
  setForbiddenHandler(null);
  await setUserToken('tok.en.value');
});

/**
 * A function, because `getUrl` reads `config.apiBaseUrl` when called, and the `test.each` tables
 * are built before `beforeAll` has started the server.
 */
const url = () => `${getUrl('trips')}/x`;

test('resource URLs are the base address plus the resource name', () => {
  expect(getUrl('organisations')).toBe(`${server.baseUrl}/organisations`);
});

describe('without a stored token', () => {
  test.each([
    ['getWithAuth', () => getWithAuth(url())],
    ['postWithAuth', () => postWithAuth(url(), { a: 1 })],
    ['putWithAuth', () => putWithAuth(url())],
    ['removeWithAuth', () => removeWithAuth(url())],
  ])('%s fails with "Credentials not found" and sends nothing', async (_name, call) => {
    await removeUserToken();
    await expect(call()).rejects.toThrow('Credentials not found');
    await secureStore.setItem(keys.TOKEN_KEY, '');
    await expect(call()).rejects.toThrow('Credentials not found');
    // Covers both attempts: `requireToken` is awaited before `send` is entered, so `fetch` is not
    // reached.
    expect(server.requests).toHaveLength(0);
  });
});

test('protected requests carry the token unchanged and the JSON content type; public ones no token', async () => {
  await postWithAuth(url(), { name: 'Zoo' });
  await post(url(), { name: 'Zoo' });
  // The two calls were awaited one after the other, so the recorded order is the call order.
  const [protectedCall, publicCall] = server.requests;
  expect(protectedCall?.headers['x-access-token']).toBe('tok.en.value');
  expect(protectedCall?.headers['content-type']).toBe('application/json');
  expect(JSON.parse(protectedCall?.body ?? '')).toEqual({ name: 'Zoo' });
  expect(publicCall?.headers['x-access-token']).toBeUndefined();
  expect(publicCall?.headers['content-type']).toBe('application/json');
});

test('query values are percent-encoded and undefined ones left out', async () => {
  const result = await getWithAuth(url(), { search: 'A&B #1+', n: 2, skip: undefined });
  expect(result).toEqual({ ok: true, status: 200, data: { data: 'fine' } });
  // `skip` is dropped before encoding, and the number 2 goes through `String`. In the text, "&"
  // becomes %26, the space %20, "#" %23 and "+" %2B, so the server reads a single `search` value.
  expect(server.requests[0]?.url).toBe('/api/v1/trips/x?search=A%26B%20%231%2B&n=2');
});

test('a PUT without a body sends an empty JSON object, a DELETE sends no body', async () => {
  await putWithAuth(url());
  await removeWithAuth(url());
  // `putWithAuth` replaces a missing body with `{}`, while `removeWithAuth` passes undefined on,
  // which skips `JSON.stringify` and leaves the request body empty.
  expect(server.requests.map((r) => [r.method, r.body])).toEqual([
    ['PUT', '{}'],
    ['DELETE', ''],
  ]);
});

test('a body that is not JSON is handed over as its text (the sign-in token answer)', async () => {
  // Bare token text makes `JSON.parse` throw, so `parseBody` falls back to the text. The second
  // answer, a JSON string, parses to the same token, so callers needn't know which form was sent.
  server.answer = () => ({ raw: 'eyJhbGciOi.payload.sig' });
  await expect(post(url(), {})).resolves.toMatchObject({ data: 'eyJhbGciOi.payload.sig' });
  server.answer = () => ({ body: 'eyJhbGciOi.payload.sig' });
  await expect(post(url(), {})).resolves.toMatchObject({ data: 'eyJhbGciOi.payload.sig' });
});

describe('failures', () => {
  test.each([
    [
      'a JSON error body',
      { status: 422, body: { message: 'Trip code is invalid' } },
      { message: 'Trip code is invalid' },
    ],
    ['a text error body', { status: 502, raw: '<html>Bad gateway</html>' }, '<html>Bad gateway</html>'],
    ['an empty error body', { status: 500 }, null],
  ])('getWithAuth yields %s as a failure without data', async (_name, answer, data) => {
    server.answer = () => answer;
    const result = await getWithAuth(url());
    expect(result.ok).toBe(false);
    expect(result).toBeInstanceOf(ApiError);
    // Stricter than comparing with undefined: a `data` property that merely held undefined would
    // fail here.
    expect('data' in result).toBe(false);
    expect(result).toMatchObject({
      message: `Request failed with status code ${answer.status}`,
      response: { status: answer.status, data },
    });
  });

  // Unlike `getWithAuth`, these let the `ApiError` from `send` through as a rejection, including
  // the unprotected `get`.
  test.each([
    ['postWithAuth', () => postWithAuth(url(), {})],
    ['putWithAuth', () => putWithAuth(url(), {})],
    ['removeWithAuth', () => removeWithAuth(url())],
    ['get', () => get(url())],
    ['post', () => post(url(), {})],
  ])('%s fails with the status and the parsed body', async (_name, call) => {
    server.answer = () => ({ status: 400, body: { message: 'Nope' } });
    await expect(call()).rejects.toMatchObject({ response: { status: 400, data: { message: 'Nope' } } });
  });

  test('no connection: getWithAuth yields a failure without response, the others fail', async () => {
    // Nothing is expected to listen on this port, so `fetch` itself rejects. The URLs below are
    // built after the change and therefore use this address.
    config.apiBaseUrl = 'http://127.0.0.1:1/api/v1';
    try {
      const result = await getWithAuth(`${getUrl('trips')}/x`);
      expect(result.ok).toBe(false);
      expect(result).toMatchObject({ message: expect.any(String) });
      // A missing `response` is how a caller tells a lost connection from a refusal by the server.
      expect((result as ApiError).response).toBeUndefined();
      await expect(post(`${getUrl('users')}/login`, {})).rejects.toBeInstanceOf(ApiError);
    } finally {
      // `config` is shared by the whole file; left unrestored, later tests would call the dead
      // address.
      config.apiBaseUrl = server.baseUrl;
    }
  });
});

describe('403', () => {
  test('on a protected GET starts the forced sign-out without waiting for it', async () => {
    server.answer = () => ({ status: 403, body: { message: 'Forbidden' } });
    // If `getWithAuth` awaited the handler, this test would run into its timeout.
    const handler = jest.fn(() => new Promise<void>(() => undefined)); // never settles
    setForbiddenHandler(handler);
    const result = await getWithAuth(url());
    expect(handler).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ ok: false, response: { status: 403 } });
  });

  // `startForcedSignOut` turns a synchronous throw into a rejected promise, so both cases end in
  // the same `catch` and warning.
  test.each([
    ['rejects', () => Promise.reject(new Error('sign-out broke'))],
    [
      'throws',
      () => {
        throw new Error('sign-out broke');
      },
    ],
  ])('a sign-out that %s does not escape as a failure', async (_name, handler) => {
    server.answer = () => ({ status: 403, body: {} });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setForbiddenHandler(handler);
    await expect(getWithAuth(url())).resolves.toMatchObject({ ok: false });
    // The warning is logged in a promise callback; waiting one `setImmediate` turn lets pending
    // callbacks run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith('forced sign-out failed', expect.any(Error));
    warn.mockRestore();
  });

  test('GETs refused together start one sign-out; a later refusal starts the next', async () => {
    server.answer = () => ({ status: 403, body: {} });
    let finish: () => void = () => undefined;
    // Each run of the handler stores its own resolver in `finish`, so the test decides when that
    // sign-out ends.
    const handler = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    setForbiddenHandler(handler);
    // The first 403 raises `signingOut`; the other two find it raised and return without calling
    // the handler.
    await Promise.all([getWithAuth(url()), getWithAuth(url()), getWithAuth(url())]);
    expect(handler).toHaveBeenCalledTimes(1);
    finish();
    // The flag is lowered in a `finally` callback that runs after `finish()` has returned, so give
    // it a turn before the next GET.
    await new Promise((resolve) => setImmediate(resolve));
    await getWithAuth(url());
    expect(handler).toHaveBeenCalledTimes(2);
    finish();
  });

  test('without a hook a 403 is only yielded', async () => {
    server.answer = () => ({ status: 403, body: {} });
    await expect(getWithAuth(url())).resolves.toMatchObject({ ok: false, response: { status: 403 } });
  });

  // Only `getWithAuth` calls `startForcedSignOut`; a refused write says nothing about the session
  // and is left to its caller.
  test.each([
    ['postWithAuth', () => postWithAuth(url(), {})],
    ['putWithAuth', () => putWithAuth(url())],
    ['removeWithAuth', () => removeWithAuth(url())],
  ])('on %s is passed to the caller and signs nobody out', async (_name, call) => {
    server.answer = () => ({ status: 403, body: { message: 'Forbidden' } });
    const handler = jest.fn();
    setForbiddenHandler(handler);
    await expect(call()).rejects.toMatchObject({ response: { status: 403 } });
    expect(handler).not.toHaveBeenCalled();
  });
});
