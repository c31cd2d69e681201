import { config } from '../config';
import { NO_TOKEN_MESSAGE, readUserToken } from './session';

/**
 * The REST client: every call to the server goes through these six operations. Requests
 * carry the JSON content type; protected ones also the sign-in token in `x-access-token`.
 */

export type Resource =
  | 'users'
  | 'trips'
  | 'participants'
  | 'organisations'
  | 'devices'
  | 'notifications'
  | 'reports'
  | 'safetyCards'
  | 'permissionSlips';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** A server answer in 200-299; `data` is the parsed JSON body (the raw text when it is not JSON). */
export interface ApiResponse<T> {
  ok: true;
  status: number;
  data: T;
}

/**
 * A failed request: no connection, or a status outside 200-299 (`response` then holds the
 * status and the parsed body, whose `message` is the server's explanation). It has no
 * `data`, which is how callers of `getWithAuth` tell it from an answer.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface below
export class ApiError extends Error {
  readonly ok = false;

  constructor(message: string, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'ApiError';
    if (response) Object.defineProperty(this, 'response', { value: response, enumerable: true });
  }
}

// Typed here, not as class fields, so that a failure has no `data` member at all at run time.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ApiError {
  readonly data?: undefined;
  readonly response?: { status: number; data: unknown };
}

export type ApiResult<T> = ApiResponse<T> | ApiError;

/** The server could not be reached at all (as opposed to an answer that refused). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiError && error.response === undefined && error.message !== NO_TOKEN_MESSAGE;
}

export function getUrl(resource: Resource): string {
  return `${config.apiBaseUrl}/${resource}`;
}

let forbiddenHandler: (() => unknown) | null = null;
// Several GETs of one screen can be refused together: one sign-out at a time is enough.
let signingOut = false;

/**
 * The app shell sets the forced sign-out here; a protected GET answered with 403 starts it
 * without waiting for it. Pass null to remove it.
 */
export function setForbiddenHandler(handler: (() => unknown) | null): void {
  forbiddenHandler = handler;
  signingOut = false;
}

function startForcedSignOut(): void {
  const handler = forbiddenHandler;
  if (!handler || signingOut) return;
  signingOut = true;
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(handler());
  } catch (error) {
    running = Promise.reject(error);
  }
  running
    .catch((error: unknown) => console.warn('forced sign-out failed', error))
    .finally(() => {
      signingOut = false;
    });
}

function withQuery(url: string, query?: Query): string {
  if (!query) return url;
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`,
    );
  if (parts.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

async function send<T>(
  method: Method,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers['x-access-token'] = token;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new ApiError(error instanceof Error && error.message ? error.message : 'Network Error');
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ApiError(error instanceof Error && error.message ? error.message : 'Network Error');
  }
  const data = parseBody(text);
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(`Request failed with status code ${response.status}`, {
      status: response.status,
      data,
    });
  }
  return { ok: true, status: response.status, data: data as T };
}

async function requireToken(): Promise<string> {
  const token = await readUserToken();
  if (!token) throw new ApiError(NO_TOKEN_MESSAGE);
  return token;
}

/**
 * Protected GET. Once sent it never fails: a failure is yielded as an `ApiError` (no `data`).
 * A 403 also starts the forced sign-out. Without a stored token it fails with
 * "Credentials not found" and sends nothing.
 */
export async function getWithAuth<T = unknown>(url: string, query?: Query): Promise<ApiResult<T>> {
  const token = await requireToken();
  try {
    return await send<T>('GET', withQuery(url, query), token);
  } catch (error) {
    const failure = error instanceof ApiError ? error : new ApiError(String(error));
    if (failure.response?.status === 403) startForcedSignOut();
    return failure;
  }
}

export async function postWithAuth<T = unknown>(url: string, body: unknown): Promise<ApiResponse<T>> {
  return send<T>('POST', url, await requireToken(), body ?? {});
}

export async function putWithAuth<T = unknown>(url: string, body?: unknown): Promise<ApiResponse<T>> {
  return send<T>('PUT', url, await requireToken(), body ?? {});
}

export async function removeWithAuth<T = unknown>(url: string): Promise<ApiResponse<T>> {
  return send<T>('DELETE', url, await requireToken());
}

export function get<T = unknown>(url: string, query?: Query): Promise<ApiResponse<T>> {
  return send<T>('GET', withQuery(url, query), null);
}

export function post<T = unknown>(url: string, body: unknown): Promise<ApiResponse<T>> {
  return send<T>('POST', url, null, body ?? {});
}
