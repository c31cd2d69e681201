import { createServer } from 'node:net';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import http from 'node:http';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { startAuthServer } from '../../../server/auth';
import { startApiTestServer, type Answer, type RecordedRequest, type TestServer } from '../../api/testServer';
import { config } from '../../config';
import { signOutOfDatabase } from '../../messaging/databaseSignIn';
import { endClient } from '../../client';
import { configureFirebaseTarget, firebaseTarget } from '../../messaging/firebase';
import { testSignInSecret, testSignInTokens } from '../../messaging/testing/signInSecret';
import { dialogCenter } from '../../platform/dialogCenter';
import { toastCenter } from '../../platform/toastCenter';
import { navigationRef, ROOT_SCENE } from '../../shell/navigation';
import { createAppStore, type AppStore } from '../../store/state/store';
import { themes } from '../../ui/theme';

/**
 * Screen tests run the real REST client against a small HTTP server on a free port, inside
 * the same navigator shape as the app: one root scene "app" holding the scene stack.
 */

export const otherScenes = [
  'LoginScreen',
  'TripsScreen',
  'SignupScreen',
  'forgotScreen',
  'passwordReset',
  'SetNewPassword',
  'createOrganisation',
  'submissions',
  'Terms',
  'OnboardingScreen',
  'BroadcastMessages',
  'WayguardGroupChat',
  'chat',
  'BroadcastList',
  'WayguardReadList',
  'MainScreen',
  'RollCall',
  'SafetyCard',
  'TravellerCard',
  'PermissionSlip',
  'Groups',
] as const;

function Placeholder() {
  const route = useRoute();
  return <Text testID="scene">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

const Root = createNativeStackNavigator();
const Scenes = createNativeStackNavigator();

export interface SceneUnderTest {
  name: string;
  component: ComponentType;
  params?: object;
  /** Scenes below it in the stack, so going back can be seen. */
  below?: string[];
}

export function renderScene(scene: SceneUnderTest, options: { store?: AppStore; extra?: ReactNode } = {}) {
  const store = options.store ?? createAppStore();
  const below = scene.below ?? [];
  function Stack() {
    return (
      <Scenes.Navigator
        screenOptions={{ headerShown: false, animation: 'none' }}
        initialRouteName={below[0] ?? scene.name}
      >
        {otherScenes
          .filter((name) => name !== scene.name)
          .map((name) => (
            <Scenes.Screen key={name} name={name} component={Placeholder} />
          ))}
        <Scenes.Screen name={scene.name} component={scene.component} initialParams={scene.params} />
      </Scenes.Navigator>
    );
  }
  const initialState =
    below.length > 0
      ? {
          index: 0,
          routes: [
            {
              name: ROOT_SCENE,
              state: {
                index: below.length,
                routes: [...below.map((name) => ({ name })), { name: scene.name, params: scene.params }],
              },
            },
          ],
        }
      : undefined;
  const view = render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name={ROOT_SCENE} component={Stack} />
        </Root.Navigator>
        {options.extra}
      </NavigationContainer>
    </Provider>,
  );
  return { ...view, store };
}

/** A store as start-up leaves it once the user is known: the signed-in user in it. */
export function signedInStore(user: object): AppStore {
  return createAppStore({ AuthReducer: { user: user as never, showPin: false, emailverify: '' } });
}

/** The scene on top, as "name {params}". */
export function currentScene(): string | undefined {
  const route = navigationRef.getCurrentRoute();
  return route ? route.name : undefined;
}

export function currentParams(): unknown {
  return navigationRef.getCurrentRoute()?.params;
}

/**
 * A base address where nothing listens: requests fail without an answer. Port 1, which no server
 * here takes; a free port found and let go could be taken by another program meanwhile.
 */
export async function deadBaseUrl(): Promise<string> {
  return 'http://127.0.0.1:1/api/v1';
}

/**
 * The preset's global fetch goes to a native stub; screen tests need real HTTP. This is just
 * enough of fetch for the REST client and the Firebase SDKs: method, headers (a record or
 * Headers), text body, status, ok, text, JSON and the answer's headers.
 */
export function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  return new Promise((resolve, reject) => {
    const request = http.request(String(input), { method: init.method ?? 'GET', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status <= 299,
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
          headers: {
            get: (name: string) => {
              const value = response.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : (value ?? null);
            },
          },
        } as unknown as Response);
      });
      response.on('error', reject);
    });
    request.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}

/**
 * The database sign-in as the app does it: the real Auth SDK against the auth stand-in, on a
 * free port, one per test file (the SDK cannot move to another address once it is open). A
 * test file that points the connection at stand-ins of its own (a messaging stack) keeps them:
 * its sign-in stand-in takes the same tokens.
 */
let authStandIn: Promise<number> | null = null;

/** A local port nothing listens on (taken and given back at once). */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function startAuthStandIn(): Promise<number> {
  authStandIn ??= startAuthServer({
    port: 0,
    host: '127.0.0.1',
    secret: testSignInSecret,
    projectId: config.firebase.projectId,
  }).then(async (server) => {
    // Screens of these tests run the signed-in user's client, whose trip followers listen to the
    // database: without a realtime stand-in of the test's own, they listen to a closed port (never
    // the app's default one) and hear nothing.
    if (firebaseTarget() === config)
      configureFirebaseTarget({
        ...config,
        authEmulator: { host: '127.0.0.1', port: server.port },
        databaseEmulator: { host: '127.0.0.1', port: await closedPort() },
      });
    // A session keeps a refresh timer, so it ends with the file, and the stand-in with it.
    (globalThis as { __wayguardStopAtTestEnd?: (() => Promise<void>)[] }).__wayguardStopAtTestEnd?.push(
      async () => {
        if (signedInHere(server.port)) await signOutOfDatabase().catch(() => undefined);
        await server.close();
      },
    );
    return server.port;
  });
  return authStandIn;
}

const signedInHere = (port: number) => firebaseTarget().authEmulator?.port === port;

/**
 * Ends the database session a test left behind, so that the next one starts on a fresh device;
 * a session that a messaging stack opened for the whole file is left alone.
 */
export async function resetDatabaseSession(): Promise<void> {
  if (!authStandIn) return;
  if (signedInHere(await authStandIn)) await signOutOfDatabase();
}

const databaseTokenPath = /^\/users\/([^/]+)\/databaseToken$/;
const tripGroupsPath = /^\/trips\/[^/]+\/groups$/;

/**
 * The database sign-in call, answered as the REST server does: for the caller's own id only,
 * with a custom token the auth stand-in accepts. A test sets its own route to make it fail.
 */
async function databaseToken(request: RecordedRequest, userId: string): Promise<Answer> {
  const token = request.headers['x-access-token'];
  const caller = typeof token === 'string' ? payloadOf(token) : null;
  if (!caller) return { status: 401, body: { message: 'Please sign in again' } };
  if (caller._id !== userId)
    return { status: 403, body: { message: 'You can only do this for your own account' } };
  // As the server's rule: only a chaperone with a verified address may act as one.
  const role = caller.role === 'teacher' && caller.digitCodeVerified === true ? 'teacher' : 'student';
  return { status: 200, body: { data: await testSignInTokens.mint(userId, { role }) } };
}

function payloadOf(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface Backend {
  server: TestServer;
  /**
   * Answers by "METHOD /path" (path after the API base, query left out); 404 otherwise, but for
   * the database sign-in, which is answered as the server does unless a route is set for it, and
   * a trip's groups, which are none unless a route says otherwise.
   */
  routes: Record<string, Handler | Answer>;
  requests(method: string, path: string): RecordedRequest[];
}

export async function startBackend(): Promise<Backend> {
  await startAuthStandIn();
  const server = await startApiTestServer();
  const previousFetch = globalThis.fetch;
  globalThis.fetch = nodeFetch as typeof fetch;
  const backend: Backend = {
    server,
    routes: {},
    requests: (method, path) =>
      server.requests.filter((request) => request.method === method && pathOf(request) === path),
  };
  const close = server.close;
  server.close = async () => {
    globalThis.fetch = previousFetch;
    await close();
  };
  server.answer = (request) => {
    const path = pathOf(request);
    const route = backend.routes[`${request.method} ${path}`];
    const signingIn = request.method === 'GET' ? databaseTokenPath.exec(path) : null;
    if (!route && signingIn) return databaseToken(request, decodeURIComponent(signingIn[1]!));
    if (!route && request.method === 'GET' && tripGroupsPath.test(path))
      return { status: 200, body: { data: { students_per_chaperone: null, groups: [] } } };
    if (!route) return { status: 404, body: { message: 'Not found' } };
    return typeof route === 'function' ? route(request) : route;
  };
  return backend;
}

/**
 * One backend for a test file: started before the first test and closed after the last; before
 * each test the recorded requests are cleared, the routes set afresh and the toast and dialog
 * centres emptied.
 */
export function useBackend(routes: () => Backend['routes'] = () => ({})): Backend {
  let started: Backend | undefined;
  const current = () => {
    if (!started) throw new Error('The test backend is started in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startBackend();
  });
  afterAll(async () => {
    await started?.server.close();
  });
  beforeEach(async () => {
    current().server.requests.length = 0;
    current().routes = routes();
    resetPlatform();
    // Each test signs in afresh: the client of the test before ends as at sign-out.
    endClient();
    await resetDatabaseSession();
  });
  return {
    get server() {
      return current().server;
    },
    get routes() {
      return current().routes;
    },
    set routes(value) {
      current().routes = value;
    },
    requests: (method, path) => current().requests(method, path),
  };
}

/** Presses the element and lets what the press starts settle. */
export async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** Whether the element is drawn in the `accent` colour, as a field that failed its check is. */
export function marked(testID: string): boolean {
  return JSON.stringify(screen.getByTestId(testID).props.style).includes(themes.colors.accent);
}

export function pathOf(request: RecordedRequest): string {
  return (request.url.split('?')[0] ?? '').replace(/^\/api\/v1/, '');
}

export function queryOf(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.url.split('?')[1] ?? '');
}

export function bodyOf(request: RecordedRequest | undefined): Record<string, unknown> {
  return request?.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
}

/** An unsigned token whose payload is the given record (the client reads it without a check). */
export function tokenFor(payload: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}

export function toastTitles(): string[] {
  return toastCenter.shown().map((toast) => toast.title);
}

export function dialogShown(): { title: string; message?: string } | null {
  return dialogCenter.current();
}

export function resetPlatform() {
  toastCenter.reset();
  dialogCenter.reset();
}
