import type { SecureStore } from './secureStore';

/**
 * Browser secret store: values are encrypted with AES-GCM under a key that is created
 * non-extractable and kept in IndexedDB; only the ciphertext goes to localStorage.
 *
 * What this protects: a copy of localStorage alone (a synced profile folder, a leaked
 * storage dump, a tool that reads only localStorage) does not reveal the token, and the key
 * itself can never be exported from the browser.
 * What it does not protect: any script running in this page's origin (an XSS hole, a
 * hostile extension with page access) can ask the browser to decrypt just as the app does,
 * and someone with full access to the unlocked browser profile has both halves.
 * Without WebCrypto or IndexedDB (an http:// address other than localhost, some private
 * modes) values are kept in localStorage in the clear, marked "p:", so the app still works.
 */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EncryptedStoreDeps {
  storage: TextStorage;
  /** WebCrypto; null when the page has none. */
  subtle: SubtleCrypto | null;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** Loads the page's AES-GCM key, creating and saving it on first use; null when keys cannot be kept. */
  loadKey: (create: () => Promise<CryptoKey>) => Promise<CryptoKey | null>;
  prefix?: string;
}

/** Where the web's secret store keeps its entries in localStorage. */
export const SECURE_STORE_PREFIX = 'wayguard.secure:';
const ENCRYPTED = 'v1:';
const PLAIN = 'p:';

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

export function createEncryptedStore(deps: EncryptedStoreDeps): SecureStore {
  const prefix = deps.prefix ?? SECURE_STORE_PREFIX;
  let keyPromise: Promise<CryptoKey | null> | null = null;

  function key(): Promise<CryptoKey | null> {
    const subtle = deps.subtle;
    if (!subtle) return Promise.resolve(null);
    keyPromise ??= deps
      .loadKey(() => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
      .catch((error: unknown) => {
        console.warn('secure storage: no encryption key available, storing in the clear', error);
        return null;
      });
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = deps.storage.getItem(prefix + name);
      if (stored == null) return null;
      if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
      const cryptoKey = await key();
      const [ivText, dataText] = stored.slice(ENCRYPTED.length).split(':');
      if (!stored.startsWith(ENCRYPTED) || !cryptoKey || !deps.subtle || !ivText || !dataText) {
        return null;
      }
      try {
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(ivText) },
          cryptoKey,
          base64ToBytes(dataText),
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // The key is gone (site data partly cleared) or the value was altered: it cannot be
        // read again, so drop it and let the user sign in afresh.
        console.warn('secure storage: a stored value could not be decrypted and was removed', error);
        deps.storage.removeItem(prefix + name);
        return null;
      }
    },
    async setItem(name, value) {
      const cryptoKey = await key();
      if (!cryptoKey || !deps.subtle) {
        deps.storage.setItem(prefix + name, PLAIN + value);
        return;
      }
      const iv = deps.getRandomValues(new Uint8Array(12));
      const data = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(String(value)),
      );
      deps.storage.setItem(
        prefix + name,
        `${ENCRYPTED}${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(data))}`,
      );
    },
    async removeItem(name) {
      deps.storage.removeItem(prefix + name);
    },
  };
}
