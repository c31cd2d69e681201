/** The whole dev back end over real sockets: a restart on the same data folder keeps accounts, trips, tokens and messages. */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, push, ref, serverTimestamp } from 'firebase/database';

import { startDevBackend, type DevBackend } from './main';
import { writeAsApp } from './testing/appWrites';
import { signedClient } from './testing/signedClient';

/**
 * Port 0 lets the system pick a free port at each start, so an address may change over a restart
 * and has to be read from the current backend.
 */
const ports = { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 };
let dataDir: string;
let backend: DevBackend | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-backend-'));
});
// The back end stops before its folder is deleted, since it keeps its data there. Clearing the
// variable stops a later test that fails before starting from stopping this one twice.
afterEach(async () => {
  await backend?.stop();
  backend = null;
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startDevBackend({ dataDir, ports, log: () => {} });

/**
 * The base address is looked up on each call, so the same helper reaches the new back end after a
 * restart. Every answer is parsed as JSON, whatever its status; a body that is not JSON makes the
 * call throw.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${backend?.urls.rest}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * The login answer is the token itself as a JSON string. The cast checks nothing: a refused login
 * would return its error body here, so callers that care test for a string.
 */
const signIn = async (email: string, password = 'wayguard123') =>
  (await api('POST', '/users/login', { username: email, password })).json as string;

test('a restart keeps users, trips, the token secret and the realtime tree', async () => {
  backend = await start();
  expect(backend.seeded).toBe(true);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by its owner alone.
  expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

  const chaperone = await signIn('chaperone@wayguard.test');
  // The middle part of the token is its base64url payload, read here without checking the
  // signature, just to learn the seeded user's id.
  const leaderId = JSON.parse(Buffer.from(chaperone.split('.')[1] as string, 'base64url').toString())._id;
  const created = await api(
    'POST',
    '/trips',
    {
      name: 'Harbour Walk',
      description: 'Boats',
      start_date: '2030-05-01',
      end_date: '2030-05-02',
      join_code: 'HARBOUR2030',
      trip_leader: leaderId,
      images: [],
      trip_itinerary: [],
    },
    chaperone,
  );
  expect(created.status).toBe(200);
  const tripId = created.json.data._id as string;
  const registered = await api('POST', '/users/register', {
    first_name: 'Kim',
    last_name: 'Lane',
    email: 'kim@wayguard.test',
    username: '_1',
    password: 'kimpass1',
    dob: '2011-01-01T00:00:00.000Z',
    organisation: null,
    role: 'student',
  });
  expect(registered.status).toBe(200);

  const leader = await signedClient(backend, chaperone);
  const db = leader.db;
  // Without a value, push only makes a key on the client and writes nothing, so the key can go
  // into both the path and the record.
  const key = push(ref(db, `broadcasts/${tripId}`)).key as string;
  await writeAsApp(db, {
    [`broadcasts/${tripId}/${key}`]: {
      _id: 'message1',
      firebase_key: key,
      text: 'Meet at the pier',
      type: 'broadcast',
      user: { _id: leaderId, name: 'Casey' },
      createdAt: serverTimestamp(),
    },
  });
  await leader.close();

  // The first back end must be fully stopped before the second opens the same folder. Finding the
  // data there, the second start reports that it seeded nothing.
  await backend.stop();
  backend = await start();
  expect(backend.seeded).toBe(false);

  // The old token still works: the secret was kept in the data folder.
  const trip = await api('GET', `/trips/${tripId}`, undefined, chaperone);
  expect(trip.json.data).toMatchObject({
    name: 'Harbour Walk',
    join_code: 'HARBOUR2030',
    trip_leader: { _id: leaderId },
  });
  expect(await signIn('kim@wayguard.test', 'kimpass1')).toEqual(expect.any(String));
  const mine = await api('GET', `/trips/user/${leaderId}`, undefined, chaperone);
  // Sorted, so the order of the answer does not matter. The second name was not created in this
  // test but comes from seeding; its single appearance shows that the restart did not add it
  // again.
  expect(mine.json.data.map((t: { name: string }) => t.name).sort()).toEqual([
    'Harbour Walk',
    'Science Museum Visit',
  ]);
  const demo = await api('POST', '/trips/demo', {}, chaperone);
  expect(demo.json.demo).toBe(true);

  // The tree kept the message, and the membership map still lets the leader read it.
  const again = await signedClient(backend, chaperone);
  const tree = (await get(ref(again.db, `broadcasts/${tripId}`))).val();
  await again.close();
  // The timestamp placeholder was resolved to a number when the message was written, so its type
  // is checked but not its value.
  expect(tree[key]).toMatchObject({
    _id: 'message1',
    text: 'Meet at the pier',
    createdAt: expect.any(Number),
  });
}, 30000);

test('seeding again creates nothing twice', async () => {
  backend = await start();
  await backend.stop();
  // The first start has already filled the folder; the seed option asks for seeding again on top
  // of that data.
  backend = await startDevBackend({ dataDir, ports, seed: true, log: () => {} });
  const admin = await signIn('admin@wayguard.test');
  const unverified = await api('GET', '/organisations/unverified', undefined, admin);
  // Comparing the whole list catches duplicates: a second seeding that inserted again would give
  // the name twice.
  expect(unverified.json.map((o: { name: string }) => o.name)).toEqual(['Riverside Academy']);
  const search = await api('GET', '/organisations?search=demo');
  expect(search.json).toHaveLength(1);
}, 30000);
