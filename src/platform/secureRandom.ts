/**
 * Random bytes from the platform's cryptographic source, for values others must not be able
 * to guess (join codes). This file serves Node and Jest with the Web Crypto API;
 * `secureRandom.native.ts` uses expo-crypto and `secureRandom.web.ts` the browser's.
 */
import { webcrypto } from 'node:crypto';

export function getRandomBytes(count: number): Uint8Array {
  return webcrypto.getRandomValues(new Uint8Array(count));
}
