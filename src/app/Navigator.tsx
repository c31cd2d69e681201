import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { keys } from '../api/keys';
import type { UserRecord } from '../api/types';
import { decodeTokenPayload, readUserToken } from '../api/session';
import NotificationBanner from '../notifications/NotificationBanner';
import type { NotificationRouting } from '../notifications/routing';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { keepEntryBehind } from '../platform/dialogKeys';
import { dropPrerenderedScene, dropSplash } from '../platform/prerenderedScene';
import { firstSceneDrawn, markFirstSceneDrawn } from '../shell/firstScene';
import {
  currentSceneKey,
  navigationRef,
  resetStack,
  ROOT_SCENE,
  shownScenes,
  stackState,
  type SceneRoute,
} from '../shell/navigation';
import { sceneEntry, type SceneKey } from '../shell/sceneTable';
import { saveUser, showPinScreen } from '../store/state/actions';
import { getAppStore } from '../store/state/appStore';
import { useAppDispatch } from '../store/state/hooks';
import { selectSignedInUser, selectVerificationShown } from '../store/state/slices/auth';
import { Loading, themes } from '../ui';
import { startAppServices } from './appServices';
import { LazyOverlays } from './lazyOverlays';
import { createLinking, pathForState } from './linking';
import { createSceneStack } from './sceneStack';
import { registeredScenes } from './scenes';
import { loadDeferred } from './deferredLoad';
import { tripListCode } from './tripListLoad';

/** The longest a stored sign-in's client waits for the trip list to be drawn. */
export const SESSION_START_LATEST = 3000;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The wait before the e-mail verification check, after start and after each scene change. */
export const VERIFICATION_CHECK_DELAY = 2000;

const Root = createSceneStack();
const Scenes = createSceneStack();

/** The user a stored token names; an unreadable one names nobody (the screens then show no user). */
function readableUser(token: string): UserRecord | null {
  try {
    const user = decodeTokenPayload(token);
    return typeof user?._id === 'string' ? user : null;
  } catch {
    console.warn('the stored sign-in token cannot be read; no user record');
    return null;
  }
}

export function chooseInitialScene(signedIn: boolean, firstRun: boolean): SceneKey {
  if (signedIn) return 'TripsScreen';
  return firstRun ? 'OnboardingScreen' : 'LoginScreen';
}

/**
 * Whether somebody is signed in now: the stack's first scene tells (the trip list, or a scene of
 * the signed-out flows); before the navigator is ready, what start-up found.
 */
export function signedInNow(atStart: boolean): boolean {
  const first = shownScenes()[0];
  if (first === 'TripsScreen') return true;
  if (first !== undefined && sceneEntry(first)?.access === 'signedOut') return false;
  return atStart;
}

const onlyTripList = () => {
  const scenes = shownScenes();
  return scenes.length === 1 && scenes[0] === 'TripsScreen';
};

/**
 * Just signed in (the trip list took the place of a signed-out scene): the browser's Back from
 * the trip list stays in the app, on the trip list, instead of leaving the site.
 */
export function keepTripListBehind(before: SceneKey | undefined, now: SceneKey | undefined): void {
  if (now !== 'TripsScreen' || !before || sceneEntry(before)?.access !== 'signedOut') return;
  keepEntryBehind(pathForState(stackState([{ name: 'TripsScreen' }])), onlyTripList);
}

/** Raises the verification overlay for a signed-in user whose address is not confirmed. */
export async function runVerificationCheck(): Promise<void> {
  if (currentSceneKey() !== 'TripsScreen') return;
  const store = getAppStore();
  if (selectVerificationShown(store.getState())) return;
  const user = selectSignedInUser(store.getState());
  // No user record: no overlay.
  if (user?.digitCodeVerified !== false) return;
  const verified = await kv.getItem(keys.DIGIT_CODE_VERIFIED).catch(() => null);
  if (verified === 'true') return;
  store.dispatch(showPinScreen(true, user.email));
}

function SceneStack({ initialScene }: { initialScene: SceneKey }) {
  return (
    <Scenes.Navigator initialRouteName={initialScene} screenOptions={{ headerShown: false }}>
      {registeredScenes.map((scene) => (
        <Scenes.Screen
          key={scene.key}
          name={scene.key}
          component={scene.component}
          options={{ title: scene.title }}
        />
      ))}
    </Scenes.Navigator>
  );
}

export default function Navigator() {
  const dispatch = useAppDispatch();
  const [tokenChecked, setTokenChecked] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [firstRun, setFirstRun] = useState<boolean | null>(null);
  const [loadingTrip, setLoadingTrip] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lastScene = useRef<string | undefined>(undefined);

  const later = useCallback((run: () => void, ms: number) => {
    const handle = setTimeout(() => {
      timers.current.delete(handle);
      run();
    }, ms);
    timers.current.add(handle);
  }, []);

  const scheduleVerificationCheck = useCallback(() => {
    later(() => {
      runVerificationCheck().catch((error: unknown) => console.warn('verification check failed', error));
    }, VERIFICATION_CHECK_DELAY);
  }, [later]);

  // Notification routing (and the messaging code behind it) is fetched when the first
  // notification or return to the foreground needs it, not with the first scene.
  const routingLoad = useRef<Promise<NotificationRouting> | null>(null);
  const routing = useCallback(
    () =>
      (routingLoad.current ??= loadDeferred().then((module) =>
        module.createNotificationRouting({
          dispatch,
          setLoadingTrip,
          platform: () => deviceInfo.platform,
          isOnScreen: (data) => module.currentClient()?.isOnScreen(data) ?? false,
          refreshTotals: () => module.currentClient()?.refreshTotals() ?? null,
          openTripMessaging() {
            // The trip list stays underneath the trip's messaging tab.
            const routes: SceneRoute[] = [
              { name: 'TripsScreen' },
              { name: 'MainScreen', params: { route: 1 } },
            ];
            resetStack(routes);
          },
        }),
      )),
    [dispatch],
  );

  useEffect(() => {
    let active = true;
    const pending = timers.current;
    const stopServices = startAppServices(routing);
    scheduleVerificationCheck();

    // The first scene follows the stored token at once: the database sign-in and everything
    // live run behind it in the user's client (started by the root), from the cached data first.
    readUserToken()
      .catch(() => null)
      .then((token) => {
        if (!active) return;
        if (token) {
          // The user is known before the first scene shows: the screens read him from the store,
          // and his client starts behind the scene.
          const user = readableUser(token);
          setSignedIn(true);
          if (user) {
            dispatch(saveUser(user));
            // The trip list's code at once; the client, and the code it comes with, once the
            // list has been drawn (or has taken long: the client also tells him he is offline).
            void tripListCode.load().catch(() => undefined);
            void Promise.race([firstSceneDrawn(), pause(SESSION_START_LATEST)])
              .then(() => {
                // Drawn or not by now, the page's splash goes.
                dropSplash();
                return loadDeferred();
              })
              .then(async (deferred) => {
                // Signed out meanwhile (a forced sign-out): no client for him any more.
                if (!(await readUserToken().catch(() => null))) return;
                deferred.startSession(user);
              })
              .catch((error: unknown) => console.warn('start-up: the client could not start', error));
          }
        } else {
          // The signed-out first scenes come with the main script.
          markFirstSceneDrawn();
        }
        setTokenChecked(true);
      });

    kv.getItem(keys.FIRST_TIME)
      .catch(() => null)
      .then((value) => {
        if (active) setFirstRun(!value);
      });

    return () => {
      active = false;
      stopServices();
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    };
  }, [dispatch, routing, scheduleVerificationCheck]);

  const ready = tokenChecked && firstRun !== null;
  const initialScene = chooseInitialScene(signedIn, firstRun ?? false);
  const linking = useMemo(() => {
    const registered = registeredScenes.map((scene) => scene.key);
    // Asked at each address: Back and Forward reach entries from before a sign-in or sign-out.
    return createLinking(() => {
      const now = signedInNow(signedIn);
      return {
        registered,
        signedIn: now,
        initialScene: now === signedIn ? initialScene : chooseInitialScene(now, false),
      };
    });
  }, [signedIn, initialScene]);

  const onSceneChange = useCallback(() => {
    const scene = currentSceneKey();
    if (scene === lastScene.current) return;
    const before = lastScene.current;
    lastScene.current = scene;
    scheduleVerificationCheck();
    keepTripListBehind(before as SceneKey | undefined, scene);
  }, [scheduleVerificationCheck]);

  if (!ready) {
    return (
      <View style={styles.center} testID="navigator-spinner">
        <ActivityIndicator size="large" color={themes.colors.primary} />
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        onReady={() => {
          // Whatever the first scene is, a picture of another must not stay over it.
          dropPrerenderedScene();
          onSceneChange();
        }}
        onStateChange={onSceneChange}
        documentTitle={{
          formatter: (options) => (options?.title ? `${options.title} · Wayguard` : 'Wayguard'),
        }}
      >
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name={ROOT_SCENE}>{() => <SceneStack initialScene={initialScene} />}</Root.Screen>
        </Root.Navigator>
      </NavigationContainer>
      <NotificationBanner />
      <LazyOverlays />
      <Loading show={loadingTrip} loadingText="Loading Trip..." />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
