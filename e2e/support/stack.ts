/**
 * Ports and build settings of the stacks that the browser tests run against. All their ports lie in
 * one block that starts at WAYGUARD_E2E_PORTS: the global setup sets it to a free block unless it is
 * set already (see ports.ts), so two checkouts can run their browser tests at once.
 */
import { portSettings, webBuildEnv, type PortName } from '../../server/addresses';
import { E2E_PORTS } from './ports';

export type StackPorts = Record<PortName, number>;

function blockStart(): number {
  const value = Number(process.env[E2E_PORTS]);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${E2E_PORTS} is not set: run the browser tests with jest -c jest.e2e.config.js`);
  return value;
}

const base = blockStart();

/** Ports base … base + 5. */
export const e2ePorts: StackPorts = {
  web: base,
  rest: base + 1,
  push: base + 2,
  realtime: base + 3,
  storage: base + 4,
  auth: base + 5,
};

/**
 * A second stack that one test file starts, stops and kills itself (the restart journeys), on
 * ports of its own so that the shared stack and the other files go on undisturbed: base + 8 …
 * base + 13, and its web port + 1 for the back end of the same stack started without the web app.
 */
export const ownStackPorts: StackPorts = {
  web: base + 8,
  rest: base + 10,
  push: base + 11,
  realtime: base + 12,
  storage: base + 13,
  auth: base + 14,
};

export const e2eDataDir = '.data/e2e';
export const e2eWebDir = `${e2eDataDir}/dist`;

export const webUrlOf = (ports: StackPorts) => `http://localhost:${ports.web}`;
export const apiUrlOf = (ports: StackPorts) => `http://localhost:${ports.rest}/api/v1`;

export const webUrl = webUrlOf(e2ePorts);
export const apiUrl = apiUrlOf(e2ePorts);

/** The EXPO_PUBLIC_* settings a web build for a stack on these ports is made with (as `npm start` makes its own). */
export function buildEnvOf(ports: StackPorts): Record<string, string> {
  return { ...webBuildEnv('127.0.0.1', ports), EXPO_PUBLIC_DEV_TOOLS: '1' };
}

/** The settings a dev stack on these ports is started with. */
export function runEnvOf(ports: StackPorts): Record<string, string> {
  const env: Record<string, string> = { WAYGUARD_HOST: '127.0.0.1' };
  for (const name of Object.keys(portSettings) as PortName[])
    env[portSettings[name].name] = String(ports[name]);
  return env;
}

/** The EXPO_PUBLIC_* settings the e2e web build is made with. */
export const e2eBuildEnv: Record<string, string> = buildEnvOf(e2ePorts);

/** The settings the dev stack is started with for the browser tests. */
export const e2eRunEnv: Record<string, string> = runEnvOf(e2ePorts);
