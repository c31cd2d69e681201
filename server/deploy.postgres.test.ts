/**
 * The deployment files, exercised without Docker: docker-compose.yml is read and interpolated as compose does, its
 * server environment starts the production bundle that the Dockerfile builds, on PostgreSQL, and the Dockerfile's
 * health check is run against it. What Docker itself would add is done by hand: the service name `database`
 * resolves to the test's PostgreSQL server, the port mapping and the /data volume become a spare port and a
 * temporary folder, and the server listens on 127.0.0.1 instead of every interface of a container.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { parse as parseYaml } from 'yaml';

import { builtServer, request, startServer, type RunningServer } from './testing/production';
import { freshPostgresDatabase, testPostgresUrl } from './testSupport';

/**
 * The parent of this folder, so `read` takes names relative to it, such as `docker-compose.yml` or
 * `server/settings.ts`.
 */
const root = resolve(__dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

/**
 * Describes only the parts the tests read. The YAML is cast to it without a check, which is why
 * readers use `?.` and turn values into text with `String`.
 */
interface Compose {
  services: Record<
    string,
    {
      environment: Record<string, string | number>;
      ports?: string[];
      depends_on?: Record<string, unknown>;
      build?: string;
    }
  >;
}

/** Compose's interpolation: ${VAR}, ${VAR:-default}, ${VAR-default}, ${VAR:?error}, ${VAR?error} and $$. */
export function interpolate(text: string, env: Record<string, string | undefined>): string {
  // `$$` has to come first in the pattern. In `$${A}` the first two characters become `$` and
  // `{A}` stays as plain text; without that alternative, `${A}` would be matched and replaced.
  // Inserted values are not scanned again.
  return text.replace(
    /\$\$|\$\{(\w+)(?:(:?)([-?])([^}]*))?\}/g,
    (match, name?: string, colon?: string, kind?: string, word?: string) => {
      if (match === '$$') return '$';
      const value = env[name as string];
      // The colon makes an empty value count as unset: with A set to '', `${A:-x}` gives x while
      // `${A-x}` gives ''.
      const missing = value === undefined || (colon === ':' && value === '');
      if (kind === '-') return missing ? (word ?? '') : (value as string);
      if (kind === '?') {
        if (missing) throw new Error(`${name}: ${word}`);
        return value as string;
      }
      // A plain `${VAR}` that is unset becomes empty text instead of an error.
      return value ?? '';
    },
  );
}

/**
 * Variables are filled in before the YAML is parsed, so an inserted value gets its type from YAML:
 * `${P:-80}` standing alone is read as the number 80. A required variable that is missing throws
 * here, before any parsing.
 */
function compose(env: Record<string, string | undefined>): Compose {
  return parseYaml(interpolate(read('docker-compose.yml'), env)) as Compose;
}

/** Instructions of the Dockerfile, continuation lines joined, per stage. */
function dockerfile() {
  // Joining removes the backslash, the line break and the next line's indent, so `ENV A=1 \`
  // followed by `  B=2` becomes `ENV A=1 B=2`. Only the space before the backslash keeps the two
  // words apart.
  const stages: { name?: string; lines: string[] }[] = [];
  for (const line of read('Dockerfile')
    .replace(/\\\n\s*/g, '')
    .split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    // `FROM image AS build` opens a stage named build; without `AS` the name is undefined.
    // Instructions before the first `FROM` belong to no stage and are dropped.
    const from = /^FROM\s+\S+(?:\s+AS\s+(\S+))?/i.exec(line);
    if (from) stages.push({ name: from[1], lines: [] });
    else stages[stages.length - 1]?.lines.push(line);
  }
  return stages;
}

/**
 * The real password of the test cluster, because the server later logs in there with the
 * credentials from the compose file. `URL` keeps it percent-encoded, hence the decoding.
 */
const clusterPassword = decodeURIComponent(new URL(testPostgresUrl()).password);
const secrets = {
  WAYGUARD_DB_PASSWORD: clusterPassword,
  WAYGUARD_JWT_SECRET: 'a-compose-secret-of-more-than-32-characters',
  WAYGUARD_DATA_KEY: Buffer.alloc(32, 3).toString('base64'),
};

/**
 * Built once and shared by the tests that start a server. The cleanup uses `?.` because it also
 * runs when the build failed and nothing was assigned.
 */
let bundle: Awaited<ReturnType<typeof builtServer>>;
beforeAll(async () => {
  bundle = await builtServer();
});
afterAll(() => bundle?.remove());

// Setting one variable to undefined leaves the other two valid, so the name in the error shows
// which one was required.
test('compose refuses to start without the database password, the token secret and the data key', () => {
  expect(() => compose({ ...secrets, WAYGUARD_DB_PASSWORD: undefined })).toThrow(/WAYGUARD_DB_PASSWORD/);
  expect(() => compose({ ...secrets, WAYGUARD_JWT_SECRET: undefined })).toThrow(/WAYGUARD_JWT_SECRET/);
  expect(() => compose({ ...secrets, WAYGUARD_DATA_KEY: undefined })).toThrow(/WAYGUARD_DATA_KEY/);
});

test('the server service reaches the database service with its own user, password and database', () => {
  const { services } = compose(secrets);
  const database = services.database?.environment ?? {};
  const server = services.server;
  // Both sides of the comparison come from the same interpolated file, so renaming the user or
  // database in one service alone fails here. `url.port` is empty when the address omits the port,
  // so it must be written out.
  const url = new URL(String(server?.environment.WAYGUARD_DATABASE_URL));
  expect({
    host: url.hostname,
    port: url.port,
    user: url.username,
    password: decodeURIComponent(url.password),
    database: url.pathname.slice(1),
  }).toEqual({
    host: 'database',
    port: '5432',
    user: String(database.POSTGRES_USER),
    password: String(database.POSTGRES_PASSWORD),
    database: String(database.POSTGRES_DB),
  });
  expect(server?.depends_on).toEqual({ database: { condition: 'service_healthy' } });
  // The published ports are the ones the server listens on inside its container.
  expect(server?.ports).toEqual([
    `${server?.environment.WAYGUARD_REST_PORT}:${server?.environment.WAYGUARD_REST_PORT}`,
    `${server?.environment.WAYGUARD_PUSH_PORT}:${server?.environment.WAYGUARD_PUSH_PORT}`,
  ]);
});

test('the Dockerfile builds with the build script and runs the bundle it makes, with a health check', () => {
  // Relies on the order of the stages: the first builds, the second runs.
  const [build, run] = dockerfile();
  expect(build?.name).toBe('build');
  expect(build?.lines).toContain('RUN npm run build:server');
  expect(JSON.parse(read('package.json')).scripts['build:server']).toBe(
    'tsx scripts/buildServer.ts --out build',
  );
  // Other instructions may stand between these, and their order is not checked.
  expect(run?.lines).toEqual(
    expect.arrayContaining([
      'WORKDIR /app',
      'COPY --from=build /app/build ./',
      'USER node',
      'CMD ["node", "serve.js"]',
    ]),
  );
  expect(run?.lines.find((line) => line.startsWith('HEALTHCHECK'))).toContain('/api/v1/health');
});

describe('the compose environment on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'wayguard-compose-'));
    const environment = compose(secrets).services.server?.environment ?? {};
    // An empty value in the file is YAML's null; compose hands the process an empty text.
    const env = Object.fromEntries(
      Object.entries(environment).map(([k, v]) => [k, v === null ? '' : String(v)]),
    );
    // What the compose network, port mapping and volume do.
    const url = new URL(env.WAYGUARD_DATABASE_URL as string);
    // Only host, port and database name are swapped. User and password stay as compose produced
    // them, so the test cluster must accept that login.
    const cluster = new URL(database.url);
    url.host = cluster.host;
    url.pathname = cluster.pathname;
    env.WAYGUARD_DATABASE_URL = url.toString();
    // Port 0 lets the system pick a free port; the tests learn the real one from `server.port` and
    // `server.api`.
    Object.assign(env, {
      WAYGUARD_HOST: '127.0.0.1',
      WAYGUARD_REST_PORT: '0',
      WAYGUARD_PUSH_PORT: '0',
      WAYGUARD_DATA_DIR: dataDir,
    });
    // The Dockerfile's own settings come first; compose's override them.
    const dockerEnv = Object.fromEntries(
      (dockerfile()[1]?.lines.find((line) => line.startsWith('ENV ')) ?? '')
        .slice(4)
        .trim()
        .split(/\s+/)
        .map((pair) => pair.split('=') as [string, string]),
    );
    server = await startServer(bundle.file, { ...dockerEnv, ...env });
  });

  // The server stops first because PostgreSQL refuses a plain drop of a database that still has
  // connections. After the SIGTERM test this is a second call to `stop`.
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs the Dockerfile's own command as a child process and returns its exit code.
  const healthCheck = async () => {
    const line = dockerfile()[1]?.lines.find((l) => l.startsWith('HEALTHCHECK')) ?? '';
    // Takes the JSON array after `CMD`: `HEALTHCHECK --retries=3 CMD ["node", "x"]` gives node and
    // x. The shell form, or no health check at all, makes the parse throw.
    const command = JSON.parse(line.slice(line.indexOf('CMD') + 3).trim()) as string[];
    try {
      await promisify(execFile)(
        command[0] === 'node' ? process.execPath : (command[0] as string),
        command.slice(1),
        {
          env: { PATH: process.env.PATH, NODE_ENV: 'production', WAYGUARD_REST_PORT: String(server.port) },
        },
      );
      return 0;
    } catch (error) {
      // A command ended by a signal has no exit code and counts as 1.
      return (error as { code?: number }).code ?? 1;
    }
  };

  test('it serves the API on PostgreSQL, with mail into the outbox and pushes on the relay while unset', async () => {
    expect(server.output()).toContain('database: postgres');
    expect(server.output()).toContain('mail: outbox file');
    expect(server.output()).toContain('push: the relay');
    expect(await healthCheck()).toBe(0);
    const signUp = await request(server.api, 'POST', '/users/register', {
      body: {
        first_name: 'A',
        last_name: 'B',
        email: 'compose@wayguard.test',
        password: 'secret5',
        organisation: null,
        role: 'student',
      },
    });
    expect(signUp.status).toBe(200);
    // The dev-only outbox route is not served.
    expect((await fetch(server.api.replace('/api/v1', '/dev/outbox'))).status).toBe(404);
  });

  test('the health check fails while the database does not answer, and the server stops cleanly on SIGTERM', async () => {
    // This connection must be to another database than the one being closed, since PostgreSQL does
    // not let a session disallow connections to its own.
    const admin = new pg.Client({ connectionString: testPostgresUrl() });
    await admin.connect();
    try {
      const name = new URL(database.url).pathname.slice(1);
      // This refuses new connections only, so the open ones are ended next. In the reverse order
      // the server could reconnect in between. The name is put into the text because an identifier
      // cannot be a query parameter.
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [name],
      );
      expect((await request(server.api, 'GET', '/health')).status).toBe(503);
      expect(await healthCheck()).toBe(1);
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      // The same process has to recover by itself, without a restart.
      expect((await request(server.api, 'GET', '/health')).status).toBe(200);
    } finally {
      await admin.end();
    }
    // Must stay the last step of this group, as the tests before it share the running server.
    expect(await server.stop()).toBe(0);
  });
});

test('every setting the server reads is in the README section on production', () => {
  const readme = read('README.md');
  const section = readme.slice(readme.indexOf('## Running the server in production'));
  const next = section.indexOf('\n## ', 3);
  // Without a following heading the section runs to the end of the README.
  const production = next > 0 ? section.slice(0, next) : section;
  const settings = new Set(read('server/settings.ts').match(/WAYGUARD_\w+/g));
  // Guards the loop below: if the pattern matched nothing, the set would be empty and the loop
  // would pass without checking anything.
  expect(settings.size).toBeGreaterThan(10);
  // The backticks demand the whole name, so a longer setting that starts the same way does not
  // count.
  for (const name of settings) expect(production).toContain(`\`${name}\``);
  // The opposite direction: a variable set in compose that the settings file never mentions, such
  // as a misspelt one, fails here.
  for (const name of Object.keys(compose(secrets).services.server?.environment ?? {}))
    expect(settings).toContain(name);
});
