/**
 * Build settings. Expo inlines every `process.env.EXPO_PUBLIC_*` read below when the
 * app is bundled, so nothing here is read from a file at run time. The defaults point
 * at the dev back end that `npm start` runs on this machine; a production build sets
 * the variables to the hosted services (see README, "Build settings").
 */
const env = {
  apiUrl: process.env.EXPO_PUBLIC_API_URL,
  firebaseApiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  firebaseAuthDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  firebaseDatabaseUrl: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
  firebaseProjectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  firebaseStorageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  firebaseMessagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  firebaseAppId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  firebaseMeasurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
  databaseEmulator: process.env.EXPO_PUBLIC_DATABASE_EMULATOR,
  storageEmulator: process.env.EXPO_PUBLIC_STORAGE_EMULATOR,
  authEmulator: process.env.EXPO_PUBLIC_AUTH_EMULATOR,
  pushRelayUrl: process.env.EXPO_PUBLIC_PUSH_RELAY_URL,
  androidPackage: process.env.EXPO_PUBLIC_ANDROID_PACKAGE,
  iosAppStoreId: process.env.EXPO_PUBLIC_IOS_APP_STORE_ID,
  storeVersion: process.env.EXPO_PUBLIC_STORE_VERSION,
  webUrl: process.env.EXPO_PUBLIC_WEB_URL,
  privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  termsUrl: process.env.EXPO_PUBLIC_TERMS_URL,
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
  devTools: process.env.EXPO_PUBLIC_DEV_TOOLS,
};

function hostPort(value: string | undefined, fallback: string): { host: string; port: number } | null {
  const text = value ?? fallback;
  if (!text) return null; // an empty setting means: talk to the hosted service itself
  const [host, port] = text.split(':');
  return { host: host || 'localhost', port: Number(port) };
}

const devWebUrl = (env.webUrl ?? 'http://localhost:8080').replace(/\/+$/, '');

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export const config = {
  /** The REST server's address followed by "/api/v1". */
  apiBaseUrl: env.apiUrl ?? 'http://localhost:4000/api/v1',
  firebase: {
    apiKey: env.firebaseApiKey ?? 'wayguard-dev-key',
    authDomain: env.firebaseAuthDomain ?? 'wayguard-dev.firebaseapp.com',
    databaseURL: env.firebaseDatabaseUrl ?? 'http://localhost:9000?ns=wayguard-dev',
    projectId: env.firebaseProjectId ?? 'wayguard-dev',
    storageBucket: env.firebaseStorageBucket ?? 'wayguard-dev.appspot.com',
    messagingSenderId: env.firebaseMessagingSenderId ?? '000000000000',
    appId: env.firebaseAppId ?? '1:000000000000:web:0000000000000000',
    measurementId: env.firebaseMeasurementId ?? 'G-DEV',
  } satisfies FirebaseSettings,
  /** Local stand-ins of the realtime database, storage and sign-in service; null against a hosted project. */
  databaseEmulator: hostPort(env.databaseEmulator, 'localhost:9000'),
  storageEmulator: hostPort(env.storageEmulator, 'localhost:9199'),
  authEmulator: hostPort(env.authEmulator, 'localhost:9099'),
  /** WebSocket of the dev back end's push relay, used by the web push adapter. */
  pushRelayUrl: env.pushRelayUrl ?? 'ws://localhost:4001',
  androidPackage: env.androidPackage ?? 'org.wayguard.app',
  iosAppStoreId: env.iosAppStoreId ?? '0000000000',
  /** The store's latest version as the web and test store-version adapter reports it. */
  storeVersion: env.storeVersion ?? '',
  /** The web app's own address; the dev web server also serves the two pages below under it. */
  webUrl: devWebUrl,
  privacyPolicyUrl: env.privacyPolicyUrl ?? `${devWebUrl}/legal/privacy`,
  termsUrl: env.termsUrl ?? `${devWebUrl}/legal/terms`,
  contactEmail: env.contactEmail ?? 'support@wayguard.example',
  /** Development hooks for browser tests (e.g. the local-store probe); off unless set to "1". */
  devTools: env.devTools === '1',
};

/**
 * Where the project's own pictures are served from: the download addresses of its storage bucket
 * (the storage stand-in's when one is set). Pictures and avatars are shown only from here; an
 * address elsewhere would tell its server who looked at it.
 */
export function picturePrefixFor(settings: {
  firebase: { storageBucket: string };
  storageEmulator: { host: string; port: number } | null;
}): string {
  const bucket = encodeURIComponent(settings.firebase.storageBucket);
  const { storageEmulator: emulator } = settings;
  return emulator
    ? `http://${emulator.host}:${emulator.port}/v0/b/${bucket}/o/`
    : `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/`;
}

/** The own pictures' prefix under the settings as they are now (tests move the stand-ins' ports). */
export const picturePrefix = (): string => picturePrefixFor(config);

/** The address when it is one of the project's own pictures, otherwise null. */
export function ownPicture(url: unknown, prefix = picturePrefixFor(config)): string | null {
  return typeof url === 'string' && url.length <= 2048 && url.startsWith(prefix) ? url : null;
}
