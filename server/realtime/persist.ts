/**
 * Keeps the tree on disk so that a write, once acknowledged, survives a crash (kill -9, power loss).
 *
 * - Every write is appended to a journal as one line: a check sum, then JSON [seq, [[path, value], …]].
 *   Lines are written in batches, each followed by fdatasync; `durableSeq` tells how far that has got, and the
 *   server holds back every answer and event until the writes they show are durable.
 * - From time to time the journal is compacted into the snapshot file (the plain tree, plus its sequence
 *   number under the key ".seq", which no tree key can be). The snapshot is written in slices between other
 *   work, so a large tree never stalls writes for long; it then replaces the previous snapshot by rename.
 * - The previous snapshot is kept (".prev") with the journal that follows it, so a damaged snapshot costs
 *   nothing; a line torn by a crash ends its journal, and a leftover temporary file is ignored.
 *
 * Journal files are named after the data file and the first sequence number they may hold
 * ("realtime.json.journal.42"); a start never appends to an old one.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fdatasync,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { type Node, fromJson, isBranch, setAt } from './tree';

function writeAsync(fd: number, buffer: Buffer, offset: number, length: number, position: number) {
  return new Promise<number>((done, fail) =>
    write(fd, buffer, offset, length, position, (error, written) => (error ? fail(error) : done(written))),
  );
}
const fdatasyncAsync = promisify(fdatasync);
const fsyncAsync = promisify(fsync);

export type Change = [path: string[], value: Node | null];

export interface TreeStoreOptions {
  log?: (message: string) => void;
  /** The journal is compacted once it holds this many bytes, or as many as the snapshot if that is more. */
  compactAfterBytes?: number;
  /** A small tree is also compacted once no write came for this long, so the snapshot stays current. */
  idleCompactMs?: number;
  /** What counts as a small tree for that (bytes of its last snapshot). */
  smallTreeBytes?: number;
  /** Longest stretch of snapshot writing before other work gets its turn. */
  sliceMs?: number;
  /** Size of the pieces the snapshot is written in. */
  chunkBytes?: number;
}

const SEQ_KEY = '.seq';
const CHECK_CHARS = 12;

function checkSum(text: string): string {
  return createHash('sha1').update(text).digest('base64url').slice(0, CHECK_CHARS);
}

export function encodeEntry(seq: number, changes: readonly Change[]): string {
  const json = JSON.stringify([seq, changes]);
  return `${checkSum(json)} ${json}\n`;
}

/** The entry of one journal line, or null when the line is torn or damaged. */
function decodeEntry(line: string): { seq: number; changes: Change[] } | null {
  const space = line.indexOf(' ');
  if (space !== CHECK_CHARS) return null;
  const json = line.slice(space + 1);
  if (checkSum(json) !== line.slice(0, space)) return null;
  try {
    const [seq, changes] = JSON.parse(json) as [unknown, unknown];
    if (!Number.isSafeInteger(seq) || !Array.isArray(changes)) return null;
    return { seq: seq as number, changes: changes as Change[] };
  } catch {
    return null;
  }
}

type Snapshot = { tree: Node | null; seq: number; bytes: number };

/** Reads a snapshot file: null when there is none, 'damaged' when it cannot be read whole. */
function readSnapshot(file: string): Snapshot | null | 'damaged' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    let seq = 0;
    if (isBranch(value) && SEQ_KEY in value) {
      seq = (value as Record<string, unknown>)[SEQ_KEY] as number;
      if (!Number.isSafeInteger(seq) || seq < 0) return 'damaged';
      delete (value as Record<string, unknown>)[SEQ_KEY];
    }
    return { tree: fromJson(value), seq, bytes: text.length };
  } catch {
    return 'damaged';
  }
}

interface Segment {
  start: number;
  file: string;
  fd: number | null;
  size: number;
}

function fsyncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Streams the tree as JSON in chunks. The tree may change between chunks: whatever the text catches of those
 * changes, replaying the journal from `seq` on top of it gives the exact tree, since every entry sets whole
 * values at paths.
 */
function* treeChunks(root: Node | null, seq: number, chunkBytes: number): Generator<string> {
  const head = `{${JSON.stringify(SEQ_KEY)}:${seq}`;
  if (!isBranch(root)) {
    yield root === null ? `${head}}` : `${head},".value":${JSON.stringify(root)}}`;
    return;
  }
  let out = head;
  let first = false;
  const stack: Array<{ node: Record<string, Node>; keys: string[]; i: number }> = [
    { node: root as Record<string, Node>, keys: Object.keys(root), i: 0 },
  ];
  while (stack.length) {
    const frame = stack[stack.length - 1] as (typeof stack)[number];
    if (frame.i >= frame.keys.length) {
      stack.pop();
      out += '}';
      first = false;
      continue;
    }
    const key = frame.keys[frame.i++] as string;
    const child = frame.node[key];
    if (child === undefined) continue; // removed since the keys were listed
    out += `${first ? '' : ','}${JSON.stringify(key)}:`;
    if (isBranch(child)) {
      out += '{';
      first = true;
      stack.push({ node: child as Record<string, Node>, keys: Object.keys(child), i: 0 });
    } else {
      out += JSON.stringify(child);
      first = false;
    }
    if (out.length >= chunkBytes) {
      yield out;
      out = '';
    }
  }
  yield out;
}

export class TreeStore {
  /** The tree as recovered at start. */
  readonly initial: Node | null;
  /** Sequence number of the last write recorded, and of the last one known to be on disk. */
  lastSeq: number;
  durableSeq: number;
  /** Called whenever `durableSeq` moves. */
  onDurable: () => void = () => {};

  private readonly dir: string;
  private readonly log: (message: string) => void;
  private readonly options: Required<Omit<TreeStoreOptions, 'log'>>;
  private segments: Segment[];
  private active: Segment;
  private queue: Array<{ segment: Segment; lines: string[]; last: number }> = [];
  private flushing: Promise<void> | null = null;
  private snapshotSeq: number;
  private snapshotBytes: number;
  private prevSeq: number | null;
  private journalBytes = 0;
  private compacting: Promise<void> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private lastWriteAt = 0;
  private closed = false;
  private readonly durableWaiters: Array<{ seq: number; done: () => void }> = [];

  private constructor(
    private readonly file: string,
    options: TreeStoreOptions,
    snapshot: () => Node | null,
  ) {
    this.snapshot = snapshot;
    this.dir = dirname(file);
    this.log = options.log ?? (() => {});
    this.options = {
      compactAfterBytes: options.compactAfterBytes ?? 4 * 1024 * 1024,
      idleCompactMs: options.idleCompactMs ?? 1000,
      smallTreeBytes: options.smallTreeBytes ?? 4 * 1024 * 1024,
      sliceMs: options.sliceMs ?? 8,
      chunkBytes: options.chunkBytes ?? 1 << 20,
    };
    mkdirSync(this.dir, { recursive: true });
    const recovered = this.recover();
    this.initial = recovered.tree;
    this.lastSeq = recovered.seq;
    this.durableSeq = recovered.seq;
    this.snapshotSeq = recovered.snapshotSeq;
    this.snapshotBytes = recovered.snapshotBytes;
    this.prevSeq = recovered.prevSeq;
    this.segments = recovered.segments;
    this.journalBytes = recovered.journalBytes;
    this.active = this.openSegment(this.lastSeq + 1);
    if (recovered.fromFallback || this.journalBytes >= this.compactThreshold()) {
      setImmediate(() => void this.compact());
    }
  }

  private readonly snapshot: () => Node | null;

  /**
   * Opens the data file with its journals. `snapshot` hands out the live tree when it is compacted.
   * Throws when no intact copy of the data is left (a damaged snapshot without a previous one, or a journal
   * with a gap), leaving every file as it is.
   */
  static open(file: string, snapshot: () => Node | null, options: TreeStoreOptions = {}): TreeStore {
    return new TreeStore(file, options, snapshot);
  }

  private prevFile(): string {
    return `${this.file}.prev`;
  }

  private tempFile(): string {
    return `${this.file}.tmp`;
  }

  private journalFiles(): Segment[] {
    const prefix = `${basename(this.file)}.journal.`;
    return readdirSync(this.dir)
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      .map((name) => {
        const path = join(this.dir, name);
        return { start: Number(name.slice(prefix.length)), file: path, fd: null, size: statSync(path).size };
      })
      .sort((a, b) => a.start - b.start);
  }

  private recover() {
    const current = readSnapshot(this.file);
    let base: Snapshot;
    let fromFallback = false;
    let prevSeq: number | null = null;
    if (current !== null && current !== 'damaged') {
      base = current;
      const prev = readSnapshot(this.prevFile());
      prevSeq = prev !== null && prev !== 'damaged' ? prev.seq : null;
    } else {
      const prev = readSnapshot(this.prevFile());
      if (prev === 'damaged' || (current === 'damaged' && prev === null)) {
        // Refuse to start rather than overwrite a file we could not read.
        throw new Error(`The realtime data file ${this.file} is not valid and there is no intact copy`);
      }
      // No snapshot yet (a first start, or a crash between the two renames of a compaction), or a damaged one.
      base = prev ?? { tree: null, seq: 0, bytes: 0 };
      prevSeq = prev ? prev.seq : null;
      if (current === 'damaged') {
        const aside = `${this.file}.damaged-${Date.now()}`;
        renameSync(this.file, aside);
        this.log(`${this.file} could not be read; kept as ${aside}, started from the previous snapshot`);
        fromFallback = true;
      }
    }

    let tree = base.tree;
    let seq = base.seq;
    let journalBytes = 0;
    const segments = this.journalFiles();
    for (const segment of segments) {
      const text = readFileSync(segment.file, 'utf8');
      let at = 0;
      while (at < text.length) {
        const end = text.indexOf('\n', at);
        const entry = end < 0 ? null : decodeEntry(text.slice(at, end));
        if (!entry) {
          // A crash tore this line: the write was never acknowledged, and nothing after it was written.
          this.log(`${segment.file}: ignoring ${text.length - at} bytes after the last whole entry`);
          break;
        }
        at = end + 1;
        if (entry.seq <= seq) continue;
        if (entry.seq !== seq + 1) {
          throw new Error(
            `The realtime journal ${segment.file} misses writes ${seq + 1} to ${entry.seq - 1}`,
          );
        }
        for (const [path, value] of entry.changes)
          tree = setAt(tree, path, value === null ? null : fromJson(value));
        seq = entry.seq;
      }
      journalBytes += at;
    }
    try {
      unlinkSync(this.tempFile());
    } catch {
      // none left over
    }
    return {
      tree,
      seq,
      snapshotSeq: base.seq,
      snapshotBytes: base.bytes,
      prevSeq,
      segments,
      journalBytes,
      fromFallback,
    };
  }

  private openSegment(start: number): Segment {
    const file = `${this.file}.journal.${start}`;
    // A journal of this name can only hold a torn line: its first whole entry would have moved lastSeq past it.
    this.segments = this.segments.filter((other) => other.start !== start);
    const segment: Segment = { start, file, fd: openSync(file, 'w'), size: 0 };
    fsyncDirectory(this.dir);
    this.segments.push(segment);
    return segment;
  }

  private compactThreshold(): number {
    return Math.max(this.options.compactAfterBytes, this.snapshotBytes);
  }

  /** Appends one write to the journal; it is durable once `durableSeq` reaches the number returned. */
  record(changes: readonly Change[]): number {
    if (this.closed) throw new Error('The realtime store is closed');
    const seq = ++this.lastSeq;
    const line = encodeEntry(seq, changes);
    const tail = this.queue[this.queue.length - 1];
    if (tail && tail.segment === this.active) {
      tail.lines.push(line);
      tail.last = seq;
    } else {
      this.queue.push({ segment: this.active, lines: [line], last: seq });
    }
    this.journalBytes += line.length;
    this.flushing ??= this.flushLoop();
    this.lastWriteAt = Date.now();
    if (this.journalBytes >= this.compactThreshold()) void this.compact();
    else this.armIdleCompaction();
    return seq;
  }

  private armIdleCompaction(): void {
    if (this.idleTimer || this.snapshotBytes > this.options.smallTreeBytes) return;
    const check = () => {
      const quiet = Date.now() - this.lastWriteAt;
      if (quiet < this.options.idleCompactMs) {
        this.idleTimer = setTimeout(check, this.options.idleCompactMs - quiet);
        this.idleTimer.unref();
        return;
      }
      this.idleTimer = null;
      if (this.lastSeq > this.snapshotSeq) void this.compact();
    };
    this.idleTimer = setTimeout(check, this.options.idleCompactMs);
    this.idleTimer.unref();
  }

  /** Writes queued lines batch by batch, each batch followed by fdatasync. */
  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length) {
        const batch = this.queue[0] as (typeof this.queue)[number];
        // Lines queued while the previous batch was on its way join this one.
        const buffer = Buffer.from(batch.lines.join(''));
        const last = batch.last;
        batch.lines = [];
        try {
          const segment = batch.segment;
          let done = 0;
          while (done < buffer.length) {
            done += await writeAsync(
              segment.fd as number,
              buffer,
              done,
              buffer.length - done,
              segment.size + done,
            );
          }
          await fdatasyncAsync(segment.fd as number);
          segment.size += buffer.length;
        } catch (error) {
          // Written again from the same place after a pause; nothing is acknowledged meanwhile.
          batch.lines.unshift(buffer.toString());
          this.log(`could not write the realtime journal: ${(error as Error).message}`);
          await new Promise((r) => setTimeout(r, 1000));
          continue;
        }
        if (batch.lines.length === 0) this.queue.shift();
        this.durableSeq = Math.max(this.durableSeq, last);
        for (let i = this.durableWaiters.length - 1; i >= 0; i--) {
          const waiter = this.durableWaiters[i] as (typeof this.durableWaiters)[number];
          if (waiter.seq <= this.durableSeq) {
            this.durableWaiters.splice(i, 1);
            waiter.done();
          }
        }
        this.onDurable();
      }
    } finally {
      this.flushing = null;
    }
  }

  /** Resolves once every write recorded so far is on disk. */
  whenDurable(seq = this.lastSeq): Promise<void> {
    if (this.durableSeq >= seq) return Promise.resolve();
    return new Promise((done) => this.durableWaiters.push({ seq, done }));
  }

  /** Writes the live tree as the new snapshot and drops the journals that no snapshot needs any more. */
  compact(): Promise<void> {
    this.compacting ??= this.compactNow().finally(() => {
      this.compacting = null;
    });
    return this.compacting;
  }

  private async compactNow(): Promise<void> {
    if (this.lastSeq === this.snapshotSeq) return;
    const seq = this.lastSeq;
    // Writes from here on go to a new journal, which the new snapshot does not cover.
    this.active = this.openSegment(seq + 1);
    this.journalBytes = 0;
    const temp = this.tempFile();
    const fd = openSync(temp, 'w');
    let bytes = 0;
    try {
      let sliceStart = Date.now();
      for (const chunk of treeChunks(this.snapshot(), seq, this.options.chunkBytes)) {
        const buffer = Buffer.from(chunk);
        let done = 0;
        while (done < buffer.length)
          done += await writeAsync(fd, buffer, done, buffer.length - done, bytes + done);
        bytes += buffer.length;
        if (Date.now() - sliceStart >= this.options.sliceMs) {
          await new Promise((r) => setImmediate(r));
          sliceStart = Date.now();
        }
      }
      // Writes that reached the text after it began must be in the journal before the text becomes the
      // snapshot, or a crash could keep half of a multi-path update.
      await this.whenDurable(this.lastSeq);
      await fsyncAsync(fd);
    } catch (error) {
      closeSync(fd);
      this.log(`could not write the realtime snapshot: ${(error as Error).message}`);
      return;
    }
    closeSync(fd);
    const hadSnapshot = exists(this.file);
    if (hadSnapshot) renameSync(this.file, this.prevFile());
    // The first snapshot: an empty previous one says that the journals go back to the very start.
    else if (this.prevSeq === null) writeEmptySnapshot(this.prevFile());
    renameSync(temp, this.file);
    fsyncDirectory(this.dir);
    const previous = hadSnapshot ? this.snapshotSeq : (this.prevSeq ?? 0);
    this.prevSeq = previous;
    this.snapshotSeq = seq;
    this.snapshotBytes = bytes;
    // Journals wholly covered by the previous snapshot are no longer needed by either snapshot.
    for (let i = 0; i < this.segments.length - 1; i++) {
      const segment = this.segments[i] as Segment;
      const next = this.segments[i + 1] as Segment;
      if (next.start > previous + 1 || this.isQueued(segment)) continue;
      if (segment.fd !== null) closeSync(segment.fd);
      segment.fd = null;
      unlinkSync(segment.file);
      this.segments.splice(i, 1);
      i--;
    }
    for (const segment of this.segments) {
      if (segment !== this.active && segment.fd !== null && !this.isQueued(segment)) {
        closeSync(segment.fd);
        segment.fd = null;
      }
    }
    this.log(`realtime snapshot written: ${bytes} bytes up to write ${seq}`);
  }

  private isQueued(segment: Segment): boolean {
    return this.queue.some((batch) => batch.segment === segment);
  }

  /** Waits for the journal, compacts what is left and closes every file. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    await this.whenDurable();
    await this.compacting;
    if (this.lastSeq > this.snapshotSeq) await this.compact();
    this.closed = true;
    await this.flushing;
    for (const segment of this.segments) {
      if (segment.fd !== null) closeSync(segment.fd);
      segment.fd = null;
    }
  }
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

function writeEmptySnapshot(file: string): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `{${JSON.stringify(SEQ_KEY)}:0}`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
