/**
 * The dev-only sync probe a dev build installs in the page: it runs the app's own send and
 * sync code on a connection of its own, for the tests that look at the store rather than at a
 * screen.
 */
import type { Page } from 'playwright-core';

export type ProbeCall = 'follow' | 'countUnread' | 'sendDirect' | 'sendBroadcast' | 'state' | 'read';

export function probe<T>(page: Page, name: ProbeCall, ...args: string[]): Promise<T> {
  // Page functions are shipped as text: no destructuring or spread.
  return page.evaluate(
    (call) => {
      const target = (globalThis as never as { __wayguardSync: Record<string, (...a: string[]) => unknown> })
        .__wayguardSync;
      const fn = target[call.name] as (...a: string[]) => unknown;
      return fn.apply(target, call.args);
    },
    { name, args },
  ) as Promise<T>;
}

/** Polls the probe's state of the trip until the check holds; fails with the last state after 15 s. */
export async function until<State>(
  page: Page,
  tripId: string,
  check: (state: State) => boolean,
  what: string,
): Promise<State> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const state = await probe<State>(page, 'state', tripId);
    if (check(state)) return state;
    if (Date.now() > deadline) throw new Error(`${what} did not happen; last state ${JSON.stringify(state)}`);
    await page.waitForTimeout(200);
  }
}
