import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';

import { setForbiddenHandler } from '../api/client';
import { config } from '../config';
import { getAppStore } from '../store/state/appStore';
import { PlatformHosts } from '../ui/hosts';
import Navigator from './Navigator';
import { runNotificationPermissionFlow, runUpdateCheck } from './startup';
import { loadDeferred } from './deferredLoad';

// Browser-test hooks, only in builds with the devTools setting on.
if (config.devTools) {
  loadDeferred()
    .then((probe) => probe.installLocalStoreProbe())
    .catch((error: unknown) => console.warn('start-up: the local store probe did not load', error));
  loadDeferred()
    .then((probe) => probe.installSyncProbe(getAppStore))
    .catch((error: unknown) => console.warn('start-up: the sync probe did not load', error));
}

/** The forced sign-out after a 403, loaded when it is first needed. */
function forcedSignOut(): Promise<void> {
  return loadDeferred().then((signOut) => signOut.handleLogout());
}

/** The root: the one store, the navigator and the platform's toast and dialog layers. */
export default function App() {
  const [store] = useState(getAppStore);
  const [, setUpdatePrompt] = useState(true);
  // The scenes are drawn as a transition, which the renderer splits into short tasks: the page
  // keeps answering while the first scene is built (the first visit sees its picture meanwhile).
  const [scenesShown, setScenesShown] = useState(false);
  useEffect(() => startTransition(() => setScenesShown(true)), []);

  useEffect(() => {
    setForbiddenHandler(forcedSignOut);
    // The hosted project is initialised by the first messaging call (messaging/firebase), so that
    // its SDK is fetched after the first scene; the permission flow does not depend on it.
    runNotificationPermissionFlow().catch((error: unknown) =>
      console.warn('start-up: permission flow failed', error),
    );
    let promptAllowed = true;
    runUpdateCheck(
      () => promptAllowed,
      () => {
        promptAllowed = false;
        setUpdatePrompt(false);
      },
    ).catch((error: unknown) => console.warn('start-up: update check failed', error));
    return () => setForbiddenHandler(null);
  }, [store]);

  return (
    <Provider store={store}>
      <View style={styles.root} testID="app-root">
        <StatusBar style="dark" />
        {scenesShown ? <Navigator /> : null}
        <PlatformHosts />
      </View>
    </Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#fff' } });
