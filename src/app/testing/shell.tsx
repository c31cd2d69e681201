import { render } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { resetDatabaseSession } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { removeAllFirebaseListeners } from '../../messaging/listenerRegistry';
import { appState } from '../../platform/appState';
import { badge } from '../../platform/badge';
import { memoryDeviceInfo } from '../../platform/deviceInfo';
import { dialogCenter } from '../../platform/dialogCenter';
import { kv } from '../../platform/kv';
import { localNotifications } from '../../platform/localNotifications';
import { notificationPermission } from '../../platform/notificationPermission';
import { push } from '../../platform/push';
import { secureStore } from '../../platform/secureStore';
import { toastCenter } from '../../platform/toastCenter';
import { replaceAppStore } from '../../store/state/appStore';
import { createAppStore, type AppStore } from '../../store/state/store';
import { PlatformHosts } from '../../ui/hosts';
import Navigator from '../Navigator';
import { transformDeferredCodeFirst } from './deferredCode';

// A signed-in start fetches the code after the first scene.
transformDeferredCodeFirst();

/** Renders the navigator as the root does, with a fresh store and clean platform doubles. */
export function renderShell(store: AppStore = createAppStore()) {
  replaceAppStore(store);
  const view = render(
    <Provider store={store}>
      <Navigator />
      <PlatformHosts />
    </Provider>,
  );
  return { ...view, store };
}

export async function resetShellPlatform(): Promise<void> {
  toastCenter.reset();
  dialogCenter.reset();
  appState.reset('active');
  push.reset();
  localNotifications.reset();
  notificationPermission.reset();
  memoryDeviceInfo.reset();
  await badge.setCount(0);
  await secureStore.removeItem(keys.TOKEN_KEY);
  for (const key of Object.values(keys)) await kv.removeItem(key);
  await removeAllFirebaseListeners();
  await resetDatabaseSession();
  replaceAppStore(null);
}

export async function signInAs(token: string): Promise<void> {
  await secureStore.setItem(keys.TOKEN_KEY, token);
}

/** Fake timers that leave the event loop's own turns real, so I/O and React keep running. */
export function useShellFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/** Lets promises and I/O settle without moving the fake clock, until `done` holds. */
export async function settleUntil(done: () => boolean, turns = 200): Promise<void> {
  const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  for (let i = 0; i < turns && !done(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  if (!done()) throw new Error('the condition did not come true');
}

/** Lets promises and I/O run for a number of event-loop turns without moving the fake clock. */
export async function settle(turns = 30): Promise<void> {
  await settleUntil(() => false, turns).catch(() => undefined);
}
