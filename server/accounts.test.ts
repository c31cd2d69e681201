/** Mailed codes (verification and password reset), their expiry and attempt limits, and the login flood guard. */
import { request } from 'node:http';

import { call, login, payloadOf, startTestApi, type TestApi } from './testSupport';

/**
 * Started anew for each test, because tests register the same address, move the clock and use up
 * attempt limits, which would spill over into the next one.
 */
let api: TestApi;
beforeEach(async () => {
  api = await startTestApi();
});
afterEach(() => api.close());

const minute = 60 * 1000;
const mails = (to: string) => api.outbox.latest(to);
/**
 * Relies on the outbox listing the newest mail first, so after a resend this gives the new code.
 */
const codeOf = (to: string) => mails(to)[0]?.code as string;
/**
 * A code sure to be wrong yet well formed: one higher, wrapped and padded to the same width. With
 * 4 digits, '0041' gives '0042' and '9999' gives '0000'.
 */
const otherCode = (code: string, digits: number) =>
  String((Number(code) + 1) % 10 ** digits).padStart(digits, '0');

/**
 * Registers a new, unverified user and returns the answer's body, which is the token itself as a
 * bare string.
 */
async function register(email = 'new@wayguard.test') {
  const answer = await call(api, 'POST', '/users/register', {
    body: {
      first_name: 'New',
      last_name: 'User',
      email,
      username: '_1',
      password: 'secret5',
      dob: '2010-01-01T00:00:00.000Z',
      organisation: null,
      role: 'student',
    },
  });
  expect(answer.status).toBe(200);
  return answer.json as string;
}

const verify = (token: string, code: string) => call(api, 'POST', '/users/verify', { token, body: { code } });

describe('e-mail verification', () => {
  test('the mailed 4-digit code verifies once; a wrong one answers status 400 without failing the request', async () => {
    const token = await register();
    const code = codeOf('new@wayguard.test');
    expect(code).toMatch(/^\d{4}$/);
    const wrong = await verify(token, otherCode(code, 4));
    // Two statuses are in play: the HTTP one stays 200, and the verdict on the code is the status
    // inside the body.
    expect(wrong).toMatchObject({ status: 200, json: { status: 400, message: 'Code incorrect' } });
    expect((await verify(token, code)).json.status).toBe(200);
    // Read from a new login's token, as the one from registering was issued before the code was
    // verified.
    expect(payloadOf(await login(api, 'new@wayguard.test', 'secret5')).digitCodeVerified).toBe(true);
  });

  test('the code is stored hashed, not in the clear', async () => {
    await register();
    const row = await api.ctx.db.selectFrom('codes').select('code_hash').executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(codeOf('new@wayguard.test'));
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('five wrong codes end the code: even the right one is refused afterwards', async () => {
    const token = await register();
    const code = codeOf('new@wayguard.test');
    // Each of the five is still answered 400; the limit shows on the sixth call, where the right
    // code gets 410.
    for (let i = 0; i < 5; i++) expect((await verify(token, otherCode(code, 4))).json.status).toBe(400);
    expect((await verify(token, code)).json.status).toBe(410);
  });

  test('a code older than 15 minutes is refused; a resend mails a new one and the old one stops working', async () => {
    const token = await register();
    const first = codeOf('new@wayguard.test');
    api.clock.advance(16 * minute);
    expect((await verify(token, first)).json.status).toBe(410);
    expect((await call(api, 'GET', '/users/digitCode/resend', { token })).status).toBe(200);
    const second = codeOf('new@wayguard.test');
    expect(mails('new@wayguard.test')).toHaveLength(2);
    // Two four-digit codes can happen to be equal. Then the old code would be the right one, and
    // trying it here would use it up before the last check.
    if (second !== first) expect((await verify(token, first)).json.status).toBe(400);
    expect((await verify(token, second)).json.status).toBe(200);
  });

  test('resending rests for 30 seconds', async () => {
    const token = await register();
    // The mail sent on registering already starts the rest, so even the first resend is refused.
    expect((await call(api, 'GET', '/users/digitCode/resend', { token })).status).toBe(429);
    api.clock.advance(31 * 1000);
    expect((await call(api, 'GET', '/users/digitCode/resend', { token })).status).toBe(200);
    expect((await call(api, 'GET', '/users/digitCode/resend', { token })).status).toBe(429);
    // One mail from registering and one from the accepted resend; the two refused ones sent
    // nothing.
    expect(mails('new@wayguard.test')).toHaveLength(2);
  });

  test('every mail lands in the outbox file with its code and on the dev outbox route', async () => {
    await register();
    // Fetched from the server's base, since this route lies outside the API prefix.
    const answer = await fetch(`${api.base}/dev/outbox?to=new%40wayguard.test`).then((r) => r.json());
    expect(answer.data[0]).toMatchObject({
      to: 'new@wayguard.test',
      kind: 'verify',
      code: codeOf('new@wayguard.test'),
      subject: expect.any(String),
      text: expect.any(String),
      at: expect.any(String),
    });
  });
});

describe('password reset', () => {
  const email = 'student1@wayguard.test';
  const ask = () => call(api, 'GET', `/users/forgotPassword/${encodeURIComponent(email)}`);
  const validate = (code: string) =>
    call(api, 'GET', `/users/resetCode/validate?resetCode=${code}&email=${encodeURIComponent(email)}`);
  const change = (code: string, password = 'newpass1') =>
    call(api, 'POST', '/users/passwordChange', { body: { resetCode: code, password, email } });

  test('the 6-digit code validates and changes the password once', async () => {
    expect((await ask()).status).toBe(200);
    const code = codeOf(email);
    expect(code).toMatch(/^\d{6}$/);
    // A wrong guess costs an attempt but leaves the code usable.
    expect((await validate(otherCode(code, 6))).status).toBe(400);
    // Validating does not spend the code: the change below still needs it, and only that change
    // ends it.
    expect((await validate(code)).status).toBe(200);
    expect((await change(code)).status).toBe(200);
    await expect(login(api, email, 'newpass1')).resolves.toEqual(expect.any(String));
    // Without a password argument, login uses the test account's original one, which must no
    // longer work.
    await expect(login(api, email)).rejects.toThrow();
    expect((await change(code, 'another1')).status).toBe(400);
  });

  test('every token issued before the change is refused, in the same second too; later ones work', async () => {
    const before = await login(api, email);
    // A token obtained by refreshing must fall with the one it came from, so both are tried after
    // the change.
    const refreshed = (await call(api, 'GET', `/users/${payloadOf(before)._id}/token`, { token: before }))
      .json.data as string;
    const other = await login(api, 'student2@wayguard.test');
    await ask();
    expect((await change(codeOf(email))).status).toBe(200);
    // The clock is not moved between these logins and the change, so old and new tokens lie close
    // together in time and must still be told apart.
    for (const token of [before, refreshed]) {
      const answer = await call(api, 'GET', `/trips/user/${payloadOf(before)._id}`, { token });
      expect(answer.status).toBe(403);
      expect(answer.json.message).toMatch(/password was changed/);
    }
    const after = await login(api, email, 'newpass1');
    expect((await call(api, 'GET', `/trips/user/${payloadOf(after)._id}`, { token: after })).status).toBe(
      200,
    );
    // Another user's token, issued before the change as well, keeps working: the refusal is bound
    // to the account.
    expect((await call(api, 'GET', `/trips/user/${payloadOf(other)._id}`, { token: other })).status).toBe(
      200,
    );
  });

  test('five wrong guesses, over validate and change together, end the code', async () => {
    await ask();
    const code = codeOf(email);
    // Three guesses here and two below make five only if both routes count against the same code.
    for (let i = 0; i < 3; i++) expect((await validate(otherCode(code, 6))).status).toBe(400);
    for (let i = 0; i < 2; i++) expect((await change(otherCode(code, 6))).status).toBe(400);
    expect((await validate(code)).status).toBe(400);
    expect((await change(code)).status).toBe(400);
    // Using up the code leaves the password as it was.
    await expect(login(api, email)).resolves.toEqual(expect.any(String));
  });

  test('the code expires after 15 minutes', async () => {
    await ask();
    // One millisecond past the limit.
    api.clock.advance(15 * minute + 1);
    const answer = await validate(codeOf(email));
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(/no longer valid/);
  });

  test('an unknown address gets the same answer and no mail; asking again within 30 s is refused', async () => {
    const unknown = await call(api, 'GET', '/users/forgotPassword/nobody%40wayguard.test');
    expect(unknown.status).toBe(200);
    // This ask() is also the first request for the known address, and it starts the 30 seconds
    // that the last line runs into.
    expect(unknown.json).toEqual((await ask()).json);
    expect(mails('nobody@wayguard.test')).toEqual([]);
    expect((await ask()).status).toBe(429);
  });
});

describe('login flood', () => {
  const attempt = (password: string, username = 'student1@wayguard.test') =>
    call(api, 'POST', '/users/login', { body: { username, password } });

  test('ten failed logins block the account for 15 minutes, even with the right password', async () => {
    // The tenth failure is itself still answered 401; the block meets the eleventh attempt.
    for (let i = 0; i < 10; i++) expect((await attempt('wrong')).status).toBe(401);
    const blocked = await attempt('wayguard123');
    expect(blocked.status).toBe(429);
    expect(blocked.json.message).toEqual(expect.any(String));
    // Same address, other account: ten failures block the pair, not yet the address as a whole.
    expect((await attempt('wayguard123', 'student2@wayguard.test')).status).toBe(200);
    api.clock.advance(15 * minute + 1);
    expect((await attempt('wayguard123')).status).toBe(200);
  });

  test('a successful login clears the failures; the e-mail is matched without regard to case and blanks', async () => {
    // Nine is one short of the block. Had the login between not cleared them, the second wrong
    // attempt of the next round would be the eleventh and get 429. The odd spelling of the address
    // must therefore reach the same counter.
    for (let i = 0; i < 9; i++) await attempt('wrong');
    expect((await attempt('wayguard123', '  Student1@Wayguard.test ')).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await attempt('wrong')).status).toBe(401);
  });

  /** A login sent from another address of this machine (all of 127/8 is loopback), as from another network. */
  function loginFrom(localAddress: string, password: string, username = 'student1@wayguard.test') {
    // Uses node:http because fetch has no option for the local address to send from.
    return new Promise<number>((done, fail) => {
      const body = JSON.stringify({ username, password });
      const req = request(
        api.url('/users/login'),
        { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // The body must be drained, or 'end' would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  test('a flood of wrong passwords from one place never locks the owner out from another', async () => {
    // Answers are not checked here, since they turn from 401 to 429 along the way.
    for (let i = 0; i < 30; i++) await loginFrom('127.0.0.2', 'wrong');
    expect(await loginFrom('127.0.0.2', 'wayguard123')).toBe(429);
    expect(await loginFrom('127.0.0.3', 'wrong')).toBe(401);
    expect(await loginFrom('127.0.0.3', 'wayguard123')).toBe(200);
    expect(await loginFrom('127.0.0.2', 'wayguard123')).toBe(429);
  });

  test('an address that tries many accounts is stopped for all of them, and only that address', async () => {
    // One guess for each of 100 different names, so no single account comes near its own limit and
    // only the count for the address grows.
    const guesses = Array.from({ length: 100 }, (_, i) =>
      loginFrom('127.0.0.4', 'wrong', `pupil${i}@wayguard.test`),
    );
    // The set folds 100 answers into their distinct values: all were 401, so the block starts
    // after the hundredth.
    expect(new Set(await Promise.all(guesses))).toEqual(new Set([401]));
    expect(await loginFrom('127.0.0.4', 'wayguard123', 'student2@wayguard.test')).toBe(429);
    expect(await loginFrom('127.0.0.5', 'wayguard123', 'student2@wayguard.test')).toBe(200);
  });

  test('a password reset lets the account in again from the address that was blocked', async () => {
    for (let i = 0; i < 10; i++) await loginFrom('127.0.0.6', 'wrong');
    expect(await loginFrom('127.0.0.6', 'wayguard123')).toBe(429);
    await call(api, 'GET', '/users/forgotPassword/student1%40wayguard.test');
    const resetCode = codeOf('student1@wayguard.test');
    const body = { resetCode, password: 'newpass1', email: 'student1@wayguard.test' };
    // The clock stands still, so it is this change, not the end of the 15 minutes, that lifts the
    // block.
    expect((await call(api, 'POST', '/users/passwordChange', { body })).status).toBe(200);
    expect(await loginFrom('127.0.0.6', 'newpass1')).toBe(200);
  });

  test('an unknown account and a wrong password get the same answer', async () => {
    const unknown = await attempt('wayguard123', 'nobody@wayguard.test');
    const wrong = await attempt('nope');
    // Compares status and body together, so that neither tells whether an account exists.
    expect(unknown).toEqual(wrong);
  });
});
