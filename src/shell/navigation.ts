import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { SceneKey } from './sceneTable';

/**
 * The navigator's operations for code without a screen's navigation prop (openScene, sign-out,
 * notification routing).
 * Every scene sits in the inner stack of the root scene "app".
 */

export const ROOT_SCENE = 'app';

export type SceneParams = Record<string, unknown> | undefined;

export type RootParamList = {
  app: { screen?: SceneKey; params?: SceneParams } | undefined;
};

export const navigationRef = createNavigationContainerRef<RootParamList>();

export interface SceneRoute {
  name: SceneKey;
  params?: SceneParams;
}

export function stackState(routes: SceneRoute[]) {
  return {
    index: 0,
    routes: [{ name: ROOT_SCENE, state: { index: routes.length - 1, routes } }],
  };
}

/** The key of the scene on top of the stack; undefined before the navigator is ready. */
export function currentSceneKey(): SceneKey | undefined {
  if (!navigationRef.isReady()) return undefined;
  return navigationRef.getCurrentRoute()?.name as SceneKey | undefined;
}

/** The scenes of the stack from the first to the one on top; empty before the navigator is ready. */
export function shownScenes(): SceneKey[] {
  if (!navigationRef.isReady()) return [];
  const inner = navigationRef.getRootState()?.routes[0]?.state as
    { index?: number; routes: { name: string }[] } | undefined;
  if (!inner) return [];
  const top = inner.index ?? inner.routes.length - 1;
  return inner.routes.slice(0, top + 1).map((route) => route.name as SceneKey);
}

/** Replaces the whole stack with the given scenes, the last one on top. */
export function resetStack(routes: SceneRoute[]): void {
  if (!navigationRef.isReady()) throw new Error('The navigator is not ready');
  navigationRef.dispatch(CommonActions.reset(stackState(routes)));
}

export function resetTo(name: SceneKey, params?: SceneParams): void {
  resetStack([{ name, params }]);
}

export function navigateTo(name: SceneKey, params?: SceneParams): void {
  if (!navigationRef.isReady()) throw new Error('The navigator is not ready');
  navigationRef.navigate(ROOT_SCENE, { screen: name, params });
}

/** Whether the scene's screen is part of this build (registered in the scene stack). */
export function isSceneAvailable(name: SceneKey): boolean {
  if (!navigationRef.isReady()) return false;
  const inner = navigationRef.getRootState()?.routes[0]?.state as { routeNames?: string[] } | undefined;
  return inner?.routeNames?.includes(name) ?? false;
}
