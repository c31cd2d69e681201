/**
 * The ports and addresses of the whole dev stack (`npm start`: the web app and the back end), in one
 * place: what it listens on, what it prints and what its web build talks to.
 */
import { backendPortSettings, portSetting, type Ports } from './settings';

/** Every port `npm start` opens: the setting that moves it and the port the app is built for by default. */
export const portSettings = {
  web: { name: 'WAYGUARD_WEB_PORT', fallback: 8080 },
  ...backendPortSettings,
} as const;

export type PortName = keyof typeof portSettings;

/** Every port setting at 0: a process started with these takes free ports of the system's choosing. */
export const anyFreePorts: Record<string, string> = Object.fromEntries(
  Object.values(portSettings).map(({ name }) => [name, '0']),
);

/** The name a browser or phone on this machine dials for a server listening on `host`. */
export function dialHost(host: string): string {
  return ['127.0.0.1', '0.0.0.0', '::', '::1', '', 'localhost'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
}

/** The addresses of a stack on these ports, in the one form that is printed and built into the web app. */
export function addressesOf(host: string, ports: Ports & { web: number }) {
  const at = (port: number) => `${dialHost(host)}:${port}`;
  return {
    web: `http://${at(ports.web)}`,
    rest: `http://${at(ports.rest)}/api/v1`,
    realtime: `http://${at(ports.realtime)}?ns=wayguard-dev`,
    storage: `http://${at(ports.storage)}/v0/b/wayguard-dev.appspot.com`,
    push: `ws://${at(ports.push)}`,
    auth: `http://${at(ports.auth)}`,
    realtimeHost: at(ports.realtime),
    storageHost: at(ports.storage),
    authHost: at(ports.auth),
  };
}

/**
 * The EXPO_PUBLIC_* settings of a web build that talks to a stack on these ports; a value the
 * environment sets by hand is kept.
 */
export function webBuildEnv(
  host: string,
  ports: Ports & { web: number },
  env: Record<string, string | undefined> = {},
): Record<string, string> {
  const at = addressesOf(host, ports);
  const derived: Record<string, string> = {
    EXPO_PUBLIC_API_URL: at.rest,
    EXPO_PUBLIC_DATABASE_EMULATOR: at.realtimeHost,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: at.realtime,
    EXPO_PUBLIC_STORAGE_EMULATOR: at.storageHost,
    EXPO_PUBLIC_AUTH_EMULATOR: at.authHost,
    EXPO_PUBLIC_PUSH_RELAY_URL: at.push,
    EXPO_PUBLIC_WEB_URL: at.web,
  };
  for (const name of Object.keys(derived)) {
    const byHand = env[name];
    if (byHand !== undefined) derived[name] = byHand;
  }
  return derived;
}

/** The web app's port, which only `npm start` serves. */
export function webPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  return portSetting(env, portSettings.web.name, portSettings.web.fallback);
}
