import type { Database } from 'firebase/database';

import {
  tripParts as serverTripParts,
  treeTripChanges,
  type TripChangeStore,
} from '../../server/tripChanges';
import { eventually, startMessagingStack, type MessagingStack } from './testStack';
import { listenTripChanges, tripChangeMarks, tripParts, type TripChangeMarks } from './tripChanges';

let stack: MessagingStack;
/** The marks as the REST server writes them, into the stand-in with its own rights. */
let server: TripChangeStore;
let student: Database;
let outsider: Database;

beforeAll(async () => {
  stack = await startMessagingStack({
    members: { trip1: { T1: 'teacher', S1: 'student' }, trip2: { T1: 'teacher' } },
    user: { uid: 'T1', role: 'teacher' },
  });
  server = treeTripChanges((values) => stack.server.adminUpdate(values));
  student = await stack.peer('phone-s', 'S1');
  outsider = await stack.peer('phone-o', 'O1');
});
afterAll(() => stack.stop());

const none: TripChangeMarks = {
  info: 0,
  pictures: 0,
  itinerary: 0,
  emergency: 0,
  participants: 0,
  slips: 0,
  groups: 0,
};

/** Listens as a phone does and keeps what it heard, and whether the database ended it. */
function follow(tripId: string, db?: Database) {
  const heard: TripChangeMarks[] = [];
  const ended: Error[] = [];
  const stop = listenTripChanges(tripId, (marks) => heard.push(marks), {
    db,
    onEnded: (error) => ended.push(error),
  });
  // `last` yields undefined until something was heard, despite its type; waits that may run that
  // early use `?.`.
  return { heard, ended, stop, last: () => heard[heard.length - 1] as TripChangeMarks };
}

test('the client knows the parts the server marks', () => {
  expect([...tripParts]).toEqual([...serverTripParts]);
});

test('a member hears the marks at once, then each part the server marks, with the others as they were', async () => {
  const phone = follow('trip1', student);
  // The first marks must arrive before anything is marked: otherwise the first call could already
  // carry the itinerary's time, and the counts below would be off by one.
  await eventually(() => phone.heard.length === 1);
  expect(phone.heard[0]).toEqual(none);

  const before = Date.now();
  await server.mark([{ tripId: 'trip1', parts: ['itinerary'] }]);
  await eventually(() => phone.heard.length === 2);
  const first = phone.last();
  expect(first).toEqual({ ...none, itinerary: expect.any(Number) });
  expect(first.itinerary).toBeGreaterThanOrEqual(before);

  // Another trip's marks are not this trip's.
  await server.mark([
    { tripId: 'trip2', parts: ['info'] },
    { tripId: 'trip1', parts: ['participants', 'info'] },
  ]);
  // The two parts of trip1 are marked in one call and must arrive as one change; a separate event
  // for each would bring the phone to four calls and break the length check at the end.
  await eventually(() => phone.heard.length === 3);
  expect(phone.last()).toEqual({
    ...none,
    itinerary: first.itinerary,
    participants: expect.any(Number),
    info: expect.any(Number),
  });
  // Equality is allowed because both marks may fall within the same millisecond.
  expect(phone.last().info).toBeGreaterThanOrEqual(first.itinerary);

  phone.stop();
  await server.mark([{ tripId: 'trip1', parts: ['emergency'] }]);
  // The default connection (the leader's) hears it; the stopped listener did not.
  const leader = follow('trip1');
  // Once the leader has heard the mark, it is certainly in the database, so the stopped phone's
  // silence means something.
  await eventually(() => leader.last()?.emergency > 0);
  leader.stop();
  expect(phone.heard).toHaveLength(3);
  expect(phone.ended).toEqual([]);
});

test('a member removed from the trip is told the listener ended, and hears nothing more', async () => {
  stack.setMembers({ trip1: { S2: 'student' } });
  const phone2 = await stack.peer('phone-s2', 'S2');
  const phone = follow('trip1', phone2);
  await eventually(() => phone.heard.length === 1);
  // A null role takes S2 out of the trip while his listener is still attached; T1 stays a member,
  // as the leader's listener below needs.
  stack.setMembers({ trip1: { S2: null } });
  await eventually(() => phone.ended.length === 1);
  expect(phone.ended[0]?.message).toMatch(/permission/i);
  await server.mark([{ tripId: 'trip1', parts: ['pictures'] }]);
  const leader = follow('trip1');
  await eventually(() => leader.last()?.pictures > 0);
  leader.stop();
  expect(phone.heard).toHaveLength(1);
  phone.stop();
});

test('someone outside the trip may not listen', async () => {
  const phone = follow('trip1', outsider);
  // A refused listener ends without a single call, not even one with every part at 0, which is
  // what a member of a trip without marks hears.
  await eventually(() => phone.ended.length === 1);
  expect(phone.heard).toEqual([]);
  phone.stop();
});

test('a deleted trip’s marks are removed: its followers hear every part at 0', async () => {
  await server.mark([{ tripId: 'trip2', parts: ['emergency'] }]);
  const leader = follow('trip2');
  await eventually(() => leader.last()?.emergency > 0);
  await server.forget(['trip2']);
  await eventually(() => leader.heard.length === 2);
  // With the record gone, the stored value reads as null and each time falls back to 0. A follower
  // that looked only for larger times would miss this change.
  expect(leader.last()).toEqual(none);
  leader.stop();
});

// In the second row `weather` is dropped because only known parts are looked up, 'soon' becomes 0
// because it is not a number, and 7 is kept.
test.each([
  ['nothing stored', null, none],
  [
    'a part of a newer server, and a value that is no time',
    { weather: 5, info: 'soon', emergency: 7 },
    { ...none, emergency: 7 },
  ],
])('marks read from %s', (_what, value, marks) => {
  expect(tripChangeMarks(value)).toEqual(marks);
});
