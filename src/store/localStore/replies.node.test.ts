/*
 * Checks that a reply's quote survives writing and reading with its known members, that an absent
 * or cleared quote leaves no field at all, and that a malformed one rejects the write.
 */
import {
  getLocalChats,
  LocalStoreError,
  postToLocalChats,
  queries,
  updateLocalChats,
  type Chats,
} from './index';
import { message, useTempStore } from './testSupport';

useTempStore();

const quote = { key: '-Nk0', _id: 'm0', name: 'Ann Lee', text: 'Bus leaves at 9' };

describe('the quote of a reply', () => {
  test('is kept whole with its known members only, and reads back', async () => {
    // `encodeJson` copies just the four members listed for `reply_to`, so `extra` never reaches
    // the column.
    const created = await postToLocalChats(
      message({ _id: 'r1', reply_to: { ...quote, extra: 'dropped' } as Chats['reply_to'] }),
      true,
    );
    expect(created.reply_to).toEqual(quote);
    const [read] = await getLocalChats(queries.messageById('r1'), true);
    expect(read?.reply_to).toEqual(quote);
  });

  test('a message without one reads as it always did: no such field', async () => {
    await postToLocalChats(message({ _id: 'plain' }));
    const [read] = await getLocalChats(queries.messageById('plain'), true);
    expect(read).not.toHaveProperty('reply_to');
    // Cleared again: gone again.
    await postToLocalChats(message({ _id: 'r2', firebase_key: 'k2', reply_to: quote }));
    // In a change set null empties the column, whereas undefined would keep the old quote.
    await updateLocalChats(queries.messageById('r2'), { reply_to: null });
    expect((await getLocalChats(queries.messageById('r2'), true))[0]).not.toHaveProperty('reply_to');
  });

  // Each value fails `isShaped`: a text and a list are not records, the other two lack a string
  // `text`.
  test.each([
    ['a text', 'Bus leaves at 9'],
    ['a member missing', { key: '-Nk0', _id: 'm0', name: 'Ann' }],
    ['a member of the wrong type', { ...quote, text: 5 }],
    ['a list', [quote]],
  ])('%s is refused and nothing is written', async (_name, value) => {
    await expect(
      postToLocalChats(message({ _id: 'bad', reply_to: value as unknown as Chats['reply_to'] })),
    ).rejects.toBeInstanceOf(LocalStoreError);
    // An undefined query compiles to no WHERE, so a row under any id would show.
    expect(await getLocalChats(undefined, true)).toEqual([]);
  });
});
