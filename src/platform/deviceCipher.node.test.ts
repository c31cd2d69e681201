/*
 * Exercises the in-memory device cipher through seal, open and forget, then a cipher built on stub
 * dependencies, and lastly the UTF-8 helpers with the global encoders removed. The first two tests
 * share one module-level key, so each relies on the cleanup between tests.
 */
import { deviceCipher } from './deviceCipher';
import { createSubtleCipher, NO_DEVICE_KEY } from './deviceCipherSubtle';
import { utf8Bytes, utf8Text } from './utf8';

afterEach(() => deviceCipher.forget());

test('a sealed text opens only with its own context and unaltered, and shows none of its words', async () => {
  const text = 'Erdnüsse 🥜, severe — carries a pen';
  const sealed = await deviceCipher.seal(text, 'SafetyCards/u1/t1');
  expect(sealed).not.toContain('severe');
  expect(await deviceCipher.open(sealed, 'SafetyCards/u1/t1')).toBe(text);
  expect(await deviceCipher.open(sealed, 'SafetyCards/u2/t1')).toBeNull();
  const [format, iv, data] = sealed.split(':');
  // Four valid base64 characters replace the end of the authentication tag, so the value still
  // decodes and it is decryption that rejects it.
  const altered = `${format}:${iv}:${data!.slice(0, -4)}AAAA`;
  expect(await deviceCipher.open(altered, 'SafetyCards/u1/t1')).toBeNull();
  // Each seal draws a fresh IV, so equal text and context still give different values.
  expect(await deviceCipher.seal(text, 'c')).not.toBe(await deviceCipher.seal(text, 'c'));
});

test('after the key is forgotten nothing sealed before opens, and new seals take a new key', async () => {
  const sealed = await deviceCipher.seal('kept', 'c');
  await deviceCipher.forget();
  // This open already creates a replacement key; null comes from failed authentication under it.
  expect(await deviceCipher.open(sealed, 'c')).toBeNull();
  expect(await deviceCipher.open(await deviceCipher.seal('new', 'c'), 'c')).toBe('new');
});

test('without a key the cipher refuses to seal rather than keep anything in the clear', async () => {
  const cipher = createSubtleCipher({
    subtle: crypto.subtle,
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
    loadKey: async () => null,
    dropKey: async () => undefined,
  });
  await expect(cipher.seal('text', 'c')).rejects.toThrow(NO_DEVICE_KEY);
});

test.each(['plain', 'Zoë & Łukasz', '漢字テスト', 'emoji 🧑‍🚀 and more', ''])(
  'UTF-8 without TextEncoder and TextDecoder gives the same bytes and text: %s',
  (text) => {
    // Taken first, while the built-in encoder still exists.
    const bytes = new TextEncoder().encode(text);
    const { TextEncoder: Encoder, TextDecoder: Decoder } = globalThis;
    const globals = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
    delete globals.TextEncoder;
    delete globals.TextDecoder;
    try {
      expect([...utf8Bytes(text)]).toEqual([...bytes]);
      expect(utf8Text(bytes)).toBe(text);
    } finally {
      globals.TextEncoder = Encoder;
      globals.TextDecoder = Decoder;
    }
  },
);
