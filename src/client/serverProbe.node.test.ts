/*
 * Checks serverAnswers with requests to a test server: a status of 200, 401 or 500 counts as a
 * server that is there, a closed server does not.
 */
import { config } from '../config';
import { setUserToken } from '../api/session';
import { startApiTestServer, type TestServer } from '../api/testServer';
import { serverAnswers } from './serverProbe';

let server: TestServer;
beforeAll(async () => {
  server = await startApiTestServer();
  await setUserToken('tok.en.value');
});
afterAll(() => server.close());

test.each([
  ['answers the totals', 200, true],
  ['refuses them', 401, true],
  ['fails inside', 500, true],
])('a server that %s is there', async (_name, status, expected) => {
  server.answer = () => ({ status, body: { data: {} } });
  await expect(serverAnswers('u1')).resolves.toBe(expected);
});

test('a server that cannot be reached is not', async () => {
  const base = config.apiBaseUrl;
  const closed = await startApiTestServer();
  // Closed before its base URL is used, so the request finds nobody there; the finally block
  // restores the config, which the tests share.
  await closed.close();
  config.apiBaseUrl = closed.baseUrl;
  try {
    await expect(serverAnswers('u1')).resolves.toBe(false);
  } finally {
    config.apiBaseUrl = base;
  }
});
