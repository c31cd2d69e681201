/**
 * Several phones in one Node test: each phone loads the client's modules in its own module
 * registry, so it has its own Firebase SDK connection, its own application state, its own
 * local store files (a folder of its own) and its own outbox, and talks to the same realtime
 * stand-in and the same REST server as the others. Only tests import this file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  sync: typeof import('../sync');
  images: typeof import('../images');
  pictureFiles: typeof import('../../platform/pictureFiles');
  imagePicker: typeof import('../../platform/imagePicker');
  imageShrink: typeof import('../../platform/imageShrink');
  firebaseApp: typeof import('firebase/app');
  firebaseDatabase: typeof import('firebase/database');
};

export interface Phone {
  modules: Modules;
  store: ReturnType<Modules['store']['createAppStore']>;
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
      sync: require('../sync'),
      images: require('../images'),
      pictureFiles: require('../../platform/pictureFiles'),
      imagePicker: require('../../platform/imagePicker'),
      imageShrink: require('../../platform/imageShrink'),
      firebaseApp: require('firebase/app'),
      firebaseDatabase: require('firebase/database'),
    };
  });
  const folder = settings.folder ?? mkdtempSync(join(tmpdir(), 'wayguard-phone-'));
  modules.localStore.setLocalStoreDirectory(folder);
  modules.config.config.apiBaseUrl = settings.apiBaseUrl;
  modules.firebase.configureFirebaseTarget(settings.target);
  modules.firebaseApp.setLogLevel('error');
  await modules.session.setUserToken(settings.token);
  const user = (await modules.session.getStoredUser()) as unknown as Phone['user'];
  const store = modules.store.createAppStore();
  modules.outbox.outbox.setDispatch(store.dispatch);
  return {
    modules,
    store,
    folder,
    user,
    async close() {
      modules.firebaseDatabase.goOffline(modules.firebase.getDb());
      await Promise.all(modules.firebaseApp.getApps().map((app) => modules.firebaseApp.deleteApp(app)));
      const store = modules.localStore;
      await Promise.all([
        store.closeChatsFile(),
        store.closeChatsListFile(),
        store.closeNotificationsFile(),
        store.closeOutboxFile(),
      ]);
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
