/**
 * The back end's REST API as the browser tests use it to set up where a journey starts:
 * verified users of their own, logins and the ids inside their tokens. What the journey then
 * checks goes through the screens.
 */
import { DEMO_PASSWORD, mailedCode, uniqueEmail } from './app';
import { apiUrl } from './stack';

export async function rest<T = { data: unknown; status?: number }>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: T }> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as T };
}

/** The user id an access token was signed for. */
export const idOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { _id: string })._id;

/** An access token for the user, as the login scene gets it (the seeded users share one password). */
export async function restLogin(email: string, password = DEMO_PASSWORD): Promise<string> {
  const { status, json } = await rest<string>('POST', '/users/login', { username: email, password });
  if (status !== 200) throw new Error(`login of ${email} failed: ${status}`);
  return json;
}

/**
 * A new user, registered and verified with the code from his mail; a chaperone belongs to the
 * demo organisation. `fields` adds to or replaces what the sign-up form would send.
 */
export async function registered(
  first: string,
  last: string,
  role: 'teacher' | 'student',
  {
    email = uniqueEmail(first.toLowerCase()),
    fields = {},
  }: { email?: string; fields?: Record<string, unknown> } = {},
): Promise<{ email: string; token: string }> {
  const organisation =
    role === 'teacher'
      ? (await rest<{ _id: string }[]>('GET', '/organisations?search=Demo')).json[0]?._id
      : null;
  const signUp = await rest<string>('POST', '/users/register', {
    first_name: first,
    last_name: last,
    email,
    password: DEMO_PASSWORD,
    organisation,
    role,
    ...fields,
  });
  expect(signUp.status).toBe(200);
  const token = signUp.json;
  const code = await mailedCode(email, 'verify');
  expect((await rest('POST', '/users/verify', { code }, token)).json.status).toBe(200);
  return { email, token };
}

export const DEMO_TRIP = 'Science Museum Visit';

/** The seeded demo trip's id, from the trip list of the user the token belongs to. */
export async function demoTripId(token: string): Promise<string> {
  const { json } = await rest<{ data: { _id: string; name: string }[] }>(
    'GET',
    `/trips/user/${idOf(token)}`,
    undefined,
    token,
  );
  const trip = json.data.find((item) => item.name === DEMO_TRIP);
  if (!trip) throw new Error('the demo trip is missing from the seed');
  return trip._id;
}
