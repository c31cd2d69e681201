/**
 * Phones start from their own launch screen: there is no picture of the first scene to take
 * away (see prerenderedScene.web.ts).
 */
export function dropPrerenderedScene(): void {}

/** Phones show their launch screen until the app draws: no splash of the page's own. */
export function dropSplash(): void {}
