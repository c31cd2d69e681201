/*
 * Drives the realtime server with hand-written JSON frames over a plain WebSocket, so it can send
 * input the client SDK would not produce. raw() opens a connection and returns once the handshake
 * has arrived; its request() numbers each message and waits for the reply with the same number,
 * while unnumbered pushes pile up in the shared messages array. Tests store their server in stack
 * and their sockets in sockets, and afterEach closes both. The cases cover malformed input, split
 * frames, sign-in, revoked listens, plain HTTP reads and a port conflict.
 */
import { once } from 'node:events';
import { join } from 'node:path';

import jwt from 'jsonwebtoken';
import WebSocket from 'ws';

import { devTokenMinter } from '../auth/tokens';
import { idTokenFor } from '../testing/idTokens';
import { startRealtimeServer } from './index';
import { type TestStack, eventually, startTestStack } from './testClient';

// What a misbehaving or hostile client can send over the socket, below the SDK.
interface Raw {
  ws: WebSocket;
  messages: Array<{
    t: string;
    /**
     * r ties a reply to its request and b carries the status s and payload d. Messages the server
     * sends unasked have no matching r and are told apart by a.
     */
    d: { r?: number; a?: string; b?: { s?: string; d?: unknown } } & Record<string, unknown>;
  }>;
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }>;
}

let stack: TestStack;
const sockets: WebSocket[] = [];

async function raw(): Promise<Raw> {
  const ws = new WebSocket(`ws://localhost:${stack.server.port}/.ws?v=5&ns=wayguard-dev`);
  sockets.push(ws);
  const messages: Raw['messages'] = [];
  // The listener is attached before the wait for 'open', because the server speaks first and a
  // handshake arriving early would otherwise be lost.
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  await once(ws, 'open');
  // Guarantees that messages[0] is the handshake before any request is sent.
  await eventually(() => messages.length > 0);
  let next = 0;
  return {
    ws,
    messages,
    async request(a, b) {
      const r = ++next;
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      let reply: Raw['messages'][number] | undefined;
      // The predicate also stores its match in reply, so the cast below is sound once the wait
      // ends. A request the server leaves unanswered fails here.
      await eventually(() => (reply = messages.find((m) => m.d.r === r)) !== undefined);
      return (reply as Raw['messages'][number]).d.b as { s: string; d: unknown };
    },
  };
}

afterEach(async () => {
  // splice(0) empties the shared array as it hands over its contents, so the next test starts with
  // no sockets.
  for (const ws of sockets.splice(0)) ws.terminate();
  await stack?.stop();
});

test('the handshake names protocol version 5 and a session', async () => {
  stack = await startTestStack();
  const client = await raw();
  expect(client.messages[0]).toEqual({
    t: 'c',
    d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: expect.any(String), s: expect.any(String) } },
  });
});

// Each row gives an action and a body the server must turn down. The data row with __proto__ goes
// through JSON.parse because that makes it an own key, which JSON.stringify then sends; in an
// object literal it would set the prototype and vanish from the frame.
test.each([
  ['a key with a dot', 'p', { p: '/broadcasts/T/a.b', d: 1 }],
  ['a __proto__ key in the path', 'p', { p: '/broadcasts/T/__proto__', d: { x: 1 } }],
  ['a __proto__ key in the data', 'p', { p: '/broadcasts/T/k', d: JSON.parse('{"__proto__":{"x":1}}') }],
  ['a key with a control character', 'm', { p: '/', d: { 'broadcasts/T/a\u0001': 1 } }],
  ['an update that is not an object', 'm', { p: '/broadcasts/T', d: 'text' }],
  ['an unknown server value', 'p', { p: '/broadcasts/T/k', d: { '.sv': 'nonsense' } }],
  ['a path that is not text', 'p', { p: 42, d: 1 }],
  [
    'data nested too deep',
    'p',
    { p: '/broadcasts/T/k', d: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) },
  ],
  ['an unknown action', 'zz', {}],
  ['a key the rules engine cannot take', 'p', { p: '/broadcasts/T/k', d: { constructor: 'x' } }],
  ['a listen on a bad path', 'q', { p: '/a[b]', h: '' }],
])('%s is refused and the server keeps serving', async (_name, action, body) => {
  stack = await startTestStack();
  const client = await raw();
  const answer = await client.request(action, body);
  expect(answer.s).not.toBe('ok');
  // Both __proto__ rows carry { x: 1 }, so a write that reached the prototype would make x appear
  // on every object in the process.
  expect(Object.prototype).not.toHaveProperty('x');
  // Reading on the same socket shows that the connection survived and that nothing was stored
  // under /broadcasts/T.
  expect(await client.request('g', { p: '/broadcasts/T' })).toEqual({ s: 'ok', d: null });
});

test('frames that are not JSON are ignored without dropping the connection', async () => {
  stack = await startTestStack();
  const client = await raw();
  client.ws.send('{not json');
  expect(await client.request('p', { p: '/broadcasts/T/k', d: { text: 'ok' } })).toEqual({ s: 'ok', d: {} });
});

test('a message split over several frames is put back together', async () => {
  stack = await startTestStack();
  const client = await raw();
  // This frame bypasses request(), so it picks its own number, 99, well clear of the counter that
  // starts at 1.
  const text = JSON.stringify({
    t: 'd',
    d: { r: 99, a: 'p', b: { p: '/broadcasts/T/k', d: { text: 'split' } } },
  });
  // A bare number announces how many frames follow: here characters 0-9, 10-19 and the rest, none
  // of which is valid JSON alone.
  client.ws.send('3');
  client.ws.send(text.slice(0, 10));
  client.ws.send(text.slice(10, 20));
  client.ws.send(text.slice(20));
  await eventually(() => client.messages.some((m) => m.d.r === 99));
  expect(await client.request('g', { p: '/broadcasts/T/k/text' })).toEqual({ s: 'ok', d: 'split' });
});

test('a frame count beyond any real message closes the connection', async () => {
  stack = await startTestStack();
  const client = await raw();
  client.ws.send('999999');
  await once(client.ws, 'close');
  // The client may see the close before the server has updated its count, hence the wait.
  await eventually(() => stack.server.stats().connections === 0);
});

const SECRET = 'realtime-test-secret-long-enough-for-hs256';
const signing = { secret: SECRET, projectId: 'wayguard-dev' };
const idToken = (claims = {}) => idTokenFor('user-1', claims, signing);

// Columns are the case name, the server's secret, a function making the token and the expected
// status. The expired row re-signs the claims of a good token with exp set to 1, one second after
// the epoch, so expiry is its only defect.
test.each<[string, string | undefined, () => string | Promise<string>, string]>([
  ['no secret configured', undefined, () => idToken(), 'invalid_token'],
  [
    'an ID token signed with another secret',
    SECRET,
    () => idTokenFor('user-1', {}, { ...signing, secret: 'x'.repeat(40) }),
    'invalid_token',
  ],
  [
    'an ID token of another project',
    SECRET,
    () => idTokenFor('user-1', {}, { ...signing, projectId: 'elsewhere' }),
    'invalid_token',
  ],
  [
    'an expired ID token',
    SECRET,
    () => jwt.sign({ ...(jwt.decode(idToken()) as object), exp: 1 }, SECRET),
    'invalid_token',
  ],
  [
    'a bare token naming a user',
    SECRET,
    () => jwt.sign({ sub: 'user-1', uid: 'user-1' }, SECRET),
    'invalid_token',
  ],
  // A custom token is for the auth service only; the database takes the ID token it is traded for.
  [
    'a custom token',
    SECRET,
    () => devTokenMinter(SECRET, Date.now).mint('user-1', { role: 'teacher' }),
    'invalid_token',
  ],
  ['an ID token of this project', SECRET, () => idToken(), 'ok'],
])('sign-in with %s', async (_name, authSecret, token, status) => {
  stack = await startTestStack({
    ...(authSecret ? { authSecret } : {}),
    rules: { rules: { notes: { '.read': true, '.write': 'auth != null' } } },
  });
  const client = await raw();
  expect((await client.request('auth', { cred: await token() })).s).toBe(status);
  const write = await client.request('p', { p: '/notes/a', d: 'x' });
  // The write rule needs auth != null, so this shows that a refused sign-in leaves the connection
  // unsigned.
  expect(write.s).toBe(status === 'ok' ? 'ok' : 'permission_denied');
});

test('listens the reader loses the right to are ended: at sign-out and when the data the rules read changes', async () => {
  stack = await startTestStack({
    authSecret: SECRET,
    rules: {
      rules: {
        members: { '.read': false },
        notes: {
          $group: { '.read': "auth != null && root.child('members').child($group).child(auth.uid).exists()" },
        },
      },
    },
  });
  // No rule above grants a write, so the data is seeded through the server itself.
  stack.server.adminUpdate({
    'members/g1/user-1': true,
    'members/g2/user-1': true,
    'notes/g1/a': 'x',
    'notes/g2/a': 'y',
  });
  const client = await raw();
  expect((await client.request('auth', { cred: idToken() })).s).toBe('ok');
  expect((await client.request('q', { p: '/notes/g1', h: '' })).s).toBe('ok');
  expect((await client.request('q', { p: '/notes/g2', q: { l: 5, vf: 'r' }, t: 7, h: '' })).s).toBe('ok');
  const revoked = () => client.messages.filter((m) => m.d?.a === 'c').map((m) => m.d.b);

  // The write touches nothing under notes, yet the read rule of notes/g1 looks up this member
  // entry, so that listen must end while g2 stays.
  stack.server.adminUpdate({ 'members/g1/user-1': null });
  await eventually(() => revoked().length === 1);
  expect(revoked()).toEqual([{ p: 'notes/g1' }]);
  stack.server.adminUpdate({ 'notes/g1/b': 'unseen' });

  expect((await client.request('unauth', {})).s).toBe('ok');
  await eventually(() => revoked().length === 2);
  // A listen with a query is named by path and query together; the plain listen on g1 came back
  // with its path alone.
  expect(revoked()[1]).toEqual({ p: 'notes/g2', q: [{ l: 5, vf: 'r' }] });
  stack.server.adminUpdate({ 'notes/g2/b': 'unseen' });
  // Messages on one socket keep their order, so once this reply is in, any push of the 'unseen'
  // values would be in messages too.
  await client.request('g', { p: '/notes/g1/a' });
  expect(JSON.stringify(client.messages)).not.toMatch(/unseen/);
});

test('HTTP answers a health check and reads that the rules allow', async () => {
  stack = await startTestStack();
  const client = await raw();
  await client.request('p', { p: '/broadcasts_conversation/T', d: { message: 'hi' } });
  const base = `http://localhost:${stack.server.port}`;
  expect((await fetch(`${base}/`)).status).toBe(200);
  expect(await (await fetch(`${base}/broadcasts_conversation/T.json`)).json()).toEqual({ message: 'hi' });
  expect((await fetch(`${base}/broadcasts_conversation.json`)).status).toBe(401);
  // %5B decodes to '[', which a key may not contain, so the path is refused as malformed and not
  // as forbidden.
  expect((await fetch(`${base}/a%5Bb.json`)).status).toBe(400);
  expect((await fetch(`${base}/x.json`, { method: 'PUT', body: '1' })).status).toBe(405);
});

test('a port already in use fails the start', async () => {
  stack = await startTestStack();
  // The second server gets its own data file, leaving the port as the only thing the two compete
  // for.
  await expect(
    startRealtimeServer({
      port: stack.server.port,
      dataFile: join(stack.dir, 'other.json'),
      rulesFile: join(stack.dir, 'rules.json'),
    }),
  ).rejects.toThrow(/EADDRINUSE/);
});
