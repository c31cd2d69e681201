/**
 * Which addresses the app opens: web pages, the dialer and the mail client. Anything else
 * (javascript:, data:, file:, intent:, other apps' schemes) can come from message text or a
 * server field, so it is refused and logged rather than handed to the system.
 */
export const OPENABLE_SCHEMES = ['http', 'https', 'tel', 'telprompt', 'mailto'] as const;

export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(typeof url === 'string' ? url : '');
  return match?.[1]?.toLowerCase() ?? null;
}

export function isOpenableUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && (OPENABLE_SCHEMES as readonly string[]).includes(scheme);
}

export class RefusedLinkError extends Error {
  constructor(url: string) {
    super(`Refused to open a "${schemeOf(url) ?? 'unknown'}:" address`);
    this.name = 'RefusedLinkError';
  }
}

/** Throws (and logs) unless the address may be opened. */
export function assertOpenable(url: string): void {
  if (isOpenableUrl(url)) return;
  const error = new RefusedLinkError(url);
  console.warn(error.message);
  throw error;
}
