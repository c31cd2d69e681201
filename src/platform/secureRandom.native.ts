/*
 * Draws the requested number of random bytes synchronously through expo-crypto.
 */
import { getRandomBytes as expoRandomBytes } from 'expo-crypto';

export function getRandomBytes(count: number): Uint8Array {
  return expoRandomBytes(count);
}
