/*
 * Checks that ids and file names become the exact paths and keys the app uses, and that a value
 * which could reshape a path throws while the path is being built, before any database call.
 */
import { conversationKeys, isValidSegment, objectPaths, paths } from './paths';

describe('paths', () => {
  test('direct message copies live under owner then other', () => {
    expect(paths.directMessage('t1', 'S', 'R', '-K1')).toBe('/messages/t1/S/R/-K1');
    expect(paths.conversation('t1', 'R', 'S')).toBe('/user_conversations/t1/R/S');
    expect(paths.groupReceipt('t1', 'm1', '-P')).toBe('/wayguards_read_receipts/t1/m1/-P');
  });

  // The last sample is 257 characters long, one past the limit of 256. The NUL sample is caught by
  // the control character check, not by the pattern of forbidden characters.
  test.each(['a/b', '..', 'a.b', 'a#', 'a$', 'a[', 'a]', '', 'a\u0000b', 'x'.repeat(257)])(
    'refuses %j as an id',
    (bad) => {
      expect(isValidSegment(bad)).toBe(false);
      expect(() => paths.broadcasts(bad)).toThrow('not a valid database key');
    },
  );

  test('refuses ids that are not text', () => {
    expect(() => paths.broadcasts(undefined as unknown as string)).toThrow();
    // A number would turn into a harmless-looking key if it were joined as text, so the check is
    // on the type itself.
    expect(() => paths.broadcasts(42 as unknown as string)).toThrow();
  });

  test('file names keep their extension but cannot add folders', () => {
    expect(objectPaths.userAsset('Ab3xZ-photo 1.jpg')).toBe('/user_assets/Ab3xZ-photo 1.jpg');
    expect(() => objectPaths.tripAsset('../user_assets/x.jpg')).toThrow();
    expect(() => objectPaths.tripAsset('a\\b.jpg')).toThrow();
    // Contains no separator, so it is refused by its own comparison.
    expect(() => objectPaths.tripAsset('..')).toThrow();
  });

  // One user's received key is the other's sent key: received('t', 'me', 'you') and sent('t',
  // 'you', 'me') both give t-me-you.
  test('conversation keys: received and sent messages of one conversation use mirrored keys', () => {
    expect(conversationKeys.received('t', 'me', 'you')).toBe('t-me-you');
    expect(conversationKeys.sent('t', 'me', 'you')).toBe('t-you-me');
    expect(conversationKeys.group('t')).toBe('wayguards-t');
    expect(conversationKeys.summaries('t', 'me')).toBe('t-me');
  });
});
