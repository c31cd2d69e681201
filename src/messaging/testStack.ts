/**
 * Node test helpers: the realtime, storage and auth stand-ins on free ports in temporary
 * folders (the realtime one with the project's rules), and real SDK clients pointed at
 * them, each signed in as one user the way the app signs in: a custom token traded for ID
 * tokens through the Auth SDK. Only tests import this file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { deleteApp, getApps } from 'firebase/app';
import { signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { goOffline, type Database } from 'firebase/database';

import { startAuthServer, type AuthServer } from '../../server/auth';
import { publicProfile, type MemberRole } from '../../server/members';
import { pictureAddresses, picturePrefixValues } from '../../server/pictures';
import { startRealtimeServer, type RealtimeServer } from '../../server/realtime';
import { startStorageServer } from '../../server/storage';
import { config, picturePrefixFor } from '../config';
import {
  configureFirebaseTarget,
  getAuthService,
  getDb,
  openSecondaryAuth,
  openSecondaryDatabase,
  type FirebaseTarget,
} from './firebase';
import { testSignInSecret, testSignInTokens } from './testing/signInSecret';

const secret = testSignInSecret;
const projectId = config.firebase.projectId;
const minter = testSignInTokens;

/** Trip memberships as the REST server keeps them in the tree: trip id → user id → role. */
export type Members = Record<string, Record<string, MemberRole>>;

async function signInAs(auth: Auth, uid: string, role: 'teacher' | 'student'): Promise<void> {
  await signInWithCustomToken(auth, await minter.mint(uid, { role }));
}

export interface MessagingStack {
  port: number;
  target: FirebaseTarget;
  server: RealtimeServer;
  /** The app's default connection (what sync and sends use), signed in as `user`. */
  db: Database;
  /** Another user's phone: its own connection, cache and sign-in. */
  peer(name: string, uid: string, role?: 'teacher' | 'student'): Promise<Database>;
  /** Signs the default connection in as someone else. */
  signInAs(uid: string, role?: 'teacher' | 'student'): Promise<void>;
  /** Changes memberships as the REST server does (null removes one), with the profiles of `people`. */
  setMembers(
    members: Record<string, Record<string, MemberRole | null>>,
    people?: Record<string, Person>,
  ): void;
  stop(): Promise<void>;
}

/** A person as the REST server knows him: the trips' profiles of the tree are made from these. */
export interface Person {
  first_name: string;
  last_name: string;
  avatar?: string | null;
  role?: string;
}

export interface MessagingStackOptions {
  /** The tree the stand-in starts with: records no rule would let a client write. */
  seed?: object;
  members?: Members;
  /** The members' names and pictures; one not named here is "<uid> Person". */
  people?: Record<string, Person>;
  /** Who the default connection is signed in as; nobody when absent. */
  user?: { uid: string; role?: 'teacher' | 'student' };
}

async function startAuth(): Promise<AuthServer> {
  return startAuthServer({ port: 0, secret, projectId });
}

/** The profiles the REST server keeps beside the memberships, and where pictures may come from. */
function profilesOf(
  members: Members,
  people: Record<string, Person>,
  pictures: ReturnType<typeof pictureAddresses>,
) {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const [tripId, trip] of Object.entries(members))
    for (const [uid, role] of Object.entries(trip)) {
      const person = people[uid] ?? { first_name: uid, last_name: 'Person' };
      (profiles[tripId] ??= {})[uid] = publicProfile(
        {
          first_name: person.first_name,
          last_name: person.last_name,
          avatar: person.avatar ?? '',
          role: (person.role ?? role) === 'student' ? 'student' : 'teacher',
        },
        pictures,
      );
    }
  return profiles;
}

export async function startMessagingStack(options: MessagingStackOptions = {}): Promise<MessagingStack> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-messaging-'));
  const pictures = pictureAddresses([picturePrefixFor({ firebase: config.firebase, storageEmulator: null })]);
  const people = { ...options.people };
  const seed = {
    ...(options.seed ?? {}),
    config: { picture_prefixes: picturePrefixValues(pictures) },
    ...(options.members
      ? { trip_members: options.members, trip_profiles: profilesOf(options.members, people, pictures) }
      : {}),
  };
  writeFileSync(join(dir, 'realtime.json'), JSON.stringify(seed));
  const server = await startRealtimeServer({
    port: 0,
    dataFile: join(dir, 'realtime.json'),
    rulesFile: resolve(__dirname, '../../firebase/database.rules.json'),
    authSecret: secret,
    projectId,
    log: () => undefined,
  });
  const auth = await startAuth();
  const target: FirebaseTarget = {
    firebase: { ...config.firebase, databaseURL: `http://localhost:${server.port}?ns=wayguard-dev` },
    databaseEmulator: { host: 'localhost', port: server.port },
    storageEmulator: null,
    authEmulator: { host: 'localhost', port: auth.port },
  };
  configureFirebaseTarget(target);
  if (options.user) await signInAs(getAuthService(), options.user.uid, options.user.role ?? 'student');
  const peers: Database[] = [];
  const auths: Auth[] = [getAuthService()];
  const stack: MessagingStack = {
    port: server.port,
    target,
    server,
    db: getDb(),
    async peer(name, uid, role = 'student') {
      const app = `${name}-${process.pid}`;
      const peerAuth = openSecondaryAuth(app, target);
      auths.push(peerAuth);
      await signInAs(peerAuth, uid, role);
      const db = openSecondaryDatabase(app, target);
      peers.push(db);
      return db;
    },
    async signInAs(uid, role = 'student') {
      await signInAs(getAuthService(), uid, role);
    },
    setMembers(members, more) {
      Object.assign(people, more);
      const values: Record<string, unknown> = {};
      for (const [tripId, trip] of Object.entries(members))
        for (const [uid, role] of Object.entries(trip)) {
          values[`trip_members/${tripId}/${uid}`] = role;
          values[`trip_profiles/${tripId}/${uid}`] = role
            ? (profilesOf({ [tripId]: { [uid]: role } }, people, pictures)[tripId]?.[uid] ?? null)
            : null;
        }
      server.adminUpdate(values);
    },
    async stop() {
      goOffline(getDb());
      for (const db of peers) goOffline(db);
      // Signed-in sessions keep a refresh timer that deleting the app does not stop.
      await Promise.all(auths.map((each) => signOut(each).catch(() => undefined)));
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await server.close();
      await auth.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}

export interface StorageStack {
  port: number;
  /** The folder the stand-in keeps its objects in. */
  dir: string;
  /** Signs the app's storage client in (as "uploader" unless told otherwise). */
  signInAs(uid: string, role?: 'teacher' | 'student'): Promise<void>;
  stop(): Promise<void>;
}

/** The storage stand-in taking files up to `maxBytes`, with the app's storage pointed at it and signed in. */
export async function startStorageStack(
  maxBytes: number,
  options: { quotaBytes?: number } = {},
): Promise<StorageStack> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-storage-'));
  const server = await startStorageServer({
    port: 0,
    dir,
    maxBytes,
    quotaBytes: options.quotaBytes ?? 100 * maxBytes,
    auth: { secret, projectId },
    log: () => undefined,
  });
  const auth = await startAuth();
  configureFirebaseTarget({
    firebase: config.firebase,
    databaseEmulator: null,
    storageEmulator: { host: 'localhost', port: server.port },
    authEmulator: { host: 'localhost', port: auth.port },
  });
  await signInAs(getAuthService(), 'uploader', 'teacher');
  return {
    port: server.port,
    dir,
    signInAs: (uid, role = 'student') => signInAs(getAuthService(), uid, role),
    async stop() {
      await signOut(getAuthService()).catch(() => undefined);
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await server.close();
      await auth.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An address of the project's own storage, as the messaging stack's rules take it (no storage stand-in). */
export const ownPictureUrl = (name: string) =>
  `${picturePrefixFor({ firebase: config.firebase, storageEmulator: null })}${encodeURIComponent(name)}?alt=media&token=t`;

/** Polls until `check` holds (for effects that travel over the connection). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}
