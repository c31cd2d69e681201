/**
 * The export's code and assets carry their content's hash in their names: browsers may keep
 * them for good. Anything else (index.html above all) is asked for afresh, so a new release
 * is seen at once.
 */
export function cacheControlFor(path: string): string {
  const hashed = /^\/(_expo\/static|assets)\/.*[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(path);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
