/**
 * The hosted Firebase project as the REST server reaches it: one Admin SDK app made from a service account, used
 * to send pushes and to mint database sign-in tokens.
 */
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:http';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** The setting holds the key file's path, or the file's JSON itself (handy for a secret store). */
export function readServiceAccount(setting: string): ServiceAccount {
  const text = setting.trim().startsWith('{') ? setting : readFileSync(setting, 'utf8');
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('WAYGUARD_FIREBASE_SERVICE_ACCOUNT is not a service-account key in JSON');
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || !parsed[field])
      throw new Error(`WAYGUARD_FIREBASE_SERVICE_ACCOUNT lacks "${field}"`);
  }
  return parsed as ServiceAccount;
}

export interface AdminOptions {
  /**
   * Carries the SDK's push requests instead of a direct connection; tests use it to reach a local stand-in. (The
   * trade of the key for an access token follows HTTPS_PROXY instead.)
   */
  httpAgent?: Agent;
  /** Each app needs its own name when one process holds several (tests). */
  name?: string;
}

export interface FirebaseAdmin {
  app: App;
  projectId: string;
  close(): Promise<void>;
}

export function firebaseAdmin(account: ServiceAccount, options: AdminOptions = {}): FirebaseAdmin {
  const app = initializeApp(
    {
      credential: cert(
        { projectId: account.project_id, clientEmail: account.client_email, privateKey: account.private_key },
        options.httpAgent,
      ),
      projectId: account.project_id,
      ...(options.httpAgent ? { httpAgent: options.httpAgent } : {}),
    },
    options.name ?? `wayguard-${account.project_id}`,
  );
  return { app, projectId: account.project_id, close: () => deleteApp(app) };
}

/** Claims the REST server puts into a user's database sign-in; rules read them as `auth.token`. */
export type DatabaseClaims = Record<string, string | number | boolean>;

export interface DatabaseTokenMinter {
  mint(uid: string, claims: DatabaseClaims): Promise<string>;
}

/** Custom tokens signed with the service account's key, which the hosted Auth service trades for ID tokens. */
export function adminTokenMinter(admin: FirebaseAdmin): DatabaseTokenMinter {
  const auth = getAuth(admin.app);
  return { mint: (uid, claims) => auth.createCustomToken(uid, claims) };
}
