/** The dev back end as one would start it, attacked from outside over real sockets. */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startDevBackend, type DevBackend } from './main';
import { anyFreePorts } from './addresses';
import { startNodeProcess } from './testing/processes';

/**
 * Port 0 makes the system pick a free port for each part, so the tests can run beside a dev stack
 * that is already up. The real numbers are read from `backend.ports` and `backend.urls` after the
 * start.
 */
const ports = { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 };
let dataDir: string;
let backend: DevBackend | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-backend-'));
});
// Stops the back end before its directory is deleted, since it may still be using the files there.
// Resetting to null keeps a test that starts no back end here, such as the one with its own
// process, from stopping the previous one again.
afterEach(async () => {
  await backend?.stop();
  backend = null;
  rmSync(dataDir, { recursive: true, force: true });
});

const start = (options: { dev?: boolean; host?: string } = {}) =>
  startDevBackend({ dataDir, ports, log: () => {}, ...options });

function restBase(b: DevBackend) {
  return b.urls.rest.replace(/\/api\/v1$/, '');
}

/**
 * Needs `backend` to be started first, because the address is read from it at call time. The JSON
 * content type goes out even without a body; the server's parser takes an empty text as no body.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${backend?.urls.rest}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const signIn = async (email: string) =>
  (await api('POST', '/users/login', { username: email, password: 'wayguard123' })).json as string;
/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature,
 * which is enough for a test that only needs the user's id.
 */
const idOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())._id as string;

/** Whether something accepts TCP connections on host:port. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('the mail outbox', () => {
  test('is not served unless the dev setting asks for it', async () => {
    backend = await start();
    // Asks for a reset first, so that there is a code the outbox could reveal; otherwise the check
    // on the text would prove little.
    await api('GET', '/users/forgotPassword/student1%40wayguard.test');
    const answer = await fetch(`${restBase(backend)}/dev/outbox?to=student1%40wayguard.test`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toMatch(/"code"/);
  });

  test('is served with the dev setting on', async () => {
    backend = await start({ dev: true });
    await api('GET', '/users/forgotPassword/student1%40wayguard.test');
    const answer = await fetch(`${restBase(backend)}/dev/outbox?to=student1%40wayguard.test`);
    expect(answer.status).toBe(200);
    expect((await answer.json()).data[0]).toMatchObject({ kind: 'reset', code: expect.any(String) });
  });

  // Needs an address of this machine that is not loopback; a machine without a network has none.
  const networkAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
  (networkAddress ? test : test.skip)(
    'answers nobody on the network, even with the dev setting on',
    async () => {
      backend = await start({ dev: true, host: '0.0.0.0' });
      await api('GET', '/users/forgotPassword/student1%40wayguard.test');
      const outbox = `/dev/outbox?to=student1%40wayguard.test`;
      const fromNetwork = await fetch(`http://${networkAddress}:${backend.ports.rest}${outbox}`);
      expect(fromNetwork.status).toBe(403);
      expect(await fromNetwork.text()).not.toMatch(/"code"/);
      // The same server and path answer over loopback, so the 403 above comes from the caller's
      // address and not from a missing route.
      expect((await fetch(`http://127.0.0.1:${backend.ports.rest}${outbox}`)).status).toBe(200);
    },
  );

  test('is not served by the back end started on its own', async () => {
    const server = startNodeProcess('server/index.ts', ['--data-dir', dataDir], {
      ...anyFreePorts,
      WAYGUARD_DEV_TOOLS: '',
    });
    try {
      await server.waitFor(/^ready$/m);
      const rest = (await server.waitFor(/REST API:\s+(http:\/\/\S+)\/api\/v1/))[1];
      // A healthy answer first shows that the process serves requests, so the 404 that follows
      // means the outbox route is absent.
      expect((await fetch(`${rest}/api/v1/health`)).status).toBe(200);
      expect((await fetch(`${rest}/dev/outbox`)).status).toBe(404);
    } finally {
      await server.kill();
    }
  }, 60000);
});

test('every part listens on the configured host only', async () => {
  // The whole of 127/8 is this machine: a server bound to 127.0.0.2 must not answer on 127.0.0.1.
  backend = await start({ host: '127.0.0.2' });
  for (const port of Object.values(backend.ports)) {
    expect(await answers('127.0.0.2', port)).toBe(true);
    expect(await answers('127.0.0.1', port)).toBe(false);
  }
});

describe('the push relay', () => {
  // Waits for whichever comes first, opening or closing, so a refused token cannot leave the test
  // hanging. `closed` is created before the wait so that an early close is not missed; it resolves
  // to the close code.
  async function relaySocket(token: string) {
    const ws = new WebSocket(`ws://127.0.0.1:${backend?.ports.push}/?token=${encodeURIComponent(token)}`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(data.toString()));
    const closed = once(ws, 'close').then(([code]) => code as number);
    await Promise.race([once(ws, 'open'), closed]);
    return { ws, frames, closed };
  }

  test('turns away a made-up token, and a token whose device signed out', async () => {
    backend = await start();
    const made = await relaySocket('made-up-token-0123456789');
    expect(await made.closed).toBe(4003);

    const student = await signIn('student1@wayguard.test');
    const device = {
      deviceId: 'phone-1',
      user: idOf(student),
      fcmToken: 'relay-token-0123456789',
      active: true,
    };
    expect((await api('POST', '/devices', device, student)).status).toBe(200);
    const registered = await relaySocket(device.fcmToken);
    expect(registered.ws.readyState).toBe(WebSocket.OPEN);

    expect((await api('PUT', '/devices/device/phone-1/inactive', undefined, student)).status).toBe(200);
    // Signing the device out must close the socket that is already open, and the next line checks
    // that the same token cannot open a new one.
    expect(await registered.closed).toBe(4003);
    expect(await (await relaySocket(device.fcmToken)).closed).toBe(4003);
  });
});
