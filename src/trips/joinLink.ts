/**
 * A trip's join link, `<web address>/join/<code>`: opened in a browser or on a phone with the app,
 * it brings the user to his trip list with the join dialog open and the code filled in. A link
 * opened while signed out is remembered until the user has signed in.
 */
import { config } from '../config';
import { kv } from '../platform/kv';

const PENDING_KEY = '@pendingJoinCode:key';
/** A code is capitals and digits, as the trip form makes it; a link's is read as typed, within reason. */
const CODE = /^[A-Za-z0-9-]{1,40}$/;

export function joinLinkOf(code: string): string {
  return `${config.webUrl}/join/${encodeURIComponent(code)}`;
}

/** The code a join address carries ("join/ABC", "/join/ABC/", with a query or not), or null. */
export function codeOfJoinPath(path: string): string | null {
  const clean = (path.split(/[?#]/)[0] ?? '').replace(/^\/+|\/+$/g, '');
  const match = /^join\/([^/]+)$/.exec(clean);
  if (!match) return null;
  let code: string;
  try {
    code = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return CODE.test(code) ? code.toUpperCase() : null;
}

/** Keeps the code of a link opened while signed out, for the trip list after sign-in. */
export function rememberJoinCode(code: string): void {
  kv.setItem(PENDING_KEY, code).catch((error: unknown) =>
    console.warn('keeping the join code failed', error),
  );
}

/** The code of a link opened before sign-in, once: it is forgotten as it is read. */
export async function takeRememberedJoinCode(): Promise<string | null> {
  try {
    const code = await kv.getItem(PENDING_KEY);
    if (code) await kv.removeItem(PENDING_KEY);
    return code && CODE.test(code) ? code : null;
  } catch {
    return null;
  }
}
