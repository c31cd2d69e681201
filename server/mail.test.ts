/**
 * Mail through SMTP at its boundary: the REST routes send through the real mail library to a local SMTP server
 * that records the session, so the test sees exactly what a mail server would get. And the defaults when
 * nothing is set: the outbox file and the push relay.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { codeMail, smtpMailer } from './mail';
import { openServices } from './services';
import { call, startTestApi, type TestApi } from './testSupport';

interface Received {
  from: string;
  to: string[];
  auth: { username?: string; password?: string };
  raw: string;
}

let server: SMTPServer;
let api: TestApi;
let arrivals: ((mail: Received) => void)[] = [];
const received: Received[] = [];

/** The next mail the SMTP server receives. */
const nextMail = () => new Promise<Received>((done) => arrivals.push(done));

beforeAll(async () => {
  server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 'p@ss word')
        callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        const mail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          auth: { username: session.user as string | undefined },
          raw,
        };
        received.push(mail);
        arrivals.shift()?.(mail);
        callback();
      });
    },
    logger: false,
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.server.address() as AddressInfo).port;
  api = await startTestApi({
    mailer: smtpMailer({
      url: `smtp://mailer:${encodeURIComponent('p@ss word')}@127.0.0.1:${port}`,
      from: 'Wayguard <no-reply@school.example>',
    }),
  });
});

afterAll(async () => {
  await api.close();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  arrivals = [];
});

test('a reset mail: from the set sender to the account, as plain text and HTML with the code', async () => {
  const arrived = nextMail();
  const answer = await call(
    api,
    'GET',
    `/users/forgotPassword/${encodeURIComponent('student1@wayguard.test')}`,
  );
  expect(answer.status).toBe(200);
  const mail = await arrived;
  expect(mail).toMatchObject({
    from: 'no-reply@school.example',
    to: ['student1@wayguard.test'],
    auth: { username: 'mailer' },
  });
  const parsed = await simpleParser(mail.raw);
  const code = /reset code is (\d{6})\./.exec(parsed.text ?? '')?.[1] as string;
  const expected = codeMail('reset', 'student1@wayguard.test', code);
  expect({
    from: parsed.from?.text,
    to: (Array.isArray(parsed.to) ? parsed.to[0] : parsed.to)?.text,
    subject: parsed.subject,
    text: parsed.text?.trim(),
    html: typeof parsed.html === 'string' ? parsed.html.trim() : parsed.html,
    type: parsed.headers.get('content-type'),
  }).toEqual({
    from: '"Wayguard" <no-reply@school.example>',
    to: 'student1@wayguard.test',
    subject: 'Your Wayguard password reset code',
    text:
      'Your password reset code is ' +
      code +
      '. It is valid for 15 minutes. If you did not ask for it, ignore this mail.',
    html: expected.html,
    type: expect.objectContaining({ value: 'multipart/alternative' }),
  });
  expect(expected.html).toContain(`<strong style="font-size:24px;letter-spacing:4px">${code}</strong>`);
  // The mailed code is the one that works.
  expect(
    (await call(api, 'GET', `/users/resetCode/validate?resetCode=${code}&email=student1%40wayguard.test`))
      .status,
  ).toBe(200);
});

test('the verification mail of a sign-up goes out the same way, and the outbox file stays empty', async () => {
  const arrived = nextMail();
  const answer = await call(api, 'POST', '/users/register', {
    body: {
      first_name: 'New',
      last_name: 'User',
      email: 'new@wayguard.test',
      username: '_1',
      password: 'secret5',
      organisation: null,
      role: 'student',
    },
  });
  expect(answer.status).toBe(200);
  const parsed = await simpleParser((await arrived).raw);
  expect(parsed.subject).toBe('Your Wayguard verification code');
  expect(parsed.text?.trim()).toMatch(/^Your verification code is \d{4}\. It is valid for 15 minutes\.$/);
  expect(api.outbox.latest()).toEqual([]);
});

test('a mail server that refuses does not fail the request, and the failure is logged', async () => {
  const refusing = await startTestApi({
    seed: true,
    mailer: smtpMailer({
      url: `smtp://mailer:wrong@127.0.0.1:${(server.server.address() as AddressInfo).port}`,
      from: 'no-reply@school.example',
    }),
  });
  try {
    const answer = await call(refusing, 'GET', '/users/forgotPassword/student1%40wayguard.test');
    expect(answer.status).toBe(200);
    await refusing.ctx.settle();
    expect(refusing.logs.some((line) => /^mail to student1@wayguard\.test failed: /.test(line))).toBe(true);
  } finally {
    await refusing.close();
  }
});

describe('what the settings choose', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'wayguard-services-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('nothing set: SQLite in the data folder, the outbox file and the relay', async () => {
    const services = await openServices({ dataDir, log: () => {} });
    try {
      expect(services.database.engine).toBe('sqlite');
      expect(services.outbox?.file).toBe(join(dataDir, 'outbox', 'mails.jsonl'));
      expect(services.fcm).toBeUndefined();
      expect(services.adminMinter).toBeUndefined();
      expect(services.summary).toEqual([
        `database: sqlite ${join(dataDir, 'wayguard.sqlite')}`,
        `mail: outbox file ${join(dataDir, 'outbox', 'mails.jsonl')}`,
        'push: the relay',
      ]);
    } finally {
      await services.close();
    }
  });

  test.each(['file', 'inline JSON'])(
    'SMTP and a service account (%s) set: mail by SMTP, pushes by FCM, tokens by the Admin SDK',
    async (form) => {
      const { privateKey } = generateKeyPairSync('rsa', {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      });
      const key = JSON.stringify({
        project_id: 'wayguard-prod',
        client_email: 'server@wayguard-prod.iam.gserviceaccount.com',
        private_key: privateKey,
      });
      const file = join(dataDir, 'service-account.json');
      writeFileSync(file, key);
      const services = await openServices({
        dataDir,
        log: () => {},
        smtp: { url: 'smtps://mailer:secret@mail.school.example', from: 'no-reply@school.example' },
        firebaseServiceAccount: form === 'file' ? file : key,
      });
      try {
        expect(services.outbox).toBeUndefined();
        expect(services.fcm).toBeDefined();
        expect(services.summary.slice(1)).toEqual([
          'mail: SMTP smtps://mail.school.example:465',
          'push: Firebase Cloud Messaging, project wayguard-prod',
        ]);
        // Custom tokens are signed locally with the key: no network is needed to mint one.
        const token = await services.adminMinter?.mint('user-1', { role: 'student' });
        const payload = JSON.parse(
          Buffer.from((token ?? '').split('.')[1] as string, 'base64url').toString(),
        );
        expect(payload).toMatchObject({
          iss: 'server@wayguard-prod.iam.gserviceaccount.com',
          uid: 'user-1',
          claims: { role: 'student' },
        });
      } finally {
        await services.close();
      }
    },
  );
});
