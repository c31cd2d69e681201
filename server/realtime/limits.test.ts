/**
 * What one client, or many from one place, can make the realtime stand-in hold: connections per address,
 * unfinished messages, and messages for a client that stops reading — over raw WebSockets and long polls.
 */
import { once } from 'node:events';
import { get as httpGet } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';

import WebSocket from 'ws';

import { type TestStack, eventually, startTestStack } from './testClient';

jest.setTimeout(30_000);

let stack: TestStack;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await stack?.stop();
});

interface Raw {
  ws: WebSocket;
  closed: Promise<number>;
  /** Sends a request; the promise holds the server's answer. */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }>;
}

function rawClient(ws: WebSocket): Raw {
  const replies = new Map<number, (body: { s: string; d: unknown }) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    const reply = replies.get(message?.d?.r);
    if (reply) reply(message.d.b);
  });
  let next = 0;
  return {
    ws,
    closed: once(ws, 'close').then(([code]) => code as number),
    request(a, b) {
      const r = ++next;
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      return new Promise((done) => replies.set(r, done));
    },
  };
}

/** A WebSocket client below the SDK; `from` picks the address it comes from (all of 127/8 is this machine). */
async function raw(from = '127.0.0.1'): Promise<Raw> {
  const client = await tryRaw(from);
  if (typeof client === 'number') throw new Error(`connection refused with ${client}`);
  return client;
}

/** Opens a connection; yields the HTTP status when the server turns it away. */
async function tryRaw(from = '127.0.0.1'): Promise<Raw | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.server.port}/.ws?v=5&ns=wayguard-dev`, {
    localAddress: from,
  });
  ws.on('error', () => undefined); // a refusal is reported by its status
  sockets.push(ws);
  return new Promise((done) => {
    ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.once('open', () => done(rawClient(ws)));
  });
}

/** Announces a message of `parts` frames and sends `sent` of them (all but the last by default). */
function startMessage(ws: WebSocket, parts: number, partChars = 16384, sent = parts - 1) {
  ws.send(String(parts));
  const part = 'x'.repeat(partChars);
  for (let i = 0; i < sent; i++) ws.send(part);
}

/** Starts a long-poll session from the given address; yields the status and the script. */
function lpStart(from = '127.0.0.1'): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const url = `http://127.0.0.1:${stack.server.port}/.lp?start=t&ser=1&cb=7&v=5&ns=wayguard-dev`;
    httpGet(url, { localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    }).on('error', fail);
  });
}

async function lpSession() {
  const { text: script } = await lpStart();
  const [, id, pw] = /'start','([0-9a-f]+)','([0-9a-f]+)'/.exec(script) ?? [];
  if (!id || !pw) throw new Error(`no session in ${script}`);
  const base = `http://127.0.0.1:${stack.server.port}/.lp?id=${id}&pw=${pw}`;
  let seg = 0;
  return {
    /** Sends one message as `count` segments of the client's base64, one poll each; yields the last status. */
    async send(text: string, count = 1) {
      const data = Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      const size = Math.ceil(data.length / count);
      let status = 0;
      for (let i = 0; i < count; i++) {
        const part = data.slice(i * size, (i + 1) * size);
        const before = stack.server.stats().pendingBytes;
        const controller = new AbortController();
        const answer = fetch(`${base}&seg0=${seg++}&ts0=${count}&d0=${part}`, { signal: controller.signal });
        // A good poll is held until there is something to say; a refused one is answered at once. A
        // segment before the last is taken once the server holds its bytes; the last one (whose message
        // the server then reads and lets go of) once no refusal came for a moment.
        let settled = false;
        const taken =
          i < count - 1
            ? (async () => {
                while (!settled && stack.server.stats().pendingBytes <= before) await delay(10);
                return 0;
              })()
            : delay(300).then(() => 0);
        status = await Promise.race([answer.then((r) => r.status), taken]);
        settled = true;
        controller.abort();
        await answer.catch(() => undefined);
        if (status !== 0) break;
      }
      return status;
    },
    poll: () => fetch(base).then((r) => r.status),
  };
}

test('70 connections from one place that start a message and never finish it: the rest of the world is served', async () => {
  stack = await startTestStack();
  const attempts: Array<Raw | number> = [];
  for (let i = 0; i < 70; i++) attempts.push(await tryRaw());
  const open = attempts.filter((a): a is Raw => typeof a !== 'number');
  expect(open).toHaveLength(64);
  expect(attempts.filter((a) => typeof a === 'number')).toEqual(Array(6).fill(429));
  expect((await lpStart()).status).toBe(429);

  // Each announces a message of 256 frames and sends 80 of them: 1.3 MB apiece, 84 MB in all.
  const dropped = new Set<Raw>();
  for (const client of open) void client.closed.then(() => dropped.add(client));
  for (const client of open) startMessage(client.ws, 256, 16384, 80);
  const held = 80 * 16384;
  await eventually(() => stack.server.stats().pendingBytes === (open.length - dropped.size) * held, 20_000);
  // What the unfinished messages hold stays within the server's budget; the connections over it were ended.
  expect(stack.server.stats().pendingBytes).toBeLessThanOrEqual(64 * 1024 * 1024);
  expect(dropped.size).toBeGreaterThan(0);

  const elsewhere = await raw('127.0.0.2');
  expect(await elsewhere.request('p', { p: '/broadcasts/T/k', d: { text: 'still served' } })).toEqual({
    s: 'ok',
    d: {},
  });
  expect(await elsewhere.request('g', { p: '/broadcasts/T/k/text' })).toEqual({ s: 'ok', d: 'still served' });
  for (const client of open) client.ws.terminate();
  await eventually(() => stack.server.stats().pendingBytes === 0 && stack.server.stats().connections === 1);
  expect(typeof (await tryRaw())).not.toBe('number');
});

test('a message over the size limit, or one that would overrun the shared budget, ends its connection alone', async () => {
  stack = await startTestStack({ maxMessageBytes: 64 * 1024, maxPendingBytes: 90 * 1024 });
  const tooBig = await raw();
  tooBig.ws.send('5'); // five frames of 16384 characters: more than 64 KB
  expect(await tooBig.closed).toBe(1009);

  const a = await raw();
  const b = await raw();
  startMessage(a.ws, 4); // three parts held: 48 KB
  await eventually(() => stack.server.stats().pendingBytes === 3 * 16384);
  startMessage(b.ws, 4); // the budget has room for two more parts, not three
  expect(await b.closed).toBe(1009);
  expect(a.ws.readyState).toBe(WebSocket.OPEN);
  await eventually(() => stack.server.stats().pendingBytes === 3 * 16384);
  a.ws.terminate();
  await eventually(() => stack.server.stats().pendingBytes === 0);
});

test('a message left unfinished for a whole ping round ends its connection', async () => {
  stack = await startTestStack({ pingIntervalMs: 100 });
  const slow = await raw();
  const quiet = await raw();
  startMessage(slow.ws, 3);
  await slow.closed;
  expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
  await eventually(() => stack.server.stats().pendingBytes === 0);
});

test('a client that stops reading is dropped instead of piling up what it listens to', async () => {
  stack = await startTestStack({ maxBufferedBytes: 256 * 1024 });
  const stalled = await raw();
  await stalled.request('q', { p: '/broadcasts/T', h: '' });
  const writer = await raw();
  (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const value = 'y'.repeat(16 * 1024);
  for (let i = 0; i < 4000 && stack.server.stats().listens > 0; i++) {
    void writer.request('p', { p: `/broadcasts/T/k${i}`, d: value });
    if (i % 50 === 0) await new Promise((r) => setTimeout(r, 5));
  }
  await eventually(() => stack.server.stats().listens === 0);
  expect(writer.ws.readyState).toBe(WebSocket.OPEN);
});

test('a connection that sends thousands of writes at once makes only itself wait', async () => {
  stack = await startTestStack();
  const flooder = await raw();
  const other = await raw('127.0.0.2');
  let answered = 0;
  const flood: Promise<unknown>[] = [];
  // All in one go, as fast as the socket takes them.
  for (let i = 0; i < 5000; i++)
    flood.push(
      flooder.request('p', { p: `/broadcasts/F/k${i}`, d: { text: 'x'.repeat(200) } }).then(() => answered++),
    );
  await eventually(() => answered > 0);
  // The other member's write and read are answered while most of the flood still waits its turn.
  expect(await other.request('p', { p: '/broadcasts/T/mine', d: { text: 'mine' } })).toEqual({
    s: 'ok',
    d: {},
  });
  expect(await other.request('g', { p: '/broadcasts/T/mine/text' })).toEqual({ s: 'ok', d: 'mine' });
  expect(answered).toBeLessThan(2500);
  await Promise.all(flood);
  expect(answered).toBe(5000);
});

test('a flood of refused writes leaves a few of them in the log, not each one with its rules’ account', async () => {
  stack = await startTestStack();
  const flooder = await raw();
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) => flooder.request('p', { p: `/elsewhere/k${i}`, d: { text: 'x' } })),
  );
  expect(new Set(answers.map((answer) => answer.s))).toEqual(new Set(['permission_denied']));
  expect(stack.logs.filter((line) => line.includes('denied')).length).toBeLessThanOrEqual(5);
});

describe('long polling', () => {
  test('a session counts against its address like a WebSocket', async () => {
    stack = await startTestStack({ maxConnectionsPerAddress: 2 });
    await raw();
    expect((await lpStart()).status).toBe(200);
    expect((await lpStart()).status).toBe(429);
    expect(await tryRaw()).toBe(429);
    expect((await lpStart('127.0.0.2')).status).toBe(200);
  });

  test('a message over the size limit ends the session', async () => {
    stack = await startTestStack({ maxMessageBytes: 8 * 1024 });
    const session = await lpSession();
    expect(await session.send('z'.repeat(16 * 1024), 4)).toBe(400);
    expect(await session.poll()).toBe(404);
    expect(stack.server.stats().pendingBytes).toBe(0);
  });

  test('a session that stops polling while messages pile up is ended', async () => {
    stack = await startTestStack({ maxBufferedBytes: 64 * 1024 });
    const session = await lpSession();
    const listen = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/broadcasts/T', h: '' } } });
    await session.send(listen);
    await eventually(() => stack.server.stats().listens === 1);
    const writer = await raw();
    for (let i = 0; i < 20; i++)
      void writer.request('p', { p: `/broadcasts/T/k${i}`, d: 'w'.repeat(8 * 1024) });
    await eventually(() => stack.server.stats().longPolling === 0);
    expect(await session.poll()).toBe(404);
  });
});
