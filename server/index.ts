/**
 * The dev back end on its own:
 *   tsx server/index.ts [--data-dir .data/dev] [--seed]
 * Ports, host and the token secret come from WAYGUARD_* settings (see settings.ts).
 */
import { startDevBackend, type DevBackend, type DevBackendOptions } from './main';
import { demoLogins, demoPassword } from './seed';
import { portInUse } from './freePorts';
import { addressesOf } from './addresses';
import { settingsFromEnv } from './settings';

export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  const value = i >= 0 ? argv[i + 1] : undefined;
  return value && !value.startsWith('--') ? value : undefined;
}

/**
 * The back end's start options from the settings and the command line (`--data-dir`, `--seed`);
 * `devTools` serves the mail outbox unless a setting says otherwise.
 */
export function backendOptions(
  settings: ReturnType<typeof settingsFromEnv>,
  argv: string[],
  devTools: boolean,
): DevBackendOptions {
  return {
    dataDir: argValue(argv, '--data-dir') ?? settings.dataDir,
    ports: settings.ports,
    seed: argv.includes('--seed'),
    host: settings.host,
    jwtSecret: settings.jwtSecret,
    authSecret: settings.authSecret,
    dataKey: settings.dataKey,
    previousDataKeys: settings.previousDataKeys,
    corsOrigins: settings.corsOrigins,
    dev: settings.devTools ?? devTools,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    smtp: settings.smtp,
    firebaseServiceAccount: settings.firebaseServiceAccount,
    trustProxy: settings.trustProxy,
    storageHosts: settings.storageHosts,
  };
}

/** The addresses in the form the web app is built with (see `webBuildEnv`); the web app's first when it is served. */
export function printBackend(
  backend: DevBackend,
  host: string,
  webPort?: number,
  log: (line: string) => void = console.log,
) {
  const at = addressesOf(host, { ...backend.ports, web: webPort ?? 0 });
  if (webPort !== undefined) log(`Wayguard web app:   ${at.web}`);
  log(`Wayguard REST API:  ${at.rest}`);
  log(`Realtime database:  ${at.realtime}`);
  log(`Storage:            ${at.storage}`);
  log(`Push relay:         ${at.push}`);
  log(`Auth:               ${at.auth}`);
  log(`Demo logins (password "${demoPassword}"):`);
  for (const login of demoLogins) log(`  ${login.email.padEnd(26)} ${login.what}`);
}

async function main() {
  const settings = settingsFromEnv();
  const taken = await portInUse(settings.host, settings.ports);
  if (taken) {
    console.error(taken);
    process.exit(1);
  }
  const backend = await startDevBackend(backendOptions(settings, process.argv, false));

  printBackend(backend, settings.host);
  console.log('ready');
  const stop = () => {
    backend.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
