import { webcrypto } from 'node:crypto';

import { createSubtleCipher, type DeviceCipher } from './deviceCipherSubtle';

export type { DeviceCipher } from './deviceCipherSubtle';

/**
 * Encryption under a key that never leaves this device, for what the phone keeps of other
 * people's sensitive data (the safety cards a chaperone reads offline). Forgetting the key
 * makes everything sealed with it unreadable, wherever its copies lie. This file holds the
 * adapter Node and Jest use (WebCrypto, the key in memory); `deviceCipher.web.ts` keeps a
 * non-extractable key in IndexedDB and `deviceCipher.native.ts` keeps the key in the Keychain
 * or Keystore. The interface is in deviceCipherSubtle.ts.
 */
let key: CryptoKey | null = null;

export const deviceCipher: DeviceCipher = createSubtleCipher({
  subtle: webcrypto.subtle as SubtleCrypto,
  getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
  loadKey: async (create) => (key ??= await create()),
  dropKey: async () => {
    key = null;
  },
});
