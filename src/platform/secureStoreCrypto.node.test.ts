/*
 * Runs the encrypted store against Node's Web Crypto, with a Map for localStorage and an object
 * for the key database. Tests reach into both to see what was really written, and build a second
 * store over them to act out a page reload. The cases cover a normal round trip, values that can
 * no longer be decrypted, and the plain-text fallback.
 */
import { webcrypto } from 'node:crypto';

import { createEncryptedStore, type TextStorage } from './secureStoreCrypto';

function memoryStorage(): TextStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * Stands in for IndexedDB: the first load creates the key and later loads return the same one.
 * Sharing a holder between stores means sharing a key.
 */
function keyHolder() {
  const holder: { key: CryptoKey | null; loadKey: (create: () => Promise<CryptoKey>) => Promise<CryptoKey> } =
    {
      key: null,
      loadKey: async (create) => (holder.key ??= await create()),
    };
  return holder;
}

const subtle = webcrypto.subtle as SubtleCrypto;
const getRandomValues = <T extends Uint8Array<ArrayBuffer>>(bytes: T) => webcrypto.getRandomValues(bytes);
const token = 'eyJhbGciOiJIUzI1NiJ9.eyJfaWQiOiJ1MSIsIm4iOiJab8OrIn0.sig';

/**
 * Every 16-character piece of the text as it would show if it were stored plainly, or
 * Base64-encoded from any of its first three characters (the three ways its bytes can line up).
 * A 16-character piece turns up in random Base64 text about once in 10^28 tries, so finding one
 * means the text was stored readable, never chance.
 */
function readableForms(text: string): string[] {
  // Base64 turns three bytes into four characters, so the text looks different at each of three
  // offsets. The last group is cut off because padding or the bytes that follow would change it.
  const forms = [
    text,
    ...[0, 1, 2].map((skip) => Buffer.from(text.slice(skip)).toString('base64').slice(0, -4)),
  ];
  return forms.flatMap((form) =>
    Array.from({ length: form.length - 15 }, (_, at) => form.slice(at, at + 16)),
  );
}

test('values are kept encrypted under a key that cannot be exported', async () => {
  const storage = memoryStorage();
  const keys = keyHolder();
  const store = createEncryptedStore({ storage, subtle, getRandomValues, loadKey: keys.loadKey });
  await store.setItem('@mytoken:key', token);
  const raw = storage.items.get('wayguard.secure:@mytoken:key') ?? '';
  expect(raw.startsWith('v1:')).toBe(true);
  // Listing the pieces found, rather than a yes or no, makes a failure show what leaked.
  expect(readableForms(token).filter((piece) => raw.includes(piece))).toEqual([]);
  expect(keys.key?.extractable).toBe(false);
  await expect(store.getItem('@mytoken:key')).resolves.toBe(token);
  // A second page load with the same key and storage reads it back.
  const reloaded = createEncryptedStore({ storage, subtle, getRandomValues, loadKey: keys.loadKey });
  await expect(reloaded.getItem('@mytoken:key')).resolves.toBe(token);
  await store.removeItem('@mytoken:key');
  await expect(store.getItem('@mytoken:key')).resolves.toBeNull();
});

test.each([
  ['the key is gone', (s: ReturnType<typeof memoryStorage>) => s],
  [
    'the value was altered',
    (s: ReturnType<typeof memoryStorage>) => {
      const raw = s.items.get('wayguard.secure:t') ?? '';
      // The 56-byte token plus the 16-byte GCM tag makes 72 bytes, or 96 Base64 characters. The
      // last four encode the final three bytes of the tag, so the text still decodes but
      // authentication fails.
      s.items.set('wayguard.secure:t', `${raw.slice(0, -4)}AAAA`);
      return s;
    },
  ],
])('when %s the value reads as absent and is dropped', async (name, change) => {
  const storage = memoryStorage();
  const keys = keyHolder();
  await createEncryptedStore({ storage, subtle, getRandomValues, loadKey: keys.loadKey }).setItem('t', token);
  change(storage);
  // A new holder creates a different key, so decryption fails although the stored text is
  // untouched.
  const other = name === 'the key is gone' ? keyHolder() : keys;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const store = createEncryptedStore({ storage, subtle, getRandomValues, loadKey: other.loadKey });
  await expect(store.getItem('t')).resolves.toBeNull();
  expect(storage.items.has('wayguard.secure:t')).toBe(false);
  warn.mockRestore();
});

test('without WebCrypto or a key store the value is kept in the clear, marked as such', async () => {
  const storage = memoryStorage();
  const plain = createEncryptedStore({ storage, subtle: null, getRandomValues, loadKey: async () => null });
  await plain.setItem('t', token);
  // The marker lets getItem return the text without asking for a key.
  expect(storage.items.get('wayguard.secure:t')).toBe(`p:${token}`);
  await expect(plain.getItem('t')).resolves.toBe(token);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const failingKeys = createEncryptedStore({
    storage,
    subtle,
    getRandomValues,
    // The store catches this rejection and treats it as having no key, so setItem still succeeds.
    loadKey: () => Promise.reject(new Error('IndexedDB blocked')),
  });
  await failingKeys.setItem('u', 'secret');
  expect(storage.items.get('wayguard.secure:u')).toBe('p:secret');
  warn.mockRestore();
});
