/**
 * Feeds the keyboard and the back action to the open dialogs and forms (`keyTargets`), and keeps
 * the browser's Back inside the app after sign-in.
 * This file is the adapter that Node and Jest use: there is no keyboard, and tests press
 * keys through `keyTargets`. `dialogKeys.web.ts` listens to the page's keys and the
 * browser's Back; `dialogKeys.native.ts` to Android's back button.
 */

/** Called whenever a dialog appears. */
export function dialogShown(): void {}

/** Only a browser has entries to keep: Node and Jest have no history. */
export function keepEntryBehind(_path: string, _stillWanted: () => boolean): void {}
