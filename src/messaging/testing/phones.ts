/**
 * Several phones in one Node test: each phone loads the client's modules in its own module
 * registry, so it has its own Firebase SDK connection and sign-in, its own application state,
 * its own local store files (a folder of its own) and its own outbox, and talks to the same
 * REST server and stand-ins as the others. `startWorld` runs the real REST server with the
 * demo trip and the realtime, storage and sign-in stand-ins, keeping the tree's memberships
 * as the server sets them. Only tests import this file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startAuthServer } from '../../../server/auth';
import { syncMemberships, treeMembers } from '../../../server/members';
import { standInPicturePrefix } from '../../../server/pictures';
import { startRealtimeServer } from '../../../server/realtime';
import { startStorageServer } from '../../../server/storage';
import { demoSession, startTestApi, testAuthSecret, type TestApi } from '../../../server/testSupport';
import { treeTripChanges } from '../../../server/tripChanges';
import { temporaryFolder } from '../../../testing/temporaryFolder';
import { config } from '../../config';
import type { FirebaseTarget } from '../firebase';

type Modules = {
  config: typeof import('../../config');
  firebase: typeof import('../firebase');
  database: typeof import('../database');
  session: typeof import('../../api/session');
  store: typeof import('../../store/state/store');
  localStore: typeof import('../../store/localStore');
  channelSession: typeof import('../channelSession');
  directSession: typeof import('../directSession');
  outbox: typeof import('../outbox');
  outgoing: typeof import('../outgoing');
  unreadCounting: typeof import('../unreadCounting');
  tripParticipants: typeof import('../tripParticipants');
  conversationList: typeof import('../conversationList');
  client: typeof import('../../client/client');
  listeners: typeof import('../listeners');
  offlineTrips: typeof import('../../trips/offlineTrips');
  images: typeof import('../images');
  pictureFiles: typeof import('../../platform/pictureFiles');
  imagePicker: typeof import('../../platform/imagePicker');
  imageShrink: typeof import('../../platform/imageShrink');
  firebaseApp: typeof import('firebase/app');
  firebaseDatabase: typeof import('firebase/database');
  databaseSignIn: typeof import('../databaseSignIn');
  firebaseAuth: typeof import('firebase/auth');
  markRead: typeof import('../markRead');
  deletion: typeof import('../deletion');
  acknowledgements: typeof import('../acknowledgements');
};

export interface Phone {
  modules: Modules;
  store: ReturnType<Modules['store']['createAppStore']>;
  /** This phone's mark-read call and outbox, as its client holds them. */
  markRead: import('../markRead').MarkRead;
  outbox: import('../outbox').Outbox;
  /** The local store folder; a phone loaded again with it is the same phone after a restart. */
  folder: string;
  user: { _id: string; first_name: string; last_name: string; role: string; [field: string]: unknown };
  /** Ends this phone's connection (the page is closed: writes it still holds are lost). */
  close(): Promise<void>;
}

export interface PhoneSettings {
  target: FirebaseTarget;
  apiBaseUrl: string;
  token: string;
  /** The same folder again: the phone restarts with what it had stored. */
  folder?: string;
}

export async function loadPhone(settings: PhoneSettings): Promise<Phone> {
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = {
      config: require('../../config'),
      firebase: require('../firebase'),
      database: require('../database'),
      session: require('../../api/session'),
      store: require('../../store/state/store'),
      localStore: require('../../store/localStore'),
      channelSession: require('../channelSession'),
      directSession: require('../directSession'),
      outbox: require('../outbox'),
      outgoing: require('../outgoing'),
      unreadCounting: require('../unreadCounting'),
      tripParticipants: require('../tripParticipants'),
      conversationList: require('../conversationList'),
      client: require('../../client/client'),
      listeners: require('../listeners'),
      offlineTrips: require('../../trips/offlineTrips'),
      images: require('../images'),
      pictureFiles: require('../../platform/pictureFiles'),
      imagePicker: require('../../platform/imagePicker'),
      imageShrink: require('../../platform/imageShrink'),
      firebaseApp: require('firebase/app'),
      firebaseDatabase: require('firebase/database'),
      databaseSignIn: require('../databaseSignIn'),
      firebaseAuth: require('firebase/auth'),
      markRead: require('../markRead'),
      deletion: require('../deletion'),
      acknowledgements: require('../acknowledgements'),
    };
  });
  const folder = settings.folder ?? temporaryFolder('wayguard-phone-');
  modules.localStore.setLocalStoreDirectory(folder);
  modules.config.config.apiBaseUrl = settings.apiBaseUrl;
  modules.firebase.configureFirebaseTarget(settings.target);
  modules.firebaseApp.setLogLevel('error');
  await modules.session.setUserToken(settings.token);
  const user = (await modules.session.getStoredUser()) as unknown as Phone['user'];
  // As after login: the REST server vouches for the user at the database and storage.
  await modules.databaseSignIn.signInToDatabase(user._id);
  const store = modules.store.createAppStore();
  const markRead = modules.markRead.createMarkRead({ dispatch: store.dispatch });
  const outbox = modules.outbox.createOutbox({ db: modules.firebase.getDb, now: () => Date.now(), markRead });
  // A test closes its phones, and the world closes what is left: the second close is a no-op
  // (the SDK refuses to take a deleted connection offline).
  let closed: Promise<void> | null = null;
  const close = async () => {
    modules.firebaseDatabase.goOffline(modules.firebase.getDb());
    // A signed-in session keeps a refresh timer that deleting the app does not stop.
    await modules.firebaseAuth.signOut(modules.firebase.getAuthService()).catch(() => undefined);
    await Promise.all(modules.firebaseApp.getApps().map((app) => modules.firebaseApp.deleteApp(app)));
    const store = modules.localStore;
    await Promise.all([
      store.closeChatsFile(),
      store.closeChatsListFile(),
      store.closeNotificationsFile(),
      store.closeOutboxFile(),
    ]);
  };
  return {
    modules,
    store,
    markRead,
    outbox,
    folder,
    user,
    close() {
      closed ??= close();
      return closed;
    },
  };
}

/** Polls until `check` holds (for effects that travel over the connection). */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 8000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: did not happen in time`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

export type Who = 'chaperone' | 'student1' | 'student2' | 'admin';

export interface World {
  api: TestApi;
  demo: Awaited<ReturnType<typeof demoSession>>;
  target: FirebaseTarget;
  /** A phone of a demo account; `folder` again is the same phone after a restart. */
  phone(who: Who, folder?: string): Promise<Phone>;
  /** Writes the memberships of the REST server's records into the tree (after a change through `api.ctx`). */
  syncMembers(): Promise<void>;
  /** The storage stand-in's folder. */
  storageDir: string;
  /** Where the storage stand-in serves the project's own pictures from (the server takes no others). */
  picturePrefix: string;
  /** A seeded record that no client would write (a peer on an older version, a hand-edited node). */
  seed(values: Record<string, unknown>): void;
  stop(): Promise<void>;
}

const realClock = { now: () => Date.now(), advance: () => undefined, set: () => undefined };

export async function startWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-world-'));
  const projectId = config.firebase.projectId;
  const storageDir = join(dir, 'storage');
  const storage = await startStorageServer({
    port: 0,
    dir: storageDir,
    maxBytes: 11 * 1024 * 1024,
    quotaBytes: 200 * 1024 * 1024,
    auth: { secret: testAuthSecret, projectId },
    log: () => undefined,
  });
  writeFileSync(join(dir, 'realtime.json'), '{}');
  const picturePrefix = standInPicturePrefix(`localhost:${storage.port}`, config.firebase.storageBucket);
  const realtime = await startRealtimeServer({
    port: 0,
    dataFile: join(dir, 'realtime.json'),
    rulesFile: resolve(__dirname, '../../../firebase/database.rules.json'),
    authSecret: testAuthSecret,
    projectId,
    log: () => undefined,
  });
  // The server marks trip changes and unread totals in the tree, as the dev back end does.
  const api = await startTestApi({
    clock: realClock as never,
    picturePrefixes: [picturePrefix],
    tripChanges: treeTripChanges((values) => realtime.adminUpdate(values)),
    // Each membership the server grants or takes back reaches the tree's map at once, as with the dev back end.
    alsoMembers: treeMembers((values) => realtime.adminUpdate(values)),
  });
  const demo = await demoSession(api);
  const auth = await startAuthServer({ port: 0, secret: testAuthSecret, projectId });
  const target: FirebaseTarget = {
    firebase: { ...config.firebase, databaseURL: `http://localhost:${realtime.port}?ns=wayguard-dev` },
    databaseEmulator: { host: 'localhost', port: realtime.port },
    storageEmulator: { host: 'localhost', port: storage.port },
    authEmulator: { host: 'localhost', port: auth.port },
  };
  const syncMembers = async () => {
    await syncMemberships(api.ctx);
    realtime.adminUpdate({
      trip_members: api.members.members,
      trip_profiles: api.members.profiles,
      sample_trips: Object.fromEntries([...api.members.samples].map((tripId) => [tripId, true])),
      'config/picture_prefixes': Object.fromEntries(
        api.members.pictures.map((prefix, i) => [String(i), prefix]),
      ),
    });
  };
  await syncMembers();
  const phones: Phone[] = [];
  return {
    api,
    demo,
    target,
    storageDir,
    picturePrefix,
    syncMembers,
    seed: (values) => realtime.adminUpdate(values),
    async phone(who, folder) {
      const phone = await loadPhone({
        target,
        apiBaseUrl: `${api.base}/api/v1`,
        token: demo.tokens[who],
        folder,
      });
      phones.push(phone);
      return phone;
    },
    async stop() {
      await Promise.all(phones.splice(0).map((phone) => phone.close().catch(() => undefined)));
      await storage.close();
      await auth.close();
      await realtime.close();
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
