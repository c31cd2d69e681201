/*
 * Checks the key ring and the key parser with two fixed 32-byte keys, so key ids repeat from run
 * to run while sealed texts differ through their random IVs. A value sealed by one ring is opened
 * by that ring, by a rotating ring holding both keys, or refused by a ring without the sealing
 * key. A table at the end feeds the parser several spellings of one key and texts it must refuse.
 */
import { keyIdOf, keyRing, parseDataKey } from './dataKeys';

const oldKey = Buffer.alloc(32, 1);
const newKey = Buffer.alloc(32, 2);

test('a sealed value opens only for its own record, unaltered, and never shows its text', () => {
  const ring = keyRing(newKey);
  const sealed = ring.seal('Peanuts, severe', 'safety_cards/u1');
  expect(sealed).not.toContain('Peanuts');
  expect(ring.open(sealed, 'safety_cards/u1')).toBe('Peanuts, severe');
  expect(() => ring.open(sealed, 'safety_cards/u2')).toThrow();
  const [format, id, iv, data] = sealed.split(':') as [string, string, string, string];
  const flipped = Buffer.from(data, 'base64url');
  // Flipping one bit keeps the length and the four-part form intact, so the refusal has to come
  // from the authentication tag.
  flipped[0] = (flipped[0] ?? 0) ^ 1;
  expect(() =>
    ring.open([format, id, iv, flipped.toString('base64url')].join(':'), 'safety_cards/u1'),
  ).toThrow();
});

test('every seal takes a fresh IV, so equal texts do not look equal', () => {
  const ring = keyRing(newKey);
  expect(ring.seal('same', 'r')).not.toBe(ring.seal('same', 'r'));
});

test('during a rotation the new key seals and the previous one still opens; without it, old values do not', () => {
  const sealedBefore = keyRing(oldKey).seal('Inhaler', 'r');
  const rotating = keyRing(newKey, [oldKey]);
  expect(rotating.currentId).toBe(keyIdOf(newKey));
  expect(rotating.keyIdOf(sealedBefore)).toBe(keyIdOf(oldKey));
  expect(rotating.open(sealedBefore, 'r')).toBe('Inhaler');
  expect(rotating.keyIdOf(rotating.seal('Inhaler', 'r'))).toBe(keyIdOf(newKey));
  expect(() => keyRing(newKey).open(sealedBefore, 'r')).toThrow(/not among the data keys/);
});

test.each([
  ['base64', newKey.toString('base64'), true],
  ['base64url', newKey.toString('base64url'), true],
  ['hex', newKey.toString('hex'), true],
  ['16 bytes', Buffer.alloc(16, 1).toString('base64'), false],
  ['a passphrase', 'correct horse battery staple', false],
  ['empty', '', false],
])('a key written as %s: accepted %s', (_what, text, accepted) => {
  // Given a string, `toThrow` looks for a substring, so the hint at the end of the real message is
  // left out.
  if (accepted) expect(parseDataKey(text).equals(newKey)).toBe(true);
  else
    expect(() => parseDataKey(text)).toThrow(
      'WAYGUARD_DATA_KEY must be 32 random bytes written as base64 or hex',
    );
});
