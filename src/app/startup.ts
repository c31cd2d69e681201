/*
 * Asks for the notification permission and offers an update when the store's version differs from
 * the installed one. Both functions catch the failures of their platform calls and log them, so a
 * start can go on without the result. The permission flow keeps its memory between starts in a
 * stored marker, while the update check reports its end through the caller's `finish`.
 */
import { keys } from '../api/keys';
import { alert } from '../platform/dialogs';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { openSettings, openURL } from '../platform/linking';
import { notificationPermission } from '../platform/notificationPermission';
import { storeVersion } from '../platform/storeVersion';

/** The two start-up tasks of the root: the notification permission and the update check. */

export const ENABLE_NOTIFICATIONS_TITLE = 'Enable Notifications';
export const ENABLE_NOTIFICATIONS_MESSAGE =
  'To use this app to the full, you will need to enable notifications, you can do that later from settings';

export async function runNotificationPermissionFlow(): Promise<void> {
  let firstRun: string | null = null;
  // Storage has its own `try`, so a failure here doesn't stop the permission question. If the read
  // fails, `firstRun` stays null and the start counts as a first one, without the dialog.
  try {
    firstRun = await kv.getItem(keys.FIRST_RUN);
    // Must follow the read: written first, the marker would make the very first start look like a
    // later one.
    await kv.setItem(keys.FIRST_RUN, '1');
  } catch (error) {
    console.warn('start-up: reading firstRun failed', error);
  }
  try {
    const status = await notificationPermission.getStatus();
    if (status !== 'not-determined' && status !== 'denied') return;
    const answer = await notificationPermission.request({ sound: true, announcement: true, alert: true });
    // On the very first start the system's own question is enough.
    if (answer !== 'authorized' && firstRun === '1') {
      alert(
        ENABLE_NOTIFICATIONS_TITLE,
        ENABLE_NOTIFICATIONS_MESSAGE,
        [
          {
            text: 'Settings',
            onPress: () => {
              openSettings().catch((error: unknown) => console.warn('opening the settings failed', error));
            },
          },
          { text: 'Proceed', style: 'cancel' },
        ],
        { cancelable: false },
      );
    }
  } catch (error) {
    console.warn('start-up: the notification permission flow failed', error);
  }
}

export const UPDATE_TITLE = 'Update available';
export const UPDATE_MESSAGE =
  'There is a new version of the app available on the App Store, do you want to update it?';

/**
 * Compares the store's latest version with the installed one, as text. `promptAllowed`
 * is the root's update-prompt flag; `finish` clears it.
 */
export async function runUpdateCheck(promptAllowed: () => boolean, finish: () => void): Promise<void> {
  let listing;
  try {
    listing = await storeVersion.lookup();
  } catch (error) {
    console.log('update check: the store could not be asked', error);
    finish();
    return;
  }
  if (!listing) {
    finish();
    return;
  }
  let installed: string;
  try {
    installed = deviceInfo.getVersion();
  } catch (error) {
    console.warn('update check: no installed version', error);
    finish();
    return;
  }
  // The flag is read after the lookup has finished, so a change made during the wait still counts.
  if (listing.version === installed || !promptAllowed()) {
    finish();
    return;
  }
  const storeUrl = listing.storeUrl;
  alert(
    UPDATE_TITLE,
    UPDATE_MESSAGE,
    [
      {
        text: 'Update',
        style: 'cancel',
        onPress: () => {
          // Comes before the link is opened, so the flag is cleared even when opening the store
          // fails.
          finish();
          openURL(storeUrl).catch((error: unknown) => console.warn('opening the store failed', error));
        },
      },
      { text: 'Cancel', onPress: finish },
    ],
    { cancelable: true, onDismiss: finish },
  );
}
