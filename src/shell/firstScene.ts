/**
 * Whether the first scene has been drawn. What the app fetches and starts in the background
 * (the code after the first scene, the signed-in client) waits for it, so that the first
 * scene's own code and data do not share the network and the thread with it.
 */
import { dropSplash } from '../platform/prerenderedScene';

let drawn = false;
const waiting: (() => void)[] = [];

/** Called by the first scene once it shows what it is for (the trip list: its trips). */
export function markFirstSceneDrawn(): void {
  if (drawn) return;
  drawn = true;
  dropSplash();
  for (const run of waiting.splice(0)) run();
}

/** A task after the next frame has been painted (a timer's, in a tab in the background that draws none). */
function afterFrame(): Promise<void> {
  return new Promise<void>((done) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/** Resolves once the first scene has been drawn and the two frames after it have been painted. */
export function firstSceneDrawn(): Promise<void> {
  const painted = () => afterFrame().then(afterFrame);
  if (drawn) return Promise.resolve();
  return new Promise<void>((done) => waiting.push(done)).then(painted);
}

export function firstSceneIsDrawn(): boolean {
  return drawn;
}
