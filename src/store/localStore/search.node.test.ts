/*
 * Runs search over the cached chats through the store's own functions and checks which message ids
 * come back, and in what order. Tests first write rows, then search by a list of conversation
 * keys. One test instead builds the database file by hand with better-sqlite3 before its first
 * store call, and reads the file directly again after the store has closed it. The highlight cases
 * need no rows: they check a pure function from texts to ranges.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import {
  closeChatsFile,
  getLocalChats,
  highlightsOf,
  postManyToLocalChats,
  postToLocalChats,
  queries,
  searchLocalChats,
  updateLocalChats,
} from './index';
import { message, useTempStore } from './testSupport';

const store = useTempStore();

const ids = (rows: { _id: string }[]) => rows.map((row) => row._id);
/**
 * Each direction of a direct conversation is cached under its own key, so searching the whole
 * conversation takes both.
 */
const conversation = ['trip1-me-bob', 'trip1-bob-me'];

/**
 * Keys of `texts` become message ids, and each entry is one millisecond newer than the one before:
 * a, b, c get 1000, 1001, 1002. Ids must not look like integers, because JavaScript lists such
 * keys first and the ages would shift.
 */
async function seed(texts: Record<string, string>, idKey = 'trip1-me-bob', from = 1000) {
  let at = from;
  await postManyToLocalChats(
    Object.entries(texts).map(([id, text]) =>
      message({ id_key: idKey, _id: id, text, firebase_key: `k-${id}`, createdAt: at++ }),
    ),
  );
}

describe('search within a conversation', () => {
  test('finds the messages of both directions, newest first, letter case and accents aside', async () => {
    await seed({ a: 'Meet at the CAFÉ at nine', b: 'no match here', c: 'café crème for everybody' });
    await seed({ d: 'Which cafe?' }, 'trip1-bob-me', 2000);
    await seed({ e: 'cafe in another conversation' }, 'trip1-me-carl', 3000);
    await seed({ f: 'cafe in the broadcasts' }, 'trip1', 4000);

    expect(ids(await searchLocalChats(conversation, 'Cafe'))).toEqual(['d', 'c', 'a']);
    // The text holds only one space on each side of the word, so this matches only if the search
    // text is trimmed.
    expect(ids(await searchLocalChats(conversation, '  crème  '))).toEqual(['c']);
    // The key is compared whole: taken as a prefix, "trip1" would also bring in the direct
    // conversations.
    expect(ids(await searchLocalChats(['trip1'], 'CAFÉ'))).toEqual(['f']);
  });

  test('yields records as the store reads them, without the search column', async () => {
    await seed({ a: 'Bus at nine' });
    const [found] = await searchLocalChats(conversation, 'bus');
    expect(found).toEqual((await getLocalChats(queries.messageById('a'), true))[0]);
    // The comparison above would still pass if both reads leaked the column, so its absence is
    // checked separately.
    expect(found).not.toHaveProperty('search_text');
  });

  // The lone combining accent survives trimming but folds to nothing, and an empty search text
  // would otherwise occur in every message.
  test.each(['', '   ', '\u0301'])('a search for %j looks for nothing', async (text) => {
    await seed({ a: 'anything' });
    expect(await searchLocalChats(conversation, text)).toEqual([]);
  });

  // Each text matches only where it stands as typed: nothing in it acts as a pattern or as SQL.
  test.each([
    ['%', ['pct']],
    ['_', ['pct', 'under']],
    ['50%_off', ['pct']],
    ["'; DROP TABLE Chats; --", ['drop']],
    ['" OR 1=1 --', ['quote']],
    ['bus*', ['star']],
    ['NEAR(bus', ['near']],
    ['a\\b', ['slash']],
    ['[x]', []],
  ])('hostile search text %j', async (text, expected) => {
    await seed({
      plain: 'Bus leaves at nine',
      pct: 'Tickets 50%_off today',
      under: 'file_name.jpg',
      drop: "He wrote '; DROP TABLE Chats; -- as a joke",
      quote: 'it said " OR 1=1 -- somewhere',
      star: 'bus* means any bus',
      near: 'NEAR(bus stop',
      slash: 'path a\\b',
    });
    // Only the set of matches matters here, so both sides are sorted; `expected` is copied first
    // because sort works in place.
    expect(ids(await searchLocalChats(conversation, text)).sort()).toEqual([...expected].sort());
    // The table and every row are still there.
    expect(await getLocalChats(undefined, true)).toHaveLength(8);
  });

  test('at most the limit, the newest ones', async () => {
    await seed(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`m${i}`, `stop ${i}`])));
    // m0 to m29 are stamped 1000 to 1029, so the limit has to apply after ordering by newest.
    expect(ids(await searchLocalChats(conversation, 'stop', 3))).toEqual(['m29', 'm28', 'm27']);
  });

  test('follows a changed text', async () => {
    await seed({ a: 'Bus at nine' });
    // Only `text` is passed, so the update itself must renew the search form kept beside it.
    await updateLocalChats(queries.messageById('a'), { text: 'Train at ten' });
    expect(await searchLocalChats(conversation, 'bus')).toEqual([]);
    expect(ids(await searchLocalChats(conversation, 'train'))).toEqual(['a']);
  });

  test('a file cached before search gains the column, reads as before and its old rows are found', async () => {
    // The layout of the chats file as the app wrote it before search.
    const db = new Database(join(store.dir(), 'chats.db'));
    db.exec(`CREATE TABLE "Chats" ("id_key" TEXT NOT NULL, "_id" TEXT NOT NULL UNIQUE, "text" TEXT NOT NULL,
      "type" TEXT NOT NULL, "firebase_key" TEXT NOT NULL, "trip_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL,
      "receiver_id" TEXT NOT NULL, "createdAt" REAL NOT NULL, user_id TEXT, user_name TEXT, user_avatar TEXT,
      "status" TEXT NOT NULL, "image" TEXT, "imageLocalPath" TEXT);
      CREATE INDEX "Chats_id_key_createdAt" ON "Chats" ("id_key", "createdAt");
      PRAGMA user_version = 30;`);
    // No columns are named, so the values must follow the order of the table definition above.
    db.prepare(
      `INSERT INTO Chats VALUES ('trip1-me-bob', 'old', 'The Museum opens at ten', 'receive', 'k', 'trip1',
       'me', 'bob', 5, 'bob', 'Bob', NULL, 'received', NULL, NULL)`,
    ).run();
    db.close();

    expect(await getLocalChats(undefined, true)).toEqual([
      message({
        id_key: 'trip1-me-bob',
        _id: 'old',
        text: 'The Museum opens at ten',
        type: 'receive',
        firebase_key: 'k',
        sender_id: 'me',
        receiver_id: 'bob',
        createdAt: 5,
        user: { _id: 'bob', name: 'Bob', avatar: null },
        status: 'received',
        image: null,
        imageLocalPath: null,
      }),
    ]);
    await postToLocalChats(
      message({ id_key: 'trip1-me-bob', _id: 'new', text: 'museum tickets', createdAt: 6 }),
    );
    // The old row was inserted without a search form, so finding it shows that one was filled in.
    expect(ids(await searchLocalChats(conversation, 'MUSEUM'))).toEqual(['new', 'old']);

    await closeChatsFile();
    const after = new Database(join(store.dir(), 'chats.db'), { readonly: true });
    expect(after.prepare('SELECT _id, search_text FROM Chats ORDER BY _id').all()).toEqual([
      { _id: 'new', search_text: 'museum tickets' },
      { _id: 'old', search_text: 'the museum opens at ten' },
    ]);
    after.close();
  });
});

describe('highlights', () => {
  test.each([
    ['Meet at the CAFÉ at nine', 'cafe', ['CAFÉ']],
    ['bus, Bus and BUS', 'bus', ['bus', 'Bus', 'BUS']],
    // An accent written apart from its letter belongs to the match.
    ['Cafe\u0301 au lait', 'café', ['Cafe\u0301']],
    ['🚌 bus 🚌 bus', 'bus', ['bus', 'bus']],
    ['ﬁnal call', 'fin', ['ﬁn']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['nothing here', 'bus', []],
    ['anything', '  ', []],
  ])('in %j, %j marks %j', (text, search, expected) => {
    // Slicing the original text proves the offsets refer to it and not to its folded form. In
    // "ﬁnal call" the ligature is one character that folds to two, so the three-letter "fin" gives
    // the range 0 to 2.
    expect(highlightsOf(text, search).map(({ start, end }) => text.slice(start, end))).toEqual(expected);
  });
});
