/**
 * The web export puts the modules that two of the app's later chunks share into one file of
 * their own. The page does not load it at start (a first visit needs none of it); the build
 * names it in a meta tag instead, and every later chunk is fetched after it: its modules must
 * be defined before a chunk that uses them runs.
 */
export const SHARED_CODE_META = 'wayguard-shared-code';

let pending: Promise<void> | null = null;
let failures = 0;

function sharedCodeAddress(): string | null {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${SHARED_CODE_META}"]`);
  return meta?.content || null;
}

/** Fetches and runs the shared file once; a failed fetch is tried again on the next call. */
export function loadSharedCode(): Promise<void> {
  const address = typeof document === 'undefined' ? null : sharedCodeAddress();
  if (!address) return Promise.resolve();
  pending ??= new Promise<void>((done, fail) => {
    const script = document.createElement('script');
    // After a failure under another address: the browser hands a failed preload's answer to
    // the next request for the same one.
    script.src = failures ? `${address}?try=${failures}` : address;
    script.onload = () => done();
    script.onerror = () => {
      script.remove();
      pending = null;
      failures += 1;
      fail(new Error(`the shared code ${address} could not be loaded`));
    };
    document.head.appendChild(script);
  });
  return pending;
}
