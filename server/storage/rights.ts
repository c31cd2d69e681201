/**
 * Who may do what in the bucket; firebase/storage.rules says the same for a hosted project.
 *  - Every request but a download by its address needs a signed-in user.
 *  - Only the two picture folders exist, one file name deep: anybody signed in writes
 *    "user_assets/", chaperones (the `role` claim) write "trip_assets/".
 *  - Only pictures of the common kinds; no SVG, which a browser would run as a page.
 *  - The uploader is the object's owner (custom metadata `owner`, which must name him):
 *    only he replaces it, changes its metadata, deletes it or reads its metadata, which
 *    is where the download address comes from. Nobody else learns its download token.
 *  - Each owner has a quota of stored bytes.
 *  - A session begun before the account's sessions were ended (a password reset) is refused;
 *    the hosted rules cannot see that time and rely on the sign-in service, which stops renewing
 *    such a session's ID tokens (they live an hour at most).
 */
import { sessionLives } from '../auth/sessions';
import { readIdToken, type IdTokenUser } from '../auth/tokens';

export const imageTypes = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'];

export class RightsError extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

const denied = (message = 'Permission denied.') => new RightsError(403, message);

export interface Signing {
  secret: string;
  projectId: string;
}

/** The user named by the request's `Authorization: Firebase <ID token>`, or a 401. */
export function signedInUser(header: string | string[] | undefined, signing: Signing): IdTokenUser {
  const value = Array.isArray(header) ? header[0] : header;
  const token = /^Firebase (\S+)$/.exec(value ?? '')?.[1];
  const user = token ? readIdToken(token, signing.projectId, signing.secret, Date.now()) : null;
  if (!user) throw new RightsError(401, 'Sign-in required.');
  return user;
}

/** Refuses the user of a session that was ended after it began (`validAfter` in ms, 0: never ended). */
export function checkSession(user: IdTokenUser, validAfter: number): void {
  if (!sessionLives(validAfter, user.token.auth_time, user.token.minted))
    throw new RightsError(401, 'This session has ended, please sign in again.');
}

const PICTURE = /^(user_assets|trip_assets)\/[^/]+$/;

/** May this user put an object at this name at all (before looking at what is stored there)? */
export function checkWritableName(user: IdTokenUser, name: string): void {
  const folder = PICTURE.exec(name)?.[1];
  if (!folder) throw denied();
  if (folder === 'trip_assets' && user.token.role !== 'teacher') throw denied();
}

/** Exactly one of the picture types, as the hosted rules match it. */
export function checkImage(contentType: string | null): void {
  if (!imageTypes.includes(contentType ?? '')) throw denied('Only pictures may be uploaded.');
}

/** The owner named in the metadata of an upload; it must be the uploader himself. */
export function checkOwnerClaim(uid: string, metadata: unknown): void {
  const custom = (metadata as { metadata?: { owner?: unknown } } | null)?.metadata;
  if (custom?.owner !== uid) throw denied();
}

/** A stored object may be replaced, changed, deleted or looked at by its owner only. */
export function checkOwner(uid: string, stored: { metadata?: Record<string, string> } | null): void {
  if (stored && stored.metadata?.owner !== uid) throw denied();
}

export function checkQuota(used: number, adding: number, quota: number): void {
  if (used + adding > quota) throw denied('The storage quota of this account is used up.');
}
