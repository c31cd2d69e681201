/**
 * Scenes for developers only (the widget gallery at /dev/widgets). They are part of a build when
 * EXPO_PUBLIC_DEV_SCENES is "1"; "0" leaves them out; unset, only a development bundle (Metro's dev
 * server, the tests) has them, never an export for release. `npm run build:web` always leaves them
 * out, `npm start` puts them in. Their screens are in devSceneScreens.ts, which only the deferred
 * code imports.
 */
export const devScenesShown = (process.env.EXPO_PUBLIC_DEV_SCENES ?? (__DEV__ ? '1' : '0')) === '1';
