import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as ExpoSecureStore from 'expo-secure-store';

import type { DeviceCipher } from './deviceCipher';
import { toStoreKeyName } from './secureStoreKey';
import { utf8Bytes, utf8Text } from './utf8';

// The key lives in the Keychain (iOS) or under a Keystore key (Android), on this device only, as
// the sign-in token does (secureStore.native.ts); what it seals may lie in any file.
const KEY_NAME = toStoreKeyName('wayguard.device-cipher-key');
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};
const FORMAT = 'c1';

let keyPromise: Promise<AESEncryptionKey> | null = null;

function key(create: boolean): Promise<AESEncryptionKey | null> {
  if (keyPromise) return keyPromise;
  const loading = (async () => {
    const stored = await ExpoSecureStore.getItemAsync(KEY_NAME, options);
    if (stored) return AESEncryptionKey.import(stored, 'base64');
    if (!create) return null;
    const made = await AESEncryptionKey.generate(AESKeySize.AES256);
    await ExpoSecureStore.setItemAsync(KEY_NAME, await made.encoded('base64'), options);
    return made;
  })();
  return loading.then(
    (found) => {
      if (found) keyPromise = Promise.resolve(found);
      return found;
    },
    (error: unknown) => {
      keyPromise = null;
      throw error;
    },
  );
}

export const deviceCipher: DeviceCipher = {
  async seal(plain, context) {
    const cryptoKey = (await key(true)) as AESEncryptionKey;
    const sealed = await aesEncryptAsync(utf8Bytes(plain), cryptoKey, { additionalData: utf8Bytes(context) });
    return `${FORMAT}:${await sealed.combined('base64')}`;
  },
  async open(sealed, context) {
    const [format, combined] = sealed.split(':');
    if (format !== FORMAT || !combined) return null;
    try {
      const cryptoKey = await key(false);
      if (!cryptoKey) return null;
      const plain = await aesDecryptAsync(AESSealedData.fromCombined(combined), cryptoKey, {
        additionalData: utf8Bytes(context),
      });
      return utf8Text(plain);
    } catch {
      // Sealed under a key that was forgotten since, or altered: it cannot be read again.
      return null;
    }
  },
  async forget() {
    keyPromise = null;
    await ExpoSecureStore.deleteItemAsync(KEY_NAME, options);
  },
};
