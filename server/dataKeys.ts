/**
 * Encryption at rest of what people tell the trip about themselves (safety cards, guardians' names):
 * AES-256-GCM with a fresh 12-byte IV per value and the record's id as additional data, so a value
 * copied into another record does not open there.
 *
 * A sealed value reads "wg1:<key id>:<iv>:<ciphertext and tag>" (base64url). The key id is derived
 * from the key, so the ring knows which of its keys sealed a value: during a rotation the new key
 * seals and the previous ones still open, until `rekey` has sealed every row again under the new one.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';

const FORMAT = 'wg1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyRing {
  /** Id of the key that seals. */
  readonly currentId: string;
  seal(plain: string, recordId: string): string;
  /** Throws when the value was not sealed for this record, was altered, or by a key the ring lacks. */
  open(sealed: string, recordId: string): string;
  /** The id of the key that sealed the value. */
  keyIdOf(sealed: string): string;
}

/** Reads a key setting: 32 bytes written as base64, base64url or hex. */
export function parseDataKey(text: string, name = 'WAYGUARD_DATA_KEY'): Buffer {
  const value = text.trim();
  const bytes = /^[0-9a-fA-F]{64}$/.test(value)
    ? Buffer.from(value, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(value)
      ? Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
      : null;
  if (!bytes || bytes.length !== 32)
    throw new Error(`${name} must be 32 random bytes written as base64 or hex (openssl rand -base64 32)`);
  return bytes;
}

export const keyIdOf = (key: Buffer) =>
  createHmac('sha256', key).update('wayguard data key id').digest('hex').slice(0, 16);

export function keyRing(current: Buffer, previous: readonly Buffer[] = []): KeyRing {
  const keys = new Map<string, Buffer>();
  for (const key of [current, ...previous]) keys.set(keyIdOf(key), key);
  const currentId = keyIdOf(current);
  const parts = (sealed: string) => {
    const [format, id, iv, data, ...rest] = sealed.split(':');
    if (format !== FORMAT || !id || !iv || !data || rest.length > 0) throw new Error('not a sealed value');
    return { id, iv: Buffer.from(iv, 'base64url'), data: Buffer.from(data, 'base64url') };
  };
  return {
    currentId,
    seal(plain, recordId) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      cipher.setAAD(Buffer.from(recordId, 'utf8'));
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${FORMAT}:${currentId}:${iv.toString('base64url')}:${data.toString('base64url')}`;
    },
    open(sealed, recordId) {
      const { id, iv, data } = parts(sealed);
      const key = keys.get(id);
      if (!key) throw new Error(`sealed with key ${id}, which is not among the data keys`);
      if (iv.length !== IV_BYTES || data.length < TAG_BYTES) throw new Error('not a sealed value');
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(recordId, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(data.subarray(0, data.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
    keyIdOf: (sealed) => parts(sealed).id,
  };
}

/** The ring of the settings: the current key and, during a rotation, the previous ones (comma-separated). */
export function ringFromSettings(current: string, previous: readonly string[] = []): KeyRing {
  return keyRing(
    parseDataKey(current),
    previous.map((key) => parseDataKey(key, 'WAYGUARD_DATA_KEY_PREVIOUS')),
  );
}

/**
 * The dev back end's key: the setting when given, otherwise one made on first start and kept in the
 * data folder beside the other dev secrets, readable by its owner only. The production server never
 * makes one (serve.ts refuses to start without the setting).
 */
export function loadDevDataKey(dataDir: string, fromSetting?: string): string {
  if (fromSetting) return fromSetting;
  const file = join(dataDir, 'data-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
