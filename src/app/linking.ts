import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { ROOT_SCENE, stackState, type RootParamList } from './navigation';
import { sceneEntry, type SceneKey } from './sceneTable';

/**
 * Web addresses of the scenes, so that a browser reload keeps the user where they were.
 * Only scenes whose inputs fit in the address are brought back, and only for the right
 * user: a signed-in user is never brought back to the login scenes and a signed-out one
 * never to the trip list. The initial scene always stays underneath, so back works.
 */

export interface LinkingContext {
  registered: readonly SceneKey[];
  signedIn: boolean;
  initialScene: SceneKey;
}

function cleanPath(path: string): string {
  const withoutQuery = path.split(/[?#]/)[0] ?? '';
  return withoutQuery.replace(/^\/+|\/+$/g, '');
}

export function sceneForPath(path: string, context: LinkingContext): SceneKey | undefined {
  const clean = cleanPath(path);
  if (clean === '') return undefined;
  const key = context.registered.find((candidate) => sceneEntry(candidate)?.path === clean);
  if (!key) return undefined;
  const access = sceneEntry(key)?.access;
  if (access === 'signedIn' && !context.signedIn) return undefined;
  if (access === 'signedOut' && context.signedIn) return undefined;
  return key;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The scene on top of the inner stack. */
function topScene(state: AnyState | undefined): { name: string; below: string[] } | undefined {
  const app = state?.routes[state.index ?? state.routes.length - 1];
  if (!app || app.name !== ROOT_SCENE) return undefined;
  const inner = app.state;
  if (!inner) return undefined;
  const routes = inner.routes
    .slice(0, (inner.index ?? inner.routes.length - 1) + 1)
    .map((route) => route.name);
  const name = routes[routes.length - 1];
  return name ? { name, below: routes.slice(0, -1) } : undefined;
}

export function pathForState(state: AnyState | undefined): string {
  const top = topScene(state);
  if (!top) return '/';
  // A scene whose inputs cannot be written into the address shows the address of the
  // nearest scene below it that can.
  for (const name of [top.name, ...top.below.reverse()]) {
    const path = sceneEntry(name)?.path;
    if (path) return `/${path}`;
  }
  return '/';
}

export function createLinking(context: LinkingContext): LinkingOptions<RootParamList> {
  return {
    prefixes: ['wayguard://'],
    getStateFromPath(path) {
      const scene = sceneForPath(path, context);
      if (!scene) return undefined;
      const routes =
        scene === context.initialScene
          ? [{ name: scene }]
          : [{ name: context.initialScene }, { name: scene }];
      return stackState(routes) as PartialState<NavigationState>;
    },
    getPathFromState: (state) => pathForState(state),
  };
}
