/**
 * The realtime stand-in under the client's heaviest listening shape, in one run.
 *   npx tsx bench/realtime.ts [--messages 1000] [--clients 50]
 * One writer sends each message as the client does (one multi-path update: message and
 * channel summary, server timestamp); every client listens to the channel ordered by
 * createdAt, limited to the last 300 (the unread counting). Baseline: the same JSON text
 * sent to a plain WebSocket server that relays it to the same number of sockets.
 * Prints the time until every client has every message, and the ratio to the baseline,
 * (a) with protocol-level clients (the server's own cost) and (b) with SDK clients.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';

import { startRealtimeServer } from '../server/realtime';
import { treeRules } from '../server/realtime/testClient';

setLogLevel('error');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const MESSAGES = arg('--messages', 1000);
const CLIENTS = arg('--clients', 50);

function record(n: number) {
  return {
    _id: `m${n}`,
    firebase_key: `k${String(n).padStart(6, '0')}`,
    text: `Broadcast number ${n}: the bus leaves at nine from the main entrance.`,
    type: 'broadcast',
    user: { _id: 'chaperone', name: 'Chaperone', avatar: 'http://localhost/avatar.png' },
    createdAt: { '.sv': 'timestamp' },
  };
}

function updateBody(n: number) {
  const r = record(n);
  return {
    [`broadcasts/T/${r.firebase_key}`]: r,
    'broadcasts_conversation/T': {
      sender_id: 'chaperone',
      msgId: r._id,
      name: 'Chaperone',
      createdAt: r.createdAt,
      message: r.text,
    },
  };
}

/** Waits for the check; a run that cannot finish (writes or listens refused) fails instead of hanging. */
async function until(check: () => boolean, limitMs = 120000) {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('the messages did not all arrive: refused or lost');
    await new Promise((r) => setImmediate(r));
  }
}

/** Plain relay: every text a sender sends goes to every other socket. */
async function baseline(): Promise<number> {
  const wss = new WebSocketServer({ port: 0 });
  await once(wss, 'listening');
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      for (const client of wss.clients) if (client !== ws) client.send(text);
    });
  });
  const counts: number[] = new Array(CLIENTS).fill(0);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const ws = new WebSocket(`ws://localhost:${port}`);
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      counts[i] = (counts[i] ?? 0) + 1;
    });
    sockets.push(ws);
    await once(ws, 'open');
  }
  const writer = new WebSocket(`ws://localhost:${port}`);
  await once(writer, 'open');
  const started = performance.now();
  for (let n = 0; n < MESSAGES; n++)
    writer.send(JSON.stringify({ t: 'd', d: { r: n, a: 'm', b: { p: '/', d: updateBody(n) } } }));
  await until(() => counts.every((c) => c >= MESSAGES));
  const elapsed = performance.now() - started;
  for (const ws of [...sockets, writer]) ws.terminate();
  wss.close();
  return elapsed;
}

/** Clients speaking the wire protocol directly: what the server itself costs. */
async function protocolClients(port: number): Promise<number> {
  const seen: Array<Set<string>> = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const keys = new Set<string>();
    seen.push(keys);
    const ws = new WebSocket(`ws://localhost:${port}/.ws?v=5&ns=wayguard-dev`);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      const d = message.d?.b?.d;
      if (message.d?.a === 'm' && d) for (const key of Object.keys(d)) if (d[key]) keys.add(key);
    });
    sockets.push(ws);
    await once(ws, 'open');
    ws.send(
      JSON.stringify({
        t: 'd',
        d: { r: 1, a: 'q', b: { p: '/broadcasts/T', q: { i: 'createdAt', l: 300, vf: 'r' }, t: 1, h: '' } },
      }),
    );
  }
  const writer = new WebSocket(`ws://localhost:${port}/.ws?v=5&ns=wayguard-dev`);
  await once(writer, 'open');
  let acks = 0;
  writer.on('message', () => acks++);
  const started = performance.now();
  for (let n = 0; n < MESSAGES; n++)
    writer.send(JSON.stringify({ t: 'd', d: { r: n + 10, a: 'm', b: { p: '/', d: updateBody(n) } } }));
  await until(() => seen.every((keys) => keys.size >= MESSAGES) && acks >= MESSAGES);
  const elapsed = performance.now() - started;
  for (const ws of [...sockets, writer]) ws.terminate();
  return elapsed;
}

/** The real SDK in every client. */
async function sdkClients(port: number): Promise<number> {
  const apps = [];
  const counts: number[] = new Array(CLIENTS).fill(0);
  const config = { databaseURL: `http://localhost:${port}?ns=wayguard-dev`, projectId: 'wayguard-dev' };
  for (let i = 0; i <= CLIENTS; i++) {
    const app = initializeApp(config, `bench-${i}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, 'localhost', port);
    apps.push({ app, db });
  }
  const [writer, ...listeners] = apps;
  listeners.forEach(({ db }, i) => {
    onChildAdded(query(ref(db, 'broadcasts/U'), orderByChild('createdAt'), limitToLast(300)), () => {
      counts[i] = (counts[i] ?? 0) + 1;
    });
  });
  // Every listen in place before the first write: one that starts late sees only the last 300
  // and would wait for ever for the others.
  await Promise.all(
    listeners.map(
      ({ db }) =>
        new Promise<void>((ready) => {
          const stop = onValue(
            query(ref(db, 'broadcasts/U'), orderByChild('createdAt'), limitToLast(300)),
            () => {
              stop();
              ready();
            },
          );
        }),
    ),
  );
  const started = performance.now();
  const writes = [];
  for (let n = 0; n < MESSAGES; n++) {
    const r = { ...record(n), createdAt: serverTimestamp() };
    writes.push(
      update(ref(writer!.db), {
        [`broadcasts/U/${r.firebase_key}`]: r,
        'broadcasts_conversation/U': {
          sender_id: 'chaperone',
          msgId: r._id,
          name: 'Chaperone',
          createdAt: serverTimestamp(),
          message: r.text,
        },
      }),
    );
  }
  await Promise.all(writes);
  await until(() => counts.every((c) => c >= MESSAGES));
  const elapsed = performance.now() - started;
  for (const { app, db } of apps) {
    goOffline(db);
    await deleteApp(app);
  }
  return elapsed;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-realtime-'));
  // The tree's layout with any record shape: the project's own rules admit only signed-in trip
  // members, whose sign-in (REST token, auth stand-in) the load bench measures end to end.
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(treeRules));
  const server = await startRealtimeServer({ port: 0, dataFile: join(dir, 'realtime.json'), rulesFile });
  try {
    const base = await baseline();
    const protocol = await protocolClients(server.port);
    const sdk = await sdkClients(server.port);
    const line = (name: string, ms: number) =>
      console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   ${(ms / base).toFixed(2)}x baseline`);
    console.log(`${MESSAGES} messages, ${CLIENTS} listeners each (orderByChild createdAt, limitToLast 300)`);
    line('baseline: plain WebSocket relay', base);
    line('stand-in, protocol-level clients', protocol);
    line('stand-in, SDK clients (all in this process)', sdk);
    const memory = process.memoryUsage();
    console.log(
      `heap used ${(memory.heapUsed / 1e6).toFixed(0)} MB, rss ${(memory.rss / 1e6).toFixed(0)} MB`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
