import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';

import { setForbiddenHandler } from '../api/client';
import { getStoredUser } from '../api/session';
import { installSyncProbe } from '../messaging/devProbe';
import { getFirebaseApp } from '../messaging/firebase';
import { outbox } from '../messaging/outbox';
import { PlatformHosts } from '../platform/hosts';
import { installLocalStoreProbe } from '../store/localStore/devProbe';
import { getAppStore } from './appStore';
import Navigator from './Navigator';
import { handleLogout } from './signOut';
import { runNotificationPermissionFlow, runUpdateCheck } from './startup';

// Browser-test hooks; they do nothing unless the devTools setting is on.
installLocalStoreProbe();
installSyncProbe(getAppStore);

/** Initialises the hosted project once per process; the app goes on without it on failure. */
function initialiseHostedProject(): void {
  try {
    getFirebaseApp();
  } catch (error) {
    console.warn('start-up: the hosted project could not be initialised', error);
  }
}

/** The root: the one store, the navigator and the platform's toast and dialog layers. */
export default function App() {
  const [store] = useState(getAppStore);
  const [, setUpdatePrompt] = useState(true);

  useEffect(() => {
    setForbiddenHandler(handleLogout);
    initialiseHostedProject();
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
    // Messages typed before a reload or restart and not yet written go out once the
    // connection allows, whichever screen is shown.
    getStoredUser()
      .then((user) => {
        outbox.setDispatch(store.dispatch);
        return outbox.load(user._id);
      })
      .catch(() => undefined);
    return () => setForbiddenHandler(null);
  }, [store]);

  return (
    <Provider store={store}>
      <View style={styles.root} testID="app-root">
        <StatusBar style="dark" />
        <Navigator />
        <PlatformHosts />
      </View>
    </Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#fff' } });
