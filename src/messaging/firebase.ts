/**
 * The one place that knows where the realtime database, storage and the sign-in service
 * live. Everything else in messaging asks for `getDb()` / `getStorageService()` /
 * `getAuthService()` and works the same against the dev back end's stand-ins and a hosted
 * project.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { config, type FirebaseSettings } from '../config';
import { createAuth } from './authInstance';

type HostPort = { host: string; port: number } | null;

export interface FirebaseTarget {
  firebase: FirebaseSettings;
  databaseEmulator: HostPort;
  storageEmulator: HostPort;
  authEmulator: HostPort;
}

let target: FirebaseTarget = config;
let db: Database | null = null;
let storage: FirebaseStorage | null = null;
let auth: Auth | null = null;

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

/** The sign-in service, connected to the local stand-in when the settings name one. */
export function getAuthService(): Auth {
  if (!auth) auth = openAuth(getFirebaseApp(), target);
  return auth;
}

function openAuth(app: FirebaseApp, settings: FirebaseTarget): Auth {
  const service = createAuth(app);
  if (settings.authEmulator) {
    const { host, port } = settings.authEmulator;
    connectAuthEmulator(service, `http://${host}:${port}`, { disableWarnings: true });
  }
  return service;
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
 * and tools, with its own sign-in. The default connection is unaffected.
 */
export function openSecondaryDatabase(name: string, settings: FirebaseTarget = target): Database {
  return openDatabase(secondaryApp(name, settings), settings);
}

export function openSecondaryAuth(name: string, settings: FirebaseTarget = target): Auth {
  return openAuth(secondaryApp(name, settings), settings);
}

function secondaryApp(name: string, settings: FirebaseTarget): FirebaseApp {
  return getApps().find((app) => app.name === name) ?? initializeApp(settings.firebase, name);
}

/** Where the default connection goes (or will go when it opens). */
export function firebaseTarget(): FirebaseTarget {
  return target;
}

/**
 * Points the default connection somewhere else before its first use (Node tests start
 * their own stand-in on a free port). Refused once the connection exists, because the
 * SDK cannot move a live connection.
 */
export function configureFirebaseTarget(next: FirebaseTarget): void {
  if (db || storage || auth) throw new Error('the Firebase connection is already open');
  target = next;
}
