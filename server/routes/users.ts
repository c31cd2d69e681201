import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { reminderBody, reminderParams, sendAckReminder } from '../ackReminders';
import { codeRules, hashCode, newCode, sameHash } from '../codes';
import { authenticate, endSessions, me, type Context } from '../context';
import { isUniqueViolation } from '../db';
import type { CodeKind, UserRow } from '../db/users';
import { badRequest, conflict, notFound, parse, tooMany, unauthorized } from '../errors';
import { hashPassword, unusableHash, verifyPassword } from '../passwords';
import { pushBody, rollCallBody, sendPush, sendRollCallPush } from '../pushFanout';
import { rewriteGroups } from '../groups';
import { publicProfile, revoke } from '../members';
import { FOREIGN_PICTURE } from '../pictures';
import { requireSelf, requireSuperAdmin, signInRole } from '../rights';
import { dateValue, email, id, password, role, text, webUrl } from '../schemas';
import { codeMail } from '../mail';
import { signToken } from '../tokens';
import { markTripChanges, type TripMark } from '../tripChanges';

const loginBody = z
  .object({ username: z.string().max(254).describe('E-mail'), password: z.string().max(200) })
  .strict();

/**
 * The organisation is optional here because only a teacher needs one, which the handler checks. An
 * extra key such as `super_admin` makes the whole body fail.
 */
const registerBody = z
  .object({
    first_name: text(50, 1),
    last_name: text(50, 1),
    email,
    username: z.string().max(64).optional(),
    password,
    dob: dateValue.nullable().optional(),
    organisation: id.nullable().optional(),
    role,
  })
  .strict();

/**
 * Codes stay strings so that leading zeros count: "0042" passes, the number 42 does not.
 */
const verifyBody = z.object({ code: z.string().regex(/^\d{4}$/, 'The code has 4 digits') }).strict();
const resetQuery = z
  .object({ resetCode: z.string().regex(/^\d{6}$/, 'The code has 6 digits'), email })
  .strict();
const passwordChangeBody = z
  .object({ resetCode: z.string().regex(/^\d{6}$/, 'The code has 6 digits'), password, email })
  .strict();
/**
 * An empty `avatar` is let through beside web addresses, so { avatar: '' } is a valid change while
 * {} is refused.
 */
const profileBody = z
  .object({
    first_name: text(50, 1).optional().describe('First Name'),
    last_name: text(50, 1).optional().describe('Last Name'),
    avatar: webUrl.or(z.literal('')).optional(),
  })
  .strict()
  .refine((body) => Object.keys(body).length > 0, 'Nothing to change');

const userParams = z.object({ userId: id }).strict();
const tripParams = z.object({ tripId: id }).strict();
const receiverParams = z.object({ receiverId: id }).strict();

export function usersRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);
  const now = () => ctx.clock.now();

  /** Stores a new code (hashed) and returns it; the mail goes out once the change is committed. */
  async function storeCode(user: UserRow, kind: CodeKind, users = ctx.users): Promise<string> {
    const code = newCode(kind === 'verify' ? 4 : 6);
    await users.putCode(
      user.id,
      kind,
      hashCode(code, ctx.secret, user.id),
      now() + codeRules.lifetimeMs,
      now(),
    );
    return code;
  }

  /**
   * What a change of the person shows in his trips: every participants list he is on, and the
   * leader of the trips he leads. Read before the change, since deleting him ends his trips.
   */
  async function tripsShowing(userId: string): Promise<TripMark[]> {
    const led = new Set(
      (await ctx.trips.ofUser(userId))
        .filter((trip) => trip.trip_leader_id === userId)
        .map((trip) => trip.id),
    );
    return (await ctx.participants.tripIdsOf(userId)).map((tripId) => ({
      tripId,
      parts: led.has(tripId) ? ['participants', 'info'] : ['participants'],
    }));
  }

  function mailCode(user: UserRow, kind: CodeKind, code: string) {
    ctx.sendMail(codeMail(kind, user.email, code));
  }

  async function issueCode(user: UserRow, kind: CodeKind) {
    mailCode(user, kind, await storeCode(user, kind));
  }

  /** Checks a mailed code; every guess takes one of its attempts, and it dies after too many or when old. */
  async function checkCode(user: UserRow, kind: CodeKind, code: string): Promise<'ok' | 'wrong' | 'expired'> {
    const taken = await ctx.users.useAttempt(user.id, kind, codeRules.maxAttempts, now());
    if (!taken) {
      await ctx.users.dropCode(user.id, kind);
      return 'expired';
    }
    if (sameHash(taken.code_hash, hashCode(code, ctx.secret, user.id))) {
      // Only wrong guesses count against the code.
      await ctx.users.refundAttempt(user.id, kind);
      return 'ok';
    }
    if (taken.attempts >= codeRules.maxAttempts) await ctx.users.dropCode(user.id, kind);
    return 'wrong';
  }

  app.post('/users/login', async (request, reply) => {
    const body = parse(loginBody, request.body);
    const account = body.username.trim().toLowerCase();
    const address = request.ip;
    if (await ctx.limits.logins.blocked(account, address)) {
      throw tooMany('Too many failed sign-in attempts, please try again in 15 minutes');
    }
    const user = await ctx.users.byEmail(account);
    const matches = await verifyPassword(body.password, user?.password_hash ?? unusableHash);
    if (!user || !matches) {
      await ctx.limits.logins.failed(account, address);
      throw unauthorized('Wrong e-mail address or password');
    }
    await ctx.limits.logins.succeeded(account, address);
    reply.type('application/json');
    return JSON.stringify(signToken(user, ctx.secret, now()));
  });

  app.post('/users/register', async (request, reply) => {
    const body = parse(registerBody, request.body);
    if (await ctx.users.byEmail(body.email))
      throw conflict('An account with this e-mail address already exists');
    let organisation: string | null = null;
    if (body.role === 'teacher') {
      if (!body.organisation) throw badRequest('Please choose your school or organisation');
      if (!(await ctx.organisations.byId(body.organisation)))
        throw badRequest('The chosen organisation does not exist');
      organisation = body.organisation;
    }
    const password_hash = await hashPassword(body.password);
    // The address may have been taken while the hash was computed.
    if (await ctx.users.byEmail(body.email))
      throw conflict('An account with this e-mail address already exists');
    // The account and its first code are written together.
    const register = () =>
      ctx.transaction(async (data) => {
        const created = await data.users.create(
          {
            email: body.email,
            first_name: body.first_name,
            last_name: body.last_name,
            username: body.username ?? null,
            password_hash,
            role: body.role,
            organisation_id: organisation,
            dob: body.dob ?? null,
          },
          now(),
        );
        return { user: created, code: await storeCode(created, 'verify', data.users) };
      });
    let created: Awaited<ReturnType<typeof register>>;
    try {
      created = await register();
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('An account with this e-mail address already exists');
      throw error;
    }
    const { user, code } = created;
    mailCode(user, 'verify', code);
    reply.type('application/json');
    return JSON.stringify(signToken(user, ctx.secret, now()));
  });

  app.get('/users/digitCode/resend', { preHandler: auth }, async (request) => {
    const user = me(request);
    if (user.digit_code_verified) return { data: { message: 'Your e-mail address is already verified' } };
    // The rest is checked and the new code stored in one statement, so resends racing on two instances
    // cannot both mail.
    const code = newCode(4);
    const renewed = await ctx.users.renewCode(
      user.id,
      'verify',
      hashCode(code, ctx.secret, user.id),
      now() + codeRules.lifetimeMs,
      now(),
      codeRules.resendAfterMs,
    );
    if (!renewed) throw tooMany('A code was sent a moment ago, please wait before asking again');
    mailCode(user, 'verify', code);
    return { data: { message: 'A new code was sent to your e-mail address' } };
  });

  // A wrong code is an ordinary answer with its own status, so the overlay can say "Code incorrect".
  app.post('/users/verify', { preHandler: auth }, async (request) => {
    const body = parse(verifyBody, request.body);
    const user = me(request);
    if (user.digit_code_verified) {
      return {
        status: 200,
        message: 'Your e-mail address is verified',
        token: signToken(user, ctx.secret, now()),
      };
    }
    const result = await checkCode(user, 'verify', body.code);
    if (result === 'expired')
      return { status: 410, message: 'This code is no longer valid, please ask for a new one' };
    if (result === 'wrong') return { status: 400, message: 'Code incorrect' };
    await ctx.users.markVerified(user.id);
    const fresh = (await ctx.users.byId(user.id)) as UserRow;
    return {
      status: 200,
      message: 'Your e-mail address is verified',
      token: signToken(fresh, ctx.secret, now()),
    };
  });

  // The same answer whether or not the address has an account, so nobody can probe for accounts.
  app.get('/users/forgotPassword/:email', async (request) => {
    const { email: address } = parse(z.object({ email }).strict(), request.params);
    if (await ctx.limits.resetMails.blocked(address)) {
      throw tooMany('A code was sent a moment ago, please wait before asking again');
    }
    await ctx.limits.resetMails.add(address);
    const user = await ctx.users.byEmail(address);
    if (user) await issueCode(user, 'reset');
    return { data: { message: 'If this address has an account, a reset code was sent to it' } };
  });

  async function requireResetCode(address: string, code: string): Promise<UserRow> {
    const user = await ctx.users.byEmail(address);
    const result = user ? await checkCode(user, 'reset', code) : 'wrong';
    if (result === 'expired') throw badRequest('This code is no longer valid, please ask for a new one');
    if (result === 'wrong' || !user) throw badRequest('The reset code is wrong');
    return user;
  }

  app.get('/users/resetCode/validate', async (request) => {
    const query = parse(resetQuery, request.query);
    await requireResetCode(query.email, query.resetCode);
    return { data: { message: 'The code is valid' } };
  });

  app.post('/users/passwordChange', async (request) => {
    const body = parse(passwordChangeBody, request.body);
    const user = await requireResetCode(body.email, body.resetCode);
    const hash = await hashPassword(body.password);
    // A reset is what a lost phone calls for: its database sessions end before the new password counts,
    // and when they cannot be ended nothing changes.
    await endSessions(ctx, user.id);
    // Two changes racing with one code: the first one uses it up.
    if (!(await ctx.users.resetPassword(user.id, hash)))
      throw badRequest('This code is no longer valid, please ask for a new one');
    await ctx.limits.logins.forgetAccount(user.email);
    return { data: { message: 'Your password has been changed' } };
  });

  app.put('/users/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(userParams, request.params);
    const user = me(request);
    requireSelf(user, userId);
    const changes = parse(profileBody, request.body);
    if (changes.avatar && !ctx.pictures.isOwn(changes.avatar)) throw badRequest(FOREIGN_PICTURE);
    const updated = await ctx.users.updateProfile(user.id, changes);
    if (!updated) throw notFound('User not found');
    // The profile the realtime rules hold records to follows the account; if it cannot, the account stays as it was.
    try {
      await ctx.members.writeProfile(
        user.id,
        await ctx.participants.tripIdsOf(user.id),
        publicProfile(updated, ctx.pictures),
      );
    } catch (error) {
      await ctx.users.updateProfile(user.id, {
        first_name: user.first_name,
        last_name: user.last_name,
        avatar: user.avatar,
      });
      throw error;
    }
    await markTripChanges(ctx, await tripsShowing(user.id));
    return {
      data: {
        _id: updated.id,
        first_name: updated.first_name,
        last_name: updated.last_name,
        avatar: updated.avatar,
      },
    };
  });

  app.get('/users/:userId/token', { preHandler: auth }, async (request) => {
    const { userId } = parse(userParams, request.params);
    const user = me(request);
    requireSelf(user, userId);
    return { data: signToken(user, ctx.secret, now()) };
  });

  /**
   * The custom token the client signs in to the realtime database and storage with: its
   * uid is the user's id, and its `role` claim says whether he may act as a chaperone.
   */
  app.get('/users/:userId/databaseToken', { preHandler: auth }, async (request) => {
    const { userId } = parse(userParams, request.params);
    const user = me(request);
    requireSelf(user, userId);
    // `minted` lets the rules refuse a session made from a token minted before the account's sessions were ended.
    return {
      data: await ctx.databaseTokens.mint(user.id, {
        role: signInRole(user),
        minted: now(),
      }),
    };
  });

  /**
   * Deletes an account, as the service's staff do when asked (the app only asks, by report).
   * The person's trip memberships leave the realtime tree first, so no right outlives him.
   */
  app.delete('/users/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(userParams, request.params);
    requireSuperAdmin(me(request));
    const target = await ctx.users.byId(userId);
    if (!target) throw notFound('User not found');
    const grouped = new Set(await ctx.groups.tripsOfMember(target.id));
    const trips = (await tripsShowing(target.id)).map((mark) =>
      grouped.has(mark.tripId) ? { ...mark, parts: [...mark.parts, 'groups' as const] } : mark,
    );
    const memberships = trips.map(({ tripId }) => ({ tripId, userId: target.id, role: null }));
    await revoke(ctx, memberships, async () => {
      await endSessions(ctx, target.id);
      return ctx.users.remove(target.id);
    });
    for (const { tripId } of memberships) await rewriteGroups(ctx, tripId);
    await markTripChanges(ctx, trips);
    return { data: { _id: target.id, message: 'Account deleted' } };
  });

  app.post('/users/:receiverId/notifications', { preHandler: auth }, async (request) => {
    const { receiverId } = parse(receiverParams, request.params);
    const body = parse(pushBody, request.body);
    return { data: await sendPush(ctx, me(request), { kind: 'trip_direct_message', receiverId, body }) };
  });

  app.post('/users/trip/:tripId/broadcast/notifications', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const body = parse(pushBody, request.body);
    return { data: await sendPush(ctx, me(request), { kind: 'trip_broadcast', tripId, body }) };
  });

  app.post('/users/trip/:tripId/wayguards/notifications', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const body = parse(pushBody, request.body);
    return { data: await sendPush(ctx, me(request), { kind: 'wayguard_broadcast', tripId, body }) };
  });

  app.post('/users/trip/:tripId/broadcast/:messageKey/reminders', { preHandler: auth }, async (request) => {
    const params = parse(reminderParams, request.params);
    const body = parse(reminderBody, request.body);
    return { data: await sendAckReminder(ctx, me(request), params, body) };
  });

  app.post('/users/trip/:tripId/rollcall/notifications', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const body = parse(rollCallBody, request.body);
    return { data: await sendRollCallPush(ctx, me(request), tripId, body) };
  });
}
