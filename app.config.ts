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

export default ({ config }: ConfigContext): ExpoConfig => {
  const android = process.env.GOOGLE_SERVICES_JSON;
  const ios = process.env.GOOGLE_SERVICE_INFO_PLIST;
  return {
    ...(config as ExpoConfig),
    android: { ...config.android, ...(android ? { googleServicesFile: android } : {}) },
    ios: { ...config.ios, ...(ios ? { googleServicesFile: ios } : {}) },
  };
};
