/**
 * Feeds the keyboard and the back action to the open dialogs and forms (`keyTargets`).
 * This file is the adapter that Node and Jest use: there is no keyboard, and tests press
 * keys through `keyTargets`. `dialogKeys.web.ts` listens to the page's keys and the
 * browser's Back; `dialogKeys.native.ts` to Android's back button.
 */

/** Called whenever a dialog appears. */
export function dialogShown(): void {}
