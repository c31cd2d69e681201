/**
 * Local stand-in for the small part of the Auth service the app uses, reached by the
 * Firebase JS SDK through connectAuthEmulator(auth, "http://host:port"): sign-in with a
 * custom token, the account lookup that follows it, and the refresh of ID tokens. The
 * SDK puts the hosted service's host names in front of each path when it talks to an
 * emulator, so those are the paths served here.
 *
 * Nothing is stored: a session lives in its signed refresh token.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';

import { allowLocalOrigin, answerPreflight, listenOn, readBodyAtMost } from '../httpServing';
import {
  idTokenLifetimeSeconds,
  readCustomToken,
  readIdToken,
  readRefreshToken,
  signIdToken,
  signRefreshToken,
  type SignedInUser,
} from './tokens';

export interface AuthOptions {
  port: number;
  host?: string;
  /** Secret of custom tokens (from the REST server) and of the tokens handed out here. */
  secret: string;
  projectId: string;
  log?: (line: string) => void;
  now?: () => number;
  /**
   * Whether a session begun at `authTime` (seconds) may still be renewed: a deleted account's
   * sessions, and those begun before a password reset, end at their next refresh instead of
   * living on for the refresh token's month. `claims` are the session's custom claims.
   */
  sessionValid?: (uid: string, authTime: number, claims: Record<string, unknown>) => boolean | Promise<boolean>;
}

export interface AuthServer {
  port: number;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

const paths = {
  signInWithCustomToken: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
  lookup: '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  token: '/securetoken.googleapis.com/v1/token',
};

/** A refusal in the service's error shape; the SDK reads `error.message` as its error code. */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export async function startAuthServer(options: AuthOptions): Promise<AuthServer> {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const { secret, projectId } = options;

  function session(user: SignedInUser) {
    const at = now();
    return {
      idToken: signIdToken(user, projectId, secret, at),
      refreshToken: signRefreshToken(user, secret, at),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    allowLocalOrigin(req, res);
    if (req.method === 'OPTIONS') return answerPreflight(req, res, 'GET, POST, OPTIONS');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/') return json(res, 200, { status: 'ok' });
    if (req.method !== 'POST') throw new ServiceError(404, 'NOT_FOUND');
    const body = await readBody(req);

    if (url.pathname === paths.signInWithCustomToken) {
      const { token } = parseJson(body);
      const user = typeof token === 'string' ? readCustomToken(token, secret, now()) : null;
      if (!user) throw new ServiceError(400, 'INVALID_CUSTOM_TOKEN');
      log(`signed in ${user.uid}`);
      return json(res, 200, {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        ...session(user),
        expiresIn: String(idTokenLifetimeSeconds),
        isNewUser: false,
      });
    }

    if (url.pathname === paths.lookup) {
      const { idToken } = parseJson(body);
      const user = typeof idToken === 'string' ? readIdToken(idToken, projectId, secret, now()) : null;
      if (!user) throw new ServiceError(400, 'INVALID_ID_TOKEN');
      const { auth_time: authTime, ...claims } = user.token;
      const custom = Object.fromEntries(
        Object.entries(claims).filter(
          ([key]) => !['iss', 'aud', 'user_id', 'sub', 'iat', 'exp', 'firebase'].includes(key),
        ),
      );
      const signedInAt = String(Number(authTime) * 1000);
      return json(res, 200, {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: user.uid,
            customAuth: true,
            customAttributes: JSON.stringify(custom),
            createdAt: signedInAt,
            lastLoginAt: signedInAt,
            lastRefreshAt: new Date(now()).toISOString(),
          },
        ],
      });
    }

    if (url.pathname === paths.token) {
      const form = new URLSearchParams(body.toString('utf8'));
      if (form.get('grant_type') !== 'refresh_token') throw new ServiceError(400, 'INVALID_GRANT_TYPE');
      const user = readRefreshToken(form.get('refresh_token') ?? '', secret, now());
      if (!user) throw new ServiceError(400, 'INVALID_REFRESH_TOKEN');
      if (options.sessionValid && !(await options.sessionValid(user.uid, user.authTime, user.claims))) {
        throw new ServiceError(400, 'USER_NOT_FOUND');
      }
      const { idToken, refreshToken } = session(user);
      return json(res, 200, {
        access_token: idToken,
        expires_in: String(idTokenLifetimeSeconds),
        token_type: 'Bearer',
        refresh_token: refreshToken,
        id_token: idToken,
        user_id: user.uid,
        project_id: projectId,
      });
    }

    throw new ServiceError(404, 'NOT_FOUND');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        json(res, error.status, { error: { code: error.status, message: error.code, errors: [] } });
        return;
      }
      log(`${req.method} ${req.url} failed: ${(error as Error).stack ?? String(error)}`);
      json(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR', errors: [] } });
    });
  });
  server.requestTimeout = 30_000;
  const port = await listenOn(server, options.port, options.host);
  log(`auth on http://localhost:${port} (project ${projectId})`);

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return readBodyAtMost(req, MAX_BODY_BYTES, () => new ServiceError(413, 'REQUEST_TOO_LARGE'));
}

function parseJson(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw new ServiceError(400, 'INVALID_JSON');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}
