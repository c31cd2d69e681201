/**
 * Keeps the tree in one JSON file. Writes are debounced and atomic (temporary file,
 * then rename), so a crash leaves either the previous or the new tree, never half of one.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { type Node, fromJson } from './tree';

export function loadTree(file: string): Node | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return fromJson(JSON.parse(text));
  } catch (error) {
    // Refuse to start rather than overwrite a file we could not read.
    throw new Error(`The realtime data file ${file} is not valid: ${(error as Error).message}`);
  }
}

export class TreeFile {
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private readonly temp: string;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => Node | null,
    private readonly log: (message: string) => void,
    private readonly delayMs = 200,
  ) {
    mkdirSync(dirname(file), { recursive: true });
    this.temp = `${file}.${process.pid}.tmp`;
  }

  /** Notes a change; the file follows within `delayMs`. */
  changed(): void {
    this.dirty = true;
    if (!this.timer && !this.writing) this.timer = setTimeout(() => void this.writeNow(), this.delayMs);
  }

  private async writeNow(): Promise<void> {
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    const text = JSON.stringify(this.snapshot());
    this.writing = (async () => {
      try {
        await writeFile(this.temp, text);
        await rename(this.temp, this.file);
      } catch (error) {
        this.dirty = true;
        this.log(`could not save ${this.file}: ${(error as Error).message}`);
      }
    })();
    await this.writing;
    this.writing = null;
    if (this.dirty) this.changed();
  }

  /** Waits for a write in progress, then saves whatever is still unsaved. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) await this.writing;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    writeFileSync(this.temp, JSON.stringify(this.snapshot()));
    renameSync(this.temp, this.file);
  }
}
