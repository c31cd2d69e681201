import { markDeviceInactive } from '../api/endpoints';
import { keys } from '../api/keys';
import { removeUserToken } from '../api/session';
import { currentClient, endClient } from '../client';
import { signOutOfDatabase } from '../messaging/databaseSignIn';
import { removeAllFirebaseListeners } from '../messaging/listenerRegistry';
import { forgetMutes } from '../messaging/mutes';
import { forgetProfiles } from '../messaging/profiles';
import { badge } from '../platform/badge';
import { alert } from '../platform/dialogs';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { pictureFiles } from '../platform/pictureFiles';
import { offlinePictures } from '../platform/offlinePictures';
import { forgetAllCards } from '../safety/cardCache';
import type { MenuSignOutUi } from '../shell/menuSignOut';
import { currentSceneKey, resetTo } from '../shell/navigation';
import {
  closeChatsFile,
  closeChatsListFile,
  closeOutboxFile,
  closeOfflineTripsFile,
  closeRollCallAnswersFile,
  closeSafetyCardsFile,
  deleteLocalChats,
  deleteLocalChatsList,
  deleteLocalNotifications,
  deleteOfflineTrips,
  deleteOutbox,
  deleteRollCallAnswers,
  removeLocalStoreFiles,
} from '../store/localStore';
import {
  resetBroadcastChats,
  resetContactsReducer,
  resetGroupsReducer,
  resetListChatReducer,
  resetListConversationReducer,
  resetNotificationsReducer,
  resetTripsReducer,
} from '../store/state/actions';
import { resetSafetyReducer } from '../store/state/slices/safety';
import { getAppStore } from '../store/state/appStore';
import { getErrorMessage, Toast } from '../store/utils';

/**
 * The two ways out of an account: the user's own sign-out from the header menu, and the
 * forced one that a 403 on a protected GET starts.
 *
 * The menu sign-out ends the session only once the server has marked this device inactive:
 * a device left active would get the next pushes of this account, on a phone that somebody
 * else may use next. When a step up to the token's removal fails, the user stays signed in,
 * is told why in one toast, and signing out again completes. Once the token is gone the user
 * is signed out, so the remaining steps all run and the first failure among them is toasted.
 */

function showFailure(error: unknown): void {
  try {
    Toast.Normal({ title: getErrorMessage(error) });
  } catch (toastError) {
    console.warn('sign-out: showing the failure failed', toastError);
  }
}

/** Runs one step; a failure is logged with the step's name and thrown on. */
async function step(label: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.warn(`sign-out: ${label} failed`, error);
    throw error;
  }
}

class Steps {
  failures: unknown[] = [];

  async run(label: string, work: () => unknown): Promise<boolean> {
    try {
      await step(label, work);
      return true;
    } catch (error) {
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
  { name: 'outbox', empty: () => currentClient()?.outbox.clear() ?? deleteOutbox() },
  // The trips kept for reading offline, and their pictures.
  { name: 'trips', empty: () => deleteOfflineTrips().then(() => offlinePictures.keepOnly([])) },
  // A roll-call answer still waiting here would otherwise go out under the next account's eyes.
  { name: 'roll-call answers', empty: () => deleteRollCallAnswers() },
  // Other people's health data: the sealed copies and the key that opens them.
  { name: 'safety cards', empty: () => forgetAllCards() },
] as const;
type LocalFileEntry = (typeof localFiles)[number];

/**
 * Removes every cached message, summary, notification, message still waiting to go out, offline
 * trip and waiting roll-call answer, in this order; a failure is toasted.
 */
async function emptyLocalFiles(): Promise<LocalFileEntry[]> {
  const failed: LocalFileEntry[] = [];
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
  return failed;
}

async function closeLocalFiles(): Promise<void> {
  await closeChatsFile();
  await closeChatsListFile();
  await closeOutboxFile();
  await closeOfflineTripsFile();
  await closeRollCallAnswersFile();
  await closeSafetyCardsFile();
}

/** A file that could not be emptied is tried once more after closing (the call reopens it). */
async function emptyAgain(failed: LocalFileEntry[]): Promise<void> {
  for (const file of failed) {
    try {
      await file.empty();
    } catch (error) {
      console.error(`sign-out: the ${file.name} file still holds cached rows`, error);
    }
  }
}

/**
 * Sign-out forgets (a family tablet, a school computer): the store's files are deleted, not only
 * emptied, and so are the pictures the app kept and the picture caches. A failure is logged; the
 * rows are gone already and their bytes overwritten.
 */
async function forgetDevice(): Promise<void> {
  forgetProfiles();
  forgetMutes();
  try {
    await removeLocalStoreFiles();
  } catch (error) {
    console.warn('sign-out: deleting the local files failed', error);
  }
  try {
    await pictureFiles.clear();
  } catch (error) {
    console.warn('sign-out: deleting the kept pictures failed', error);
  }
}

async function markThisDeviceInactive(): Promise<void> {
  const deviceId = await deviceInfo.getUniqueId();
  await markDeviceInactive(deviceId);
}

function resetSlices(): void {
  const { dispatch } = getAppStore();
  dispatch(resetListConversationReducer());
  dispatch(resetListChatReducer());
  dispatch(resetContactsReducer());
  dispatch(resetTripsReducer());
  dispatch(resetBroadcastChats());
  dispatch(resetNotificationsReducer());
  dispatch(resetSafetyReducer());
  dispatch(resetGroupsReducer());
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

/** What follows the token's removal in both sign-outs: nothing of the session stays behind. */
async function leaveSession(steps: Steps, options: { closeMenu?: () => void; forced: boolean }) {
  await steps.run('ending the client', endClient);
  await steps.run('detaching the database listeners', removeAllFirebaseListeners);
  await steps.run('signing out of the database', signOutOfDatabase);
  options.closeMenu?.();
  await steps.run('showing the login scene', () => {
    if (!options.forced || currentSceneKey() !== 'LoginScreen') resetTo('LoginScreen');
  });
  await steps.run('resetting the state', resetSlices);
  removeCountingMarkers();
}

/**
 * The header menu's "Logout" (handed to the menu through shell/menuSignOut); the e-mail
 * verification overlay's "Sign out" runs it too.
 */
export async function signOutFromMenu(ui: MenuSignOutUi): Promise<void> {
  if (!(await mayLoseUnsent())) return;
  ui.setBusy(true);
  try {
    const unemptied = await emptyLocalFiles();
    try {
      await step('closing the local files', closeLocalFiles);
      await emptyAgain(unemptied);
      await forgetDevice();
      await step('marking the device inactive', markThisDeviceInactive);
      ui.setBusy(false);
      await step('removing the sign-in token', removeUserToken);
    } catch (error) {
      ui.setBusy(false);
      showFailure(error);
      return;
    }
    const steps = new Steps();
    await leaveSession(steps, { closeMenu: ui.closeMenu, forced: false });
    if (steps.failures.length > 0) showFailure(steps.failures[0]);
  } finally {
    await clearBadge();
  }
}

export const unsentWarning = (count: number) =>
  count === 1
    ? '1 message is not sent yet. If you sign out now, it will not be sent.'
    : `${count} messages are not sent yet. If you sign out now, they will not be sent.`;

/** Messages still waiting in the outbox go with the account: the user is asked first. */
function mayLoseUnsent(): Promise<boolean> {
  const unsent = (currentClient()?.outbox.getSnapshot().entries ?? []).filter(
    (entry) => entry.state !== 'sent',
  ).length;
  if (unsent === 0) return Promise.resolve(true);
  return new Promise((answer) =>
    alert(
      'Sign out?',
      unsentWarning(unsent),
      [
        { text: 'Cancel', style: 'cancel', onPress: () => answer(false) },
        { text: 'Sign out', style: 'destructive', onPress: () => answer(true) },
      ],
      { cancelable: true, onDismiss: () => answer(false) },
    ),
  );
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
    const unemptied = await emptyLocalFiles();
    await steps.run('closing the local files', closeLocalFiles);
    await emptyAgain(unemptied);
    await forgetDevice();
    if (await steps.run('removing the sign-in token', removeUserToken)) {
      await leaveSession(steps, { forced: true });
    } else {
      await steps.run('ending the client', endClient);
      await steps.run('detaching the database listeners', removeAllFirebaseListeners);
      await steps.run('signing out of the database', signOutOfDatabase);
    }
    if (steps.failures.length > 0) showFailure(steps.failures[0]);
  } catch (error) {
    console.warn('forced sign-out failed', error);
  } finally {
    await clearBadge();
  }
}
