/**
 * The marks of what changed in a trip: each REST call that changes a trip moves exactly the
 * marks of the parts it changed, once its change is committed; a call that is refused or fails
 * moves none; and a mark that cannot be written never fails the call.
 */
import { call, demoSession, startTestApi, storedAccount, type Answer, type TestApi } from './testSupport';
import { markTripChanges, type TripChangeStore, type TripPart } from './tripChanges';

/**
 * One server and one demo session serve every test here, so trips, members and marks pile up from
 * test to test. A test must therefore compare against a snapshot of its own and never expect an
 * empty store.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
/**
 * Counter behind every generated email, join code and emergency text. Because the server is
 * shared, a repeated value could collide with one stored by an earlier case.
 */
let n = 0;

beforeAll(async () => {
  // The server has to be up before the session is built on it. Both are set only when this hook
  // runs, which is after the file's tables have been evaluated.
  api = await startTestApi();
  s = await demoSession(api);
});
afterAll(() => api.close());

interface Person {
  token: string;
  id: string;
}

interface Request {
  method: string;
  path: string;
  token?: string;
  body?: unknown;
}

/**
 * A request without a token passes `undefined` on, which is how the case of an edit without a
 * token is expressed.
 */
const send = (request: Request): Promise<Answer> =>
  call(api, request.method, request.path, { token: request.token, body: request.body });

/**
 * A function rather than a constant, since `s` is still unset while the file loads.
 */
const leader = (): Person => ({ token: s.tokens.chaperone, id: s.ids.chaperone });
const admin = (): Person => ({ token: s.tokens.admin, id: s.ids.admin });

/**
 * The template strings are evaluated in order, so the email takes the old count and the name the
 * new one: with n at 0 the account is `marks0` with the last name `Marks1`, and n is then 1.
 */
const person = (role: 'teacher' | 'student'): Promise<Person> =>
  storedAccount(api, { email: `marks${n++}@wayguard.test`, role, last: `Marks${n}` });

/**
 * Creates an account and joins it through the real REST call, so the join's own marks are written
 * too. A teacher who joins this way is still pending; a case that needs a confirmed chaperone must
 * send the leader's confirmation as well.
 */
async function joined(role: 'teacher' | 'student', code = 'DEMO2026TRIP'): Promise<Person> {
  const who = await person(role);
  const answer = await send({
    method: 'POST',
    path: `/trips/join/${code}`,
    token: who.token,
    body: { user_id: who.id, role },
  });
  // Fails here, at the preparation, rather than later with a puzzling status in the call being
  // tested.
  expect(answer.status).toBe(200);
  return who;
}

/**
 * Reads the participation id straight from the store, as the participant routes take that id and
 * not the user's. The cast hides a missing row: for somebody who is not in the trip the result is
 * `undefined`, which would end up as text in the path. Call it only after the join has been
 * answered.
 */
async function participationOf(userId: string, tripId = s.tripId): Promise<string> {
  const rows = await api.ctx.participants.ofTrip(tripId);
  return rows.find((row) => row.user_id === userId)?.id as string;
}

/** A trip of its own, led by a new chaperone, with a student in it. */
async function ownTrip(): Promise<{ tripId: string; lead: Person; student: Person }> {
  // The order of the steps matters: the leader must exist to create the trip, and the trip must
  // exist before the student can join by its code. Each step takes one number, so starting from n
  // = 4 the leader is `marks4`, the code `OWNTRIP5` and the student `marks6`.
  const lead = await person('teacher');
  const code = `OWNTRIP${n++}`;
  const created = await send({
    method: 'POST',
    path: '/trips',
    token: lead.token,
    body: {
      name: 'Harbour',
      description: 'Boats',
      start_date: '2030-01-01',
      end_date: '2030-01-02',
      join_code: code,
      trip_leader: lead.id,
    },
  });
  expect(created.status).toBe(200);
  // The student joins with this trip's code instead of the default one, so the demo trip is left
  // alone.
  return { tripId: created.json.data._id, lead, student: await joined('student', code) };
}

/**
 * Adds an entry to the demo trip and returns its id, for cases that change, delete or reorder
 * entries. It moves the `emergency` mark itself, so it belongs before the snapshot.
 */
async function newEntry(): Promise<string> {
  const added = await send({
    method: 'PUT',
    path: `/trips/${s.tripId}/emergencyContact`,
    token: leader().token,
    body: { title: 'Note', content: `Entry ${n++}` },
  });
  expect(added.status).toBe(200);
  // Takes the last entry of the answered list as the new one, which holds as long as the server
  // appends.
  return added.json.emergencyContacts.at(-1)._id;
}

/**
 * A deep copy is needed because the memory store writes new times into the same nested objects.
 * With a plain reference, before and after would be one object and no mark would ever seem to have
 * moved.
 */
const snapshot = () => structuredClone(api.changes.marks);

/** The parts, per trip, whose marks moved since `before`. */
function movedSince(before: typeof api.changes.marks): Record<string, TripPart[]> {
  // Compares times for inequality only. This is reliable because the memory store gives each call
  // a later time than the last, even within one millisecond: if the last mark was 1000 and the
  // clock still says 1000, the next one is 1001. Trips that have disappeared since the snapshot
  // are not reported, as only the present marks are walked.
  const moved: Record<string, TripPart[]> = {};
  for (const [tripId, marks] of Object.entries(api.changes.marks)) {
    // A trip missing from the snapshot gives `undefined` through the optional chaining, so its
    // first marks count as moved.
    const parts = (Object.keys(marks) as TripPart[]).filter((part) => marks[part] !== before[tripId]?.[part]);
    // Trips without a moved part are left out, so that "nothing moved" equals `{}`. The parts are
    // sorted because `toEqual` compares arrays in order, while the order of the keys depends on
    // which mark was written first.
    if (parts.length > 0) moved[tripId] = parts.sort();
  }
  return moved;
}

/**
 * Builds the expected value in the shape `movedSince` returns, sorted in the same way, so the
 * cases may name their parts in any order.
 */
const trip = (tripId: string, ...parts: TripPart[]) => ({ [tripId]: parts.sort() });

/**
 * Two calls with the same `costs` give equal texts, which the unchanged-slip case relies on;
 * passing '£5' instead of the default 'None' makes the smallest real change.
 */
const slipText = (costs = 'None') => ({
  what: 'Museum',
  where: 'City',
  when: 'Friday',
  costs,
  agreement: 'I agree.',
});

/** An own trip whose leader has written the slip (version 1). */
async function tripWithSlip() {
  // Uses a fresh trip so that the slip written here is certainly its first and has version 1, the
  // number the signature case sends.
  const own = await ownTrip();
  const written = await send({
    method: 'PUT',
    path: `/permissionSlips/trips/${own.tripId}`,
    token: own.lead.token,
    body: slipText(),
  });
  expect(written.status).toBe(200);
  return own;
}

/**
 * The second element is a function because the table is read while the file loads, before
 * `beforeAll` has filled `s`. It may also send calls of its own; the test awaits it before taking
 * the snapshot, so marks moved by the preparation are not counted.
 */
type Case = [string, () => Promise<{ request: Request; moves: Record<string, TripPart[]> }>];
/** A call that changes no part, with the status it is answered with. */
type Unchanging = [string, () => Promise<{ request: Request; status: number }>];

/**
 * Each case names the full set of marks expected, over all trips. A case therefore fails both when
 * a mark is missing and when one too many moves, in whichever trip that happens.
 */
const changing: Case[] = [
  [
    'the edit form (name, description, dates)',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: leader().token,
        body: {
          name: 'Science Museum',
          description: 'Planets',
          start_date: '2030-01-01T00:00:00.000Z',
          end_date: '2030-01-05T00:00:00.000Z',
        },
      },
      moves: trip(s.tripId, 'info'),
    }),
  ],
  [
    'the edit form with new pictures',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: leader().token,
        body: { name: 'Science Museum', images: ['https://pictures.test/a.jpg'] },
      },
      moves: trip(s.tripId, 'info', 'pictures'),
    }),
  ],
  [
    'the pictures alone',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: leader().token,
        body: { images: [] },
      },
      moves: trip(s.tripId, 'pictures'),
    }),
  ],
  [
    'the itinerary, by a confirmed chaperone who is not the leader',
    async () => {
      // Joining leaves the chaperone pending, and a pending one is refused this same edit with 403
      // in the table further down. The leader's confirmation is thus part of the preparation, and
      // the marks it moves are already in the snapshot.
      const chaperone = await joined('teacher');
      const confirmed = await send({
        method: 'PUT',
        path: `/participants/${await participationOf(chaperone.id)}/trips/${s.tripId}/confirm`,
        token: leader().token,
      });
      expect(confirmed.status).toBe(200);
      return {
        request: {
          method: 'PUT',
          path: `/trips/${s.tripId}`,
          token: chaperone.token,
          body: { trip_itinerary: [{ _id: 'it1', date: '01 May', time: '9 : 00am', info: 'Bus' }] },
        },
        moves: trip(s.tripId, 'itinerary'),
      };
    },
  ],
  [
    'the emergency list through the trip (the second call of each emergency edit)',
    async () => {
      // Sends back the list just as it is stored. The content does not differ, yet the mark is
      // expected to move, unlike a permission slip saved unchanged, which moves none.
      const current = await api.ctx.trips.byId(s.tripId);
      return {
        request: {
          method: 'PUT',
          path: `/trips/${s.tripId}`,
          token: leader().token,
          body: { emergencyContacts: current?.emergencyContacts },
        },
        moves: trip(s.tripId, 'emergency'),
      };
    },
  ],
  [
    'a new emergency entry',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}/emergencyContact`,
        token: leader().token,
        body: { name: 'Front desk', phoneNo: '5550100', address: 'Main hall' },
      },
      moves: trip(s.tripId, 'emergency'),
    }),
  ],
  [
    'a changed emergency entry',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}/emergencyContact/${await newEntry()}`,
        token: leader().token,
        body: { title: 'Note', content: 'Changed' },
      },
      moves: trip(s.tripId, 'emergency'),
    }),
  ],
  [
    'a deleted emergency entry',
    async () => ({
      request: {
        method: 'DELETE',
        path: `/trips/${s.tripId}/emergencyContact/${await newEntry()}`,
        token: leader().token,
      },
      moves: trip(s.tripId, 'emergency'),
    }),
  ],
  [
    'the emergency list reordered',
    async () => {
      // Makes sure there is at least one entry, also when this case is run alone.
      await newEntry();
      // The list is read after the entry was added, since a reorder has to name every entry: one
      // that drops an entry is answered with 400. The spread below makes a copy, because `reverse`
      // works in place.
      const list = (await api.ctx.trips.byId(s.tripId))?.emergencyContacts ?? [];
      return {
        request: {
          method: 'PUT',
          path: `/trips/${s.tripId}/emergencyContact/reorder`,
          token: leader().token,
          body: [...list].reverse(),
        },
        moves: trip(s.tripId, 'emergency'),
      };
    },
  ],
  [
    'a student joining',
    async () => {
      // Only the account is made here; the join itself is the call under test, so `joined` would
      // be one step too far.
      const student = await person('student');
      return {
        request: {
          method: 'POST',
          path: '/trips/join/DEMO2026TRIP',
          token: student.token,
          body: { user_id: student.id, role: 'student' },
        },
        moves: trip(s.tripId, 'participants'),
      };
    },
  ],
  [
    'a chaperone joining (pending)',
    async () => {
      // Even a join that still waits for confirmation moves `participants`, because the pending
      // chaperone is already part of the list.
      const chaperone = await person('teacher');
      return {
        request: {
          method: 'POST',
          path: '/trips/join/DEMO2026TRIP',
          token: chaperone.token,
          body: { user_id: chaperone.id, role: 'teacher' },
        },
        moves: trip(s.tripId, 'participants'),
      };
    },
  ],
  [
    'the leader confirming a chaperone (his trip record now holds the join code)',
    async () => {
      // The confirmation moves `info` besides `participants`. Marks are kept per trip and not per
      // reader, so the `info` mark moves for everyone although only the confirmed chaperone reads
      // something new in the trip record.
      const chaperone = await joined('teacher');
      return {
        request: {
          method: 'PUT',
          path: `/participants/${await participationOf(chaperone.id)}/trips/${s.tripId}/confirm`,
          token: leader().token,
        },
        moves: trip(s.tripId, 'participants', 'info'),
      };
    },
  ],
  [
    'the leader removing a participant',
    async () => {
      // The join moves `participants` before the snapshot, and the removal must move it again to a
      // later time.
      const student = await joined('student');
      return {
        request: {
          method: 'DELETE',
          path: `/participants/${await participationOf(student.id)}/trips/${s.tripId}`,
          token: leader().token,
        },
        moves: trip(s.tripId, 'participants'),
      };
    },
  ],
  [
    'a student changing his name (in every trip he is in)',
    async () => {
      // The student starts in one trip and joins the demo trip as a second, so that one change of
      // name has to reach two trips. If that join failed, the comparison would show it, as the
      // demo trip's mark would then be absent.
      const { tripId, student } = await ownTrip();
      await send({
        method: 'POST',
        path: '/trips/join/DEMO2026TRIP',
        token: student.token,
        body: { user_id: student.id, role: 'student' },
      });
      return {
        request: {
          method: 'PUT',
          path: `/users/${student.id}`,
          token: student.token,
          body: { first_name: 'Kim' },
        },
        moves: { ...trip(tripId, 'participants'), ...trip(s.tripId, 'participants') },
      };
    },
  ],
  [
    'a leader changing his picture (also the leader his trip shows)',
    async () => {
      // A trip of its own keeps the expectation to a single trip. Its leader appears in two
      // places, the participant list and the trip record, hence two parts.
      const { tripId, lead } = await ownTrip();
      return {
        request: {
          method: 'PUT',
          path: `/users/${lead.id}`,
          token: lead.token,
          body: { avatar: 'https://pictures.test/me.jpg' },
        },
        moves: trip(tripId, 'participants', 'info'),
      };
    },
  ],
  [
    'an administrator deleting a student’s account',
    async () => {
      // The student is in the demo trip only, so deleting the account must move the mark of that
      // trip and no other.
      const student = await joined('student');
      return {
        request: { method: 'DELETE', path: `/users/${student.id}`, token: admin().token },
        moves: trip(s.tripId, 'participants'),
      };
    },
  ],
  [
    'an administrator deleting a trip leader’s account',
    async () => {
      // As with a changed picture, losing the leader touches the trip record as well as the list,
      // so `info` moves along with `participants`.
      const { tripId, lead } = await ownTrip();
      return {
        request: { method: 'DELETE', path: `/users/${lead.id}`, token: admin().token },
        moves: trip(tripId, 'participants', 'info'),
      };
    },
  ],
  [
    'an administrator editing the sample trip',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.sampleId}`,
        token: admin().token,
        body: { description: 'A sample, newly described' },
      },
      moves: trip(s.sampleId, 'info'),
    }),
  ],
  [
    'a new permission slip',
    async () => {
      // The trip is new and has no slip yet, so this call is the first writing and not a change.
      const own = await ownTrip();
      return {
        request: {
          method: 'PUT',
          path: `/permissionSlips/trips/${own.tripId}`,
          token: own.lead.token,
          body: slipText(),
        },
        moves: trip(own.tripId, 'slips'),
      };
    },
  ],
  [
    'a changed permission slip',
    async () => {
      // The stored slip says 'None' for the costs and the request says '£5'; every other field is
      // equal. That one difference is enough to move the mark.
      const own = await tripWithSlip();
      return {
        request: {
          method: 'PUT',
          path: `/permissionSlips/trips/${own.tripId}`,
          token: own.lead.token,
          body: slipText('£5'),
        },
        moves: trip(own.tripId, 'slips'),
      };
    },
  ],
  [
    'a signature',
    async () => {
      // The request signs version 1, the version `tripWithSlip` has just written, with the token
      // of the student who joined that same trip.
      const own = await tripWithSlip();
      return {
        request: {
          method: 'POST',
          path: `/permissionSlips/trips/${own.tripId}/signatures`,
          token: own.student.token,
          body: { version: 1, guardian_name: 'Pat Person', guardian: true },
        },
        moves: trip(own.tripId, 'slips'),
      };
    },
  ],
];

// The order is essential: prepare, then snapshot, then send. A snapshot taken before `prepare`
// would blame the joins and confirmations of the preparation on the call under test.
test.each(changing)('%s moves exactly its parts’ marks', async (_what, prepare) => {
  const { request, moves } = await prepare();
  const before = snapshot();
  const answer = await send(request);
  expect(answer.status).toBe(200);
  // Can be checked as soon as the answer is in, because the server waits for the marks before it
  // answers.
  expect(movedSince(before)).toEqual(moves);
});

/**
 * Holds two kinds of call: those refused with a 4xx status, and those answered with 200 although
 * no followed part changed, such as an empty edit or a second confirmation. The expected status
 * keeps a case from passing merely because its call was refused for another reason.
 */
const unchanging: Unchanging[] = [
  [
    'a student editing the trip',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: s.tokens.student1,
        body: { name: 'Mine' },
      },
      status: 403,
    }),
  ],
  [
    'a pending chaperone editing the itinerary',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: (await joined('teacher')).token,
        body: { trip_itinerary: [] },
      },
      status: 403,
    }),
  ],
  [
    'a chaperone of another trip adding an emergency entry',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}/emergencyContact`,
        token: (await ownTrip()).lead.token,
        body: { title: 'Note', content: 'Not mine' },
      },
      status: 403,
    }),
  ],
  [
    'a chaperone editing the sample trip',
    async () => ({
      request: { method: 'PUT', path: `/trips/${s.sampleId}`, token: leader().token, body: { name: 'Mine' } },
      status: 403,
    }),
  ],
  [
    'an end date before the start date',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: leader().token,
        body: { start_date: '2030-02-01', end_date: '2030-01-01' },
      },
      status: 400,
    }),
  ],
  [
    'a field the trip does not have',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}`,
        token: leader().token,
        body: { join_code: 'MINE1234' },
      },
      status: 400,
    }),
  ],
  [
    'no change at all',
    async () => ({
      request: { method: 'PUT', path: `/trips/${s.tripId}`, token: leader().token, body: {} },
      status: 200,
    }),
  ],
  [
    'a change of an emergency entry the trip does not have',
    async () => ({
      request: {
        method: 'PUT',
        path: `/trips/${s.tripId}/emergencyContact/nosuchentry`,
        token: leader().token,
        body: { title: 'Note', content: 'Changed' },
      },
      status: 404,
    }),
  ],
  [
    'a reorder that drops an entry',
    async () => {
      // Without an entry, `slice(1)` of an empty list would be the same empty list and nothing
      // would be dropped. With at least one entry the body is always one short.
      await newEntry();
      const list = (await api.ctx.trips.byId(s.tripId))?.emergencyContacts ?? [];
      return {
        request: {
          method: 'PUT',
          path: `/trips/${s.tripId}/emergencyContact/reorder`,
          token: leader().token,
          body: list.slice(1),
        },
        status: 400,
      };
    },
  ],
  [
    'a wrong join code',
    async () => {
      // The account is valid and names itself in the body, so the unknown code is what leads to
      // the 404.
      const student = await person('student');
      return {
        request: {
          method: 'POST',
          path: '/trips/join/NOSUCHCODE',
          token: student.token,
          body: { user_id: student.id, role: 'student' },
        },
        status: 404,
      };
    },
  ],
  [
    'joining twice',
    async () => {
      // The first join happens during the preparation and moves its mark before the snapshot; the
      // second, with the same account and code, must be answered with 409 and leave that time as
      // it is.
      const student = await joined('student');
      return {
        request: {
          method: 'POST',
          path: '/trips/join/DEMO2026TRIP',
          token: student.token,
          body: { user_id: student.id, role: 'student' },
        },
        status: 409,
      };
    },
  ],
  [
    'a chaperone who is not the leader confirming another',
    async () => {
      // Two separate accounts are made, one to be confirmed and one to ask for it. Both have
      // joined the trip, so the caller is refused for not being its leader and not for being a
      // stranger to it.
      const chaperone = await joined('teacher');
      return {
        request: {
          method: 'PUT',
          path: `/participants/${await participationOf(chaperone.id)}/trips/${s.tripId}/confirm`,
          token: (await joined('teacher')).token,
        },
        status: 403,
      };
    },
  ],
  [
    'confirming a chaperone already confirmed',
    async () => {
      // The same path is sent twice. The first confirmation is part of the preparation and really
      // changes the trip; the second is answered with 200 as well but finds nothing to change.
      const chaperone = await joined('teacher');
      const path = `/participants/${await participationOf(chaperone.id)}/trips/${s.tripId}/confirm`;
      expect((await send({ method: 'PUT', path, token: leader().token })).status).toBe(200);
      return { request: { method: 'PUT', path, token: leader().token }, status: 200 };
    },
  ],
  [
    'a student removing another',
    async () => ({
      request: {
        method: 'DELETE',
        path: `/participants/${await participationOf(s.ids.student2)}/trips/${s.tripId}`,
        token: s.tokens.student1,
      },
      status: 403,
    }),
  ],
  [
    'the leader removing himself',
    async () => ({
      request: {
        method: 'DELETE',
        path: `/participants/${await participationOf(s.ids.chaperone)}/trips/${s.tripId}`,
        token: leader().token,
      },
      status: 400,
    }),
  ],
  [
    'a student changing another’s name',
    async () => ({
      request: {
        method: 'PUT',
        path: `/users/${s.ids.student2}`,
        token: s.tokens.student1,
        body: { first_name: 'X' },
      },
      status: 403,
    }),
  ],
  [
    'a chaperone deleting an account',
    async () => ({
      request: { method: 'DELETE', path: `/users/${s.ids.student2}`, token: leader().token },
      status: 403,
    }),
  ],
  [
    'an edit without a token',
    async () => ({
      request: { method: 'PUT', path: `/trips/${s.tripId}`, body: { name: 'Anyone' } },
      status: 401,
    }),
  ],
  [
    'a new trip (nobody followed it before)',
    async () => {
      // The new trip's id is not known in advance, and need not be: `movedSince` walks all trips,
      // so a mark under the new id would make the result differ from `{}`.
      const lead = await person('teacher');
      return {
        request: {
          method: 'POST',
          path: '/trips',
          token: lead.token,
          body: {
            name: 'Hills',
            description: 'Walk',
            start_date: '2030-01-01',
            end_date: '2030-01-02',
            join_code: `HILLS${n++}`,
            trip_leader: lead.id,
          },
        },
        status: 200,
      };
    },
  ],
  [
    'the permission slip saved unchanged',
    async () => {
      // `slipText()` is called afresh and gives a different object with equal fields, so the
      // server has to compare contents to see that nothing changed.
      const own = await tripWithSlip();
      return {
        request: {
          method: 'PUT',
          path: `/permissionSlips/trips/${own.tripId}`,
          token: own.lead.token,
          body: slipText(),
        },
        status: 200,
      };
    },
  ],
  [
    // Nothing of a card, not even that it changed, goes into the tree.
    'a safety card',
    async () => ({
      request: {
        method: 'PUT',
        path: '/safetyCards/me',
        token: s.tokens.student1,
        body: { allergies: 'Peanuts', guardians: [{ name: 'Pat Carter', phone: '+1 555 010 0101' }] },
      },
      status: 200,
    }),
  ],
];

test.each(unchanging)('%s moves no mark', async (_what, prepare) => {
  const { request, status } = await prepare();
  // Taken after `prepare`, for the same reason as in the table above: several of these cases join
  // or confirm somebody first.
  const before = snapshot();
  expect((await send(request)).status).toBe(status);
  // Checks every trip and not only the one in the path, so a mark moved in some other trip is
  // noticed too.
  expect(movedSince(before)).toEqual({});
});

test('a join that the membership map refuses is undone and marks nothing', async () => {
  const student = await person('student');
  // The original function is kept because the server is shared; without putting it back, every
  // later join in this file would fail.
  const write = api.members.write;
  api.members.write = async () => {
    throw new Error('database unreachable');
  };
  // The account is created before the snapshot, so only the failed join lies between the two
  // states compared.
  const before = snapshot();
  try {
    const answer = await send({
      method: 'POST',
      path: '/trips/join/DEMO2026TRIP',
      token: student.token,
      body: { user_id: student.id, role: 'student' },
    });
    expect(answer.status).toBe(500);
  } finally {
    // In `finally`, so that the store is restored even when the status is not the expected one.
    api.members.write = write;
  }
  expect(movedSince(before)).toEqual({});
});

test('a trip whose creation is undone has its marks removed', async () => {
  const lead = await person('teacher');
  const forgotten: string[] = [];
  // Both functions are taken off their objects and later called without them. `memoryTripChanges`
  // allows this, since its methods reach the marks through `store` and not through `this`.
  const { write } = api.members;
  const { forget } = api.changes;
  api.members.write = async () => {
    throw new Error('database unreachable');
  };
  // Wraps the real function instead of replacing it: the ids are noted and the marks still
  // removed.
  api.changes.forget = async (tripIds) => {
    forgotten.push(...tripIds);
    await forget(tripIds);
  };
  try {
    const answer = await send({
      method: 'POST',
      path: '/trips',
      token: lead.token,
      body: {
        name: 'Gone',
        description: 'Never was',
        start_date: '2030-01-01',
        end_date: '2030-01-02',
        join_code: `GONE${n++}`,
        trip_leader: lead.id,
      },
    });
    expect(answer.status).toBe(500);
  } finally {
    api.members.write = write;
    api.changes.forget = forget;
  }
  // Exactly one id was passed on, so the creation was undone once. This list is also how the test
  // learns the id of the trip.
  expect(forgotten).toHaveLength(1);
  // Asks the store for that id to show that the trip itself is gone along with its marks.
  expect(await api.ctx.trips.byId(forgotten[0] as string)).toBeUndefined();
});

test('a mark the database does not take is logged, and the committed change is answered as done', async () => {
  // Only the writing of marks is made to fail; the stores that hold the trip keep working, so the
  // change can still be committed.
  const { mark } = api.changes;
  api.changes.mark = async () => {
    throw new Error('database unreachable');
  };
  try {
    const answer = await send({
      method: 'PUT',
      path: `/trips/${s.tripId}`,
      token: leader().token,
      body: { description: 'Stored all the same' },
    });
    // The error never reaches the route: `bounded` turns the rejected write into a log line and
    // resolves as usual.
    expect(answer.status).toBe(200);
    expect(answer.json.data.description).toBe('Stored all the same');
  } finally {
    api.changes.mark = mark;
  }
  // Reads the trip from the store again, as the answer alone would not prove that the change was
  // kept.
  expect((await api.ctx.trips.byId(s.tripId))?.description).toBe('Stored all the same');
  // Only the description was sent, so the line names `info` alone. The brackets are escaped
  // because they would otherwise form a group in the expression. The log is shared by the whole
  // file, hence a search for the line and not a comparison of the full list.
  expect(api.logs).toContainEqual(
    expect.stringMatching(
      new RegExp(`marking the changes of trip ${s.tripId} \\(info\\) failed: database unreachable`),
    ),
  );
});

test('a mark that hangs (a database offline) holds the answer only for a while, and is logged when it fails', async () => {
  // Starts as a function that does nothing, so it can be called in any state; the real `reject`
  // replaces it once `mark` is called.
  let fail: (error: Error) => void = () => undefined;
  const hanging: TripChangeStore = {
    mark: () => new Promise((_done, reject) => (fail = reject)),
    forget: async () => undefined,
    unread: async () => undefined,
  };
  const logs: string[] = [];
  // Calls the function directly with a wait of 10 ms instead of the usual 2000, so the timer wins
  // the race quickly against a promise that stays open.
  await markTripChanges(
    { tripChanges: hanging, log: (line) => logs.push(line) },
    [{ tripId: 't1', parts: ['info'] }],
    10,
  );
  // Exactly one line at this point: the wait is over, and the write has neither succeeded nor
  // failed.
  expect(logs).toEqual(['marking the changes of trip t1 (info) is still on its way to the database']);
  // The handlers in `bounded` stay attached after the race is lost, so a late rejection is still
  // caught and logged and does not surface as an unhandled one.
  fail(new Error('gave up'));
  // Rejection handlers run as microtasks; waiting for `setImmediate` lets them finish before the
  // log is read.
  await new Promise((done) => setImmediate(done));
  expect(logs[1]).toBe('marking the changes of trip t1 (info) failed: gave up');
});
