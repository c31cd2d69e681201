/*
 * Checks password hashing and token reading with real scrypt and JWT signatures: a hash accepts
 * its own password and rejects a near miss, a burst of hashes leaves a thread for file work, and
 * tokens signed with a plain text secret are still read.
 */
import { stat } from 'node:fs/promises';

import { createSecretKey } from 'node:crypto';

import jwt from 'jsonwebtoken';

import { hashingSlots, hashPassword, verifyPassword } from './passwords';
import { readToken } from './tokens';

test('a hash takes the password it was made from and no other', async () => {
  const hash = await hashPassword('correct horse');
  expect(await verifyPassword('correct horse', hash)).toBe(true);
  expect(await verifyPassword('correct hors', hash)).toBe(false);
});

test('the file system gets a thread while a burst of passwords is hashed', async () => {
  // The thread pool serves both; with every thread hashing, a file operation would wait for most of the burst.
  const burst = 8 * (hashingSlots + 1);
  let hashed = 0;
  const hashes = Array.from({ length: burst }, () => hashPassword('pupil password').then(() => hashed++));
  await stat(__filename);
  // With four pool threads hashingSlots is 3, so burst is 8 × 4 = 32 and stat must finish before
  // 16 hashes do.
  expect(hashed).toBeLessThan(burst / 2);
  await Promise.all(hashes);
});

test('tokens signed with the secret as text before stay good', () => {
  const secret = 'a-signing-secret-of-at-least-32-characters';
  const now = Date.now();
  // iat is in whole seconds, as JWT expects, while readToken gets now in milliseconds.
  const old = jwt.sign({ _id: 'user1', tv: 2, iat: Math.floor(now / 1000) }, secret, { algorithm: 'HS256' });
  expect(readToken(old, secret, now)).toEqual({ userId: 'user1', version: 2 });
  const other = jwt.sign(
    { _id: 'user1', iat: Math.floor(now / 1000) },
    createSecretKey(Buffer.from('x'.repeat(40))),
  );
  expect(readToken(other, secret, now)).toBeNull();
});
