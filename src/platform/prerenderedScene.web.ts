/** Where the web build puts the picture of the first scene, and its style (scripts/prerender.ts). */
export const PRERENDERED_SCENE_ID = 'first-scene';
export const PRERENDERED_STYLE_ID = 'first-scene-style';

/**
 * The web export's index.html may hold a picture of the first scene, shown while the app's
 * script loads. It goes in the same task that draws the live scene, so the page never shows
 * both or neither.
 */
export function dropPrerenderedScene(): void {
  document.getElementById(PRERENDERED_SCENE_ID)?.remove();
  document.getElementById(PRERENDERED_STYLE_ID)?.remove();
}
