const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Random letters and digits for file names and record keys (not secrets: the ordinary,
 * non-cryptographic random source is enough).
 */
export function generateRandomStrings(length: number): string {
  const count = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  let text = '';
  for (let i = 0; i < count; i += 1) text += ALPHABET.charAt(Math.floor(Math.random() * ALPHABET.length));
  return text;
}
