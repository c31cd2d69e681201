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

import { type StorageServer, startStorageServer } from './index';

setLogLevel('error');
jest.setTimeout(20_000);

const BUCKET = 'wayguard-dev.appspot.com';
const LIMIT = 10 * 1024 * 1024;

let dir: string;
let server: StorageServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let logs: string[];
let appCount = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-storage-'));
  logs = [];
  server = await startStorageServer({ port: 0, dir, maxBytes: LIMIT, log: (line) => logs.push(line) });
  app = initializeApp({ projectId: 'wayguard-dev', storageBucket: BUCKET }, `storage-test-${appCount++}`);
  storage = getStorage(app);
  connectStorageEmulator(storage, 'localhost', server.port);
});

afterEach(async () => {
  await deleteApp(app);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function bytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

async function fetchBytes(url: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

test.each([
  ['uploadBytes (multipart)', 2_000],
  ['uploadBytesResumable (several chunks)', 700 * 1024],
])('%s: upload, metadata, download address, delete', async (kind, size) => {
  const data = bytes(size);
  const object = ref(storage, `user_assets/photo-${size}.jpg`);
  if (kind.startsWith('uploadBytesResumable')) {
    const progress: number[] = [];
    const task = uploadBytesResumable(object, data, { contentType: 'image/jpeg' });
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    await task;
    expect(progress.at(-1)).toBe(size);
  } else {
    await uploadBytes(object, data, { contentType: 'image/jpeg', customMetadata: { trip: 'T' } });
  }
  const meta = await getMetadata(object);
  expect(meta).toMatchObject({ fullPath: object.fullPath, bucket: BUCKET, size, contentType: 'image/jpeg' });

  const url = await getDownloadURL(object);
  expect(url).toMatch(new RegExp(`^http://localhost:${server.port}/v0/b/${BUCKET}/o/user_assets%2Fphoto-`));
  const download = await fetchBytes(url);
  expect(download.status).toBe(200);
  expect(download.type).toBe('image/jpeg');
  expect(download.body.equals(Buffer.from(data))).toBe(true);
  expect(readFileSync(join(dir, BUCKET, 'user_assets', `photo-${size}.jpg`)).length).toBe(size);

  await deleteObject(object);
  await expect(getMetadata(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  expect((await fetchBytes(url)).status).toBe(404);
  expect(existsSync(join(dir, BUCKET, 'user_assets'))).toBe(false);
});

test('uploadString keeps the content type and the text', async () => {
  const object = ref(storage, 'trip_assets/note.txt');
  await uploadString(object, 'héllo', 'raw', { contentType: 'text/plain; charset=utf-8' });
  const download = await fetchBytes(await getDownloadURL(object));
  expect(download.type).toBe('text/plain; charset=utf-8');
  expect(download.body.toString('utf8')).toBe('héllo');
  await uploadString(object, 'aGk=', 'base64');
  expect((await fetchBytes(await getDownloadURL(object))).body.toString()).toBe('hi');
});

test('a replaced object keeps its download address', async () => {
  const object = ref(storage, 'user_assets/avatar.png');
  await uploadBytes(object, bytes(10, 1), { contentType: 'image/png' });
  const url = await getDownloadURL(object);
  await uploadBytes(object, bytes(20, 2), { contentType: 'image/png' });
  expect(await getDownloadURL(object)).toBe(url);
  expect((await fetchBytes(url)).body.equals(Buffer.from(bytes(20, 2)))).toBe(true);
});

test('the download address needs its token', async () => {
  const object = ref(storage, 'user_assets/secret.jpg');
  await uploadBytes(object, bytes(100), { contentType: 'image/jpeg' });
  const url = new URL(await getDownloadURL(object));
  const wrong = new URL(url);
  wrong.searchParams.set('token', 'guessed');
  const none = new URL(url);
  none.searchParams.delete('token');
  expect((await fetchBytes(wrong.toString())).status).toBe(403);
  expect((await fetchBytes(none.toString())).status).toBe(403);
  const good = await fetch(url);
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
  await uploadBytes(object, bytes(5), { contentType: 'image/jpeg' });
  const updated = await updateMetadata(object, {
    cacheControl: 'public, max-age=60',
    customMetadata: { a: '1' },
  });
  expect(updated).toMatchObject({ cacheControl: 'public, max-age=60', customMetadata: { a: '1' }, size: 5 });
});

describe('size limit', () => {
  test.each([
    ['uploadBytes', false],
    ['uploadBytesResumable', true],
  ])('%s refuses one byte over the limit and stores nothing', async (_name, resumable) => {
    const object = ref(storage, 'user_assets/big.jpg');
    const data = bytes(LIMIT + 1);
    const upload = resumable ? uploadBytesResumable(object, data) : uploadBytes(object, data);
    await expect(upload).rejects.toMatchObject({ status: 413 });
    await expect(getMetadata(object)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(readdirSync(join(dir, '.uploads'))).toEqual([]);
  });

  test('an object of exactly the limit is accepted', async () => {
    const object = ref(storage, 'user_assets/limit.jpg');
    await uploadBytesResumable(object, bytes(LIMIT));
    expect((await getMetadata(object)).size).toBe(LIMIT);
  });

  test('a multipart body that does not stop is cut off without being kept', async () => {
    const response = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o?name=user_assets%2Fx`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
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
    const start = await fetch(`${base}?name=user_assets%2Fliar`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
      },
      body: '{}',
    });
    const uploadUrl = start.headers.get('x-goog-upload-url') as string;
    const chunk = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: new Uint8Array(5000),
    });
    expect(chunk.status).toBe(413);
    const query = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
  });
});

describe('object names', () => {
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
        headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--',
      },
    );
    expect(response.status).toBe(400);
    const read = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`);
    expect(read.status).toBe(400);
    expect(readdirSync(dir).sort()).toEqual(['.uploads']);
  });

  test('the SDK reports a refused name as a failed upload', async () => {
    await expect(uploadString(ref(storage, 'user_assets/../x'), 'x')).rejects.toMatchObject({ status: 400 });
  });

  test('a name that needs a folder where an object is answers 409', async () => {
    await uploadString(ref(storage, 'user_assets/a'), 'x');
    await expect(uploadString(ref(storage, 'user_assets/a/b'), 'y')).rejects.toMatchObject({ status: 409 });
    expect((await getMetadata(ref(storage, 'user_assets/a'))).size).toBe(1);
  });
});

describe('CORS', () => {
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
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'x-goog-upload-protocol,content-type',
      );
    }
    const missing = await fetch(`http://localhost:${server.port}/v0/b/${BUCKET}/o/nothing`, {
      headers: { Origin: origin },
    });
    expect(missing.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

test('a port already in use fails the start', async () => {
  await expect(startStorageServer({ port: server.port, dir, maxBytes: LIMIT })).rejects.toThrow(/EADDRINUSE/);
});
