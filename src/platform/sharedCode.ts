/**
 * Phones and tests load every module from one bundle: there is no shared code to fetch first
 * (see sharedCode.web.ts).
 */
export function loadSharedCode(): Promise<void> {
  return Promise.resolve();
}
