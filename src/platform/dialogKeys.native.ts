import { BackHandler } from 'react-native';

import { pressBack } from './keyTargets';

let listening = false;

/** Android's back button closes an open in-screen dialog before it leaves the scene. */
export function dialogShown(): void {
  if (listening) return;
  listening = true;
  // Listeners run newest first, so this one comes before the navigator's own.
  BackHandler.addEventListener('hardwareBackPress', () => {
    if (listening) return pressBack();
    return false;
  });
}

/** A phone has no browser history: its back button leaves the app from the first scene, as it should. */
export function keepEntryBehind(_path: string, _stillWanted: () => boolean): void {}
