/**
 * The one place that knows where the realtime database and storage live. Everything else
 * in messaging asks for `getDb()` / `getStorageService()` and works the same against the
 * dev back end's stand-ins and a hosted project.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { config, type FirebaseSettings } from '../config';

export interface FirebaseTarget {
  firebase: FirebaseSettings;
  databaseEmulator: { host: string; port: number } | null;
  storageEmulator: { host: string; port: number } | null;
}

let target: FirebaseTarget = config;
let db: Database | null = null;
let storage: FirebaseStorage | null = null;

/** The app of the build settings, initialised on first use. */
export function getFirebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(target.firebase);
}

/** The realtime database, connected to the local stand-in when the settings name one. */
export function getDb(): Database {
  if (!db) db = openDatabase(getFirebaseApp(), target);
  return db;
}

/** Firebase Storage, connected to the local stand-in when the settings name one. */
export function getStorageService(): FirebaseStorage {
  if (!storage) {
    const service = getStorage(getFirebaseApp());
    if (target.storageEmulator) {
      connectStorageEmulator(service, target.storageEmulator.host, target.storageEmulator.port);
    }
    storage = service;
  }
  return storage;
}

function openDatabase(app: FirebaseApp, settings: FirebaseTarget): Database {
  const database = getDatabase(app, settings.firebase.databaseURL);
  if (settings.databaseEmulator) {
    connectDatabaseEmulator(database, settings.databaseEmulator.host, settings.databaseEmulator.port);
  }
  // Under Jest a worker outlives its test files: the connection (which retries for ever when
  // nothing answers) is closed when the file is done, so the worker can exit.
  (globalThis as { __wayguardStopAtTestEnd?: (() => void)[] }).__wayguardStopAtTestEnd?.push(() => {
    if (getApps().includes(app)) goOffline(database);
  });
  return database;
}

/**
 * Opens another, independent connection under its own app name: a second user in tests
 * and tools. The default connection is unaffected.
 */
export function openSecondaryDatabase(name: string, settings: FirebaseTarget = target): Database {
  const existing = getApps().find((app) => app.name === name);
  return openDatabase(existing ?? initializeApp(settings.firebase, name), settings);
}

/**
 * Points the default connection somewhere else before its first use (Node tests start
 * their own stand-in on a free port). Refused once the connection exists, because the
 * SDK cannot move a live connection.
 */
export function configureFirebaseTarget(next: FirebaseTarget): void {
  if (db || storage) throw new Error('the Firebase connection is already open');
  target = next;
}
