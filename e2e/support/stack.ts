/**
 * Ports and build settings of the stack that the browser tests run against.
 * WAYGUARD_E2E_PORT_OFFSET shifts every port, so that two checkouts can run their browser tests at once.
 */
const offset = Number(process.env.WAYGUARD_E2E_PORT_OFFSET ?? 0);

export interface StackPorts {
  web: number;
  rest: number;
  push: number;
  realtime: number;
  storage: number;
  auth: number;
}

export const e2ePorts: StackPorts = {
  web: 18080 + offset,
  rest: 14000 + offset,
  push: 14001 + offset,
  realtime: 19000 + offset,
  storage: 19199 + offset,
  auth: 14002 + offset,
};

/**
 * A second stack that one test file starts, stops and kills itself (the restart journeys), on
 * ports of its own so that the shared stack and the other files go on undisturbed.
 */
export const ownStackPorts: StackPorts = {
  web: 20080 + offset,
  rest: 20000 + offset,
  push: 20001 + offset,
  realtime: 20002 + offset,
  storage: 20003 + offset,
  auth: 20004 + offset,
};

export const e2eDataDir = '.data/e2e';
export const e2eWebDir = `${e2eDataDir}/dist`;

export const webUrlOf = (ports: StackPorts) => `http://localhost:${ports.web}`;
export const apiUrlOf = (ports: StackPorts) => `http://localhost:${ports.rest}/api/v1`;

export const webUrl = webUrlOf(e2ePorts);
export const apiUrl = apiUrlOf(e2ePorts);

/** The EXPO_PUBLIC_* settings a web build for a stack on these ports is made with. */
export function buildEnvOf(ports: StackPorts): Record<string, string> {
  return {
    EXPO_PUBLIC_API_URL: apiUrlOf(ports),
    EXPO_PUBLIC_DATABASE_EMULATOR: `localhost:${ports.realtime}`,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://localhost:${ports.realtime}?ns=wayguard-dev`,
    EXPO_PUBLIC_STORAGE_EMULATOR: `localhost:${ports.storage}`,
    EXPO_PUBLIC_AUTH_EMULATOR: `localhost:${ports.auth}`,
    EXPO_PUBLIC_PUSH_RELAY_URL: `ws://localhost:${ports.push}`,
    EXPO_PUBLIC_DEV_TOOLS: '1',
    EXPO_PUBLIC_WEB_URL: webUrlOf(ports),
  };
}

/** The settings a dev stack on these ports is started with. */
export function runEnvOf(ports: StackPorts): Record<string, string> {
  return {
    WAYGUARD_WEB_PORT: String(ports.web),
    WAYGUARD_REST_PORT: String(ports.rest),
    WAYGUARD_PUSH_PORT: String(ports.push),
    WAYGUARD_REALTIME_PORT: String(ports.realtime),
    WAYGUARD_STORAGE_PORT: String(ports.storage),
    WAYGUARD_AUTH_PORT: String(ports.auth),
  };
}

/** The EXPO_PUBLIC_* settings the e2e web build is made with. */
export const e2eBuildEnv: Record<string, string> = buildEnvOf(e2ePorts);

/** The settings the dev stack is started with for the browser tests. */
export const e2eRunEnv: Record<string, string> = runEnvOf(e2ePorts);
