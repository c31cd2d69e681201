/**
 * The web export's index.html may hold a picture of the first scene, shown while the app's
 * script loads (scripts/prerender.ts). It goes in the same task that draws the live scene, so
 * the page never shows both or neither.
 */
export function dropPrerenderedScene(): void {
  document.getElementById('first-scene')?.remove();
  document.getElementById('first-scene-style')?.remove();
}
