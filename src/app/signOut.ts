import { markDeviceInactive } from '../api/endpoints';
import { keys } from '../api/keys';
import { removeAllFirebaseListeners } from '../api/listenerRegistry';
import { removeUserToken } from '../api/session';
import { outbox } from '../messaging/outbox';
import { signOutOfDatabase } from '../messaging/databaseSignIn';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import {
  closeChatsFile,
  closeChatsListFile,
  closeOutboxFile,
  closeOfflineTripsFile,
  closeRollCallAnswersFile,
  deleteLocalChats,
  deleteLocalChatsList,
  deleteLocalNotifications,
  deleteOfflineTrips,
  deleteRollCallAnswers,
} from '../store/localStore';
import {
  resetBroadcastChats,
  resetContactsReducer,
  resetListChatReducer,
  resetListConversationReducer,
  resetNotificationsReducer,
  resetTripsReducer,
} from '../store/state/actions';
import { getErrorMessage, Toast } from '../store/utils';
import { getAppStore } from './appStore';
import { currentSceneKey, resetTo } from './navigation';

/**
 * The two ways out of an account: the user's own sign-out from the header menu, and the
 * forced one that a 403 on a protected GET starts.
 *
 * Unlike a plain sequence that stops at the first failing step, both run every step and
 * report the first failure in one toast: a sign-out that fails half-way (no connection for
 * the device call, a local file that cannot be emptied) still leaves no sign-in token and
 * no cached messages behind. A device that could not be marked inactive is marked active
 * again by the next sign-in's device registration.
 */

function showFailure(error: unknown): void {
  try {
    Toast.Normal({ title: getErrorMessage(error) });
  } catch (toastError) {
    console.warn('sign-out: showing the failure failed', toastError);
  }
}

class Steps {
  failures: unknown[] = [];

  async run(label: string, step: () => unknown): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      console.warn(`sign-out: ${label} failed`, error);
      this.failures.push(error);
      return false;
    }
  }
}

const localFiles = [
  { name: 'chats', empty: () => deleteLocalChats() },
  { name: 'chatslist', empty: () => deleteLocalChatsList() },
  { name: 'notifications', empty: () => deleteLocalNotifications() },
  // Messages still on their way belong to the account that wrote them.
  { name: 'outbox', empty: () => outbox.clear() },
  { name: 'trips', empty: () => deleteOfflineTrips() },
  // A roll-call answer still waiting here would otherwise go out under the next account's eyes.
  { name: 'roll-call answers', empty: () => deleteRollCallAnswers() },
] as const;

/**
 * Removes every cached message, summary, notification, offline trip and waiting roll-call answer, in this order. A file that could
 * not be emptied is tried once more after the files were closed (the next call reopens it).
 */
async function emptyLocalStore(steps: Steps): Promise<void> {
  const failed: (typeof localFiles)[number][] = [];
  let firstFailure: unknown = null;
  for (const file of localFiles) {
    try {
      await file.empty();
    } catch (error) {
      console.warn(`sign-out: emptying the ${file.name} file failed`, error);
      failed.push(file);
      firstFailure ??= error;
    }
  }
  if (firstFailure !== null) showFailure(firstFailure);

  await steps.run('closing the local files', async () => {
    await closeChatsFile();
    await closeChatsListFile();
    await closeOutboxFile();
    await closeOfflineTripsFile();
    await closeRollCallAnswersFile();
  });

  for (const file of failed) {
    try {
      await file.empty();
    } catch (error) {
      console.error(`sign-out: the ${file.name} file still holds cached rows`, error);
    }
  }
}

function resetSlices(): void {
  const { dispatch } = getAppStore();
  dispatch(resetListConversationReducer());
  dispatch(resetListChatReducer());
  dispatch(resetContactsReducer());
  dispatch(resetTripsReducer());
  dispatch(resetBroadcastChats());
  dispatch(resetNotificationsReducer());
}

function removeCountingMarkers(): void {
  for (const key of [keys.WAYGUARDS_TIME, keys.BROADCAST_TIME]) {
    kv.removeItem(key).catch((error: unknown) => console.warn(`sign-out: removing ${key} failed`, error));
  }
}

function clearBadge(): Promise<void> {
  return badge
    .setCount(0)
    .catch((error: unknown) => console.warn('sign-out: clearing the badge failed', error));
}

export interface MenuSignOutUi {
  setBusy(busy: boolean): void;
  closeMenu(): void;
}

/** The header menu's "Logout". */
export async function signOutFromMenu(ui: MenuSignOutUi): Promise<void> {
  ui.setBusy(true);
  const steps = new Steps();
  try {
    await emptyLocalStore(steps);
    await steps.run('marking the device inactive', async () => {
      const deviceId = await deviceInfo.getUniqueId();
      await markDeviceInactive(deviceId);
    });
    ui.setBusy(false);
    const signedOut = await steps.run('removing the sign-in token', removeUserToken);
    await steps.run('detaching the database listeners', removeAllFirebaseListeners);
    await steps.run('signing out of the database', signOutOfDatabase);
    ui.closeMenu();
    if (signedOut) {
      await steps.run('showing the login scene', () => resetTo('LoginScreen'));
      await steps.run('resetting the state', resetSlices);
      removeCountingMarkers();
    }
    if (steps.failures.length > 0) {
      ui.setBusy(false);
      showFailure(steps.failures[0]);
    }
  } finally {
    await clearBadge();
  }
}

let forced: Promise<void> | null = null;

/** The forced sign-out; never fails. Calls made while one runs share it. */
export function handleLogout(): Promise<void> {
  if (!forced) {
    forced = runForcedSignOut().finally(() => {
      forced = null;
    });
  }
  return forced;
}

async function runForcedSignOut(): Promise<void> {
  const steps = new Steps();
  try {
    await emptyLocalStore(steps);
    const signedOut = await steps.run('removing the sign-in token', removeUserToken);
    await steps.run('detaching the database listeners', removeAllFirebaseListeners);
    await steps.run('signing out of the database', signOutOfDatabase);
    if (signedOut) {
      await steps.run('showing the login scene', () => {
        if (currentSceneKey() !== 'LoginScreen') resetTo('LoginScreen');
      });
      await steps.run('resetting the state', resetSlices);
      removeCountingMarkers();
    }
    if (steps.failures.length > 0) showFailure(steps.failures[0]);
  } catch (error) {
    console.warn('forced sign-out failed', error);
  } finally {
    await clearBadge();
  }
}
