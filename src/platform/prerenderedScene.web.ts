/** Where the web build puts the picture of the first scene, and its style (scripts/prerender.ts). */
export const PRERENDERED_SCENE_ID = 'first-scene';
export const PRERENDERED_STYLE_ID = 'first-scene-style';
/** The app's mark that the page shows a signed-in visitor until his first scene is drawn (scripts/exportPage.ts). */
export const SPLASH_ID = 'signed-in-splash';

/**
 * The web export's index.html may hold a picture of the first scene, shown while the app's
 * script loads. It goes in the same task that draws the live scene, so the page never shows
 * both or neither.
 */
export function dropPrerenderedScene(): void {
  document.getElementById(PRERENDERED_SCENE_ID)?.remove();
  document.getElementById(PRERENDERED_STYLE_ID)?.remove();
}

/** Takes the signed-in visitor's splash away: his first scene is drawn, or could not be. */
export function dropSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}
