import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { keys } from '../api/keys';
import { getStoredUser, readUserToken } from '../api/session';
import { fcmService } from '../notifications/fcmService';
import { localNotificationService } from '../notifications/localNotificationService';
import NotificationBanner from '../notifications/NotificationBanner';
import type { NotificationRouting } from '../notifications/routing';
import { appState, type AppLifecycleState } from '../platform/appState';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { localNotifications } from '../platform/localNotifications';
import { notificationPermission } from '../platform/notificationPermission';
import { dropPrerenderedScene } from '../platform/prerenderedScene';
import { currentSceneKey, navigationRef, resetStack, ROOT_SCENE, type SceneRoute } from '../shell/navigation';
import type { SceneKey } from '../shell/sceneTable';
import { showPinScreen } from '../store/state/actions';
import { getAppStore } from '../store/state/appStore';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import { Loading, themes } from '../ui';
import { LazyOverlays } from './lazyOverlays';
import { createLinking } from './linking';
import { createSceneStack } from './sceneStack';
import { registeredScenes } from './scenes';
import { loadDeferred } from './deferredLoad';

/** The wait before the e-mail verification check, after start and after each scene change. */
export const VERIFICATION_CHECK_DELAY = 2000;
/** The wait between a change of the trip list and the per-trip unread counting. */
export const TRIP_SYNC_DELAY = 5000;

const Root = createSceneStack();
const Scenes = createSceneStack();

export function chooseInitialScene(signedIn: boolean, firstRun: boolean): SceneKey {
  if (signedIn) return 'TripsScreen';
  return firstRun ? 'OnboardingScreen' : 'LoginScreen';
}

async function clearDeliveredNotifications(): Promise<void> {
  if (deviceInfo.platform !== 'android') return;
  await Promise.all([
    badge.setCount(0).catch(() => undefined),
    localNotifications.cancelAllScheduled().catch(() => undefined),
    localNotifications.removeAllDelivered().catch(() => undefined),
  ]);
}

/** Raises the verification overlay for a signed-in user whose address is not confirmed. */
export async function runVerificationCheck(): Promise<void> {
  if (currentSceneKey() !== 'TripsScreen') return;
  const store = getAppStore();
  if (store.getState().AuthReducer.showPin) return;
  let user;
  try {
    user = await getStoredUser();
  } catch {
    return; // no user record: no overlay
  }
  if (user.digitCodeVerified !== false) return;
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
  const trips = useAppSelector((state) => state.TripReducer.trips);
  const [tokenChecked, setTokenChecked] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [firstRun, setFirstRun] = useState<boolean | null>(null);
  const [loadingTrip, setLoadingTrip] = useState(false);
  const lastState = useRef<AppLifecycleState>(appState.currentState());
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
          schedule: later,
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
    [dispatch, later],
  );

  useEffect(() => {
    let active = true;
    const pending = timers.current;
    clearDeliveredNotifications();

    const removeAppState = appState.addListener((next) => {
      const previous = lastState.current;
      lastState.current = next;
      if ((previous === 'inactive' || previous === 'background') && next === 'active') {
        getStoredUser()
          .then(async (user) => (await routing()).refreshUnreadTotals(user._id))
          .catch(() => undefined);
        clearDeliveredNotifications();
      }
    });

    scheduleVerificationCheck();

    (async () => {
      if (deviceInfo.platform === 'android') await badge.setCount(0).catch(() => undefined);
      localNotificationService
        .enablePushNotifications()
        .catch((error: unknown) => console.warn('local notifications: permission request failed', error));
      if (deviceInfo.platform === 'android') {
        await notificationPermission
          .requestPostNotifications()
          .catch((error: unknown) => console.warn('notification permission request failed', error));
      }
      const token = await readUserToken().catch(() => null);
      if (token) {
        // Listeners attached before the database sign-in would be refused: it comes first.
        const user = await getStoredUser().catch(() => null);
        if (user?._id) {
          // A failed fetch of the code (offline) is a failed sign-in: logged, and the first scene opens.
          await loadDeferred()
            .then(({ resumeDatabaseSignIn }) => resumeDatabaseSignIn(user._id))
            .catch((error: unknown) => console.warn('the database sign-in failed', error));
        }
      }
      if (!active) return;
      if (token) setSignedIn(true);
      setTokenChecked(true);
    })();

    fcmService
      .registerAppWithFCM()
      .then(() => {
        if (!active) return undefined;
        return fcmService.register(
          () => undefined,
          (message) => void routing().then((r) => r.handleForegroundMessage(message)),
          (message) => void routing().then((r) => r.handleNotificationOpen(message)),
        );
      })
      .catch((error: unknown) => console.warn('push registration failed', error));
    localNotificationService.configure(
      (notification) => void routing().then((r) => r.handleNotificationOpen(notification)),
    );

    kv.getItem(keys.FIRST_TIME)
      .catch(() => null)
      .then((value) => {
        if (active) setFirstRun(!value);
      });

    return () => {
      active = false;
      removeAppState();
      fcmService.unRegister();
      localNotificationService.unregister();
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    };
  }, [routing, scheduleVerificationCheck]);

  useEffect(() => {
    if (trips.length === 0) return;
    const ids = trips.map((trip) => trip._id);
    later(() => {
      const store = getAppStore();
      loadDeferred()
        .then(({ syncTripUnreadCounts }) => {
          for (const id of ids) {
            Promise.resolve(store.dispatch(syncTripUnreadCounts(id))).catch((error: unknown) =>
              console.warn(`unread counting of trip ${id} failed`, error),
            );
          }
        })
        .catch((error: unknown) => console.warn('unread counting did not load', error));
    }, TRIP_SYNC_DELAY);
  }, [trips, later]);

  const ready = tokenChecked && firstRun !== null;
  const initialScene = chooseInitialScene(signedIn, firstRun ?? false);
  const linking = useMemo(
    () => createLinking({ registered: registeredScenes.map((scene) => scene.key), signedIn, initialScene }),
    [signedIn, initialScene],
  );

  const onSceneChange = useCallback(() => {
    const scene = currentSceneKey();
    if (scene === lastScene.current) return;
    lastScene.current = scene;
    scheduleVerificationCheck();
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
