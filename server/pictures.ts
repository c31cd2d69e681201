/**
 * Where the project's own pictures live: the download addresses of its storage bucket. Records name pictures by
 * address, and an address elsewhere would let its server learn the address of everybody whose phone shows it; so
 * the REST server takes only these for avatars and trip pictures, and the realtime rules (which read the prefixes
 * from "/config/picture_prefixes") only these for pictures in messages.
 */
/** The answer to a picture address from anywhere else. */
export const FOREIGN_PICTURE = 'Pictures must be uploaded through the app';

/** The hosted storage's download addresses for a bucket (what getDownloadURL yields). */
export const hostedPicturePrefix = (bucket: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(bucket)}/o/`;

/** The storage stand-in's addresses as clients reach it at `host:port`. */
export const standInPicturePrefix = (hostPort: string, bucket: string) =>
  `http://${hostPort}/v0/b/${encodeURIComponent(bucket)}/o/`;

/** The rules compare with this many prefixes at most. */
export const MAX_PICTURE_PREFIXES = 4;

export interface PictureAddresses {
  readonly prefixes: readonly string[];
  /** True for an address in the project's own storage. */
  isOwn(url: string): boolean;
}

const prefixShape = /^https?:\/\/[^/?#@\s]+\/v0\/b\/[^/?#\s]+\/o\/$/;

/** No prefix at all takes no picture (a server without storage). */
export function pictureAddresses(prefixes: readonly string[]): PictureAddresses {
  if (prefixes.length > MAX_PICTURE_PREFIXES)
    throw new Error(`at most ${MAX_PICTURE_PREFIXES} picture address prefixes are possible`);
  for (const prefix of prefixes)
    if (!prefixShape.test(prefix)) throw new Error(`not a storage download prefix: ${prefix}`);
  return {
    prefixes: [...prefixes],
    isOwn: (url) => url.length <= 2048 && prefixes.some((prefix) => url.startsWith(prefix)),
  };
}

/** The tree's copy of the prefixes, as the rules read them. */
export const picturePrefixValues = (addresses: PictureAddresses): Record<string, string> =>
  Object.fromEntries(addresses.prefixes.map((prefix, i) => [String(i), prefix]));
