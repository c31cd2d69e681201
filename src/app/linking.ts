import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { config } from '../config';
import { ROOT_SCENE, stackState, type RootParamList, type SceneParams } from '../shell/navigation';
import { sceneEntry, type SceneKey } from '../shell/sceneTable';
import { codeOfJoinPath, rememberJoinCode } from '../trips/joinLink';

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

/**
 * Scenes whose inputs travel in the address's query, both ways. The reset-code scene keeps
 * its e-mail address, so a reload stays on it and the code already mailed can still be typed
 * (asking for another is refused for a while). Secrets, such as the code itself, never go into
 * an address: the new-password scene comes back as the code scene below it.
 */
const addressInputs: Partial<
  Record<
    SceneKey,
    {
      write(params: unknown): Record<string, string> | null;
      read(query: URLSearchParams): SceneParams | null;
    }
  >
> = {
  passwordReset: {
    write(params) {
      const email = (params as { reset?: { email?: unknown } } | undefined)?.reset?.email;
      return typeof email === 'string' && email !== '' ? { email } : null;
    },
    read(query) {
      const email = query.get('email');
      return email ? { reset: { email } } : null;
    },
  },
};

function queryOf(path: string): URLSearchParams {
  const query = path.split('#')[0]?.split('?')[1] ?? '';
  return new URLSearchParams(query);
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
  // A scene that needs its inputs comes back only with them.
  const inputs = addressInputs[key];
  if (inputs && !inputs.read(queryOf(path))) return undefined;
  return key;
}

/** The scene's inputs as the address carries them, if it carries any. */
export function paramsForPath(scene: SceneKey, path: string): SceneParams | undefined {
  return addressInputs[scene]?.read(queryOf(path)) ?? undefined;
}

type AnyState = NavigationState | PartialState<NavigationState>;

interface ShownRoute {
  name: string;
  params?: unknown;
}

/** The scenes of the inner stack up to the one on top. */
function shownRoutes(state: AnyState | undefined): ShownRoute[] {
  const app = state?.routes[state.index ?? state.routes.length - 1];
  if (!app || app.name !== ROOT_SCENE) return [];
  const inner = app.state;
  if (!inner) return [];
  return inner.routes.slice(0, (inner.index ?? inner.routes.length - 1) + 1);
}

/** The address of one scene, or null when its inputs cannot be written into one. */
function pathForRoute(route: ShownRoute): string | null {
  const path = sceneEntry(route.name)?.path;
  if (!path) return null;
  const inputs = addressInputs[route.name as SceneKey];
  if (!inputs) return `/${path}`;
  const query = inputs.write(route.params);
  return query ? `/${path}?${new URLSearchParams(query).toString()}` : null;
}

export function pathForState(state: AnyState | undefined): string {
  // A scene whose inputs cannot be written into the address shows the address of the
  // nearest scene below it that can.
  for (const route of shownRoutes(state).reverse()) {
    const path = pathForRoute(route);
    if (path) return path;
  }
  return '/';
}

/**
 * A trip's join link: the trip list with the join dialog open and the code filled in; signed out,
 * the first scene, and the code is kept for the trip list after sign-in.
 */
function joinState(path: string, context: LinkingContext): PartialState<NavigationState> | undefined {
  const joinCode = codeOfJoinPath(path);
  if (!joinCode || !context.registered.includes('TripsScreen')) return undefined;
  if (!context.signedIn) {
    rememberJoinCode(joinCode);
    return undefined;
  }
  const trips = { name: 'TripsScreen' as const, params: { joinCode } };
  const routes = context.initialScene === 'TripsScreen' ? [trips] : [{ name: context.initialScene }, trips];
  return stackState(routes) as PartialState<NavigationState>;
}

/** Whether the address is that of a scene of this build kept for the other kind of user. */
function forOtherUser(path: string, context: LinkingContext): boolean {
  const clean = cleanPath(path);
  const key = context.registered.find((candidate) => sceneEntry(candidate)?.path === clean);
  const access = key ? sceneEntry(key)?.access : undefined;
  return (access === 'signedIn' && !context.signedIn) || (access === 'signedOut' && context.signedIn);
}

/**
 * `context` may be given as a function: it is asked at each address, so that the browser's Back
 * and Forward follow who is signed in now rather than at start.
 */
export function createLinking(given: LinkingContext | (() => LinkingContext)): LinkingOptions<RootParamList> {
  const current = typeof given === 'function' ? given : () => given;
  return {
    // The app's own scheme, and the web address, whose links a phone with the app opens in it.
    prefixes: ['wayguard://', config.webUrl],
    getStateFromPath(path) {
      const context = current();
      if (codeOfJoinPath(path)) return joinState(path, context);
      const scene = sceneForPath(path, context);
      // An entry left from before a sign-in or sign-out (the login form's, the trip list's) shows
      // the first scene of whoever is signed in now.
      if (!scene && forOtherUser(path, context))
        return stackState([{ name: context.initialScene }]) as PartialState<NavigationState>;
      if (!scene) return undefined;
      const params = paramsForPath(scene, path);
      const routes =
        scene === context.initialScene
          ? [{ name: scene, params }]
          : [{ name: context.initialScene }, { name: scene, params }];
      return stackState(routes) as PartialState<NavigationState>;
    },
    getPathFromState: (state) => pathForState(state),
  };
}
