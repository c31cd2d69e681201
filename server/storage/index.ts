/**
 * Local stand-in for Firebase Storage that the JS SDK reaches through
 * connectStorageEmulator(storage, host, port): the SDK's REST calls under /v0/b/<bucket>/o
 * for multipart and resumable uploads, metadata, download addresses with a token,
 * downloads and deletes. Objects are kept as files under `dir`.
 *
 * Request bodies are never held beyond the size limit: multipart bodies are read up to
 * `maxBytes` plus room for the metadata part, resumable chunks are streamed to disk.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, truncate, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';

import { allowLocalOrigin, answerPreflight, listenOn, readBodyAtMost } from '../httpServing';
import {
  BadNameError,
  NameClashError,
  type ObjectResource,
  ObjectStore,
  type WritableMetadata,
  checkBucket,
  checkName,
  safeContentType,
} from './objects';
import {
  RightsError,
  type Signing,
  checkImage,
  checkOwner,
  checkOwnerClaim,
  checkQuota,
  checkSession,
  checkWritableName,
  signedInUser,
} from './rights';

/**
 * Serves storage calls over HTTP: `handle` works out bucket and object name, then passes the
 * request on to a download, a metadata read, a change or an upload, and whatever is thrown on the
 * way ends in `fail`, which picks the status. Two maps are shared by the requests: `sessions`
 * holds resumable uploads in memory, from the start command until cancel, expiry or shutdown, and
 * `locks` queues the changes to one object. Uploads are checked early, to refuse before bytes are
 * taken, and once more under the lock just before `store.commit`, since other requests may have
 * changed the object or the quota meanwhile.
 */
export type Log = ((message: string) => void) | { info(message: string): void };

export interface StorageOptions {
  port: number;
  dir: string;
  /** Largest object accepted, in bytes. */
  maxBytes: number;
  /** Bytes each user may keep stored, all his objects together. */
  quotaBytes: number;
  /** How the ID tokens of signed-in users are checked. */
  auth: Signing;
  log?: Log;
  host?: string;
  /** When the user's sessions were last ended (ms; 0: never): older sessions are refused. */
  sessionsValidAfter?: (uid: string) => number | Promise<number>;
}

/**
 * `port` is the one `listenOn` reports, which can differ from the one asked for in the options.
 */
export interface StorageServer {
  port: number;
  close(): Promise<void>;
}

/** Room for the metadata part and the boundaries of a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * Bounds the JSON sent with a metadata change and with the start of a resumable upload.
 */
const MAX_JSON_BYTES = 64 * 1024;
/** Resumable uploads left untouched this long are dropped with their partial file. */
const UPLOAD_IDLE_MS = 60 * 60 * 1000;

/**
 * Browsers hide most response headers from scripts of another origin unless they are listed here,
 * and a web client needs the upload ones to continue.
 */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Type',
  'Content-Length',
  'Content-Disposition',
].join(', ');

/**
 * Its status and message go to the client as they are, so the message must be fit to be shown;
 * errors of unknown classes get a plain 500 instead.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One resumable upload. Bucket, name and owner are fixed at the start, so later chunks are matched
 * to the session and not to what their address says.
 */
interface Session {
  uid: string;
  bucket: string;
  name: string;
  /**
   * The total announced at the start: it limits the room of each chunk, and finalizing demands
   * exactly this many bytes.
   */
  size: number;
  contentType: string | null;
  metadata: WritableMetadata;
  file: string;
  /**
   * Bytes written by completed chunks, which is also the offset the next chunk must state. A
   * failed chunk leaves it as it was, so the client can resend from there.
   */
  received: number;
  /**
   * True while a request is writing or finalizing; two writers at the same offset would mix their
   * bytes.
   */
  busy: boolean;
  /**
   * Null until the object is stored, then the answer given to repeated requests.
   */
  result: ObjectResource | null;
  expiry: NodeJS.Timeout;
}

/**
 * The logger's method is called on the object itself, so a logger that relies on `this` keeps
 * working.
 */
function toLogFn(log: Log | undefined): (message: string) => void {
  if (!log) return () => {};
  if (typeof log === 'function') return log;
  return (message) => log.info(message);
}

export async function startStorageServer(options: StorageOptions): Promise<StorageServer> {
  const log = toLogFn(options.log);
  const store = new ObjectStore(options.dir);
  // Awaited before the server listens, so no request meets a store that isn't initialised.
  await store.init();
  const sessions = new Map<string, Session>();
  const locks = new Map<string, Promise<unknown>>();
  const maxBytes = options.maxBytes;
  // Who is asking, from the Authorization header. Where no `sessionsValidAfter` is given the limit
  // is 0, meaning that sessions were never ended.
  const user = async (req: IncomingMessage) => {
    const signedIn = signedInUser(req.headers.authorization, options.auth);
    checkSession(signedIn, (await options.sessionsValidAfter?.(signedIn.uid)) ?? 0);
    return signedIn;
  };

  /** Refuses a write over another's object, or one that would pass the writer's quota. */
  async function checkReplace(uid: string, bucket: string, name: string, adding: number): Promise<void> {
    // The owner check comes before the quota sum, because taking the old size off is right only
    // for an object that counts towards the caller's own usage.
    const stored = await store.read(bucket, name);
    checkOwner(uid, stored);
    // The object being replaced is taken off first: with 900 bytes stored, replacing a 300-byte
    // object by 500 bytes counts as 600 plus 500.
    checkQuota(store.usedBy(uid) - (stored ? Number(stored.size) : 0), adding, options.quotaBytes);
  }

  /** Runs one change of an object at a time, so its bytes and metadata always match. */
  function locked<T>(bucket: string, name: string, work: () => Promise<T>): Promise<T> {
    const key = `${bucket}/${name}`;
    const previous = locks.get(key) ?? Promise.resolve();
    // The catch lets the next change run even when the one before it failed. `work` must not call
    // `locked` for the same object, or it would wait for itself.
    const next = previous.catch(() => {}).then(work);
    locks.set(key, next);
    void next
      .catch(() => {})
      .then(() => {
        // Removed only while still last in the queue; deleting a later entry would let the next
        // change run beside one still waiting.
        if (locks.get(key) === next) locks.delete(key);
      });
    return next;
  }

  // Forgets an upload, its timer and its partial file. An unknown id is ignored, and the file's
  // removal isn't waited for.
  function dropSession(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    clearTimeout(session.expiry);
    sessions.delete(id);
    void rm(session.file, { force: true });
  }

  // Restarts the idle period; `unref` keeps a waiting timer from holding the process open.
  function touch(id: string, session: Session): void {
    clearTimeout(session.expiry);
    session.expiry = setTimeout(() => dropSession(id), UPLOAD_IDLE_MS);
    session.expiry.unref();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything can throw, so that a browser can read the error answers too.
    allowLocalOrigin(req, res, EXPOSED_HEADERS);
    // Browsers send a preflight without the Authorization header, so it is answered before any
    // sign-in check.
    if (req.method === 'OPTIONS')
      return answerPreflight(req, res, 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/' && req.method === 'GET') return json(res, 200, { status: 'ok' });
    // The name part is optional and arrives escaped: `/v0/b/pics/o/a%2Fb.png` gives the bucket
    // `pics` and the raw name `a%2Fb.png`, decoded below to `a/b.png`.
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!match) throw new HttpError(404, 'Not Found.');
    // Decoded first and checked afterwards, so the check sees the characters that will be used.
    const bucket = checkBucket(decode(match[1] as string));
    const rawName = match[2];
    if (rawName === undefined) {
      if (req.method !== 'POST') throw new HttpError(501, 'Listing objects is not supported here.');
      return upload(req, res, url, bucket);
    }
    const name = checkName(decode(rawName));
    // A download address carries its token and is all a reader needs; everything else needs a sign-in.
    if ((req.method === 'GET' || req.method === 'HEAD') && url.searchParams.get('alt') === 'media') {
      return download(req, res, bucket, name, url.searchParams.get('token'));
    }
    const caller = await user(req);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return metadata(res, caller.uid, bucket, name);
      case 'PATCH': {
        // Read before taking the lock, so a slow client doesn't hold up other changes to the
        // object.
        const changes = parseJson(await readBody(req, MAX_JSON_BYTES)) as WritableMetadata;
        checkMetadataChange(caller.uid, changes);
        // Existence and ownership are looked up inside the lock, because a change queued earlier
        // may have removed or replaced the object. Null means it isn't there and becomes a 404.
        const updated = await locked(bucket, name, async () => {
          const current = await store.read(bucket, name);
          if (!current) return null;
          checkOwner(caller.uid, current);
          return store.updateMetadata(bucket, name, changes);
        });
        if (!updated) throw new HttpError(404, 'Not Found.');
        return json(res, 200, withoutTokens(updated));
      }
      case 'DELETE': {
        // As with a metadata change, the owner is checked in the same turn as the removal, so no
        // upload can slip in between.
        const removed = await locked(bucket, name, async () => {
          const current = await store.read(bucket, name);
          if (!current) return false;
          checkOwner(caller.uid, current);
          return store.remove(bucket, name);
        });
        if (!removed) throw new HttpError(404, 'Not Found.');
        log(`deleted ${bucket}/${name}`);
        res.writeHead(204).end();
        return;
      }
      default:
        throw new HttpError(405, 'Method not allowed.');
    }
  }

  /** Only the owner reads the metadata: it carries the download token, that is the address. */
  async function metadata(res: ServerResponse, uid: string, bucket: string, name: string): Promise<void> {
    const resource = await store.read(bucket, name);
    if (!resource) throw new HttpError(404, 'Not Found.');
    checkOwner(uid, resource);
    json(res, 200, resource);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    token: string | null,
  ): Promise<void> {
    const resource = await store.read(bucket, name);
    if (!resource) throw new HttpError(404, 'Not Found.');
    // The address handed out by getDownloadURL carries the token; without it nothing is served.
    if (!token || !resource.downloadTokens.split(',').includes(token)) {
      throw new HttpError(403, 'Permission denied. Could not access bucket object.');
    }
    res.writeHead(200, {
      'Content-Type': resource.contentType,
      'Content-Length': resource.size,
      'Content-Disposition': resource.contentDisposition,
      'Cache-Control': resource.cacheControl ?? 'private, max-age=0',
      ETag: `"${resource.md5Hash}"`,
      'Last-Modified': new Date(resource.updated).toUTCString(),
      // Uploaded files are somebody's content: never sniffed, never run as a page.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    });
    // HEAD gets the same headers as GET, length included, but no bytes.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // By now the headers are out, so a read error can't become an error answer: the connection is
    // cut, and the rejection gets the error logged.
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(store.dataPath(bucket, name));
      stream.on('error', (error) => {
        res.destroy(error);
        reject(error);
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string): Promise<void> {
    const caller = await user(req);
    const uploadId = url.searchParams.get('upload_id');
    // A follow-up request is recognised by its upload id alone; its object name was checked when
    // the session started.
    if (uploadId) return resumable(req, res, caller.uid, uploadId);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const name = checkName(url.searchParams.get('name') ?? '');
    checkWritableName(caller, name);
    if (protocol === 'resumable') return startResumable(req, res, caller, bucket, name);
    if (protocol !== 'multipart') throw new HttpError(400, 'Unsupported upload protocol.');
    // An early refusal from the declared length. Without that header the value is NaN, which
    // passes here and leaves the limit to `readBody`.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD) tooLarge();
    // Adds 0 bytes for now: it refuses another's object before the body is read, and the real size
    // is checked under the lock.
    await checkReplace(caller.uid, bucket, name, 0);
    // Accepts the boundary with or without quotes: `boundary="abc"` and `boundary=abc` both give
    // `abc`.
    const boundary = /boundary=("?)([^";]+)\1/i.exec(String(req.headers['content-type'] ?? ''))?.[2];
    if (!boundary) throw new HttpError(400, 'Missing multipart boundary.');
    const body = await readBody(req, maxBytes + MULTIPART_OVERHEAD);
    const parts = parseMultipart(body, boundary);
    // The body limit includes room for the metadata, so a body within it can still hold an object
    // that is too large.
    if (parts.data.length > maxBytes) tooLarge();
    // The type in the metadata takes precedence; the part's own header counts when that one yields
    // nothing.
    checkImage(safeContentType(parts.metadata.contentType) ?? safeContentType(parts.contentType));
    checkOwnerClaim(caller.uid, parts.metadata);
    const resource = await locked(bucket, name, async () => {
      await checkReplace(caller.uid, bucket, name, parts.data.length);
      // The bytes go into an upload file of their own, and `commit` is called once that file is
      // complete.
      const file = store.newUploadFile();
      await writeFile(file, parts.data);
      return store.commit(bucket, name, file, parts.metadata, parts.contentType);
    });
    log(`stored ${bucket}/${name} (${resource.size} bytes, ${resource.contentType})`);
    json(res, 200, withoutTokens(resource));
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    caller: { uid: string },
    bucket: string,
    name: string,
  ) {
    if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') {
      throw new HttpError(400, 'A resumable upload begins with the start command.');
    }
    const size = Number(req.headers['x-goog-upload-header-content-length']);
    // A header that is absent gives NaN and is refused, while 0 is accepted for an empty object.
    if (!Number.isInteger(size) || size < 0) throw new HttpError(400, 'Missing upload size.');
    if (size > maxBytes) tooLarge();
    const body = await readBody(req, MAX_JSON_BYTES);
    // An empty body means no metadata, not malformed JSON.
    const metadata = (body.length > 0 ? parseJson(body) : {}) as WritableMetadata;
    const contentType = safeContentType(req.headers['x-goog-upload-header-content-type']);
    checkImage(safeContentType(metadata.contentType) ?? contentType);
    checkOwnerClaim(caller.uid, metadata);
    // Refuses early by the announced size. Nothing is reserved, so the same check runs again at
    // finalize, when other uploads may have used up the quota.
    await checkReplace(caller.uid, bucket, name, size);
    const id = randomUUID();
    const file = store.newUploadFile();
    // `appendChunk` opens the file with `r+`, which fails unless the file exists.
    await writeFile(file, '');
    const session: Session = {
      uid: caller.uid,
      bucket,
      name,
      size,
      contentType,
      metadata,
      file,
      received: 0,
      busy: false,
      result: null,
      expiry: setTimeout(() => {}, 0),
    };
    sessions.set(id, session);
    // Replaces the placeholder timer, set just to complete the object, with the real idle timer.
    touch(id, session);
    // The client gets back the host it used, so the address works from where it stands. A header
    // that doesn't look like a host with an optional port is replaced by localhost.
    const host = /^[\w.-]+(:\d{1,5})?$|^\[[\da-f:]+\](:\d{1,5})?$/i.test(req.headers.host ?? '')
      ? (req.headers.host as string)
      : `localhost:${port}`;
    const next = new URL(`http://${host}/v0/b/${encodeURIComponent(bucket)}/o`);
    next.searchParams.set('name', name);
    next.searchParams.set('upload_id', id);
    next.searchParams.set('upload_protocol', 'resumable');
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': next.toString(),
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Type': 'application/json; charset=utf-8',
    });
    res.end('{}');
  }

  async function resumable(
    req: IncomingMessage,
    res: ServerResponse,
    uid: string,
    id: string,
  ): Promise<void> {
    const session = sessions.get(id);
    // An upload of another user gets the same answer as an unknown id, so the reply doesn't reveal
    // that it exists.
    if (!session || session.uid !== uid) throw new HttpError(404, 'Upload session not found.');
    // One request may carry several commands: `upload, finalize` sends the last chunk and
    // completes the object.
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    // Reads `received` when called, so an answer after a chunk includes that chunk.
    const status = (final: boolean) => ({
      'X-Goog-Upload-Status': final ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.received),
    });
    // Comes before the busy check, so progress can be asked for during a chunk; the running chunk
    // isn't counted yet.
    if (commands.includes('query')) {
      res.writeHead(200, status(session.result !== null)).end();
      return;
    }
    if (commands.includes('cancel')) {
      dropSession(id);
      res.writeHead(200, status(false)).end();
      return;
    }
    // Nothing is awaited between this check and setting `busy`, so two requests can't both get
    // through.
    if (session.busy) throw new HttpError(409, 'Another chunk of this upload is in progress.');
    // A repeated finalize is answered from the stored result and doesn't commit twice.
    if (session.result) {
      json(res, 200, withoutTokens(session.result), status(true));
      return;
    }
    session.busy = true;
    try {
      touch(id, session);
      if (commands.includes('upload')) {
        // For 600,000 bytes with 262,144 already received, the next chunk must state offset
        // 262,144 and has room for 337,856. An absent header gives NaN, which matches no offset.
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== session.received) throw new HttpError(400, 'Upload offset does not match.');
        // The old count is read before the wait and added to afterwards, which is correct because
        // `busy` keeps other chunks out. A failed chunk is cut off the file back to its offset.
        session.received += await appendChunk(req, session.file, offset, session.size - offset, () => {
          void truncate(session.file, offset).catch(() => {});
        });
      } else {
        // Without an upload command no bytes are expected, so any body is refused.
        await readBody(req, 0);
      }
      if (!commands.includes('finalize')) {
        res.writeHead(200, status(false)).end();
        return;
      }
      // The session stays in place, so the client can send the rest and finalize again.
      if (session.received !== session.size) throw new HttpError(400, 'Upload is not complete.');
      const { bucket, name } = session;
      const resource = await locked(bucket, name, async () => {
        await checkReplace(session.uid, bucket, name, session.received);
        return store.commit(bucket, name, session.file, session.metadata, session.contentType);
      });
      session.result = resource;
      // The idle timer would also delete the session's file; the shorter one set next just forgets
      // the session.
      clearTimeout(session.expiry);
      // Kept briefly so that a repeated finalize (after a lost answer) gets the same answer.
      session.expiry = setTimeout(() => sessions.delete(id), 60_000);
      session.expiry.unref();
      log(`stored ${bucket}/${name} (${resource.size} bytes, ${resource.contentType})`);
      json(res, 200, withoutTokens(resource), status(true));
    } finally {
      // Also after a failure, otherwise each retry would be answered with 409.
      session.busy = false;
    }
  }

  const server = createServer((req, res) => {
    // `handle` is async, so without this catch a failed request would be an unhandled rejection
    // and get no answer.
    handle(req, res).catch((error: unknown) => fail(req, res, error, log));
  });
  // The time a client has to send one whole request; a resumable upload gets it anew for each
  // chunk.
  server.requestTimeout = 120_000;
  const port = await listenOn(server, options.port, options.host);
  log(`storage on http://localhost:${port} (files in ${store.root}, at most ${maxBytes} bytes per object)`);

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      // A second call gets the same promise instead of shutting down twice.
      closing ??= (async () => {
        for (const id of [...sessions.keys()]) dropSession(id);
        // `close` stops new connections but waits for open ones, so those are ended right after;
        // otherwise a kept-alive connection could delay the callback.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Changes already under way may still be writing to disk; a failed one doesn't make
        // closing fail.
        await Promise.allSettled([...locks.values()]);
      })();
      return closing;
    },
  };
}

/** Answers other than the owner's metadata read never carry the download token. */
function withoutTokens(resource: ObjectResource): Omit<ObjectResource, 'downloadTokens'> {
  const { downloadTokens: _hidden, ...rest } = resource;
  return rest;
}

/** The owner stays the owner, and a picture stays a picture. */
function checkMetadataChange(uid: string, changes: WritableMetadata): void {
  // Null would clear the custom fields as a whole, the owner's among them.
  if (changes.metadata === null) throw new RightsError(403, 'Permission denied.');
  const owner = (changes.metadata as { owner?: unknown } | undefined)?.owner;
  // Leaving the owner out is fine; naming one is accepted only when it is the caller.
  if (owner !== undefined && owner !== uid) throw new RightsError(403, 'Permission denied.');
  if (changes.contentType !== undefined && changes.contentType !== null) {
    checkImage(safeContentType(changes.contentType));
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape such as `%zz` makes the decoding throw; as a bad name it is answered with
    // 400 rather than 500.
    throw new BadNameError('Invalid object name');
  }
}

function tooLarge(): never {
  throw new HttpError(413, 'The object is larger than this bucket accepts.');
}

/** Reads a body of at most `limit` bytes; a longer one is refused without being kept. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readBodyAtMost(req, limit, () => new HttpError(413, 'The request body is too large.'));
}

/** Streams one chunk of a resumable upload to its file; returns the bytes written. */
function appendChunk(
  req: IncomingMessage,
  file: string,
  offset: number,
  room: number,
  undo: () => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // `r+` writes from the offset and keeps the earlier chunks, where `w` would empty the file.
    const out = createWriteStream(file, { flags: 'r+', start: offset });
    let written = 0;
    let failed = false;
    const fail = (error: Error) => {
      // One broken upload can raise several events; the first one decides and the clean-up runs
      // once.
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.resume();
      out.destroy();
      undo();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      written += chunk.length;
      // Bytes beyond the room may already have reached the file by now, which is why `fail` calls
      // `undo`.
      if (written > room) fail(new HttpError(413, 'The upload is larger than announced.'));
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new Error('Upload aborted')));
    out.on('error', fail);
    // Resolves when the file stream has finished, not when the request ends, so the bytes are
    // written before they are counted.
    out.on('finish', () => {
      if (!failed) resolve(written);
    });
    req.pipe(out);
  });
}

interface Multipart {
  metadata: WritableMetadata;
  contentType: string | null;
  data: Buffer;
}

/** The SDK's multipart body: a JSON metadata part, then the object's bytes. */
function parseMultipart(body: Buffer, boundary: string): Multipart {
  const delimiter = Buffer.from(`--${boundary}`);
  const bad = () => new HttpError(400, 'Malformed multipart body.');
  // The body must begin with the delimiter; text in front of it is refused.
  if (body.indexOf(delimiter) !== 0) throw bad();
  const parts: Array<{ headers: string; content: Buffer }> = [];
  // `at` stays just past the last delimiter. With boundary `b`, the body `--b␍␊H␍␊␍␊{}␍␊--b`
  // starts at 3, has its content from 10 to 12, and moves `at` to 17.
  let at = delimiter.length;
  while (parts.length < 2) {
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw bad();
    const headerEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headerEnd < 0) throw bad();
    const headers = body.subarray(at + 2, headerEnd).toString('utf8');
    const contentStart = headerEnd + 4;
    // The bytes part runs to the closing delimiter, which is searched from the end.
    const next =
      parts.length === 0
        ? body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), contentStart)
        : body.lastIndexOf(Buffer.concat([Buffer.from('\r\n'), delimiter, Buffer.from('--')]));
    // Covers both a delimiter that isn't found (-1) and, for the second part, one lying before the
    // content.
    if (next < contentStart) throw bad();
    parts.push({ headers, content: body.subarray(contentStart, next) });
    at = next + 2 + delimiter.length;
  }
  const [meta, data] = parts as [(typeof parts)[0], (typeof parts)[0]];
  const contentType = /^content-type:\s*(.+)$/im.exec(data.headers)?.[1]?.trim() ?? null;
  return { metadata: parseJson(meta.content) as WritableMetadata, contentType, data: data.content };
}

function parseJson(body: Buffer): unknown {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    // Null and arrays count as objects for `typeof`, so they are ruled out by name; the throw ends
    // in the same 400 as broken JSON.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value;
  } catch {
    throw new HttpError(400, 'Metadata must be a JSON object.');
  }
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Headers passed in come last and so win over the default type.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function fail(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  log: (message: string) => void,
): void {
  // Errors of the known classes replace these defaults; others are logged with their stack, while
  // the client learns just that something failed.
  let status = 500;
  let message = 'Internal error.';
  if (error instanceof HttpError || error instanceof RightsError) ({ status, message } = error);
  else if (error instanceof BadNameError) [status, message] = [400, error.message];
  else if (error instanceof NameClashError) [status, message] = [409, error.message];
  else log(`${req.method} ${req.url} failed: ${(error as Error).stack ?? error}`);
  if (status === 413) log(`refused ${req.method} ${req.url}: too large`);
  // Whatever is left of a refused body is read and dropped, so the client gets the answer.
  req.resume();
  // A started answer can't change its status, so the connection is cut and the client notices the
  // break.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  json(res, status, { error: { code: status, message } });
}
