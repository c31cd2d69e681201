/**
 * Ports and build settings of the stack that the browser tests run against.
 * WAYGUARD_E2E_PORT_OFFSET shifts every port, so that two checkouts can run their browser tests at once.
 */
const offset = Number(process.env.WAYGUARD_E2E_PORT_OFFSET ?? 0);
export const e2ePorts = {
  web: 18080 + offset,
  rest: 14000 + offset,
  push: 14001 + offset,
  realtime: 19000 + offset,
  storage: 19199 + offset,
  auth: 14002 + offset,
};

export const e2eDataDir = '.data/e2e';
export const e2eWebDir = `${e2eDataDir}/dist`;

export const webUrl = `http://localhost:${e2ePorts.web}`;
export const apiUrl = `http://localhost:${e2ePorts.rest}/api/v1`;

/** The EXPO_PUBLIC_* settings the e2e web build is made with. */
export const e2eBuildEnv: Record<string, string> = {
  EXPO_PUBLIC_API_URL: apiUrl,
  EXPO_PUBLIC_DATABASE_EMULATOR: `localhost:${e2ePorts.realtime}`,
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://localhost:${e2ePorts.realtime}?ns=wayguard-dev`,
  EXPO_PUBLIC_STORAGE_EMULATOR: `localhost:${e2ePorts.storage}`,
  EXPO_PUBLIC_AUTH_EMULATOR: `localhost:${e2ePorts.auth}`,
  EXPO_PUBLIC_PUSH_RELAY_URL: `ws://localhost:${e2ePorts.push}`,
  EXPO_PUBLIC_DEV_TOOLS: '1',
  EXPO_PUBLIC_WEB_URL: webUrl,
};

/** The settings the dev stack is started with for the browser tests. */
export const e2eRunEnv: Record<string, string> = {
  WAYGUARD_WEB_PORT: String(e2ePorts.web),
  WAYGUARD_REST_PORT: String(e2ePorts.rest),
  WAYGUARD_PUSH_PORT: String(e2ePorts.push),
  WAYGUARD_REALTIME_PORT: String(e2ePorts.realtime),
  WAYGUARD_STORAGE_PORT: String(e2ePorts.storage),
  WAYGUARD_AUTH_PORT: String(e2ePorts.auth),
};
