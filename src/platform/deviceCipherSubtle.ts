/** What every adapter of platform/deviceCipher gives. */
export interface DeviceCipher {
  /** Seals the text; `context` (the row it goes to) must be given again to open it. Throws when no key can be kept. */
  seal(plain: string, context: string): Promise<string>;
  /** The text, or null when it cannot be opened (another context, altered, or the key was forgotten). */
  open(sealed: string, context: string): Promise<string | null>;
  /** Drops the key; the next seal makes a new one. */
  forget(): Promise<void>;
}

/**
 * AES-256-GCM under one key of this device, through WebCrypto: the browser's (key kept
 * non-extractable in IndexedDB) and Node's (tests). A value is "c1:<iv>:<ciphertext and tag>",
 * sealed with a fresh 12-byte IV and the caller's context as additional data, so a value moved
 * to another row does not open there.
 */
export interface SubtleDeps {
  subtle: SubtleCrypto | null;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** The device's key, made with `create` on first use; null when no key can be kept here. */
  loadKey: (create: () => Promise<CryptoKey>) => Promise<CryptoKey | null>;
  dropKey: () => Promise<void>;
}

const FORMAT = 'c1';

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const NO_DEVICE_KEY =
  'This device cannot keep an encryption key, so nothing is kept for reading offline';

export function createSubtleCipher(deps: SubtleDeps): DeviceCipher {
  let keyPromise: Promise<CryptoKey | null> | null = null;
  const key = () => {
    const subtle = deps.subtle;
    if (!subtle) return Promise.resolve(null);
    keyPromise ??= deps
      .loadKey(() => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
      .catch((error: unknown) => {
        keyPromise = null;
        console.warn('device cipher: no key available', error);
        return null;
      });
    return keyPromise;
  };
  return {
    async seal(plain, context) {
      const cryptoKey = await key();
      // Never kept in the clear instead: without a key the caller keeps nothing.
      if (!cryptoKey || !deps.subtle) throw new Error(NO_DEVICE_KEY);
      const iv = deps.getRandomValues(new Uint8Array(12));
      const data = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
        cryptoKey,
        new TextEncoder().encode(plain),
      );
      return `${FORMAT}:${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(data))}`;
    },
    async open(sealed, context) {
      const [format, iv, data] = sealed.split(':');
      const cryptoKey = await key();
      if (format !== FORMAT || !iv || !data || !cryptoKey || !deps.subtle) return null;
      try {
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: new TextEncoder().encode(context) },
          cryptoKey,
          base64ToBytes(data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that was forgotten since, or altered: it cannot be read again.
        return null;
      }
    },
    async forget() {
      keyPromise = null;
      await deps.dropKey();
    },
  };
}
