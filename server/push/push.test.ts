import { once } from 'node:events';

import WebSocket from 'ws';

import { type PushRelay, startPushRelay } from './index';

let relay: PushRelay;
let logs: string[];
const sockets: WebSocket[] = [];

const message = {
  notification: { title: 'Science Museum Visit', body: 'Bus leaves at 9' },
  data: { page_to_open: 'trip_broadcast', tripId: 'T1', _id: 'm1' },
};

async function device(token: string | null, options: WebSocket.ClientOptions = {}) {
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://localhost:${relay.port}/${query}`, options);
  sockets.push(ws);
  const frames: string[] = [];
  ws.on('message', (data, isBinary) => frames.push(isBinary ? '<binary>' : data.toString()));
  await once(ws, 'open');
  return { ws, frames };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('Condition not met in time');
}

beforeEach(async () => {
  logs = [];
  relay = await startPushRelay({ port: 0, log: (line) => logs.push(line), pingIntervalMs: 50 });
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await relay.close();
});

test('every open socket of a token gets the push as one JSON text frame; others are offline', async () => {
  const tabOne = await device('token-of-alice-123');
  const tabTwo = await device('token-of-alice-123');
  await until(() => relay.socketCount('token-of-alice-123') === 2);

  const result = relay.deliver(['token-of-alice-123', 'token-of-bob-456', 'token-of-alice-123'], message);

  expect(result).toEqual({ delivered: ['token-of-alice-123'], offline: ['token-of-bob-456'] });
  await until(() => tabOne.frames.length === 1 && tabTwo.frames.length === 1);
  for (const tab of [tabOne, tabTwo]) expect(JSON.parse(tab.frames[0] as string)).toEqual(message);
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
  await device('token-silent-1', { autoPong: false });
  await until(() => relay.socketCount('token-silent-1') === 1);
  await until(() => relay.socketCount('token-silent-1') === 0);
});

test('a socket that answers pings stays', async () => {
  await device('token-lively-1');
  await new Promise((r) => setTimeout(r, 200));
  expect(relay.socketCount('token-lively-1')).toBe(1);
});

test('a port already in use fails the start', async () => {
  await expect(startPushRelay({ port: relay.port })).rejects.toThrow(/EADDRINUSE/);
});
