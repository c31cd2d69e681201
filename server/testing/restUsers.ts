/**
 * Users of a dev back end that a test started, made through its REST API as the app makes
 * them: logins of the seeded accounts, and new accounts verified with the code the outbox file
 * holds for them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DevBackend } from '../main';

const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());

/** The user id a REST token was signed for. */
export const idOf = (token: string): string => payloadOf(token)._id;

const capitalize = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/** The public profile the server keeps of the user a REST token was signed for (pictures aside). */
export function profileOf(token: string) {
  const user = payloadOf(token) as { first_name: string; last_name: string; role: string };
  const first_name = capitalize(user.first_name);
  const last_name = capitalize(user.last_name);
  return {
    name: `${first_name} ${last_name}`,
    first_name,
    last_name,
    avatar: '',
    role: user.role === 'teacher' ? 'teacher' : 'student',
  };
}

/**
 * `started` gives the back end and its data folder once beforeAll has made them; `label` names
 * the new accounts (`<label>3@rights.test`, last name `<Label>4`), so that two files' users differ.
 */
export function restUsers(started: () => { backend: DevBackend; dataDir: string }, label: string) {
  async function api(method: string, path: string, body?: unknown, token?: string) {
    const response = await fetch(`${started().backend.urls.rest}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : null };
  }

  const login = async (email: string) =>
    (await api('POST', '/users/login', { username: email, password: 'wayguard123' })).json as string;

  let people = 0;
  /** A new account with a verified address, as sign-up and the mailed code make it; returns its login. */
  async function register(role: 'teacher' | 'student'): Promise<string> {
    const email = `${label.toLowerCase()}${people++}@rights.test`;
    const organisation =
      role === 'teacher' ? (await api('GET', '/organisations?search=Demo')).json[0]._id : null;
    const token = (
      await api('POST', '/users/register', {
        first_name: 'Pat',
        last_name: `${label}${people}`,
        email,
        password: 'wayguard123',
        organisation,
        role,
      })
    ).json as string;
    expect((await api('POST', '/users/verify', { code: codeMailedTo(email) }, token)).json.status).toBe(200);
    return login(email);
  }

  /** The newest code the outbox holds for the address. */
  const codeMailedTo = (email: string): string =>
    readFileSync(join(started().dataDir, 'outbox', 'mails.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .reverse()
      .find((mail) => mail.to === email).code;

  /** The account's password reset as the owner makes it (a lost phone): a mailed code, then a new password. */
  async function resetPassword(token: string, password = 'wayguard456'): Promise<void> {
    const { email } = payloadOf(token) as { email: string };
    expect((await api('GET', `/users/forgotPassword/${encodeURIComponent(email)}`)).status).toBe(200);
    const changed = await api('POST', '/users/passwordChange', { resetCode: codeMailedTo(email), password, email });
    expect(changed.status).toBe(200);
  }

  return { api, login, register, resetPassword };
}
