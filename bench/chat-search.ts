/**
 * Search within a conversation over the local store, against plain lookups of the same run.
 *   npx tsx bench/chat-search.ts
 * One direct conversation holds 10,000 cached messages (both directions), among 40,000 of other
 * channels. Prints, per kind of search text, the median and p95 time of `searchLocalChats` and
 * its ratio to the baseline (one cached message by its id) measured in the same rounds; then the
 * one-time cost of making 10,000 messages cached before search searchable. Goal: p95 ≤ 50 ms.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closeChatsFile,
  getLocalChats,
  postManyToLocalChats,
  queries,
  searchLocalChats,
  setLocalStoreDirectory,
  type Chats,
} from '../src/store/localStore';

const IN_CONVERSATION = 10_000;
const ELSEWHERE = 40_000;
const ROUNDS = 41;
const GOAL_MS = 50;

const words = [
  'bus',
  'museum',
  'lunch',
  'ticket',
  'café',
  'sandwich',
  'meet',
  'entrance',
  'nine',
  'ten',
  'garden',
  'Zoë',
  'jacket',
  'rain',
  'phone',
  'charger',
  'water',
  'bottle',
  'north',
  'gate',
  'group',
  'photo',
  'tomorrow',
  'hotel',
  'room',
  'key',
  'late',
  'early',
  'teacher',
  'please',
  'thanks',
  'okay',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const next = random(7);
const pick = () => words[Math.floor(next() * words.length)] as string;
const sentence = () => Array.from({ length: 4 + Math.floor(next() * 12) }, pick).join(' ');

const conversation = ['trip1-me-bob', 'trip1-bob-me'];

function messageAt(n: number, idKey: string, text: string): Chats {
  return {
    id_key: idKey,
    _id: `m${n}`,
    text,
    type: idKey === conversation[1] ? 'send' : 'receive',
    firebase_key: `-Nk${n.toString(36).padStart(8, '0')}`,
    trip_id: 'trip1',
    sender_id: 'me',
    receiver_id: 'bob',
    createdAt: 1_700_000_000_000 + n * 1000,
    user: { _id: 'bob', name: 'Bob Stone', avatar: null },
    status: 'received',
  };
}

async function fill(): Promise<void> {
  const all: Chats[] = [];
  for (let n = 0; n < IN_CONVERSATION + ELSEWHERE; n++) {
    const inConversation = n % 5 === 0;
    const idKey = inConversation
      ? (conversation[n % 2] as string)
      : ([`trip1`, `wayguards-trip1`, `trip1-me-u${n % 30}`][n % 3] as string);
    // One rare word, a few times in the conversation only.
    const text = inConversation && n % 2000 === 0 ? `${sentence()} Lighthouse` : sentence();
    all.push(messageAt(n, idKey, text));
  }
  for (let start = 0; start < all.length; start += 5000)
    await postManyToLocalChats(all.slice(start, start + 5000));
}

async function ms(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const sorted = (list: number[]) => list.slice().sort((a, b) => a - b);
const median = (list: number[]) => sorted(list)[Math.floor(list.length / 2)] as number;
const p95 = (list: number[]) => sorted(list)[Math.ceil(list.length * 0.95) - 1] as number;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-search-'));
  try {
    setLocalStoreDirectory(dir);
    await fill();
    const inConversation = await getLocalChats({ where: queries.inLists(conversation) }, true);
    console.log(
      `chat-search: ${inConversation.length} messages in the conversation, ${IN_CONVERSATION + ELSEWHERE} cached`,
    );

    const cases: [string, string][] = [
      ['a rare word (25 matches)', 'lighthouse'],
      ['a common word (cut to 100)', 'museum'],
      ['accents folded', 'CAFE'],
      ['two letters', 'ke'],
      ['no match', 'submarine'],
      ['hostile text', '%_\'" OR 1=1 --'],
    ];
    // Warm the statement cache and the pages.
    for (const [, text] of cases) await searchLocalChats(conversation, text);
    for (const [label, text] of cases) {
      const search: number[] = [];
      const lookup: number[] = [];
      let found = 0;
      for (let round = 0; round < ROUNDS; round++) {
        search.push(await ms(async () => (found = (await searchLocalChats(conversation, text)).length)));
        lookup.push(
          await ms(() => getLocalChats(queries.messageById(`m${(round * 5 * 37) % 50_000}`), true)),
        );
      }
      const ratio = median(search) / median(lookup);
      console.log(
        `chat-search ${label}: ${found} found, median ${median(search).toFixed(2)} ms, p95 ${p95(search).toFixed(2)} ms ` +
          `(${ratio.toFixed(1)}× a lookup by id at ${median(lookup).toFixed(3)} ms; goal p95 ≤ ${GOAL_MS} ms: ${p95(search) <= GOAL_MS ? 'met' : 'MISSED'})`,
      );
    }

    // A file cached before search: its rows hold no search form until first searched.
    await closeChatsFile();
    const raw = new Database(join(dir, 'chats.db'));
    raw.exec('UPDATE Chats SET search_text = NULL');
    raw.close();
    const first = await ms(() => searchLocalChats(conversation, 'museum'));
    const second = await ms(() => searchLocalChats(conversation, 'museum'));
    console.log(
      `chat-search first search of 10,000 messages cached before search: ${first.toFixed(1)} ms (fills them once), then ${second.toFixed(2)} ms`,
    );
  } finally {
    await closeChatsFile();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
