/*
 * Runs the relay on a free local port and connects real WebSocket clients to it, so handshakes,
 * close codes, pings and buffering all pass through actual sockets. Before each test a fresh relay
 * starts with an empty log and the default token check; afterwards the clients are terminated and
 * the relay is closed. Tests change the token check or restart the relay with other limits when
 * they need to, and wait on the relay's socket count because a client sees its connection open
 * before the relay has filed it under its token.
 */
import { once } from 'node:events';

import WebSocket from 'ws';

import { type PushRelay, type PushRelayOptions, REFUSED_TOKEN, startPushRelay } from './index';

let relay: PushRelay;
let logs: string[];
const sockets: WebSocket[] = [];
/** Tokens of registered active devices; the tests' own tokens all start with "token-". */
let registered: (token: string) => boolean;

const message = {
  notification: { title: 'Science Museum Visit', body: 'Bus leaves at 9' },
  data: { page_to_open: 'trip_broadcast', tripId: 'T1', _id: 'm1' },
};

/**
 * Resolves at the handshake, which even a refused token completes, so an open socket does not yet
 * mean pushes will reach it. The message listener is attached before the wait so that no early
 * frame is missed.
 */
async function device(token: string | null, options: WebSocket.ClientOptions = {}) {
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://localhost:${relay.port}/${query}`, options);
  sockets.push(ws);
  const frames: string[] = [];
  ws.on('message', (data, isBinary) => frames.push(isBinary ? '<binary>' : data.toString()));
  await once(ws, 'open');
  return { ws, frames };
}

/**
 * Polls up to 400 times, 5 ms apart, so it gives up after roughly two seconds; the final check
 * turns a timeout into a failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('Condition not met in time');
}

/**
 * Closes the relay of `beforeEach` first, so a test that restarts with other limits leaves no
 * server behind.
 */
async function startRelay(options: Partial<PushRelayOptions> = {}) {
  await relay?.close();
  relay = await startPushRelay({
    port: 0,
    // Looks `registered` up on every call, so a test can reassign it while the relay is running.
    accepts: (token) => registered(token),
    log: (line) => logs.push(line),
    pingIntervalMs: 50,
    ...options,
  });
}

beforeEach(async () => {
  logs = [];
  registered = (token) => token.startsWith('token-');
  await startRelay();
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await relay.close();
});

test('every open socket of a token gets the push as one JSON text frame; others are offline', async () => {
  const tabOne = await device('token-of-alice-123');
  const tabTwo = await device('token-of-alice-123');
  await until(() => relay.socketCount('token-of-alice-123') === 2);

  // Alice's token is listed twice, yet each tab must get one frame and the result must name her
  // once.
  const result = relay.deliver(['token-of-alice-123', 'token-of-bob-456', 'token-of-alice-123'], message);

  expect(result).toEqual({ delivered: ['token-of-alice-123'], offline: ['token-of-bob-456'] });
  await until(() => tabOne.frames.length === 1 && tabTwo.frames.length === 1);
  for (const tab of [tabOne, tabTwo]) expect(JSON.parse(tab.frames[0] as string)).toEqual(message);
  // The hint keeps six characters, so `token-of-alice-123` is logged as `token-…`.
  expect(logs.some((line) => line.includes('delivered to token-…'))).toBe(true);
  expect(logs.some((line) => line.includes('token-of-bob-456'))).toBe(false);
});

test('a token whose sockets closed is offline', async () => {
  const tab = await device('token-closing-1');
  await until(() => relay.socketCount('token-closing-1') === 1);
  tab.ws.close();
  await until(() => relay.socketCount('token-closing-1') === 0);
  expect(relay.deliver(['token-closing-1'], message)).toEqual({
    delivered: [],
    offline: ['token-closing-1'],
  });
});

test.each([
  ['no token', null],
  ['an empty token', ''],
  ['an over-long token', 'x'.repeat(5000)],
])('a device with %s is turned away', async (_name, token) => {
  const { ws } = await device(token);
  const [code] = await once(ws, 'close');
  expect(code).toBe(1008);
});

test('a socket that stops answering pings is dropped', async () => {
  // Without pongs, the first round marks the socket unanswered and pings it, and the second
  // terminates it: about 100 ms at the 50 ms interval.
  await device('token-silent-1', { autoPong: false });
  await until(() => relay.socketCount('token-silent-1') === 1);
  await until(() => relay.socketCount('token-silent-1') === 0);
});

test('a socket that answers pings stays', async () => {
  await device('token-lively-1');
  // Spans about four ping rounds, while an unanswered socket would be gone after two.
  await new Promise((r) => setTimeout(r, 200));
  expect(relay.socketCount('token-lively-1')).toBe(1);
});

test('a port already in use fails the start', async () => {
  await expect(startPushRelay({ port: relay.port, accepts: () => true })).rejects.toThrow(/EADDRINUSE/);
});

test('a token of no registered active device is closed at once and never gets a push', async () => {
  const { ws, frames } = await device('made-up-token');
  const [code] = await once(ws, 'close');
  expect(code).toBe(REFUSED_TOKEN);
  expect(relay.deliver(['made-up-token'], message).offline).toEqual(['made-up-token']);
  expect(frames).toEqual([]);
});

test('a device that signs out loses its sockets, told at once or found at the next round', async () => {
  const told = await device('token-told-1');
  const silent = await device('token-silent-2');
  await until(() => relay.socketCount('token-told-1') === 1 && relay.socketCount('token-silent-2') === 1);
  relay.forget('token-told-1');
  expect((await once(told.ws, 'close'))[0]).toBe(REFUSED_TOKEN);
  // From here the check refuses `token-silent-2`, and nobody calls `forget` for it: the next ping
  // round has to notice.
  registered = (token) => token === 'token-told-1';
  expect((await once(silent.ws, 'close'))[0]).toBe(REFUSED_TOKEN);
});

test('one address holds only so many sockets; a closed one frees its place', async () => {
  await startRelay({ maxConnectionsPerAddress: 3 });
  const open = await Promise.all([1, 2, 3].map((n) => device(`token-cap-${n}`)));
  const refused = new WebSocket(`ws://localhost:${relay.port}/?token=token-cap-4`);
  sockets.push(refused);
  // The refusal comes before the handshake, so the client gets an HTTP 429 as an error event, not
  // a close code.
  const [error] = await once(refused, 'error');
  expect(String(error)).toMatch(/429/);
  open[0]?.ws.close();
  await once(open[0]!.ws, 'close');
  await until(() => relay.socketCount('token-cap-1') === 0);
  const again = await device('token-cap-4');
  expect(again.ws.readyState).toBe(WebSocket.OPEN);
});

test('a device that stops reading is dropped instead of piling up pushes', async () => {
  // The long ping interval keeps the ping rounds out of this test: a paused client answers no
  // pings either, and would be dropped for that instead.
  await startRelay({ maxBufferedBytes: 64 * 1024, pingIntervalMs: 60_000 });
  const reader = await device('token-reader-1');
  const stalled = await device('token-stalled-1');
  await until(() => relay.socketCount('token-stalled-1') === 1);
  // The server's socket fills once the client stops taking data off its own.
  (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // Each frame is slightly over 16 KiB, so once the connection takes no more, four waiting frames
  // exceed the 64 KiB limit and the next delivery drops the socket.
  const big = { ...message, data: { ...message.data, text: 'x'.repeat(16 * 1024) } };
  for (let i = 0; i < 2000 && relay.socketCount('token-stalled-1') > 0; i++) {
    relay.deliver(['token-stalled-1', 'token-reader-1'], big);
    // Deliveries run synchronously, so the loop must yield for the close event that lowers the
    // socket count to arrive.
    if (i % 50 === 0) await new Promise((r) => setTimeout(r, 1));
  }
  expect(relay.socketCount('token-stalled-1')).toBe(0);
  await until(() => reader.frames.length > 0);
  expect(relay.socketCount('token-reader-1')).toBe(1);
});
