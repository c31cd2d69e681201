/**
 * The platform key stores accept only letters, digits, ".", "-" and "_" in key names, while
 * the app's keys look like "@mytoken:key". Every other character (and "_" itself, so that no
 * two names can collide) is written as "_" plus its four-digit hex code.
 */
export function toStoreKeyName(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
