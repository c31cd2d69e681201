/*
 * Wires the encrypted store to the browser: text goes to localStorage, or to a Map when there is
 * none, and the key lives in IndexedDB. A null from loadKey makes the store fall back to plain
 * text.
 */
import type { SecureStore } from './secureStore';
import { createEncryptedStore, type TextStorage } from './secureStoreCrypto';

// See secureStoreCrypto.ts for what this gives and what it does not.
const DB_NAME = 'wayguard-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'secure-store-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey | null> {
  if (typeof indexedDB === 'undefined') return null;
  const open = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created, so the object store exists before the first
  // transaction.
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    const existing = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    // An IndexedDB transaction ends while other work is awaited, so the write below opens a new
    // one.
    const created = await create();
    // add() rather than put(): if another tab created a key meanwhile, keep theirs.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      // Adding fails when the id is taken; the key already there must win, or values encrypted
      // under it become unreadable.
      return (
        ((await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey) ?? null
      );
    }
  } finally {
    db.close();
  }
}

const memory = new Map<string, string>();
const storage: TextStorage =
  typeof localStorage !== 'undefined'
    ? localStorage
    : {
        getItem: (k) => memory.get(k) ?? null,
        setItem: (k, v) => void memory.set(k, v),
        removeItem: (k) => void memory.delete(k),
      };

const webCrypto = typeof crypto !== 'undefined' ? crypto : undefined;

export const secureStore: SecureStore = createEncryptedStore({
  storage,
  subtle: webCrypto?.subtle ?? null,
  // The assertion holds because setItem draws an IV after it has a key, which needs subtle.
  getRandomValues: (bytes) => webCrypto!.getRandomValues(bytes),
  loadKey,
});
