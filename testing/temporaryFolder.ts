import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new folder in the system's temp folder that goes when the test file is done (testing/temporaryFolders.js). */
export function temporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  (globalThis as { __wayguardTemporaryFolders?: string[] }).__wayguardTemporaryFolders?.push(dir);
  return dir;
}
