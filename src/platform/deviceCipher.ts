import { webcrypto } from 'node:crypto';

import { createSubtleCipher } from './deviceCipherSubtle';

/**
 * Encryption under a key that never leaves this device, for what the phone keeps of other
 * people's sensitive data (the safety cards a chaperone reads offline). Forgetting the key
 * makes everything sealed with it unreadable, wherever its copies lie. This file holds the
 * interface and the adapter Node and Jest use (WebCrypto, the key in memory);
 * `deviceCipher.web.ts` keeps a non-extractable key in IndexedDB and `deviceCipher.native.ts`
 * keeps the key in the Keychain or Keystore.
 */
export interface DeviceCipher {
  /** Seals the text; `context` (the row it goes to) must be given again to open it. Throws when no key can be kept. */
  seal(plain: string, context: string): Promise<string>;
  /** The text, or null when it cannot be opened (another context, altered, or the key was forgotten). */
  open(sealed: string, context: string): Promise<string | null>;
  /** Drops the key; the next seal makes a new one. */
  forget(): Promise<void>;
}

let key: CryptoKey | null = null;

export const deviceCipher: DeviceCipher = createSubtleCipher({
  subtle: webcrypto.subtle as SubtleCrypto,
  getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
  loadKey: async (create) => (key ??= await create()),
  dropKey: async () => {
    key = null;
  },
});
