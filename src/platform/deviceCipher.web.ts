import type { DeviceCipher } from './deviceCipher';
import { createSubtleCipher } from './deviceCipherSubtle';

// Beside the secret store's own key (secureStore.web.ts), in the same database; see
// secureStoreCrypto.ts for what a key kept this way protects and what it does not.
const DB_NAME = 'wayguard-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'device-cipher-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withKeys<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

async function loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey | null> {
  if (typeof indexedDB === 'undefined') return null;
  return withKeys(async (db) => {
    const read = () =>
      request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID)) as Promise<CryptoKey | undefined>;
    const existing = await read();
    if (existing) return existing;
    const created = await create();
    // add() rather than put(): if another tab made a key meanwhile, keep theirs.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      return (await read()) ?? null;
    }
  });
}

async function dropKey(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  await withKeys((db) =>
    request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).delete(KEY_ID)),
  );
}

const webCrypto = typeof crypto !== 'undefined' ? crypto : undefined;

export const deviceCipher: DeviceCipher = createSubtleCipher({
  subtle: webCrypto?.subtle ?? null,
  getRandomValues: (bytes) => webCrypto!.getRandomValues(bytes),
  loadKey,
  dropKey,
});
