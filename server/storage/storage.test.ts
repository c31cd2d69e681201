/*
 * Starts the storage server in this process on a free port over a temporary folder, then drives it
 * with the real Firebase SDK and with hand-made HTTP requests. The raw requests cover what the SDK
 * would not send or show, such as false sizes, hostile names, CORS headers and the plain JSON of
 * an answer. Setup must run in order: folder, server, then client, because a client needs the port
 * the server was given. The helper `client` adds its app to a shared list, which the teardown
 * empties before it closes the server and removes the folder. Several tests also look at the
 * folder itself, so they depend on the disk layout of `ObjectStore`.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type FirebaseStorage,
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';

import { idTokenFor, testSigning } from '../testing/idTokens';
import { type StorageServer, startStorageServer } from './index';

setLogLevel('error');
// At the top level this covers the hooks as well as the tests; some tests send 30 MiB or more
// through the server.
jest.setTimeout(20_000);

/**
 * Must satisfy `checkBucket` (lower-case letters, digits, dots, hyphens), and is also the name of
 * the bucket's folder under `dir`.
 */
const BUCKET = 'wayguard-dev.appspot.com';
const LIMIT = 10 * 1024 * 1024;
/**
 * Exactly three objects of full size, 31,457,280 bytes, so the quota tests can fill an account
 * with three uploads and then fail on one more byte.
 */
const QUOTA = 3 * LIMIT;
/** The signed-in uploader of most tests, and what his uploads say about him. */
const OWNER = 'owner1';
/**
 * The SDK sends `customMetadata` as the resource's `metadata`, where `checkOwnerClaim` compares
 * `owner` with the uid in the token. An upload without it is refused.
 */
const mine = { customMetadata: { owner: OWNER } };
const picture = { contentType: 'image/jpeg', ...mine };
/**
 * Headers for raw requests. The scheme has to be `Firebase`, since `signedInUser` takes a token
 * after no other word.
 */
const auth = (uid = OWNER) => ({ Authorization: `Firebase ${idTokenFor(uid)}` });

let dir: string;
let server: StorageServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let logs: string[];
/**
 * Keeps app names distinct. For a known name with equal options `initializeApp` returns the
 * existing app, so two users would end up sharing one client and its token.
 */
let appCount = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-storage-'));
  logs = [];
  // Port 0 lets the system pick a free port; the real number is read from `server.port`
  // afterwards.
  server = await startStorageServer({
    port: 0,
    dir,
    maxBytes: LIMIT,
    quotaBytes: QUOTA,
    auth: testSigning,
    log: (line) => logs.push(line),
  });
  // The teacher role lets this default client write to `trip_assets/` as well as `user_assets/`.
  storage = client(OWNER, 'teacher');
});

/** A storage client signed in as this user, with the role claim the REST server gives. */
function client(uid: string | null, role = 'student'): FirebaseStorage {
  app = initializeApp({ projectId: 'wayguard-dev', storageBucket: BUCKET }, `storage-test-${appCount++}`);
  apps.push(app);
  const service = getStorage(app);
  // Has to happen before the service sends its first request. A token given as a string is used as
  // it stands; with no uid none is set, so the requests go out unsigned.
  connectStorageEmulator(
    service,
    'localhost',
    server.port,
    uid ? { mockUserToken: idTokenFor(uid, { role }) } : {},
  );
  return service;
}
/**
 * Declared below `client`, which works because `client` first runs inside a hook, when the whole
 * module has been evaluated.
 */
const apps: FirebaseApp[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not delete
  // the same apps again.
  await Promise.all(apps.splice(0).map((each) => deleteApp(each)));
  // Closed before the folder goes, so the server is not still using files that are being removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Repeatable content that depends on position: with seed 7 it starts 7, 38, 69, and at index 9 the
 * sum 286 wraps to 30. Two different seeds below 256 differ at every index, so a mix-up of old and
 * new content shows.
 */
function bytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Sends no Authorization header, so access rests on the token inside the address alone. The body
 * is read for error answers too.
 */
async function fetchBytes(url: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

// 700 KiB is above the 256 KiB with which the SDK begins its chunks, so the second case needs more
// than one request.
test.each([
  ['uploadBytes (multipart)', 2_000],
  ['uploadBytesResumable (several chunks)', 700 * 1024],
])('%s: upload, metadata, download address, delete', async (kind, size) => {
  const data = bytes(size);
  const object = ref(storage, `user_assets/photo-${size}.jpg`);
  // The title of the case also selects the upload method, so renaming a case can change what it
  // tests.
  if (kind.startsWith('uploadBytesResumable')) {
    const progress: number[] = [];
    const task = uploadBytesResumable(object, data, picture);
    // Registered before the await, or the progress events would be missed; the last one has to
    // report the full size.
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    await task;
    expect(progress.at(-1)).toBe(size);
  } else {
    await uploadBytes(object, data, {
      contentType: 'image/jpeg',
      customMetadata: { owner: OWNER, trip: 'T' },
    });
  }
  const meta = await getMetadata(object);
  // The server stores `size` as a string; the SDK turns it into a number, which is why it can be
  // compared with `size` here.
  expect(meta).toMatchObject({ fullPath: object.fullPath, bucket: BUCKET, size, contentType: 'image/jpeg' });

  const url = await getDownloadURL(object);
  expect(url).toMatch(new RegExp(`^http://localhost:${server.port}/v0/b/${BUCKET}/o/user_assets%2Fphoto-`));
  const download = await fetchBytes(url);
  expect(download.status).toBe(200);
  expect(download.type).toBe('image/jpeg');
  expect(download.body.equals(Buffer.from(data))).toBe(true);
  // Reads the disk directly, which pins the layout `<dir>/<bucket>/<name>`.
  expect(readFileSync(join(dir, BUCKET, 'user_assets', `photo-${size}.jpg`)).length).toBe(size);

  await deleteObject(object);
  await expect(getMetadata(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  expect((await fetchBytes(url)).status).toBe(404);
  // `remove` also drops folders it leaves empty: `user_assets` goes, while pruning stops at the
  // bucket's own folder.
  expect(existsSync(join(dir, BUCKET, 'user_assets'))).toBe(false);
});

test('uploadString keeps the content type and the bytes', async () => {
  const object = ref(storage, 'trip_assets/note.png');
  // Five characters but six bytes in UTF-8, so a wrong encoding on the way would show.
  await uploadString(object, 'héllo', 'raw', { contentType: 'image/png', ...mine });
  const download = await fetchBytes(await getDownloadURL(object));
  expect(download.type).toBe('image/png');
  expect(download.body.toString('utf8')).toBe('héllo');
  // Replaces the first upload under the same name; `aGk=` must be stored decoded, as the two bytes
  // of "hi".
  await uploadString(object, 'aGk=', 'base64', { contentType: 'image/png', ...mine });
  expect((await fetchBytes(await getDownloadURL(object))).body.toString()).toBe('hi');
});

test('a replaced object keeps its download address', async () => {
  const object = ref(storage, 'user_assets/avatar.png');
  await uploadBytes(object, bytes(10, 1), { contentType: 'image/png', ...mine });
  const url = await getDownloadURL(object);
  await uploadBytes(object, bytes(20, 2), { contentType: 'image/png', ...mine });
  // The token is part of the address, so equal addresses prove that `commit` took `downloadTokens`
  // over from the previous resource.
  expect(await getDownloadURL(object)).toBe(url);
  expect((await fetchBytes(url)).body.equals(Buffer.from(bytes(20, 2)))).toBe(true);
});

test('the download address needs its token', async () => {
  const object = ref(storage, 'user_assets/secret.jpg');
  await uploadBytes(object, bytes(100), picture);
  const url = new URL(await getDownloadURL(object));
  // A copy, so that changing its query leaves the good address intact for the last request.
  const wrong = new URL(url);
  wrong.searchParams.set('token', 'guessed');
  const none = new URL(url);
  none.searchParams.delete('token');
  expect((await fetchBytes(wrong.toString())).status).toBe(403);
  expect((await fetchBytes(none.toString())).status).toBe(403);
  const good = await fetch(url);
  // These two headers keep a browser from guessing another type for the bytes and from running
  // scripts if the object is opened as a page.
  expect(good.headers.get('x-content-type-options')).toBe('nosniff');
  expect(good.headers.get('content-security-policy')).toBe('sandbox');
});

test('missing objects answer 404 as the SDK expects', async () => {
  const object = ref(storage, 'user_assets/none.jpg');
  await expect(getMetadata(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  await expect(getDownloadURL(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  await expect(deleteObject(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
});

test('updateMetadata changes what a client may change', async () => {
  const object = ref(storage, 'user_assets/meta.jpg');
  await uploadBytes(object, bytes(5), picture);
  // Custom metadata is merged, not replaced: `{owner}` plus `{a}` gives both. If the owner were
  // lost here, `checkOwner` would refuse him his own object from then on.
  const updated = await updateMetadata(object, {
    cacheControl: 'public, max-age=60',
    customMetadata: { a: '1' },
  });
  expect(updated).toMatchObject({
    cacheControl: 'public, max-age=60',
    customMetadata: { a: '1', owner: OWNER },
    size: 5,
  });
});

describe('size limit', () => {
  test.each([
    ['uploadBytes', false],
    ['uploadBytesResumable', true],
  ])('%s refuses one byte over the limit and stores nothing', async (_name, resumable) => {
    const object = ref(storage, 'user_assets/big.jpg');
    // 10,485,761 bytes, still far below the quota, so the size limit is what refuses it.
    const data = bytes(LIMIT + 1);
    const upload = resumable
      ? uploadBytesResumable(object, data, picture)
      : uploadBytes(object, data, picture);
    await expect(upload).rejects.toMatchObject({ status: 413 });
    await expect(getMetadata(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // No partial file may stay behind after a refusal.
    expect(readdirSync(join(dir, '.uploads'))).toEqual([]);
  });

  test('an object of exactly the limit is accepted', async () => {
    const object = ref(storage, 'user_assets/limit.jpg');
    await uploadBytesResumable(object, bytes(LIMIT), picture);
    expect((await getMetadata(object)).size).toBe(LIMIT);
  });

  test('a multipart body that does not stop is cut off without being kept', async () => {
    // A streamed body has no Content-Length, so the server has to count what arrives. Fetch
    // accepts such a body only with `duplex: 'half'`, and the cast lets that option past the type
    // check.
    const response = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o?name=user_assets%2Fx`, {
      method: 'POST',
      headers: {
        ...auth(),
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: new ReadableStream({
        start(controller) {
          // 16 MB announced by nobody: the server must stop reading at its limit.
          for (let i = 0; i < 16; i++) controller.enqueue(new Uint8Array(1024 * 1024));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
  });

  test('a resumable chunk beyond the announced size is refused', async () => {
    const base = `http://localhost:${server.port}/v0/b/${BUCKET}/o`;
    // Opens a session announcing 10 bytes; the address for the chunks comes back in a header.
    const start = await fetch(`${base}?name=user_assets%2Fliar`, {
      method: 'POST',
      headers: {
        ...auth(),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
      },
      body: JSON.stringify({ contentType: 'image/png', metadata: { owner: OWNER } }),
    });
    const uploadUrl = start.headers.get('x-goog-upload-url') as string;
    // 5000 bytes are far below the general limit, so the refusal has to come from the announced
    // 10.
    const chunk = await fetch(uploadUrl, {
      method: 'POST',
      headers: { ...auth(), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: new Uint8Array(5000),
    });
    expect(chunk.status).toBe(413);
    const query = await fetch(uploadUrl, {
      method: 'POST',
      headers: { ...auth(), 'X-Goog-Upload-Command': 'query' },
    });
    // The refused chunk must not count as received, not even its first 10 bytes.
    expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
  });
});

describe('object names', () => {
  // The cases break different rules of `checkName`: `..` segments, a `.` segment, a backslash and
  // a control character. The backslash name has no "/" and so is a single segment, which the
  // segment check alone would let through.
  test.each([
    'user_assets/../../outside.jpg',
    '../outside.jpg',
    'user_assets/./x.jpg',
    'user_assets\\..\\x.jpg',
    'user_assets/x\u0000.jpg',
  ])('%j is refused and nothing is written outside the folder', async (name) => {
    const response = await fetch(
      `http://localhost:${server.port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          ...auth(),
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--',
      },
    );
    // This body names no owner and is plain text, which the rights would answer with 403; 400
    // shows that the name is judged first.
    expect(response.status).toBe(400);
    // The name must be encoded: with bare slashes the URL parser would resolve `../` before
    // sending, and the server would not see the name under test.
    const read = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
      headers: auth(),
    });
    expect(read.status).toBe(400);
    // Both `outside.jpg` names would resolve to `<dir>/outside.jpg` and so appear in this listing.
    // No bucket or `.meta` folder may exist either, since `commit` makes them.
    expect(readdirSync(dir).sort()).toEqual(['.uploads']);
  });

  test('the SDK reports a refused name as a failed upload', async () => {
    await expect(uploadString(ref(storage, 'user_assets/../x'), 'x')).rejects.toMatchObject({ status: 400 });
  });

  test('a name below an object is refused and leaves the object alone', async () => {
    await uploadString(ref(storage, 'user_assets/a'), 'x', 'raw', picture);
    // The pattern `PICTURE` allows one file name below the folder, so `checkWritableName` denies
    // `user_assets/a/b` with 403. On disk it would need a folder where the file `a` is.
    await expect(uploadString(ref(storage, 'user_assets/a/b'), 'y', 'raw', picture)).rejects.toMatchObject({
      status: 403,
    });
    expect((await getMetadata(ref(storage, 'user_assets/a'))).size).toBe(1);
  });
});

describe('rights', () => {
  const OTHER = 'other1';
  // `other` and `otherTeacher` are the same uid and differ in the role claim alone.
  type Who = 'nobody' | 'owner' | 'other' | 'otherTeacher';
  // Called inside the tests, not while the table is built, because `storage` and `server.port`
  // exist only after the setup has run.
  const clientOf = (who: Who) =>
    who === 'owner'
      ? storage
      : client(who === 'nobody' ? null : OTHER, who === 'otherTeacher' ? 'teacher' : 'student');
  const ownerOf = (who: Who) => (who === 'owner' ? OWNER : OTHER);
  const owned = 'user_assets/owned.jpg';

  // Runs after the outer setup, which provides `storage`. The check after each refused request
  // relies on this size of 50.
  beforeEach(async () => {
    await uploadBytes(ref(storage, owned), bytes(50), picture);
  });

  // [who, what, how, allowed]
  const table: [Who, string, (s: FirebaseStorage, who: Who) => Promise<unknown>, boolean][] = [
    [
      'nobody',
      'uploads a picture',
      (s) => uploadBytes(ref(s, 'user_assets/n.jpg'), bytes(5), picture),
      false,
    ],
    ['nobody', "reads an object's metadata", (s) => getMetadata(ref(s, owned)), false],
    ['nobody', "asks for an object's download address", (s) => getDownloadURL(ref(s, owned)), false],
    ['nobody', 'deletes an object', (s) => deleteObject(ref(s, owned)), false],
    [
      'other',
      'uploads a picture of his own',
      (s, who) => uploadBytes(ref(s, 'user_assets/o.jpg'), bytes(5), picOf(who)),
      true,
    ],
    [
      'other',
      "overwrites another's picture",
      (s, who) => uploadBytes(ref(s, owned), bytes(5), picOf(who)),
      false,
    ],
    [
      'other',
      "overwrites another's picture claiming to be its owner",
      (s) => uploadBytes(ref(s, owned), bytes(5), picture),
      false,
    ],
    ['other', "reads another's metadata", (s) => getMetadata(ref(s, owned)), false],
    ['other', "asks for another's download address", (s) => getDownloadURL(ref(s, owned)), false],
    [
      'other',
      "changes another's metadata",
      (s) => updateMetadata(ref(s, owned), { cacheControl: 'x' }),
      false,
    ],
    ['other', "deletes another's picture", (s) => deleteObject(ref(s, owned)), false],
    [
      'other',
      'uploads without naming himself as owner',
      (s) => uploadBytes(ref(s, 'user_assets/p.jpg'), bytes(5), { contentType: 'image/jpeg' }),
      false,
    ],
    [
      'other',
      'uploads a trip picture as a student',
      (s, who) => uploadBytes(ref(s, 'trip_assets/t.jpg'), bytes(5), picOf(who)),
      false,
    ],
    [
      'otherTeacher',
      'uploads a trip picture as a chaperone',
      (s, who) => uploadBytes(ref(s, 'trip_assets/t.jpg'), bytes(5), picOf(who)),
      true,
    ],
    [
      'owner',
      'uploads a text file',
      (s) => uploadString(ref(s, 'user_assets/n.txt'), 'x', 'raw', { contentType: 'text/plain', ...mine }),
      false,
    ],
    [
      'owner',
      'uploads an SVG, which a browser would run',
      (s) =>
        uploadString(ref(s, 'user_assets/n.svg'), '<svg/>', 'raw', { contentType: 'image/svg+xml', ...mine }),
      false,
    ],
    [
      'owner',
      'uploads with no content type',
      (s) => uploadBytes(ref(s, 'user_assets/n.bin'), bytes(5), mine),
      false,
    ],
    [
      'owner',
      'uploads outside the picture folders',
      (s) => uploadBytes(ref(s, 'notes/n.jpg'), bytes(5), picture),
      false,
    ],
    [
      'owner',
      'turns his picture into a page',
      (s) => updateMetadata(ref(s, owned), { contentType: 'text/html' }),
      false,
    ],
    [
      'owner',
      'hands his picture to someone else',
      (s) => updateMetadata(ref(s, owned), { customMetadata: { owner: OTHER } }),
      false,
    ],
    ['owner', 'reads his download address', (s) => getDownloadURL(ref(s, owned)), true],
    ['owner', 'replaces his picture', (s) => uploadBytes(ref(s, owned), bytes(7), picture), true],
    ['owner', 'deletes his picture', (s) => deleteObject(ref(s, owned)), true],
  ];
  // Names the caller himself as owner, so a refused row fails on the rule it is about and not on
  // `checkOwnerClaim`. The declaration is hoisted, so the rows above can use it.
  function picOf(who: Who) {
    return { contentType: 'image/jpeg', customMetadata: { owner: ownerOf(who) } };
  }

  // Puts the function last, because the title takes the first three values in order: who, what and
  // outcome.
  test.each(
    table.map(([who, what, how, allowed]) => [who, what, allowed ? 'allowed' : 'refused', how] as const),
  )('%s %s: %s', async (who, _what, outcome, how) => {
    const allowed = outcome === 'allowed';
    const attempt = how(clientOf(who), who);
    // The status is left open because `RightsError` carries 401 for a missing sign-in and 403 for
    // a broken right.
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ status: expect.any(Number) });
    // A refused request leaves the picture as it was.
    if (!allowed) expect((await getMetadata(ref(storage, owned))).size).toBe(50);
  });

  test('only the owner’s metadata read carries the download token', async () => {
    const base = `http://localhost:${server.port}/v0/b/${BUCKET}/o`;
    const at = `${base}/${encodeURIComponent(owned)}`;
    expect((await (await fetch(at, { headers: auth() })).json()).downloadTokens).toEqual(expect.any(String));
    const other = await fetch(at, { headers: auth(OTHER) });
    expect(other.status).toBe(403);
    expect(await other.text()).not.toMatch(/downloadTokens/);
    const upload = await fetch(`${base}?name=${encodeURIComponent('user_assets/raw.png')}`, {
      method: 'POST',
      headers: {
        ...auth(),
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: `--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png","metadata":{"owner":"${OWNER}"}}\r\n--b\r\nContent-Type: image/png\r\n\r\nx\r\n--b--`,
    });
    expect(upload.status).toBe(200);
    // `commit` returns the resource with its token, so the token has to be dropped before the
    // answer is sent, even to the uploader.
    expect(await upload.json()).not.toHaveProperty('downloadTokens');
    const patched = await updateMetadata(ref(storage, owned), { cacheControl: 'no-cache' });
    expect(patched).not.toHaveProperty('downloadTokens');
  });

  test('each user keeps his stored bytes within his quota; his deletes make room', async () => {
    const other = client(OTHER);
    const full = bytes(LIMIT);
    for (let i = 0; i < 3; i++)
      await uploadBytesResumable(ref(other, `user_assets/big${i}.jpg`), full, picOf('other'));
    // The account now holds 31,457,280 bytes, exactly the quota, which `checkQuota` still accepts;
    // one byte more exceeds it.
    await expect(
      uploadBytes(ref(other, 'user_assets/more.jpg'), bytes(1), picOf('other')),
    ).rejects.toMatchObject({
      status: 403,
    });
    // Replacing an own object counts its new size only; another user is not affected.
    await uploadBytes(ref(other, 'user_assets/big0.jpg'), bytes(LIMIT - 1), picOf('other'));
    await uploadBytes(ref(storage, 'user_assets/mine.jpg'), bytes(100), picture);
    await deleteObject(ref(other, 'user_assets/big1.jpg'));
    await expect(
      uploadBytes(ref(other, 'user_assets/more.jpg'), bytes(1), picOf('other')),
    ).resolves.toBeDefined();
  });

  test('the quota holds across a restart', async () => {
    const other = client(OTHER);
    for (let i = 0; i < 3; i++)
      await uploadBytesResumable(ref(other, `user_assets/big${i}.jpg`), bytes(LIMIT), picOf('other'));
    // Usage is held in memory and is lost here; `init` counts it again from the metadata files
    // under `.meta`.
    await server.close();
    // Takes the same port, read from the closed server, because the client `other` is bound to it.
    // Assigning to the shared variable makes the teardown close the new server.
    server = await startStorageServer({
      port: server.port,
      dir,
      maxBytes: LIMIT,
      quotaBytes: QUOTA,
      auth: testSigning,
    });
    await expect(
      uploadBytes(ref(other, 'user_assets/more.jpg'), bytes(1), picOf('other')),
    ).rejects.toMatchObject({
      status: 403,
    });
  });
});

describe('CORS', () => {
  // Local origins pass on different ports. The last origin merely starts like a local one, so
  // comparing prefixes would wrongly let it in.
  test.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:19006', true],
    ['https://example.com', false],
    ['http://localhost.example.com', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const preflight = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,content-type',
      },
    });
    // The status is the same for a refused origin; the missing header is what makes a browser
    // block the request.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'x-goog-upload-protocol,content-type',
      );
    }
    // Error answers need the header too, or a browser would hide their status from the page.
    const missing = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o/nothing`, {
      headers: { Origin: origin },
    });
    expect(missing.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

test('a port already in use fails the start', async () => {
  // `server` already holds this port, so the listen error has to come out as a rejected promise.
  await expect(
    startStorageServer({ port: server.port, dir, maxBytes: LIMIT, quotaBytes: QUOTA, auth: testSigning }),
  ).rejects.toThrow(/EADDRINUSE/);
});
