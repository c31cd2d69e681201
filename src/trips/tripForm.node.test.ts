import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { apiPrefix } from '../../server/app';
import { standInPicturePrefix } from '../../server/pictures';
import { demoJoinCode, demoPassword } from '../../server/seed';
import { startTestApi, type TestApi } from '../../server/testSupport';
import { ApiError } from '../api/client';
import * as api from '../api/endpoints';
import { getStoredUser, removeUserToken, setUserToken } from '../api/session';
import { config } from '../config';
import { startStorageStack, type StorageStack } from '../messaging/testStack';
import {
  createTripOnce,
  JOIN_CODE_ALPHABET,
  makeJoinCode,
  uploadPictures,
  type CreateAttempt,
  type TripPicture,
} from './tripForm';

/**
 * A trip created half-way: the real REST back end, the real storage stand-in (which takes at
 * most a few kilobytes per object here, so a bigger picture is refused by the server), and a
 * proxy in front of the REST server that can lose one answer after the server acted on it.
 */

const LIMIT = 4096;
let rest: TestApi;
let storage: StorageStack;
let proxy: http.Server;
/**
 * One-shot switch: a test sets it just before creating a trip, and the proxy clears it on the
 * first matching POST, so the retry gets its answer.
 */
let loseNextCreationAnswer = false;
const originalBase = config.apiBaseUrl;

beforeAll(async () => {
  storage = await startStorageStack(LIMIT);
  rest = await startTestApi({
    picturePrefixes: [standInPicturePrefix(`localhost:${storage.port}`, config.firebase.storageBucket)],
  });
  proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const upstream = await fetch(`${rest.base}${request.url}`, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        });
        const body = Buffer.from(await upstream.arrayBuffer());
        // Checked only after the upstream answer has been read in full, so the trip already exists
        // when the socket is destroyed. The client then sees a broken connection instead of a
        // status, which is the case `noAnswer` recognises.
        if (loseNextCreationAnswer && request.method === 'POST' && request.url === `${apiPrefix}/trips`) {
          loseNextCreationAnswer = false;
          request.socket.destroy();
          return;
        }
        // Only the status and content type are passed on: fetch has already decoded the body, so
        // the upstream length or encoding headers might no longer describe these bytes.
        response.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? '' });
        response.end(body);
      })();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  config.apiBaseUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${apiPrefix}`;
  const token = await api.loginUser({ username: 'chaperone@wayguard.test', password: demoPassword });
  await setUserToken(token.data);
});

afterAll(async () => {
  config.apiBaseUrl = originalBase;
  await removeUserToken();
  await new Promise((resolve) => proxy.close(resolve));
  await storage.stop();
  await rest.close();
});

/**
 * The bytes repeat the name, so differently named pictures get different data URIs. That matters
 * because `uploadPictures` remembers finished uploads by URI. The fixed filename prefix is what
 * `storedPictures` searches for.
 */
const picture = (name: string, bytes: number): TripPicture => ({
  uri: `data:image/png;base64,${Buffer.alloc(bytes, name).toString('base64')}`,
  width: 10,
  height: 10,
  mime: 'image/png',
  size: bytes,
  filename: `Ab3xZ-${name}.png`,
});

/** The objects the storage stand-in holds under trip_assets. */
function storedPictures(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '.meta' || entry.name === '.uploads') continue;
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (entry.name.includes('Ab3xZ-')) found.push(entry.name);
    }
  };
  walk(storage.dir);
  return found;
}

async function tripsNamed(name: string) {
  const user = await getStoredUser();
  const mine = await api.getUserTrips(user._id);
  // Throwing keeps a failed lookup from passing as "no such trip" in the tests that expect none.
  if (!mine.ok) throw mine;
  return mine.data.data.filter((trip) => trip.name === name);
}

/**
 * The leader must be the signed-in user, because `createTripOnce` searches that user's trips when
 * a resent code is refused.
 */
async function bodyFor(name: string, images: string[]) {
  const user = await getStoredUser();
  const start = new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString();
  return {
    name,
    description: 'Bring a coat',
    start_date: start,
    end_date: start,
    trip_leader: user._id,
    images,
    trip_itinerary: [],
  };
}

test('a picture the server refuses stops the creation; trying again uploads only what is missing, and creates once', async () => {
  const uploaded = new Map<string, string>();
  const harbour = picture('harbour', 100);
  // The second picture is 8192 bytes against a limit of 4096. `Promise.all` rejects at that first
  // failure without stopping the other upload.
  await expect(uploadPictures([harbour, picture('huge', LIMIT * 2)], uploaded)).rejects.toThrow();
  expect(await tripsNamed('Half-way Walk')).toEqual([]);
  // The pictures go up side by side: the one that was accepted may still be on its way.
  while (!uploaded.has(harbour.uri)) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(storedPictures()).toHaveLength(1);

  const lighthouse = picture('lighthouse', 100);
  // The harbour picture's address comes from the map, so only the lighthouse is sent and the
  // stored count goes from one to two.
  const images = await uploadPictures([harbour, lighthouse], uploaded);
  expect(storedPictures()).toHaveLength(2);
  const trip = await createTripOnce(await bodyFor('Half-way Walk', images), { unansweredCode: null });
  expect(trip.images).toEqual([uploaded.get(harbour.uri), uploaded.get(lighthouse.uri)]);
  expect(await tripsNamed('Half-way Walk')).toHaveLength(1);
});

/** A new join code: 11 capitals and digits, none of 0/O or 1/I/L. */
const NEW_CODE = /^[A-HJKMNP-Z2-9]{11}$/;

test('join codes have 11 characters without look-alikes, and every character of the alphabet comes up', () => {
  // 2000 codes give 22,000 characters, about 700 for each of the 31 symbols, so a missing symbol
  // or a repeated code points to a broken draw rather than bad luck.
  const codes = Array.from({ length: 2000 }, () => makeJoinCode());
  for (const code of codes) expect(code).toMatch(NEW_CODE);
  expect(new Set(codes).size).toBe(codes.length);
  expect([...new Set(codes.join(''))].sort().join('')).toBe([...JOIN_CODE_ALPHABET].sort().join(''));
  expect(JOIN_CODE_ALPHABET).toHaveLength(31);
});

test('the answer of a creation the server made is lost: trying again finds that trip instead of making a second', async () => {
  const attempt: CreateAttempt = { unansweredCode: null };
  const body = await bodyFor('Lost Answer Walk', []);
  loseNextCreationAnswer = true;
  const failure = await createTripOnce(body, attempt).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiError);
  expect((failure as ApiError).response).toBeUndefined();
  // Copied before the retry, because the 409 that follows counts as an answer and resets the field
  // to null.
  const sent = attempt.unansweredCode;
  expect(sent).toMatch(NEW_CODE);
  expect(await tripsNamed('Lost Answer Walk')).toHaveLength(1);

  // The resent code is refused as in use, and the trip is then found by that code. Had a new code
  // been drawn, the trip would carry the marker passed here.
  const trip = await createTripOnce(body, attempt, () => 'NEVERDRAWN1');
  expect(trip.join_code).toBe(sent);
  expect(await tripsNamed('Lost Answer Walk')).toHaveLength(1);
});

// The seeded demo trip holds the first code, so the first post gets a 409. With no unanswered code
// the trip lookup is skipped and a second code is drawn; another 409 then goes to the caller.
test.each([
  ['once: a new code is drawn and the trip created', [demoJoinCode, 'FRESHCODE01'], 'FRESHCODE01'],
  ['twice: the server message reaches the form', [demoJoinCode, demoJoinCode], null],
])('a code already in use %s', async (_what, codes, created) => {
  const name = `Code Walk ${created ?? 'refused'}`;
  const draws = [...codes];
  const result = await createTripOnce(
    await bodyFor(name, []),
    { unansweredCode: null },
    () => draws.shift() ?? '',
  )
    .then((trip) => trip.join_code)
    .catch((error: unknown) => (error as ApiError).response?.data);
  if (created) expect(result).toBe(created);
  else expect(result).toEqual({ message: 'This join code is already in use, please try again' });
  // An empty list proves that the second code was drawn too, even where the creation is finally
  // refused.
  expect(draws).toEqual([]);
  expect(await tripsNamed(name)).toHaveLength(created ? 1 : 0);
});
