import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock';
import type { KeyRing } from './dataKeys';
import type { DatabaseTokenMinter } from './firebaseAdmin';
import type { Database, Db, Engine } from './db';
import { devicesData } from './db/devices';
import { mutesData } from './db/mutes';
import { groupsData } from './db/groups';
import { notificationsData } from './db/notifications';
import { organisationsData } from './db/organisations';
import { participantsData } from './db/participants';
import { permissionSlipsData } from './db/permissionSlips';
import { reportsData } from './db/reports';
import { safetyCardsData } from './db/safetyCards';
import { tripsData } from './db/trips';
import { usersData, type UserRow } from './db/users';
import { forbidden, unauthorized } from './errors';
import { attemptLimiter, WindowCounter } from './limiter';
import type { MembershipStore } from './membershipStore';
import type { CodeMail, Mailer } from './mail';
import type { Outbox } from './outbox';
import type { PictureAddresses } from './pictures';
import type { PushSender } from './push/sender';
import type { TripChangeStore } from './tripChanges';
import { readToken } from './tokens';

export type { PushMessage, PushSender } from './push/sender';

export interface ServerOptions {
  database: Database;
  secret: string;
  mailer: Mailer;
  /** The dev outbox, served over HTTP on the dev server; absent when mail goes out by SMTP. */
  outbox?: Outbox;
  push: PushSender;
  clock: Clock;
  log: (line: string) => void;
  /** Serves the mail outbox over HTTP; never on a real deployment. */
  dev: boolean;
  /** Mints the custom tokens clients sign in to the realtime database and storage with. */
  databaseTokens: DatabaseTokenMinter;
  /** The trips' memberships in the realtime tree, which its rules read. */
  members: MembershipStore;
  /** Where pictures may come from: the project's own storage. */
  pictures: PictureAddresses;
  /** Ends a user's sessions at the hosted sign-in service (the Admin SDK's revokeRefreshTokens). */
  revokeSignIns?: (userId: string) => Promise<void>;
  /** Seals safety cards and guardians' names at rest. */
  dataKeys: KeyRing;
  /** The marks of what changed in each trip, which phones follow. */
  tripChanges: TripChangeStore;
}

/** Every data module over one query builder: the whole database, or one open transaction. */
export function dataOf(db: Db, engine: Engine, keys: KeyRing) {
  return {
    users: usersData(db),
    trips: tripsData(db, engine),
    participants: participantsData(db),
    organisations: organisationsData(db),
    devices: devicesData(db),
    notifications: notificationsData(db),
    mutes: mutesData(db),
    reports: reportsData(db),
    safetyCards: safetyCardsData(db, keys),
    permissionSlips: permissionSlipsData(db, keys),
    groups: groupsData(db),
  };
}

export type Data = ReturnType<typeof dataOf>;

export function createContext(options: ServerOptions) {
  const { database, clock } = options;
  const { db, engine } = database;
  const mailsInFlight = new Set<Promise<void>>();
  return {
    ...options,
    db,
    engine,
    ...dataOf(db, engine, options.dataKeys),
    /** Runs `work` in one transaction: everything it writes through the given data modules, or nothing. */
    transaction: <T>(work: (data: Data) => Promise<T>): Promise<T> =>
      db.transaction().execute((tx) => work(dataOf(tx, engine, options.dataKeys))),
    /**
     * Sends a mail without holding up the answer; a failure is logged, never shown, so that no answer tells
     * whether an address has an account. `settle` waits for the mails still on their way.
     */
    sendMail(mail: CodeMail) {
      const sending = options.mailer
        .send(mail, clock.now())
        .catch((error: unknown) =>
          options.log(`mail to ${mail.to} failed: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => mailsInFlight.delete(sending));
      mailsInFlight.add(sending);
    },
    settle: async () => {
      await Promise.all([...mailsInFlight]);
    },
    limits: {
      /**
       * Failed logins within 15 minutes: 10 per account from one address, 100 per address (a school's pupils
       * may share one), so a flood from one place never locks the account's owner out elsewhere.
       */
      logins: attemptLimiter(
        db,
        'login',
        { perAccountAndAddress: 10, perAddress: 100, windowMs: 15 * 60 * 1000 },
        clock,
      ),
      /** Reset mails asked for one address, known or not, so the answer tells nothing about accounts. */
      resetMails: new WindowCounter(db, 'reset-mail', 1, 30 * 1000, clock),
      /** Organisations registered without an account, per client address and hour. */
      organisationsPerAddress: new WindowCounter(db, 'organisation-address', 20, 60 * 60 * 1000, clock),
      /**
       * Wrong join codes within 15 minutes: 10 per account (the guesser's own: a block stops only him) and 100
       * per address, as for logins, so that new accounts from one place cannot go on guessing.
       */
      joinsPerAccount: new WindowCounter(db, 'join-account', 10, 15 * 60 * 1000, clock),
      joinsPerAddress: new WindowCounter(db, 'join-address', 100, 15 * 60 * 1000, clock),
    },
  };
}

export type Context = ReturnType<typeof createContext>;

/**
 * Ends every database and storage session the user began until now (a password reset, a deletion):
 * the sign-in renews none of them, and the realtime rules refuse them at once.
 */
export async function endSessions(ctx: Context, userId: string): Promise<void> {
  const at = ctx.clock.now();
  await ctx.users.endSessions(userId, at);
  await ctx.revokeSignIns?.(userId);
  await ctx.members.endSessions(userId, at);
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/**
 * Protected routes: the token in `x-access-token` must be valid, its account must still exist and its password
 * must not have changed since the token was issued.
 */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw unauthorized('No token provided');
    const claims = readToken(token, ctx.secret, ctx.clock.now());
    if (!claims) throw forbidden('Failed to authenticate token, please sign in again');
    const user = await ctx.users.byId(claims.userId);
    if (!user) throw forbidden('Failed to authenticate token, please sign in again');
    // Issued before the last password change (a reset after a lost phone, say): no longer good.
    if (claims.version !== user.token_version) {
      throw forbidden('Your password was changed, please sign in again');
    }
    request.user = user;
  };
}

export function me(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized('No token provided');
  return request.user;
}
