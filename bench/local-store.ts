/**
 * Local message store against raw better-sqlite3 on the same files, in one run.
 *   npx tsx bench/local-store.ts
 * Prints one line per figure: the store's time over raw statements for (a) creating 10,000
 * messages, (b) the chat-open query and (c) the trip list's unread query with 100,000 cached
 * messages over 200 channels; how (b) grows from 10,000 to 1,000,000 cached messages; and the
 * process's peak memory.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closeChatsFile,
  getLocalChats,
  postToLocalChats,
  queries,
  searchForm,
  setLocalStoreDirectory,
  type Chats,
} from '../src/store/localStore';
import { chatsTable } from '../src/store/localStore/schema';

/**
 * With 20 trips, 200 channels come to ten per trip, which channelOf turns into one broadcast, one
 * group and eight direct channels.
 */
const CHANNELS = 200;
const TRIPS = 20;
const CREATES = 10_000;

// A small deterministic generator, so every run works on the same data.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 2^32 times 1.66 million or 7.1e15, stays below 2^53, so it is
    // exact in a double. A multiplier above roughly two million would round away low bits. The
    // shift by zero wraps the state to 32 unsigned bits, which keeps the result in the range 0 to
    // just under 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The remainder picks the trip and the quotient the kind: 0 to 19 are broadcasts, 20 to 39 groups
 * and 40 to 199 direct chats. Index 47 gives trip 7 and kind 2, hence `trip7-me-user2`.
 */
function channelOf(index: number): { idKey: string; tripId: string; kind: 'broadcast' | 'group' | 'direct' } {
  const tripId = `trip${index % TRIPS}`;
  const kind = Math.floor(index / TRIPS);
  if (kind === 0) return { idKey: tripId, tripId, kind: 'broadcast' };
  if (kind === 1) return { idKey: `wayguards-${tripId}`, tripId, kind: 'group' };
  return { idKey: `${tripId}-me-user${kind}`, tripId, kind: 'direct' };
}

/**
 * Each message takes exactly three draws, for channel, direction and status, in that order; adding
 * or moving one changes all later data. Four fifths of the channels are direct, half of those
 * messages are received and 5% are delivered, so about 2% match the unread query: 2,000 of
 * 100,000, or 100 per trip.
 */
function makeMessage(n: number, next: () => number, prefix = 'm'): Chats {
  const channel = channelOf(Math.floor(next() * CHANNELS));
  const direct = channel.kind === 'direct';
  const received = next() < 0.5;
  return {
    id_key: channel.idKey,
    _id: `${prefix}${n}`,
    text: `Message number ${n}: the bus leaves from the main entrance at nine.`,
    type: direct
      ? received
        ? 'receive'
        : 'send'
      : channel.kind === 'group'
        ? 'wayguards_broadcast'
        : 'broadcast',
    firebase_key: `-Nk${n.toString(36).padStart(8, '0')}`,
    trip_id: channel.tripId,
    sender_id: direct ? 'me' : 'lead',
    receiver_id: direct ? `user${n % 7}` : 'me',
    createdAt: 1_700_000_000_000 + n * 1000,
    user: { _id: 'lead', name: 'Ann Lee', avatar: 'https://img.example/ann.png' },
    status: next() < 0.05 ? 'delivered' : 'received',
    image: n % 20 === 0 ? 'https://img.example/p.jpg' : null,
    imageLocalPath: null,
  };
}

const insertColumns = chatsTable.columns;
const insertSql = `INSERT INTO Chats (${insertColumns.map((c) => `"${c}"`).join(', ')}) VALUES (${insertColumns.map(() => '?').join(', ')})`;
const flat = (m: Chats) => [
  m.id_key,
  m._id,
  m.text,
  m.type,
  m.firebase_key,
  m.trip_id,
  m.sender_id,
  m.receiver_id,
  m.createdAt,
  m.user?._id ?? null,
  m.user?.name ?? null,
  m.user?.avatar ?? null,
  m.status,
  m.image ?? null,
  m.imageLocalPath ?? null,
  m.reply_to ? JSON.stringify(m.reply_to) : null,
  // The store writes the search form of the text beside it; the raw baseline does the same work.
  searchForm(m.text),
];
const selectColumns = `rowid, ${insertColumns
  .filter((c) => c !== 'search_text')
  .map((c) => `"${c}"`)
  .join(', ')}`;
const chatOpenSql = `SELECT ${selectColumns} FROM Chats WHERE "id_key" = ? ORDER BY "createdAt" DESC, rowid DESC LIMIT ?`;
const unreadSql = `SELECT ${selectColumns} FROM Chats WHERE ("trip_id" = ? AND "type" = ? AND "status" = ?)`;

/** Creates the store's file in `dir` and fills it with `count` messages in one raw transaction. */
async function fill(dir: string, count: number): Promise<void> {
  await closeChatsFile();
  setLocalStoreDirectory(dir);
  await getLocalChats({ limit: 0 }); // the store lays out its own schema
  // The store lets go of the file here, so the raw connection below fills it alone.
  await closeChatsFile();
  const db = new Database(join(dir, 'chats.db'));
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(insertSql);
  // Seeding with the count gives each size its own repeatable data, and the two fills of 100,000
  // produce identical rows.
  const next = random(count);
  // The wrapper returned by transaction is called at once. A single commit covers all rows;
  // without it each insert would commit separately, which would make the million-row fill very
  // slow.
  db.transaction(() => {
    for (let n = 0; n < count; n++) insert.run(...flat(makeMessage(n, next)));
  })();
  db.close();
}

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  // The subtraction happens on bigints, and only the small difference becomes a number; dividing
  // nanoseconds by 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Runs store and raw alternately in rounds; yields the median of the per-round ratios and times. */
async function compare(
  rounds: number,
  store: (round: number) => Promise<void>,
  raw: (round: number) => void,
) {
  const ratios: number[] = [];
  const storeTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const s = await time(() => store(round));
    const r = await time(() => raw(round));
    // Both sides of a round run back to back, so a slow spell of the machine tends to hit both and
    // largely cancels in the ratio.
    ratios.push(s / r);
    storeTimes.push(s);
  }
  // Sorting works on a copy. Nine rounds take index 4, the true middle; ten rounds take index 5,
  // the upper of the two middle values.
  const median = (list: number[]) =>
    list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;
  return { ratio: median(ratios), storeMs: median(storeTimes) };
}

const channelIds = Array.from({ length: CHANNELS }, (_, i) => channelOf(i).idKey);
const tripIds = Array.from({ length: TRIPS }, (_, i) => `trip${i}`);

/**
 * Expects `dir` to have been filled already, and returns the store's median time in microseconds
 * per query. The raw side runs as in figure (b), but its ratio is not used here.
 */
async function chatOpenPerQuery(dir: string, rounds = 9, perRound = 400): Promise<number> {
  setLocalStoreDirectory(dir);
  const raw = new Database(join(dir, 'chats.db'), { readonly: true });
  const statement = raw.prepare(chatOpenSql);
  // Warm both paths (statement caches, page cache) before measuring.
  for (const id of channelIds) {
    await getLocalChats(queries.broadcastsOfTrip(id, 50));
    statement.all(id, 50);
  }
  const result = await compare(
    rounds,
    async (round) => {
      // As 7 and 200 share no factor, 400 steps visit every channel exactly twice, in scattered
      // order. The round number only shifts the starting channel, and the raw side follows the
      // same sequence.
      for (let i = 0; i < perRound; i++)
        await getLocalChats(queries.broadcastsOfTrip(channelIds[(i * 7 + round) % CHANNELS] as string, 50));
    },
    (round) => {
      for (let i = 0; i < perRound; i++) statement.all(channelIds[(i * 7 + round) % CHANNELS] as string, 50);
    },
  );
  raw.close();
  await closeChatsFile();
  return (result.storeMs / perRound) * 1000;
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'wayguard-bench-store-'));
  const started = Date.now();
  try {
    // The main figures: 100,000 cached messages over 200 channels.
    const main = join(root, '100k');
    await fill(main, 100_000);
    setLocalStoreDirectory(main);
    const raw = new Database(join(main, 'chats.db'));
    raw.pragma('journal_mode = WAL');
    // The synchronous setting belongs to this connection and must be set on each open, whereas WAL
    // mode is recorded in the file.
    raw.pragma('synchronous = NORMAL');

    // (a) creating 10,000 messages, one write each, alternating in batches of 1,000.
    const insert = raw.prepare(insertSql);
    // Generators and counters live outside the rounds, so numbering continues from batch to batch.
    // The two prefixes keep the ids of both sides apart in the table they share.
    const storeNext = random(1);
    const rawNext = random(2);
    const batch = CREATES / 10;
    let storeCount = 0;
    let rawCount = 0;
    const creates = await compare(
      10,
      async () => {
        for (let i = 0; i < batch; i++)
          await postToLocalChats(makeMessage(storeCount++, storeNext, 'store-'));
      },
      () => {
        // No transaction surrounds these inserts, so each one commits by itself, matching the
        // store's one awaited write per message.
        for (let i = 0; i < batch; i++) insert.run(...flat(makeMessage(rawCount++, rawNext, 'raw-')));
      },
    );
    console.log(
      `local-store create 10,000 messages (100k cached): ${creates.ratio.toFixed(2)}× raw better-sqlite3 (${((creates.storeMs / batch) * 1000).toFixed(1)} µs per message)`,
    );

    // (b) chat open: id_key = X, newest first, 50.
    const chatStatement = raw.prepare(chatOpenSql);
    for (const id of channelIds) {
      await getLocalChats(queries.broadcastsOfTrip(id, 50));
      chatStatement.all(id, 50);
    }
    const perRound = 400;
    const chatOpen = await compare(
      9,
      async (round) => {
        for (let i = 0; i < perRound; i++)
          await getLocalChats(queries.broadcastsOfTrip(channelIds[(i * 7 + round) % CHANNELS] as string, 50));
      },
      (round) => {
        for (let i = 0; i < perRound; i++)
          chatStatement.all(channelIds[(i * 7 + round) % CHANNELS] as string, 50);
      },
    );
    console.log(
      `local-store chat-open query (id_key = X, newest first, 50; 100k cached): ${chatOpen.ratio.toFixed(2)}× raw better-sqlite3 (${((chatOpen.storeMs / perRound) * 1000).toFixed(1)} µs per query; goal ≤ 1.5×)`,
    );

    // (c) the trip list's unread check: trip_id = T and type "receive" and status "delivered".
    const unreadStatement = raw.prepare(unreadSql);
    const unread = await compare(
      9,
      async () => {
        for (const tripId of tripIds) await getLocalChats(queries.undeliveredReceived(tripId));
      },
      () => {
        for (const tripId of tripIds) unreadStatement.all(tripId, 'receive', 'delivered');
      },
    );
    // Trip 0 stands for all trips in the printed row count; the others differ slightly because
    // channels are drawn at random.
    const rowsPerTrip = unreadStatement.all('trip0', 'receive', 'delivered').length;
    console.log(
      `local-store unread query of the trip list (100k cached, ~${rowsPerTrip} rows per trip): ${unread.ratio.toFixed(2)}× raw better-sqlite3 (${((unread.storeMs / TRIPS) * 1000).toFixed(1)} µs per trip; goal ≤ 1.5×)`,
    );
    raw.close();
    await closeChatsFile();

    // Growth of (b) with the number of cached messages.
    const growth: [number, number][] = [];
    for (const count of [10_000, 100_000, 1_000_000]) {
      const dir = join(root, `growth-${count}`);
      await fill(dir, count);
      growth.push([count, await chatOpenPerQuery(dir)]);
      // Each directory goes as soon as it is measured, so the growth files never pile up on disk.
      rmSync(dir, { recursive: true, force: true });
    }
    for (const [count, micros] of growth) {
      console.log(
        `local-store chat-open query with ${count.toLocaleString('en')} cached messages: ${micros.toFixed(1)} µs per query`,
      );
    }
    const first = growth[0]?.[1] ?? 1;
    const last = growth[growth.length - 1]?.[1] ?? 1;
    console.log(
      `local-store chat-open growth 10,000 → 1,000,000 cached messages: ${(last / first).toFixed(2)}× (goal ≤ 2×)`,
    );
    // Node reports maxRSS in kilobytes, hence the division by 1024. It is the peak of the whole
    // process, including the raw connections and the million-row fill.
    console.log(
      `local-store peak memory of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
    );
    console.log(`local-store bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    // The store's file is closed before its directory is removed, also when a measurement has
    // thrown.
    await closeChatsFile();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
