import { useEffect, useState, type ComponentType } from 'react';

import { firstSceneDrawn } from '../shell/firstScene';
import { useAppSelector } from '../store/state/hooks';
import { selectVerificationShown } from '../store/state/slices/auth';
import { selectHasTrips } from '../store/state/slices/trip';
import { loadDeferred } from './deferredLoad';

/**
 * A layer whose code is fetched the first time the state asks for it and which then stays
 * mounted, so that it can close and follow the state as it did when bundled with the root.
 */
function useLoadedWhen(wanted: boolean, load: () => Promise<{ default: ComponentType }>, what: string) {
  const [Layer, setLayer] = useState<ComponentType | null>(null);
  const [asked, setAsked] = useState(false);
  if (wanted && !asked) setAsked(true);
  useEffect(() => {
    if (!asked || Layer) return undefined;
    let live = true;
    load().then(
      (module) => live && setLayer(() => module.default),
      (error: unknown) => {
        console.warn(`the ${what} could not be loaded`, error);
        // Asked for again when the state next wants it.
        if (live) setAsked(false);
      },
    );
    return () => {
      live = false;
    };
  }, [asked, Layer, load, what]);
  return Layer;
}

const loadVerifyEmail = async () => ({ default: (await loadDeferred()).screens.VerifyEmailOverlay });
// Not needed for the first scene: fetched after it has been drawn.
const loadRollCallBanner = async () => {
  await firstSceneDrawn();
  return { default: (await loadDeferred()).screens.RollCallBanner };
};

/**
 * The e-mail verification overlay (while the state says so) and the student's roll-call banner
 * (once there are trips to follow), drawn above every scene.
 */
export function LazyOverlays() {
  const showPin = useAppSelector(selectVerificationShown);
  const hasTrips = useAppSelector(selectHasTrips);
  const VerifyEmailOverlay = useLoadedWhen(Boolean(showPin), loadVerifyEmail, 'verification overlay');
  const RollCallBanner = useLoadedWhen(hasTrips, loadRollCallBanner, 'roll-call banner');
  return (
    <>
      {VerifyEmailOverlay ? <VerifyEmailOverlay /> : null}
      {RollCallBanner ? <RollCallBanner /> : null}
    </>
  );
}
