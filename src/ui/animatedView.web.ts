import type { AnimatedViewType } from './animatedView';

// In a browser the animation module, and the list modules it imports, would be a large part of
// the first scene's script, and nothing there animates: the deferred code hands its view over.
let view: AnimatedViewType | undefined;

export function animatedView(): AnimatedViewType | undefined {
  return view;
}

export function provideAnimatedView(next: AnimatedViewType): void {
  view = next;
}
