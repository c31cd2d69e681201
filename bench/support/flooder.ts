/**
 * The flooding client of bench/message-flood.ts, in a process of its own so that handling its thousands of
 * answers takes nothing from the measured client: signed in with the ID token it is given, it sends the
 * messages of the JSON file named on the command line on one WebSocket as fast as the socket takes them, and
 * prints `flooded <accepted> <refused> <ms>` once every answer is in.
 *   node --import tsx bench/support/flooder.ts <realtime port> <file>
 */
import { readFileSync } from 'node:fs';

import WebSocket from 'ws';

const [port, file] = process.argv.slice(2) as [string, string];
const { idToken, messages } = JSON.parse(readFileSync(file, 'utf8')) as {
  idToken: string;
  messages: Record<string, unknown>[];
};

const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=wayguard-dev`);
let accepted = 0;
let refused = 0;
let started = 0;
socket.on('message', (data) => {
  const frame = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
  if (frame.t !== 'd' || typeof frame.d.r !== 'number') return;
  if (frame.d.r === 0) {
    // Signed in: the flood.
    console.log('signed in');
    started = performance.now();
    messages.forEach((values, i) =>
      socket.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'm', b: { p: '/', d: values } } })),
    );
    return;
  }
  if (frame.d.b?.s === 'ok') accepted++;
  else refused++;
  if (accepted + refused === messages.length) {
    console.log(`flooded ${accepted} ${refused} ${Math.round(performance.now() - started)}`);
    socket.terminate();
    process.exit(0);
  }
});
socket.once('open', () =>
  socket.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: idToken } } })),
);
