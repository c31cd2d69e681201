/*
 * Exercises the store through its exported functions, with real SQLite files on disk beneath them.
 * Most tests write rows with the `message`, `summary` and `notification` builders, run one
 * operation, and read back through the store, so writing and reading are checked together. Where
 * the file itself matters, the store closes it first and `better-sqlite3` then opens the same
 * path, either to inspect what was written or to put the file into an earlier state. The next
 * store call opens the file again and runs its version and schema steps.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import {
  closeChatsFile,
  closeNotificationsFile,
  deleteLocalChats,
  deleteLocalChatsList,
  deleteLocalNotifications,
  eq,
  getLocalChats,
  getLocalChatsList,
  getLocalNotifications,
  getOfflineTrips,
  getRollCallAnswers,
  listToPlain,
  postToLocalChats,
  postToLocalChatsList,
  postToLocalNotifications,
  queries,
  rowsToPlain,
  saveOfflineTrip,
  saveRollCallAnswer,
  updateChatsRows,
  updateLocalChats,
  updateLocalChatsList,
  updateNotificationsRows,
  type Chats,
} from './index';
import { closeAll, message, notification, summary, useTempStore } from './testSupport';

/**
 * The tests compare whole files and exact row counts without clearing up first, so each one relies
 * on starting with an empty store. The directory is asked for through `dir()` only when a test
 * needs a path.
 */
const store = useTempStore();

/**
 * Keeps the order of the rows, so a comparison checks the sort order as well as which rows came
 * back.
 */
const ids = (rows: { _id: string }[]) => rows.map((row) => row._id);

/**
 * Index and age run together: with the default `from`, `trip1:0` is created at 1000 and `trip1:59`
 * at 1059. Newest first therefore means highest index first, which the expected lists below build
 * on.
 */
async function seedChannel(idKey: string, count: number, from = 1000) {
  for (let i = 0; i < count; i++) {
    await postToLocalChats(
      message({ id_key: idKey, _id: `${idKey}:${i}`, firebase_key: `k${i}`, createdAt: from + i }),
    );
  }
}

describe('create and query', () => {
  test('a created message reads back with its author; fields outside the schema are not kept', async () => {
    const record = {
      ...message(),
      user: { _id: 'lead', name: 'Ann', avatar: 'a.png', username: 'Ann Lee' },
      extra: 'x',
    };
    const created = await postToLocalChats(record as Chats, true);
    // The expected record is the encoded one and not the input: `username` and `extra` are gone,
    // and optional image fields that were never given come back as null.
    expect(created).toEqual({
      ...message(),
      user: { _id: 'lead', name: 'Ann', avatar: 'a.png' },
      image: null,
      imageLocalPath: null,
    });
    // `created` comes from encoding and this list from decoding the file row, so their equality
    // shows that both directions agree on the shape of a record.
    expect(await getLocalChats(undefined, true)).toEqual([created]);
  });

  test('a message with an image but no local path is stored', async () => {
    await postToLocalChats(message({ image: 'https://img/1.jpg' }));
    const [row] = await getLocalChats(queries.messageById('m1'), true);
    expect(row).toMatchObject({ image: 'https://img/1.jpg', imageLocalPath: null });
  });

  test('a message without an author keeps user null', async () => {
    await postToLocalChats(message({ user: undefined }));
    expect((await getLocalChats(undefined, true))[0]?.user).toBeNull();
  });

  test('named queries select, order and cut as the screens need', async () => {
    await seedChannel('trip1', 60);
    await seedChannel('wayguards-trip1', 5);
    await seedChannel('trip2', 3);
    // Of the indexes 0 to 59 the limit of 50 keeps the newest, 59 down to 10.
    expect(ids(await getLocalChats(queries.broadcastsOfTrip('trip1', 50)))).toEqual(
      Array.from({ length: 50 }, (_, i) => `trip1:${59 - i}`),
    );
    expect(ids(await getLocalChats(queries.groupMessagesOfTrip('trip1', 1)))).toEqual(['wayguards-trip1:4']);
    expect(await getLocalChats(queries.broadcastsOfTrip('trip1'))).toHaveLength(60);
    // The time bound is exclusive: 1010 belongs to `trip1:10`, so the rows created at 1000 to 1009
    // remain, indexes 9 down to 0. That is ten rows, fewer than the limit of 20.
    const older = await getLocalChats(queries.olderBroadcasts('trip1', 1010, 20));
    expect(ids(older)).toEqual(Array.from({ length: 10 }, (_, i) => `trip1:${9 - i}`));
  });

  test('a conversation is read under both of its keys, newest first', async () => {
    await postToLocalChats(message({ _id: 'a', id_key: 't-me-bob', createdAt: 1 }));
    await postToLocalChats(message({ _id: 'b', id_key: 't-bob-me', createdAt: 2 }));
    await postToLocalChats(message({ _id: 'c', id_key: 't-me-eve', createdAt: 3 }));
    // `c` is the newest row but lies under another key, so it must not appear; the other two are
    // merged by time across both keys.
    expect(ids(await getLocalChats(queries.conversation('t-me-bob', 't-bob-me')))).toEqual(['b', 'a']);
  });

  // Each of the three rows that must not match differs from the wanted one in a single condition:
  // status, direction or trip. Dropping one condition from either query would let exactly one of
  // them in.
  test.each([
    ['undeliveredReceived', queries.undeliveredReceived('trip1'), ['r-delivered']],
    ['unreadReceived', queries.unreadReceived('trip1'), ['r-delivered']],
  ])('%s finds received direct messages not yet marked received', async (_name, query, expected) => {
    await postToLocalChats(message({ _id: 'r-delivered', type: 'receive', status: 'delivered' }));
    await postToLocalChats(message({ _id: 'r-received', type: 'receive', status: 'received' }));
    await postToLocalChats(message({ _id: 's-delivered', type: 'send', status: 'delivered' }));
    await postToLocalChats(
      message({ _id: 'other-trip', trip_id: 'trip2', type: 'receive', status: 'delivered' }),
    );
    expect(ids(await getLocalChats(query))).toEqual(expected);
  });

  test('a value from a message never changes what a query does', async () => {
    await postToLocalChats(message());
    for (const hostile of ["trip1' OR 1=1 --", '" OR ""="', 'trip1; DROP TABLE Chats']) {
      expect(await getLocalChats(queries.broadcastsOfTrip(hostile))).toEqual([]);
    }
    // The strings above are compared as plain text and match no key. Reading the one row
    // afterwards shows that the table and its content survived them.
    expect(await getLocalChats()).toHaveLength(1);
  });

  test.each([
    ['a field outside the schema', { where: eq('nope' as 'text', 'x') }],
    ['a field name carrying SQL', { where: eq('text" = "text" OR "1' as 'text', 'x') }],
    ['a text field compared with a number', { where: eq('text', 1) }],
    ['a comparison on a text field', { where: { op: 'lt', field: 'text', value: 1 } as const }],
    ['a negative limit', { limit: -1 }],
    ['an unknown operator', { where: { op: 'like', field: 'text', value: '%' } as never }],
  ])('a query with %s is refused before it reaches the file', async (_name, query) => {
    // The query is compiled inside the queued operation, so the error arrives as a rejected
    // promise and not as a synchronous throw. The cast gets the malformed queries past the type
    // checker, leaving the runtime check to refuse them.
    await expect(getLocalChats(query as never)).rejects.toThrow(TypeError);
  });
});

describe('remove', () => {
  test('removing with a query deletes the matching rows and yields true', async () => {
    await seedChannel('trip1', 3);
    await seedChannel('trip2', 2);
    await expect(deleteLocalChats({ where: eq('id_key', 'trip1') })).resolves.toBe(true);
    expect(ids(await getLocalChats())).toEqual(['trip2:0', 'trip2:1']);
  });

  test('removing with an ordered, cut query deletes exactly the rows it selects', async () => {
    await seedChannel('trip1', 4);
    // Removes `trip1:3` and `trip1:2`, the two newest. An order or a limit sends `remove` through
    // a subselect of rowids, because a standard SQLite build does not accept either on DELETE
    // itself.
    await deleteLocalChats(queries.broadcastsOfTrip('trip1', 2));
    expect(ids(await getLocalChats(queries.broadcastsOfTrip('trip1')))).toEqual(['trip1:1', 'trip1:0']);
  });

  test('removing with no query empties the file', async () => {
    await seedChannel('trip1', 3);
    await expect(deleteLocalChats()).resolves.toBe(true);
    expect(await getLocalChats()).toEqual([]);
  });

  test('after sign-out (all rows of all files removed, files closed) every query yields an empty list', async () => {
    await seedChannel('trip1', 2);
    await postToLocalChatsList(summary());
    await postToLocalNotifications(notification());
    // These can start together because each file has its own queue. They are awaited before the
    // files are closed, and the queries below then open the files again.
    await Promise.all([deleteLocalChats(), deleteLocalChatsList(), deleteLocalNotifications()]);
    await closeAll();
    expect(await getLocalChats()).toEqual([]);
    expect(await getLocalChatsList()).toEqual([]);
    expect(await getLocalNotifications()).toEqual([]);
  });
});

describe('update by query', () => {
  test('sets the changes on every matching row and yields them, even when they stop matching', async () => {
    await postToLocalChats(message({ _id: 'a', type: 'receive', status: 'delivered' }));
    await postToLocalChats(message({ _id: 'b', type: 'receive', status: 'delivered' }));
    await postToLocalChats(message({ _id: 'c', type: 'receive', status: 'received' }));
    // The change undoes the very condition the query selects on. It works because the rows are
    // selected first and then written by rowid, so the result still holds `a` and `b` although the
    // query no longer finds them.
    const result = await updateLocalChats(queries.undeliveredReceived('trip1'), { status: 'received' });
    expect(result.ok && result.rows.map((row) => [row._id, row.status])).toEqual([
      ['a', 'received'],
      ['b', 'received'],
    ]);
    expect(await getLocalChats(queries.undeliveredReceived('trip1'))).toEqual([]);
  });

  test('a query that matches nothing writes nothing and yields an empty list', async () => {
    await postToLocalChats(message());
    // Matching nothing is a success with no rows, not an error, as long as creation was not asked
    // for.
    await expect(updateLocalChats(queries.messageById('none'), { status: 'received' })).resolves.toEqual({
      ok: true,
      rows: [],
    });
    expect(await getLocalChats(undefined, true)).toEqual([expect.objectContaining({ status: 'delivered' })]);
  });

  test('create-if-missing creates a row from the changes when nothing matched, and updates it later', async () => {
    // Nothing matches yet, so the changes are encoded as a full new record and must hold
    // everything a record needs, which a whole summary does.
    const first = await updateLocalChatsList(queries.chatListEntry('bob'), summary(), true);
    expect(first.ok && first.rows).toEqual([summary()]);
    // Now a row matches, so the create flag has no effect and the changes may be partial: only
    // `unread_count` is written.
    const second = await updateLocalChatsList(queries.chatListEntry('bob'), { unread_count: 3 }, true);
    expect(second.ok && second.rows.map((row) => row.unread_count)).toEqual([3]);
    expect(await getLocalChatsList(undefined, true)).toEqual([summary({ unread_count: 3 })]);
  });

  test('null clears an optional field; undefined leaves it', async () => {
    await postToLocalChats(message({ image: 'i.jpg', imageLocalPath: '/p' }));
    await updateLocalChats(queries.messageById('m1'), { image: null, imageLocalPath: undefined });
    expect((await getLocalChats(undefined, true))[0]).toMatchObject({ image: null, imageLocalPath: '/p' });
  });

  test('the same contact in two trips keeps one summary per trip', async () => {
    // Both posts must be accepted, so the contact alone cannot be what makes a summary unique.
    await postToLocalChatsList(summary({ id_key: 'trip1-me', msgId: 'x1' }));
    await postToLocalChatsList(summary({ id_key: 'trip2-me', msgId: 'x2' }));
    expect(
      (await getLocalChatsList(queries.chatListOfTrip('trip2', 'me'), true)).map((row) => row.msgId),
    ).toEqual(['x2']);
  });
});

describe('live rows', () => {
  test('updating given rows writes their changes and keeps the rows in line; plain copies stay as they were', async () => {
    await seedChannel('trip1', 3);
    const rows = await getLocalChats(queries.broadcastsOfTrip('trip1'));
    // Copied before the update, so that the old statuses can be compared after the live rows have
    // changed.
    const before = rowsToPlain(rows);
    const updated = await updateChatsRows(rows.slice(0, 2), {
      status: 'received',
      user: { _id: 'x', name: 'X' },
    });
    // The very same objects come back, changed in place, so the caller's `rows` show the new
    // values without another read.
    expect(updated).toEqual(rows.slice(0, 2));
    expect(updated.map((row) => row.status)).toEqual(['received', 'received']);
    expect(before.map((row) => row.status)).toEqual(['delivered', 'delivered', 'delivered']);
    // Newest first, the two updated rows are `trip1:2` and `trip1:1`; `trip1:0` was not passed and
    // stays delivered.
    const stored = await getLocalChats(queries.broadcastsOfTrip('trip1'), true);
    expect(stored.map((row) => row.status)).toEqual(['received', 'received', 'delivered']);
    expect(stored[0]?.user).toEqual({ _id: 'x', name: 'X', avatar: null });
  });

  test('plain records are deep copies, and cannot be passed as live rows', async () => {
    await postToLocalChats(message());
    const [live] = await getLocalChats();
    const [plain] = listToPlain(await getLocalChats());
    plain!.user!.name = 'changed';
    expect(live!.user!.name).toBe('Ann');
    // A live row is known by object identity in a WeakMap, so a copy with equal content has no
    // link to a file row and is refused before anything is written.
    await expect(updateChatsRows([plain as never], { status: 'received' })).rejects.toMatchObject({
      code: 'not-a-live-row',
    });
  });

  test('a live row whose file row was removed is not written, and no other row changes', async () => {
    await seedChannel('trip1', 2);
    const rows = await getLocalChats(queries.broadcastsOfTrip('trip1'));
    await deleteLocalChats(queries.messageById(rows[1]!._id));
    // `rows[0]` is written first, then the missing `rows[1]` changes no row and throws, which
    // rolls the whole transaction back. The surviving row therefore still reads delivered below.
    await expect(updateChatsRows(rows, { status: 'received' })).rejects.toMatchObject({ code: 'row-gone' });
    expect((await getLocalChats(undefined, true)).map((row) => row.status)).toEqual(['delivered']);
  });

  test('a frozen live row (handed to the app state) is still written to its file row', async () => {
    await postToLocalChats(message());
    // `Object.freeze` returns the same object, so the link to its file row is kept.
    const rows = (await getLocalChats()).map((row) => Object.freeze(row));
    // Assigning to a frozen object would throw in strict mode, so the store skips that step. The
    // returned rows keep the old status, and only the file holds the new one.
    await expect(updateChatsRows(rows, { status: 'received' })).resolves.toEqual(rows);
    expect((await getLocalChats(undefined, true))[0]?.status).toBe('received');
  });

  test('live rows keep working after their file was closed and reopened', async () => {
    await postToLocalNotifications(notification());
    const rows = await getLocalNotifications();
    await closeNotificationsFile();
    // The link of a live row holds the rowid and `_id` but no connection, so the update can open
    // the file again by itself.
    await updateNotificationsRows(rows, { read: false });
    expect((await getLocalNotifications())[0]?.read).toBe(false);
  });
});

describe('files', () => {
  test('two creates of the same message started together leave one row; the second fails', async () => {
    const results = await Promise.allSettled([
      postToLocalChats(message()),
      postToLocalChats(message({ text: 'again' })),
    ]);
    // The outcome is fixed, not a race: calls on one file run in the order they were made, so the
    // first create wins and the second meets the taken `_id`. Its failure does not block the
    // queue, as the read below shows.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(await getLocalChats(undefined, true)).toEqual([
      expect.objectContaining({ text: 'Bus leaves at 9' }),
    ]);
  });

  test('rows survive closing the file; the next operation opens it again', async () => {
    await seedChannel('trip1', 2);
    await closeChatsFile();
    // The second close finds no connection and does nothing, so closing twice is allowed.
    await closeChatsFile();
    expect(await getLocalChats()).toHaveLength(2);
  });

  test('each file is its own database with the schema version in it', async () => {
    await postToLocalChats(message());
    await postToLocalChatsList(summary());
    await postToLocalNotifications(notification());
    await closeAll();
    for (const [file, table] of [
      ['chats.db', 'Chats'],
      ['chatslist.db', 'ChatsList'],
      ['notifications.db', 'Notifications'],
    ] as const) {
      const db = new Database(join(store.dir(), file), { readonly: true });
      // The version is kept as a whole number, a hundred times the schema version: 30 stands for
      // 0.3.
      expect(db.pragma('user_version', { simple: true })).toBe(30);
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 1 });
      db.close();
    }
  });

  test('opening a notifications file of a lower version marks every notification unread', async () => {
    await postToLocalNotifications(notification({ _id: 'n1', read: true }));
    await postToLocalNotifications(notification({ _id: 'n2', read: true }));
    await closeNotificationsFile();
    const db = new Database(join(store.dir(), 'notifications.db'));
    // With 20 stored and 30 wanted, the next open takes the upgrade path and runs the table's
    // migration, which resets the read markers. The version is only checked when a connection is
    // opened, hence the close before this.
    db.pragma('user_version = 20');
    db.close();
    expect((await getLocalNotifications()).map((row) => row.read)).toEqual([false, false]);
  });

  test('a messages file written before deletions were kept gets the column, its rows and version untouched', async () => {
    await postToLocalChats(message({ _id: 'old' }));
    await closeChatsFile();
    const db = new Database(join(store.dir(), 'chats.db'));
    // The stored version stays at 30, so the upgrade path is not taken. The column has to come
    // from the table check that runs on the first use of a table on each new connection.
    db.exec('ALTER TABLE "Chats" DROP COLUMN "deleted_at"');
    db.close();
    // The SELECT names its columns, so this read would fail if the column had not been added
    // first. An unset `deleted_at` reads as undefined, unlike `image`, which reads as null.
    expect((await getLocalChats(undefined, true)).map((row) => [row._id, row.deleted_at])).toEqual([
      ['old', undefined],
    ]);
    await updateLocalChats(queries.messageById('old'), { text: '', deleted_at: 5000 });
    expect((await getLocalChats(undefined, true))[0]).toMatchObject({ text: '', deleted_at: 5000 });
    await closeChatsFile();
    const reopened = new Database(join(store.dir(), 'chats.db'), { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(30);
    reopened.close();
  });

  test('opening a notifications file of the same version keeps the read markers', async () => {
    await postToLocalNotifications(notification({ read: true }));
    await closeNotificationsFile();
    // Stored and wanted version are equal, so the migration is skipped; running it on every open
    // would lose the markers each time.
    expect((await getLocalNotifications())[0]?.read).toBe(true);
  });
});

test('the roll-call outbox and the offline trips share one file and keep both tables across a reopen', async () => {
  const answer = {
    _id: 't1-r1-s1',
    owner_id: 's1',
    trip_id: 't1',
    roll_call_id: 'r1',
    title: 'Leaving the museum',
    tappedAt: 1_700_000_000_000,
    state: 'waiting' as const,
    late: true,
    reason: null,
  };
  // The outbox opens the file first, as on a phone that answers before it ever kept a trip.
  await saveRollCallAnswer(queries.rollCallAnswer(answer._id), answer);
  // The file is already open and at the current version with only the answers table in it. The
  // trips table is created because the shared state records, per connection, which tables have
  // been ensured.
  await saveOfflineTrip(queries.offlineTrip('s1', 't1'), {
    _id: 't1',
    owner_id: 's1',
    trip: '{}',
    savedAt: 1,
  });
  await closeAll();
  // After the reopen the whole answer must come back equal, including the boolean `late` and the
  // null `reason`.
  expect(await getRollCallAnswers(queries.rollCallAnswersOf('s1'))).toEqual([answer]);
  expect(await getOfflineTrips(queries.offlineTripsOf('s1'))).toHaveLength(1);
  const file = new Database(join(store.dir(), 'trips.db'), { readonly: true });
  const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  file.close();
  // The list is exact, so a further table in this file would fail the test, even SQLite's own
  // `sqlite_sequence`, which appears once a table uses AUTOINCREMENT.
  expect(tables).toEqual([{ name: 'OfflineTrips' }, { name: 'RollCallAnswers' }]);
});
