/**
 * Pushes through Firebase Cloud Messaging at its boundary: the real Admin SDK, driven by the REST routes, sends
 * its HTTPS requests through an agent to a local stand-in of the push service, which records them. So the test
 * sees the exact requests a broadcast and a direct message make.
 */
import { generateKeyPairSync } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { cert } from 'firebase-admin/app';

import { firebaseAdmin, type FirebaseAdmin } from '../firebaseAdmin';
import { standInAgent } from '../testing/standInAgent';
import { call, demoSession, startTestApi, type TestApi } from '../testSupport';
import { fcmPayloadLimit, fcmPushSender, fitPayload } from './fcm';

interface Recorded {
  host: string;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const projectId = 'wayguard-push-test';
const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const account = {
  project_id: projectId,
  client_email: `push@${projectId}.iam.gserviceaccount.com`,
  private_key: privateKey,
};

let requests: Recorded[];
/** Tokens the push service answers as no longer registered. */
const gone = new Set<string>();
let standIn: http.Server;
let admin: FirebaseAdmin;
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
let counter = 0;

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const recorded = {
        host: String(req.headers.host).replace(/:443$/, ''),
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      res.setHeader('content-type', 'application/json');
      if (recorded.host === 'oauth2.googleapis.com') {
        res.end(
          JSON.stringify({ access_token: 'stand-in-access-token', expires_in: 3600, token_type: 'Bearer' }),
        );
        return;
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      if (gone.has(token)) {
        res.statusCode = 404;
        res.end(
          JSON.stringify({
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
        return;
      }
      res.end(JSON.stringify({ name: `projects/${projectId}/messages/${++counter}` }));
    });
  });
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  const port = (standIn.address() as AddressInfo).port;
  admin = firebaseAdmin(account, { httpAgent: standInAgent(port), name: 'fcm-test' });
  // The one part not run for real: trading the key for an access token. Google's auth library loads its HTTP
  // client with a dynamic import, which Jest's module sandbox refuses, and it would not take the agent anyway.
  jest
    .spyOn(
      Object.getPrototypeOf(cert({ projectId, clientEmail: account.client_email, privateKey })) as {
        getAccessToken(): Promise<unknown>;
      },
      'getAccessToken',
    )
    .mockResolvedValue({ access_token: 'stand-in-access-token', expires_in: 3600 });
  api = await startTestApi({ push: fcmPushSender(admin) });
  s = await demoSession(api);
});

afterAll(async () => {
  await api.close();
  await admin.close();
  await new Promise((done) => standIn.close(done));
});

beforeEach(async () => {
  requests = [];
  await api.ctx.db.deleteFrom('devices').execute();
});

async function phone(who: keyof typeof s.tokens, fcmToken: string) {
  const answer = await call(api, 'POST', '/devices', {
    token: s.tokens[who],
    body: { deviceId: `device-${fcmToken}`, user: s.ids[who], fcmToken, active: true },
  });
  expect(answer.status).toBe(200);
}

const pushes = () =>
  requests
    .filter((r) => r.host === 'fcm.googleapis.com')
    .map((r) => ({
      method: r.method,
      path: r.path,
      authorization: r.headers.authorization,
      body: JSON.parse(r.body),
    }))
    .sort((x, y) => x.body.message.token.localeCompare(y.body.message.token));

const android = {
  priority: 'high',
  notification: { channel_id: 'default-channel-id', icon: 'ic_notification', sound: 'default' },
};
const apns = { payload: { aps: { sound: 'default' } } };

test('a broadcast: one request per phone of the trip, with the notification, the data and the platform parts', async () => {
  await phone('student1', 'fcm-student1');
  await phone('student2', 'fcm-student2');
  await phone('chaperone', 'fcm-chaperone');
  const data = {
    page_to_open: 'trip_broadcast',
    _id: 'msg-1',
    tripId: s.tripId,
    firebase_key: '-Nbroadcast',
    text: 'Bus leaves at 9',
    user: JSON.stringify({ _id: s.ids.chaperone, name: 'Casey Rivera' }),
    createdAt: '1767000000000',
  };
  const answer = await call(api, 'POST', `/users/trip/${s.tripId}/broadcast/notifications`, {
    token: s.tokens.chaperone,
    body: { notification: { title: 'Casey Rivera', body: 'Bus leaves at 9' }, data },
  });
  expect(answer.json.data).toEqual({ recipients: 2, devices: 2, delivered: 2 });
  const message = (token: string) => ({
    method: 'POST',
    path: `/v1/projects/${projectId}/messages:send`,
    authorization: 'Bearer stand-in-access-token',
    body: {
      message: {
        token,
        notification: { title: 'Casey Rivera', body: 'Bus leaves at 9' },
        data,
        android,
        apns,
      },
    },
  });
  expect(pushes()).toEqual([message('fcm-student1'), message('fcm-student2')]);
});

test('a direct message: one request to the receiver, with the fields of a direct message', async () => {
  await phone('chaperone', 'fcm-chaperone');
  const data = {
    page_to_open: 'trip',
    _id: 'msg-2',
    tripId: s.tripId,
    contactId: s.ids.chaperone,
    firebase_key: '-Ndirect',
    text: 'Can I bring my camera?',
    user: JSON.stringify({ _id: s.ids.student1, name: 'Sam Carter' }),
    createdAt: '1767000000001',
    type: 'receive',
    status: 'delivered',
    subtitle: 'Can I bring my camera?',
  };
  const answer = await call(api, 'POST', `/users/${s.ids.chaperone}/notifications`, {
    token: s.tokens.student1,
    body: { notification: { title: 'Sam Carter', body: 'Can I bring my camera?' }, data },
  });
  expect(answer.json.data).toEqual({ recipients: 1, devices: 1, delivered: 1 });
  expect(pushes()).toEqual([
    {
      method: 'POST',
      path: `/v1/projects/${projectId}/messages:send`,
      authorization: 'Bearer stand-in-access-token',
      body: {
        message: {
          token: 'fcm-chaperone',
          notification: { title: 'Sam Carter', body: 'Can I bring my camera?' },
          data,
          android,
          apns,
        },
      },
    },
  ]);
});

test('a token the service no longer knows marks its phone inactive; the next push leaves it out', async () => {
  await phone('student1', 'fcm-uninstalled');
  await phone('student2', 'fcm-student2');
  gone.add('fcm-uninstalled');
  const broadcast = () =>
    call(api, 'POST', `/users/trip/${s.tripId}/broadcast/notifications`, {
      token: s.tokens.chaperone,
      body: {
        notification: { title: 'Casey Rivera', body: 'Hi' },
        data: {
          page_to_open: 'trip_broadcast',
          _id: 'msg-3',
          tripId: s.tripId,
          firebase_key: '-Ngone',
          text: 'Hi',
          user: JSON.stringify({ _id: s.ids.chaperone }),
          createdAt: '1767000000002',
        },
      },
    });
  expect((await broadcast()).json.data).toEqual({ recipients: 2, devices: 2, delivered: 1 });
  expect((await api.ctx.devices.byId('device-fcm-uninstalled'))?.active).toBe(0);
  requests = [];
  expect((await broadcast()).json.data).toEqual({ recipients: 2, devices: 1, delivered: 1 });
  expect(pushes().map((p) => p.body.message.token)).toEqual(['fcm-student2']);
});

test('a long text is shortened so that the message fits the service limit', () => {
  const text = 'word '.repeat(3000);
  const fitted = fitPayload({
    notification: { title: 'Casey Rivera', body: text },
    data: {
      page_to_open: 'trip_broadcast',
      _id: 'm',
      tripId: 't',
      text,
      user: '{"_id":"u"}',
      createdAt: '1',
    },
  });
  expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(fcmPayloadLimit);
  expect(fitted.data.text?.endsWith('…')).toBe(true);
  expect(text.startsWith(fitted.data.text?.slice(0, -1) ?? 'x')).toBe(true);
  expect(fitted.data).toMatchObject({
    page_to_open: 'trip_broadcast',
    _id: 'm',
    tripId: 't',
    user: '{"_id":"u"}',
  });
});
