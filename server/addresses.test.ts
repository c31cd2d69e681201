/*
 * Checks how the stack's host and ports become the addresses the web build is given, and how a
 * port already in use is reported. The address tests only compare returned values. The port tests
 * need a port that is really occupied, so one listener is held open for the whole run, and its
 * number is passed first to portInUse directly and then, through an environment variable, to a
 * started scripts/dev.ts.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

import { portInUse } from './freePorts';
import { addressesOf, webBuildEnv } from './addresses';
import { startNodeProcess } from './testing/processes';

/**
 * All six differ, so an address built from the wrong service's port would show.
 */
const ports = { web: 8180, rest: 4100, push: 4101, realtime: 9100, storage: 9299, auth: 9199 };

let taken: Server;
let takenPort: number;
beforeAll(async () => {
  // The system picks the port, and its number can only be read once the listener is up, hence the
  // wait for the event.
  taken = createServer().listen(0, '127.0.0.1');
  await once(taken, 'listening');
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise((done) => taken.close(done)));

test('the web build talks to the ports the stack is started on', () => {
  expect(webBuildEnv('127.0.0.1', ports)).toEqual({
    EXPO_PUBLIC_API_URL: 'http://localhost:4100/api/v1',
    EXPO_PUBLIC_DATABASE_EMULATOR: 'localhost:9100',
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'http://localhost:9100?ns=wayguard-dev',
    EXPO_PUBLIC_STORAGE_EMULATOR: 'localhost:9299',
    EXPO_PUBLIC_AUTH_EMULATOR: 'localhost:9199',
    EXPO_PUBLIC_PUSH_RELAY_URL: 'ws://localhost:4101',
    EXPO_PUBLIC_WEB_URL: 'http://localhost:8180',
  });
});

test('a value set by hand wins, an empty one too (a hosted service)', () => {
  const env = webBuildEnv('127.0.0.1', ports, {
    EXPO_PUBLIC_API_URL: 'https://api.example.org/api/v1',
    EXPO_PUBLIC_DATABASE_EMULATOR: '',
  });
  expect(env.EXPO_PUBLIC_API_URL).toBe('https://api.example.org/api/v1');
  // An override of '' must survive, so a set value cannot be told from a missing one by
  // truthiness.
  expect(env.EXPO_PUBLIC_DATABASE_EMULATOR).toBe('');
  expect(env.EXPO_PUBLIC_PUSH_RELAY_URL).toBe('ws://localhost:4101');
});

// Loopback and the listen-on-all address both become localhost; other hosts are kept, with the
// brackets a URL needs around IPv6.
test.each([
  ['127.0.0.1', 'http://localhost:8180'],
  ['0.0.0.0', 'http://localhost:8180'],
  ['192.168.1.20', 'http://192.168.1.20:8180'],
  ['fd00::20', 'http://[fd00::20]:8180'],
])('a stack on %s is reached at %s', (host, web) => {
  expect(addressesOf(host, ports).web).toBe(web);
});

test('a taken port is named with the setting that moves it; free ports and port 0 pass', async () => {
  // rest comes first with port 0, so the check has to pass over it and go on to auth.
  expect(await portInUse('127.0.0.1', { rest: 0, auth: takenPort })).toBe(
    `Port ${takenPort} is in use by another program; set WAYGUARD_AUTH_PORT to move it (e.g. WAYGUARD_AUTH_PORT=${takenPort + 100} npm start).`,
  );
  expect(await portInUse('127.0.0.1', { rest: 0, push: 0 })).toBeNull();
});

test('npm start refuses a taken port in one sentence, before it builds anything', async () => {
  const start = startNodeProcess('scripts/dev.ts', ['--build', '--web-dir', '.data/never-built'], {
    WAYGUARD_STORAGE_PORT: String(takenPort),
  });
  const [code] = (await once(start.child, 'exit')) as [number];
  expect(code).toBe(1);
  // The whole trimmed output is compared, so a build message or a stack trace beside the sentence
  // would fail the test.
  expect(start.output().trim()).toBe(
    `Port ${takenPort} is in use by another program; set WAYGUARD_STORAGE_PORT to move it (e.g. WAYGUARD_STORAGE_PORT=${takenPort + 100} npm start).`,
  );
}, 60000);
