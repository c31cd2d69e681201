/**
 * The parts of the REST server that settings choose: the database engine, how mail leaves, and whether the
 * hosted Firebase project (pushes, database sign-in tokens) is reached. The dev back end and the production
 * entry point build them the same way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase, type Database } from './db';
import {
  adminTokenMinter,
  firebaseAdmin,
  readServiceAccount,
  type AdminOptions,
  type DatabaseTokenMinter,
  type FirebaseAdmin,
} from './firebaseAdmin';
import { outboxMailer, smtpMailer, type Mailer, type SmtpSettings } from './mail';
import { createOutbox, type Outbox } from './outbox';
import { fcmPushSender } from './push/fcm';
import type { PushSender } from './push/sender';

export interface ServiceSettings {
  /** SQLite file and mail outbox live here. */
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  smtp?: SmtpSettings;
  firebaseServiceAccount?: string;
  log: (line: string) => void;
  /** Passed to the Admin SDK (a proxy; tests reach their stand-in through it). */
  firebaseAdminOptions?: AdminOptions;
}

export interface Services {
  database: Database;
  mailer: Mailer;
  /** Only when mail goes into the outbox file. */
  outbox?: Outbox;
  admin?: FirebaseAdmin;
  /** Firebase Cloud Messaging when a service account is set; otherwise the caller brings the relay. */
  fcm?: PushSender;
  /** The Admin SDK's custom tokens when a service account is set. */
  adminMinter?: DatabaseTokenMinter;
  /** One line per choice, for the start-up log. */
  summary: string[];
  close(): Promise<void>;
}

export async function openServices(settings: ServiceSettings): Promise<Services> {
  const account = settings.firebaseServiceAccount
    ? readServiceAccount(settings.firebaseServiceAccount)
    : undefined;
  // SQLite opens its file but makes no folder; a fresh data folder (a new volume, /var/lib/…) may not exist yet.
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const database = await openDatabase(settings.databaseUrl ?? join(settings.dataDir, 'wayguard.sqlite'), {
    poolSize: settings.databasePoolSize,
  });
  const outbox = settings.smtp
    ? undefined
    : createOutbox(settings.dataDir, (line) => settings.log(`[mail] ${line}`));
  const mailer = settings.smtp ? smtpMailer(settings.smtp) : outboxMailer(outbox as Outbox);
  const admin = account ? firebaseAdmin(account, settings.firebaseAdminOptions) : undefined;
  const fcm = admin ? fcmPushSender(admin, (line) => settings.log(`[push] ${line}`)) : undefined;
  return {
    database,
    mailer,
    outbox,
    admin,
    fcm,
    adminMinter: admin ? adminTokenMinter(admin) : undefined,
    summary: [
      `database: ${database.engine} ${database.where}`,
      `mail: ${mailer.describe}`,
      `push: ${admin ? `Firebase Cloud Messaging, project ${admin.projectId}` : 'the relay'}`,
    ],
    async close() {
      await mailer.close();
      await admin?.close();
      await database.close();
    },
  };
}
