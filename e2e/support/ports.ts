/**
 * The block of ports the browser tests' stacks use. WAYGUARD_E2E_PORTS names its first port; unset,
 * the global setup picks a free block: first the one this checkout's folder names (the same on
 * every run, so the web build's transform cache stays warm), else the next free one.
 */
import { createHash } from 'node:crypto';

import { portIsFree } from '../../server/freePorts';

export const E2E_PORTS = 'WAYGUARD_E2E_PORTS';
export const BLOCK_SIZE = 16;

// Below the range the system hands out for outgoing connections (32768 and up on Linux), above the
// app's own defaults.
const FIRST = 20000;
const BLOCKS = Math.floor((32000 - FIRST) / BLOCK_SIZE);

async function blockIsFree(start: number): Promise<boolean> {
  for (let port = start; port < start + BLOCK_SIZE; port++) if (!(await portIsFree(port))) return false;
  return true;
}

/** The first port of a block of BLOCK_SIZE ports that are all free now. */
export async function freePortBlock(seed = process.cwd()): Promise<number> {
  const first = createHash('sha256').update(seed).digest().readUInt32BE(0) % BLOCKS;
  for (let i = 0; i < BLOCKS; i++) {
    const start = FIRST + ((first + i) % BLOCKS) * BLOCK_SIZE;
    if (await blockIsFree(start)) return start;
  }
  throw new Error(`no block of ${BLOCK_SIZE} free ports between ${FIRST} and 32000; set ${E2E_PORTS}`);
}

/**
 * Sets WAYGUARD_E2E_PORTS for this process and the ones it starts (Jest's workers among them): the
 * setting as given, after checking that its block is free, or a free block.
 */
export async function chooseE2EPorts(): Promise<number> {
  const given = process.env[E2E_PORTS];
  if (given) {
    const start = Number(given);
    if (!Number.isInteger(start) || start < 1024 || start + BLOCK_SIZE > 65536)
      throw new Error(`${E2E_PORTS} must be a port from 1024 to ${65536 - BLOCK_SIZE}`);
    for (let port = start; port < start + BLOCK_SIZE; port++)
      if (!(await portIsFree(port)))
        throw new Error(`port ${port} is in use; set ${E2E_PORTS} to another first port, or unset it`);
    return start;
  }
  const start = await freePortBlock();
  process.env[E2E_PORTS] = String(start);
  return start;
}
