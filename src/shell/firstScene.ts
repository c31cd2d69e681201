/**
 * Whether the first scene has been drawn. What the app fetches and starts in the background
 * (the code after the first scene, the signed-in client) waits for it, so that the first
 * scene's own code and data do not share the network and the thread with it.
 */
let drawn = false;
const waiting: (() => void)[] = [];

/** Called by the first scene once it shows what it is for (the trip list: its trips). */
export function markFirstSceneDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting.splice(0)) run();
}

/** Resolves once the first scene has been drawn, and the frame after it has been painted. */
export function firstSceneDrawn(): Promise<void> {
  const painted = () =>
    new Promise<void>((done) => {
      // After the paint: a timer from the next animation frame (none in a tab in the background).
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => setTimeout(done, 0));
        setTimeout(done, 100);
      } else {
        setTimeout(done, 0);
      }
    });
  if (drawn) return Promise.resolve();
  return new Promise<void>((done) => waiting.push(done)).then(painted);
}

export function firstSceneIsDrawn(): boolean {
  return drawn;
}
