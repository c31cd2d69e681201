import { alert } from '../platform/dialogs';
import { isSceneAvailable, navigateTo, type SceneParams } from './navigation';
import type { SceneKey } from './sceneTable';

export const NOT_AVAILABLE_TITLE = 'Not available';
export const NOT_AVAILABLE_MESSAGE = 'This part of the app is not available in this build.';

/** Pushes a scene, or says plainly that this build does not have it. Yields whether it opened. */
export function openScene(name: SceneKey, params?: SceneParams): boolean {
  if (!isSceneAvailable(name)) {
    alert(NOT_AVAILABLE_TITLE, NOT_AVAILABLE_MESSAGE);
    return false;
  }
  navigateTo(name, params);
  return true;
}
