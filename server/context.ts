import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock';
import type { Db } from './db';
import { devicesData } from './db/devices';
import { notificationsData } from './db/notifications';
import { organisationsData } from './db/organisations';
import { participantsData } from './db/participants';
import { reportsData } from './db/reports';
import { tripsData } from './db/trips';
import { usersData, type UserRow } from './db/users';
import { forbidden, unauthorized } from './errors';
import { type AttemptLimiter, memoryAttemptLimiter, WindowCounter } from './limiter';
import type { Outbox } from './outbox';
import { readToken } from './tokens';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** What the REST server needs of the push relay. */
export interface PushSender {
  deliver(fcmTokens: string[], message: PushMessage): { delivered: string[]; offline: string[] };
  /** The token no longer belongs to an active device: a connection it holds is ended. */
  forget?(fcmToken: string): void;
}

export interface ServerOptions {
  db: Db;
  secret: string;
  outbox: Outbox;
  push: PushSender;
  clock: Clock;
  log: (line: string) => void;
  /** Serves the mail outbox over HTTP; never on a real deployment. */
  dev: boolean;
  /** Where failed sign-ins are counted; in this process's memory when absent. */
  loginLimiter?: AttemptLimiter;
}

export function createContext(options: ServerOptions) {
  const { db, clock } = options;
  return {
    ...options,
    users: usersData(db),
    trips: tripsData(db),
    participants: participantsData(db),
    organisations: organisationsData(db),
    devices: devicesData(db),
    notifications: notificationsData(db),
    reports: reportsData(db),
    limits: {
      /**
       * Failed logins within 15 minutes: 10 per account from one address, 100 per address (a school's pupils
       * may share one), so a flood from one place never locks the account's owner out elsewhere.
       */
      logins:
        options.loginLimiter ??
        memoryAttemptLimiter({ perAccountAndAddress: 10, perAddress: 100, windowMs: 15 * 60 * 1000 }, clock),
      /** Reset mails asked for one address, known or not, so the answer tells nothing about accounts. */
      resetMails: new WindowCounter(1, 30 * 1000, clock),
      /** Organisations registered without an account, per client address and hour. */
      organisationsPerAddress: new WindowCounter(20, 60 * 60 * 1000, clock),
    },
  };
}

export type Context = ReturnType<typeof createContext>;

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
    const user = ctx.users.byId(claims.userId);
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
