/**
 * Node test helpers: the realtime and storage stand-ins on free ports in temporary folders
 * (the realtime one with the project's rules), and real SDK clients pointed at them. Only
 * tests import this file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { deleteApp, getApps } from 'firebase/app';
import { goOffline, type Database } from 'firebase/database';

import { startRealtimeServer } from '../../server/realtime';
import { startStorageServer } from '../../server/storage';
import { config } from '../config';
import { configureFirebaseTarget, getDb, openSecondaryDatabase, type FirebaseTarget } from './firebase';

export interface MessagingStack {
  port: number;
  target: FirebaseTarget;
  /** The app's default connection (what sync and sends use). */
  db: Database;
  /** Another user's phone: its own connection and cache. */
  peer(name: string): Database;
  stop(): Promise<void>;
}

/** `seed` is the tree the stand-in starts with: records no rule would let a client write. */
export async function startMessagingStack(seed?: object): Promise<MessagingStack> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-messaging-'));
  if (seed) writeFileSync(join(dir, 'realtime.json'), JSON.stringify(seed));
  const server = await startRealtimeServer({
    port: 0,
    dataFile: join(dir, 'realtime.json'),
    rulesFile: resolve(__dirname, '../../firebase/database.rules.json'),
    log: () => undefined,
  });
  const target: FirebaseTarget = {
    firebase: { ...config.firebase, databaseURL: `http://localhost:${server.port}?ns=wayguard-dev` },
    databaseEmulator: { host: 'localhost', port: server.port },
    storageEmulator: null,
  };
  configureFirebaseTarget(target);
  const peers: Database[] = [];
  return {
    port: server.port,
    target,
    db: getDb(),
    peer(name) {
      const db = openSecondaryDatabase(`${name}-${process.pid}`, target);
      peers.push(db);
      return db;
    },
    async stop() {
      goOffline(getDb());
      for (const db of peers) goOffline(db);
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StorageStack {
  port: number;
  /** The folder the stand-in keeps its objects in. */
  dir: string;
  stop(): Promise<void>;
}

/** The storage stand-in taking files up to `maxBytes`, with the app's storage pointed at it. */
export async function startStorageStack(maxBytes: number): Promise<StorageStack> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-storage-'));
  const server = await startStorageServer({ port: 0, dir, maxBytes, log: () => undefined });
  configureFirebaseTarget({
    firebase: config.firebase,
    databaseEmulator: null,
    storageEmulator: { host: 'localhost', port: server.port },
  });
  return {
    port: server.port,
    dir,
    async stop() {
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` holds (for effects that travel over the connection). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}
