/**
 * The app's build configuration: app.json, plus the settings that come from the build's
 * environment. The hosted project's native Firebase files (needed for push messages on the
 * phones) are never in the repository: a build points at them with
 *   GOOGLE_SERVICES_JSON       path of google-services.json (Android)
 *   GOOGLE_SERVICE_INFO_PLIST  path of GoogleService-Info.plist (iOS)
 * (with EAS, file environment variables of those names). Without them the phone builds
 * still run, without push messages.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Where expo-notifications looks for the large icon of the notifications the app shows itself. */
export const LARGE_ICON_META_DATA = 'expo.modules.notifications.large_notification_icon';
/** The launcher icon, the large icon of every notification the app shows. */
export const LARGE_ICON_RESOURCE = '@mipmap/ic_launcher';

/** Names the launcher icon as the notifications' large icon in the app's manifest. */
export function setLargeNotificationIcon(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    LARGE_ICON_META_DATA,
    LARGE_ICON_RESOURCE,
    'resource',
  );
  return manifest;
}

// The library takes no icon per notification: both come from the manifest. The small one is the
// status-bar icon its own plugin sets (app.json); the large one is set here.
const withLargeNotificationIcon: ConfigPlugin = (config) =>
  withAndroidManifest(config, (next) => {
    next.modResults = setLargeNotificationIcon(next.modResults);
    return next;
  });

const WEB_URL_SETTING = 'EXPO_PUBLIC_WEB_URL';

/** The host of the web app's address when it is served over HTTPS (a trip's join links point there). */
function linkHost(): string | null {
  // Read by name: the app's own code has these settings written in when it is bundled, this file
  // reads the build's environment as it is.
  const web = process.env[WEB_URL_SETTING];
  if (!web?.startsWith('https://')) return null;
  try {
    return new URL(web).host;
  } catch {
    return null;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const android = process.env.GOOGLE_SERVICES_JSON;
  const ios = process.env.GOOGLE_SERVICE_INFO_PLIST;
  // A join link opened on a phone with the app opens in the app (the site must vouch for it:
  // assetlinks.json and apple-app-site-association).
  const host = linkHost();
  const joinLinks = host
    ? {
        android: {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host, pathPrefix: '/join/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        },
        ios: { associatedDomains: [`applinks:${host}`] },
      }
    : { android: {}, ios: {} };
  return withLargeNotificationIcon({
    ...(config as ExpoConfig),
    android: { ...config.android, ...joinLinks.android, ...(android ? { googleServicesFile: android } : {}) },
    ios: { ...config.ios, ...joinLinks.ios, ...(ios ? { googleServicesFile: ios } : {}) },
  });
};
