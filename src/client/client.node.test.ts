import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { treeTripChanges, type TripChangeStore } from '../../server/tripChanges';
import { setUserToken } from '../api/session';
import { startApiTestServer, type TestServer } from '../api/testServer';
import type { Trip, UserRecord } from '../api/types';
import { eventually, startMessagingStack, type MessagingStack } from '../messaging/testStack';
import { listenTripChanges } from '../messaging/tripChanges';
import {
  closeChatsFile,
  closeChatsListFile,
  closeOfflineTripsFile,
  setLocalStoreDirectory,
} from '../store/localStore';
import { addTrips } from '../store/state/actions';
import { createAppStore } from '../store/state/store';
import { createClient, TRIP_SYNC_DELAY } from './client';

/**
 * The client with its trip followers against the realtime stand-in and a REST test server: what
 * a follower's refresh of a trip record starts besides showing it.
 */

const TRIP = 'tLive';
const user = { _id: 'uGus', role: 'teacher', first_name: 'gus', last_name: 'hart' } as unknown as UserRecord;

let stack: MessagingStack;
let server: TestServer;
let marks: TripChangeStore;
let dir: string;
/** The trip as the server has it now; the test changes it before marking it. */
let record: Trip;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-client-'));
  setLocalStoreDirectory(dir);
  stack = await startMessagingStack({ members: { [TRIP]: { uGus: 'pending' } } });
  marks = treeTripChanges((values) => stack.server.adminUpdate(values));
  server = await startApiTestServer();
  server.answer = (request) => {
    if (request.url.startsWith(`/api/v1/trips/${TRIP}`)) return { body: { data: record } };
    if (request.url.startsWith(`/api/v1/participants/trips/${TRIP}`)) return { body: { data: [] } };
    return { status: 404, body: { message: 'Not found' } };
  };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  await setUserToken(`${part({ alg: 'HS256' })}.${part(user)}.signature`);
});

afterAll(async () => {
  await server.close();
  await stack.stop();
  await closeChatsFile();
  await closeChatsListFile();
  await closeOfflineTripsFile();
  rmSync(dir, { recursive: true, force: true });
});

test("a follower's refresh of a trip counts the unread messages again only when it changed what is counted", async () => {
  record = { _id: TRIP, name: 'Lake Day', demo: false, pending: true, trip_itinerary: [] } as unknown as Trip;
  const store = createAppStore();
  const countings: number[] = [];
  const client = createClient(user, {
    store,
    signIn: async (uid) => {
      await stack.signInAs(uid, 'teacher');
      return true;
    },
    schedule: (_run, ms) => {
      if (ms === TRIP_SYNC_DELAY) countings.push(ms);
      return () => undefined;
    },
  });
  try {
    await client.signedIn;
    store.dispatch(addTrips([record]));
    expect(countings).toHaveLength(1);
    // The follower listens once its first marks came (it heard them on the same connection first).
    await eventually(() => client.follower(TRIP) !== undefined);
    await new Promise<void>((ready) => {
      const stop = listenTripChanges(TRIP, () => {
        setTimeout(stop);
        ready();
      });
    });
    const shown = () => store.getState().TripReducer.trips[0] as unknown as Trip & { pending?: boolean };

    // An edited itinerary: shown, and nothing counted again.
    record = { ...record, trip_itinerary: [{ _id: 'i1', date: '04 May', time: '9 : 30am', info: 'Rowing' }] };
    await marks.mark([{ tripId: TRIP, parts: ['itinerary'] }]);
    await eventually(() => (shown().trip_itinerary ?? []).length === 1);
    expect(countings).toHaveLength(1);

    // Confirmed by the leader: he reads the chaperones' group now, which is counted.
    record = { ...record, pending: undefined } as unknown as Trip;
    stack.setMembers({ [TRIP]: { uGus: 'teacher' } });
    await marks.mark([{ tripId: TRIP, parts: ['info', 'participants'] }]);
    await eventually(() => shown().pending === undefined);
    expect(countings).toHaveLength(2);

    // The trip list loaded again (the trip list screen): counted again, as after every load.
    store.dispatch(addTrips([{ ...record }]));
    expect(countings).toHaveLength(3);
  } finally {
    client.end();
  }
});
