/**
 * Objects on disk. An object's bytes live at `<dir>/<bucket>/<name>` (the name's "/"
 * become folders, so the folder can be browsed), its metadata at
 * `<dir>/.meta/<bucket>/<name>.json`; uploads in progress under `<dir>/.uploads`.
 * Every name is checked before it becomes a path, and every path is checked to stay
 * under `<dir>`.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export class BadNameError extends Error {}
/** The name needs a folder where a file is, or the other way round. */
export class NameClashError extends Error {}

/** The resource the SDK reads back after uploads and for getMetadata / getDownloadURL. */
export interface ObjectResource {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  timeCreated: string;
  updated: string;
  storageClass: 'STANDARD';
  size: string;
  md5Hash: string;
  contentEncoding: string;
  contentDisposition: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  downloadTokens: string;
}

/** Metadata a client may set, at upload or later. */
export interface WritableMetadata {
  contentType?: unknown;
  cacheControl?: unknown;
  contentDisposition?: unknown;
  contentEncoding?: unknown;
  contentLanguage?: unknown;
  metadata?: unknown;
}

const MAX_NAME_BYTES = 1024;
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,221}$/;
// A header value must stay one line; a content type must look like one.
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;
// eslint-disable-next-line no-control-regex
const HEADER_TEXT = /^[^\r\n\u0000]*$/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket)) throw new BadNameError('Invalid bucket name');
  return bucket;
}

/** Refuses names that could leave their folder or that the service itself would refuse. */
export function checkName(name: string): string {
  if (name.length === 0 || Buffer.byteLength(name) > MAX_NAME_BYTES)
    throw new BadNameError('Invalid object name');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw new BadNameError('Invalid object name');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new BadNameError('Invalid object name');
  }
  return name;
}

export function safeContentType(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 200 && CONTENT_TYPE.test(value) ? value : null;
}

function headerText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 1024 && HEADER_TEXT.test(value) ? value : undefined;
}

function customMetadata(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (key === '__proto__' || entry === null || entry === undefined) continue;
    out[key] = String(entry).slice(0, 4096);
  }
  return out;
}

export class ObjectStore {
  readonly root: string;
  readonly uploads: string;
  /** Bytes stored per owner (custom metadata `owner`), for the quota. */
  private readonly usage = new Map<string, number>();

  constructor(dir: string) {
    this.root = resolve(dir);
    this.uploads = join(this.root, '.uploads');
  }

  async init(): Promise<void> {
    await mkdir(this.uploads, { recursive: true });
    // Uploads cut off by a previous stop cannot be resumed: their sessions lived in memory.
    await rm(this.uploads, { recursive: true, force: true });
    await mkdir(this.uploads, { recursive: true });
    await this.countUsage(join(this.root, '.meta'));
  }

  private async countUsage(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await this.countUsage(path);
      else if (entry.name.endsWith('.json')) {
        try {
          this.account(JSON.parse(await readFile(path, 'utf8')) as ObjectResource, 1);
        } catch {
          // A metadata file that cannot be read belongs to no object anybody can reach.
        }
      }
    }
  }

  private account(resource: ObjectResource | null, sign: 1 | -1): void {
    const owner = resource?.metadata?.owner;
    if (!resource || !owner) return;
    const next = (this.usage.get(owner) ?? 0) + sign * Number(resource.size);
    if (next > 0) this.usage.set(owner, next);
    else this.usage.delete(owner);
  }

  /** Bytes held by the objects this user owns. */
  usedBy(owner: string): number {
    return this.usage.get(owner) ?? 0;
  }

  private inside(...parts: string[]): string {
    const path = resolve(this.root, ...parts);
    if (!path.startsWith(this.root + sep)) throw new BadNameError('Invalid object name');
    return path;
  }

  dataPath(bucket: string, name: string): string {
    return this.inside(checkBucket(bucket), checkName(name));
  }

  private metaPath(bucket: string, name: string): string {
    return this.inside('.meta', checkBucket(bucket), checkName(name) + '.json');
  }

  newUploadFile(): string {
    return join(this.uploads, randomUUID());
  }

  async read(bucket: string, name: string): Promise<ObjectResource | null> {
    try {
      return JSON.parse(await readFile(this.metaPath(bucket, name), 'utf8')) as ObjectResource;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw error;
    }
  }

  /**
   * Moves a finished upload (a file under `.uploads`) into place and writes its metadata.
   * An existing object of that name is replaced but keeps its download token, so
   * addresses already stored in records keep working.
   */
  async commit(
    bucket: string,
    name: string,
    uploaded: string,
    requested: WritableMetadata,
    fallbackType: string | null,
  ): Promise<ObjectResource> {
    const data = this.dataPath(bucket, name);
    const meta = this.metaPath(bucket, name);
    const previous = await this.read(bucket, name);
    const size = (await stat(uploaded)).size;
    const md5Hash = await md5(uploaded);
    const now = new Date();
    const contentType =
      safeContentType(requested.contentType) ?? safeContentType(fallbackType) ?? 'application/octet-stream';
    const fileName = name.split('/').pop() as string;
    const resource: ObjectResource = {
      name,
      bucket,
      generation: String(now.getTime() * 1000),
      metageneration: '1',
      contentType,
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      storageClass: 'STANDARD',
      size: String(size),
      md5Hash,
      contentEncoding: headerText(requested.contentEncoding) ?? 'identity',
      contentDisposition:
        headerText(requested.contentDisposition) ??
        `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
      downloadTokens: previous?.downloadTokens ?? randomUUID(),
    };
    const cacheControl = headerText(requested.cacheControl);
    if (cacheControl) resource.cacheControl = cacheControl;
    const contentLanguage = headerText(requested.contentLanguage);
    if (contentLanguage) resource.contentLanguage = contentLanguage;
    const custom = customMetadata(requested.metadata);
    if (custom) resource.metadata = custom;
    try {
      await mkdir(dirname(data), { recursive: true });
      await mkdir(dirname(meta), { recursive: true });
      for (const path of [data, meta]) {
        if ((await stat(path).catch(() => null))?.isDirectory())
          throw Object.assign(new Error(), { code: 'EISDIR' });
      }
      await rename(uploaded, data);
    } catch (error) {
      await rm(uploaded, { force: true });
      throw clash(error);
    }
    await writeJson(meta, resource);
    this.account(previous, -1);
    this.account(resource, 1);
    return resource;
  }

  async updateMetadata(
    bucket: string,
    name: string,
    changes: WritableMetadata,
  ): Promise<ObjectResource | null> {
    const current = await this.read(bucket, name);
    if (!current) return null;
    const next: ObjectResource = { ...current };
    const type = safeContentType(changes.contentType);
    if (type) next.contentType = type;
    for (const field of [
      'cacheControl',
      'contentDisposition',
      'contentEncoding',
      'contentLanguage',
    ] as const) {
      if (changes[field] === null) delete next[field];
      const text = headerText(changes[field]);
      if (text !== undefined) next[field] = text;
    }
    if (changes.metadata === null) delete next.metadata;
    const custom = customMetadata(changes.metadata);
    if (custom) next.metadata = { ...current.metadata, ...custom };
    next.metageneration = String(Number(current.metageneration) + 1);
    next.updated = new Date().toISOString();
    await writeJson(this.metaPath(bucket, name), next);
    return next;
  }

  async remove(bucket: string, name: string): Promise<boolean> {
    const current = await this.read(bucket, name);
    if (!current) return false;
    this.account(current, -1);
    await rm(this.metaPath(bucket, name), { force: true });
    await rm(this.dataPath(bucket, name), { force: true });
    await this.pruneFolders(dirname(this.dataPath(bucket, name)), this.inside(bucket));
    await this.pruneFolders(dirname(this.metaPath(bucket, name)), this.inside('.meta', bucket));
    return true;
  }

  /** Removes folders left empty by a delete, up to the bucket's folder. */
  private async pruneFolders(from: string, stop: string): Promise<void> {
    for (let folder = from; folder.startsWith(stop + sep); folder = dirname(folder)) {
      try {
        await rmdir(folder);
      } catch {
        return;
      }
    }
  }
}

function clash(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
    return new NameClashError('The object name clashes with an existing folder or object');
  }
  return error as Error;
}

async function writeJson(path: string, value: unknown): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  await writeFile(temp, JSON.stringify(value, null, 2));
  await rename(temp, path);
}

function md5(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolvePromise(hash.digest('base64')));
  });
}
