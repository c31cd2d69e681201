/*
 * Checks that key names are escaped to the allowed characters without two keys meeting.
 */
import { toStoreKeyName } from './secureStoreKey';

test.each([
  ['@mytoken:key', '_0040mytoken_003akey'],
  ['plain.key-1', 'plain.key-1'],
  ['a_b', 'a_005fb'],
])('%j is kept as %j, which the phone key stores accept', (key, name) => {
  expect(toStoreKeyName(key)).toBe(name);
  expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
});

test('different keys never share a stored name', () => {
  // The first becomes "a_003ab", the second "a_005f003ab", because "_" is escaped too.
  expect(toStoreKeyName('a:b')).not.toBe(toStoreKeyName('a_003ab'));
});
