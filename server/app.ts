import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';

import { createContext, type Context, type ServerOptions } from './context';
import { forbidden, HttpError, parse } from './errors';
import { isLoopback } from './netLimits';
import { devicesRoutes } from './routes/devices';
import { groupsRoutes } from './routes/groups';
import { notificationsRoutes } from './routes/notifications';
import { organisationsRoutes } from './routes/organisations';
import { participantsRoutes } from './routes/participants';
import { permissionSlipsRoutes } from './routes/permissionSlips';
import { reportsRoutes } from './routes/reports';
import { safetyCardsRoutes } from './routes/safetyCards';
import { tripsRoutes } from './routes/trips';
import { usersRoutes } from './routes/users';

export const apiPrefix = '/api/v1';

/** Web pages on this machine may call the API; the token travels in a header, never in a cookie. */
const localOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export interface RestApp {
  app: FastifyInstance;
  ctx: Context;
}

export interface RestOptions extends ServerOptions {
  corsOrigins?: string[];
  /**
   * Which forwarding proxies (load balancers) to believe about the client's address, as Fastify takes it: true,
   * a hop count, or addresses and ranges. Without it the limits per address would count the proxy.
   */
  trustProxy?: boolean | number | string;
}

export async function buildRestApp(options: RestOptions): Promise<RestApp> {
  const ctx = createContext(options);
  const app = Fastify({
    logger: false,
    bodyLimit: 512 * 1024,
    routerOptions: { maxParamLength: 300 },
    trustProxy:
      typeof options.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (options.trustProxy as number)
        : (options.trustProxy ?? false),
  });
  // Mails still on their way go out before the process ends.
  app.addHook('onClose', async () => {
    await ctx.settle();
  });

  app.decorateRequest('user', null);

  // Every call carries the JSON content type, also those without a body (DELETE, some PUTs).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'Malformed JSON in the request body'), undefined);
      else done(null, value);
    });
  });

  const extraOrigins = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, !origin || localOrigin.test(origin) || extraOrigins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'x-access-token'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    // A service this server knows to be missing says so; any other fault stays unexplained.
    if (status === 503 && error instanceof HttpError)
      return reply.status(503).send({ message: error.message });
    if (status >= 500) {
      ctx.log(`error on ${request.method} ${request.url}: ${error.stack ?? error.message}`);
      return reply.status(500).send({ message: 'Something went wrong on the server' });
    }
    // The framework's own texts name its internals; the phone shows `message` as it stands.
    const message =
      error instanceof HttpError
        ? error.message
        : status === 413
          ? 'The request body is too large'
          : status === 415
            ? 'Requests must be sent as JSON'
            : 'The request could not be read';
    return reply.status(status).send({ message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ message: `There is no ${request.method} ${request.url.split('?')[0]} on this server` });
  });

  await app.register(
    async (api) => {
      // For a load balancer: this instance answers and reaches its database.
      api.get('/health', async (_request, reply) => {
        try {
          await sql`select 1`.execute(ctx.db);
          return { status: 'ok' };
        } catch (error) {
          ctx.log(
            `health check: the database does not answer: ${error instanceof Error ? error.message : String(error)}`,
          );
          return reply.status(503).send({ status: 'unavailable' });
        }
      });
      usersRoutes(api, ctx);
      tripsRoutes(api, ctx);
      groupsRoutes(api, ctx);
      participantsRoutes(api, ctx);
      organisationsRoutes(api, ctx);
      devicesRoutes(api, ctx);
      notificationsRoutes(api, ctx);
      reportsRoutes(api, ctx);
      safetyCardsRoutes(api, ctx);
      permissionSlipsRoutes(api, ctx);
    },
    { prefix: apiPrefix },
  );

  // Lets a person or a browser test read the codes the server "mailed": only when the dev setting is on,
  // and only from this machine even when the server listens on a network address. A request that came
  // through a proxy (it names a forwarded address) is from elsewhere, whatever its socket says.
  const outbox = options.outbox;
  if (options.dev && outbox) {
    app.get('/dev/outbox', async (request) => {
      const local =
        isLoopback(request.socket.remoteAddress) &&
        isLoopback(request.ip) &&
        request.headers['x-forwarded-for'] === undefined &&
        request.headers.forwarded === undefined;
      if (!local) throw forbidden('The outbox is only open to this machine');
      const { to } = parse(z.object({ to: z.string().max(254).optional() }).strict(), request.query);
      return { data: outbox.latest(to) };
    });
  }

  return { app, ctx };
}
