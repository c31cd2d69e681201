/** The developers' scenes are in a build only when its setting (or a development bundle) says so. */
import type { SceneKey } from '../shell/sceneTable';

/**
 * Loads the modules afresh under the given setting: devScenes and devSceneScreens read it once, as
 * they load, so it must be in place before the `require` calls.
 */
function scenesWith(setting: string | undefined): { shown: boolean; keys: SceneKey[]; gallery: unknown } {
  const saved = process.env.EXPO_PUBLIC_DEV_SCENES;
  // Assigning undefined would store the string "undefined", which `??` does not replace, so the
  // unset case needs a delete.
  if (setting === undefined) delete process.env.EXPO_PUBLIC_DEV_SCENES;
  else process.env.EXPO_PUBLIC_DEV_SCENES = setting;
  try {
    let result = { shown: false, keys: [] as SceneKey[], gallery: null as unknown };
    jest.isolateModules(() => {
      const { registeredScenes } = require('./scenes') as typeof import('./scenes');
      const { devScenesShown } = require('./devScenes') as typeof import('./devScenes');
      const { WidgetGallery } = require('./devSceneScreens') as typeof import('./devSceneScreens');
      result = {
        shown: devScenesShown,
        keys: registeredScenes.map((scene) => scene.key),
        gallery: WidgetGallery,
      };
    });
    return result;
  } finally {
    // Runs even when a module throws while loading, so the next row starts from the setting found
    // here.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DEV_SCENES;
    else process.env.EXPO_PUBLIC_DEV_SCENES = saved;
  }
}

// Unset falls through to `__DEV__`, which is true under Jest and gives '1'; "0" is not nullish, so
// it wins over `__DEV__`.
test.each([
  ['"0"', '0', false],
  ['"1"', '1', true],
  ['unset, in a development bundle', undefined, true],
])('the setting %s: gallery registered %s', (_what, setting, expected) => {
  const built = scenesWith(setting);
  expect(built.shown).toBe(expected);
  expect(built.keys.includes('WidgetGallery')).toBe(expected);
  expect(built.gallery !== null).toBe(expected);
  // Everything else is there either way.
  expect(built.keys).toEqual(expect.arrayContaining(['TripsScreen', 'LoginScreen', 'MainScreen']));
});
