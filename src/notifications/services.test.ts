/*
 * Drives the push wrapper, the local notification service and the web push relay through in-memory
 * adapters, so no device, system prompt or network is involved. A test builds its service around a
 * fresh adapter, triggers events by hand and then reads the adapter's recorded state or the
 * callbacks' calls. Two things outlive a single test: the permission object, reset before each
 * wrapper test, and the list of opened sockets, emptied whenever a relay is built. Relay timers
 * are collected instead of started, so a test decides when a reconnect happens.
 */
import { captureConsole } from '../../testing/console';
import { createMemoryKeyValueStore } from '../platform/kv';
import { createMemoryLocalNotifications } from '../platform/localNotifications';
import { notificationPermission } from '../platform/notificationPermission';
import { createMemoryPushService } from '../platform/push';
import {
  createRelayPushService,
  parseRelayFrame,
  REFUSED_TOKEN_CLOSE,
  PUSH_TOKEN_KEY,
  type SocketLike,
} from '../platform/pushRelay';
import { createFcmService } from './fcmService';
import { createLocalNotificationService } from './localNotificationService';

/**
 * All values are plain strings, so the message comes back equal after JSON.stringify and parsing;
 * the relay test compares the delivered message with this very object.
 */
const message = {
  notification: { title: 'Pat', body: 'Hello' },
  data: { tripId: 't1', page_to_open: 'trip' },
};
/**
 * Promise callbacks that are already queued run before setImmediate fires, so awaiting this lets
 * work settle whose promise the test never receives.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('fcmService', () => {
  // The permission object is shared by the whole module; without the reset, requests counted in
  // one row would leak into the next.
  beforeEach(() => notificationPermission.reset());

  test.each([
    ['not determined: token fetched without asking', 'not-determined', 0],
    ['authorised: token fetched', 'authorized', 0],
    ['denied: asked once, token fetched anyway', 'denied', 1],
  ] as const)('%s', async (_name, status, requests) => {
    notificationPermission.reset(status, 'denied');
    const service = createMemoryPushService();
    const fcm = createFcmService(service, () => 'android');
    const onToken = jest.fn();
    await fcm.register(onToken, jest.fn(), jest.fn());
    expect(notificationPermission.state.requests).toHaveLength(requests);
    // The token is expected in every row, including the refused one: a denied permission does not
    // keep the device from getting a token.
    expect(onToken).toHaveBeenCalledWith('memory-push-token');
  });

  test('delivers foreground messages, taps, the launching message once and new tokens; unRegister stops only foreground delivery', async () => {
    const service = createMemoryPushService();
    service.state.initial = message;
    const fcm = createFcmService(service, () => 'ios');
    const [onToken, onMessage, onOpen] = [jest.fn(), jest.fn(), jest.fn()];
    await fcm.register(onToken, onMessage, onOpen);
    // The launching message may arrive after register has resolved, so pending work is drained
    // before the calls are counted.
    await flush();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith(message);
    service.deliver(message);
    service.open(message);
    service.refreshToken('fresh');
    expect(onMessage).toHaveBeenCalledTimes(1);
    // One call came from the launching message and the second from open(), so the launching
    // message was not reported again.
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(onToken).toHaveBeenLastCalledWith('fresh');
    fcm.unRegister();
    service.deliver(message);
    service.open(message);
    expect(onMessage).toHaveBeenCalledTimes(1);
    // The same deliver and open pair is repeated after unRegister: onMessage stays at 1 while
    // onOpen goes from 2 to 3.
    expect(onOpen).toHaveBeenCalledTimes(3);
  });

  test('a token failure or an empty token is logged, not passed on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The Error round makes fetching the token fail, and the null round lets the fetch succeed
    // with an empty token.
    for (const failure of [new Error('no service'), null]) {
      const service = createMemoryPushService();
      if (failure) service.state.tokenFailure = failure;
      else service.state.token = '';
      const onToken = jest.fn();
      await createFcmService(service, () => 'android').register(onToken, jest.fn(), jest.fn());
      expect(onToken).not.toHaveBeenCalled();
    }
    // One warning per round makes two. The spy is restored by hand because it would otherwise go
    // on silencing console.warn in later tests.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  test('registerAppWithFCM registers for remote messages on iOS only', async () => {
    for (const [platform, count] of [
      ['ios', 1],
      ['android', 0],
    ] as const) {
      // A new service per platform starts its own registration count, so the iOS round cannot add
      // to the Android one.
      const service = createMemoryPushService();
      await createFcmService(service, () => platform).registerAppWithFCM();
      expect(service.state.registeredForRemote).toBe(count);
    }
  });
});

describe('localNotificationService', () => {
  test('creates its channel with the fixed settings', () => {
    const adapter = createMemoryLocalNotifications();
    // No method is called on the result: constructing the service is what creates the channel.
    createLocalNotificationService(adapter, () => 'android');
    expect(adapter.state.channels).toEqual([
      {
        id: 'default-channel-id',
        name: 'Default channel',
        description: 'A default channel',
        sound: 'default',
        importance: 'high',
        vibrate: true,
      },
    ]);
  });

  test('shows a notification with the fixed settings, auto-cancel off', async () => {
    const adapter = createMemoryLocalNotifications();
    const service = createLocalNotificationService(adapter, () => 'android');
    // The missing body must come out as '' in both message and bigText, while the title is used
    // again as subText and the data is repeated inside the iOS userInfo.
    await service.showNotification(0, 'Pat', undefined, { tripId: 't1' });
    expect(adapter.state.shown).toEqual([
      {
        id: 0,
        channelId: 'default-channel-id',
        title: 'Pat',
        message: '',
        data: { tripId: 't1' },
        sound: 'default',
        playSound: true,
        userInteraction: false,
        android: {
          largeIcon: 'ic_launcher',
          smallIcon: 'ic_notification',
          bigText: '',
          subText: 'Pat',
          autoCancel: false,
          vibrate: true,
          vibration: 300,
          priority: 'high',
          importance: 'high',
        },
        ios: { alertAction: 'view', category: '', userInfo: { id: 0, item: { tripId: 't1' } } },
      },
    ]);
  });

  test('taps on notifications with data reach the open callback until unregistered', async () => {
    const adapter = createMemoryLocalNotifications();
    const service = createLocalNotificationService(adapter, () => 'android');
    const onOpen = jest.fn();
    service.configure(onOpen);
    expect(adapter.state.configured?.permissions).toEqual({ alert: true, badge: true, sound: true });
    await service.showNotification(0, 'Pat', 'Hello', { tripId: 't1' });
    // The tapped notification carries userInteraction true, whereas the one recorded when shown
    // has false.
    adapter.tap();
    expect(onOpen).toHaveBeenCalledWith(
      expect.objectContaining({ data: { tripId: 't1' }, userInteraction: true }),
    );
    service.unregister();
    adapter.tap();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('web push relay', () => {
  // A socket that never connects by itself: the relay code installs the handlers, and the test
  // fires them through open, receive and drop.
  class FakeSocket implements SocketLike {
    /**
     * Kept in creation order, so index 0 is the first connection and the last entry is the newest
     * attempt. Being static it outlives a test, which is why relay() replaces it.
     */
    static opened: FakeSocket[] = [];
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      FakeSocket.opened.push(this);
    }
    close() {
      // Only records the call; onclose is not fired, so a test that needs a close event has to use
      // drop.
      this.closed = true;
    }
    open() {
      // The handlers take a never parameter, which no value satisfies, hence the cast before
      // calling them with a plain object.
      (this.onopen as (event: unknown) => void)?.({});
    }
    receive(data: unknown) {
      (this.onmessage as (event: unknown) => void)?.({ data });
    }
    drop(code?: number) {
      // Without a code the event has no code field at all, as opposed to a drop with a given close
      // code such as REFUSED_TOKEN_CLOSE.
      (this.onclose as (event: unknown) => void)?.(code === undefined ? {} : { code });
    }
  }

  // Builds a relay service with predictable tokens and timers. setTimer only stores the callback
  // and returns the new array length as its handle; clearTimer does nothing, so a cancelled timer
  // would still be in the array.
  function relay(visible = true) {
    FakeSocket.opened = [];
    const store = createMemoryKeyValueStore();
    const timers: { fn: () => void; ms: number }[] = [];
    let n = 0;
    const service = createRelayPushService({
      url: 'ws://localhost:4001',
      store,
      createSocket: (url) => new FakeSocket(url),
      isVisible: () => visible,
      // Each generated token differs (token1, token2 and so on), so generating a second one by
      // mistake would show up in the comparison.
      randomToken: () => `token${++n}`,
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      clearTimer: () => undefined,
    });
    return { service, store, timers };
  }

  test('keeps one random token, connects with it and delivers frames to the foreground listener', async () => {
    const { service, store } = relay();
    const first = await service.getToken();
    expect(await service.getToken()).toBe(first);
    expect(await store.getItem(PUSH_TOKEN_KEY)).toBe(first);
    const onMessage = jest.fn();
    service.onMessage(onMessage);
    await flush();
    expect(FakeSocket.opened).toHaveLength(1);
    expect(FakeSocket.opened[0]!.url).toBe(`ws://localhost:4001?token=${first}`);
    FakeSocket.opened[0]!.open();
    FakeSocket.opened[0]!.receive(JSON.stringify(message));
    const warnings = captureConsole('warn');
    FakeSocket.opened[0]!.receive('not json');
    expect(warnings).toEqual(['push relay: ignored a frame that is not a push message']);
    // Still one call after the bad frame: it was logged and dropped without reaching the listener.
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onMessage).toHaveBeenCalledWith(message);
    service.stop();
  });

  test('reconnects after a drop, waiting 1 s, 2 s, 4 s … at most 30 s, and resets after a good connection', async () => {
    const { service, timers } = relay();
    service.onMessage(jest.fn());
    await flush();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      FakeSocket.opened[FakeSocket.opened.length - 1]!.drop();
      // Taking the timer out leaves the array empty after every round, so the final check sees
      // only the timer set after the good connection.
      const timer = timers.shift()!;
      delays.push(timer.ms);
      timer.fn();
      await flush();
    }
    // None of these sockets opens, so the wait doubles each time; after 16000 the next would be
    // 32000, which is cut to 30000. The first socket plus seven reconnects gives the eight
    // expected below.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(FakeSocket.opened).toHaveLength(8);
    FakeSocket.opened[7]!.open();
    FakeSocket.opened[7]!.drop();
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    service.stop();
  });

  test('a token the relay turns away waits for the device registration, then connects at once', async () => {
    const { service, timers } = relay();
    service.onMessage(jest.fn());
    await flush();
    FakeSocket.opened[0]!.open();
    FakeSocket.opened[0]!.drop(REFUSED_TOKEN_CLOSE);
    // A refused token goes straight to the 30000 wait instead of the first 1000 step, even though
    // the socket had opened.
    expect(timers.map((t) => t.ms)).toEqual([30000]);
    service.deviceRegistered();
    await flush();
    // The stored timer was never run, so the second socket can only come from deviceRegistered.
    expect(FakeSocket.opened).toHaveLength(2);
    FakeSocket.opened[1]!.open();
    service.deviceRegistered();
    await flush();
    // With a connection already open, another registration must not start a second one.
    expect(FakeSocket.opened).toHaveLength(2);
    service.stop();
  });

  // Data values are turned into strings, so 1 becomes '1'. An array parses but has neither
  // notification nor data and gives an empty message; a bare number or broken JSON gives null.
  test.each([
    [
      '{"notification":{"title":"A","body":"B"},"data":{"n":1,"s":"x"}}',
      { notification: { title: 'A', body: 'B' }, data: { n: '1', s: 'x' } },
    ],
    ['[]', {}],
    ['42', null],
    ['{', null],
  ])('frame %s', (frame, expected) => {
    expect(parseRelayFrame(frame)).toEqual(expected);
  });
});
