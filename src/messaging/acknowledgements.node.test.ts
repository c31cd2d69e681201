/**
 * Broadcasts that need an answer, between real phones (own SDK connection, sign-in, store and
 * outbox) against the REST server and the realtime stand-in with the project's rules: the
 * chaperone asks, the students answer once, offline taps wait in the outbox, and the
 * chaperone's count follows live.
 */
import type { Participant } from '../api/types';
import { ackCountLine, parseAnswers, tallyAnswers, type Acknowledgement } from './acknowledgements';
import { startWorld, until, type Phone, type World } from './testing/phones';

let world: World;
let demo: World['demo'];
/**
 * Phones the running test has started; phoneOf adds to it and close takes out, so what is left
 * when a test ends is what the hook below must close.
 */
const open: Phone[] = [];

// One world serves all the tests, so records written by one test are still there for the next.
// That is why the tests look only at the key of their own broadcast.
beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and no phone is closed twice.
  await Promise.all(open.splice(0).map((p) => p.close()));
});
afterAll(() => world.stop());

/**
 * Passing the folder of a closed phone starts the new one on the same stored data, which is how a
 * restart is played. The phone is listed before its outbox loads, so a failed load still gets it
 * closed.
 */
async function phoneOf(who: 'chaperone' | 'student1' | 'student2', folder?: string) {
  const phone = await world.phone(who, folder);
  open.push(phone);
  await phone.outbox.load(phone.user._id);
  return phone;
}

async function close(phone: Phone) {
  // The phone must still be in the list: for one that isn't there, indexOf gives -1 and splice
  // would drop the last phone instead.
  open.splice(open.indexOf(phone), 1);
  await phone.close();
}

/**
 * Keeps ids apart when two questions are asked within the same millisecond.
 */
let n = 0;
/** The chaperone's broadcast, asking for an answer; yields its push key once written. */
async function ask(chaperone: Phone, text = 'Reply OK once you are on the bus'): Promise<string> {
  const id = `ask-${Date.now().toString(36)}-${n++}`;
  await chaperone.modules.outgoing.sendBroadcast(
    { _id: id, text, user: { ...chaperone.user, name: String(chaperone.user.username ?? '') } },
    demo.tripId,
    chaperone.outbox,
    { needsAnswer: true },
  );
  // Looked up before waiting for the write, because a written entry leaves the outbox and its push
  // key would go with it.
  const entry = chaperone.outbox.getSnapshot().entries.find((e) => e.id === id);
  if (!entry) throw new Error('the broadcast never reached the outbox');
  await chaperone.outbox.settled(id);
  return entry.key;
}

/** The chaperone's live view of one question's answers. */
function follow(chaperone: Phone, key: string) {
  // The listener replaces the map on each change, so tests must read seen.answers afresh; a copy
  // taken earlier would stay old.
  const seen: { answers: Map<string, Acknowledgement> } = { answers: new Map() };
  const stop = chaperone.modules.acknowledgements.listenTripAnswers(
    demo.tripId,
    (all) => (seen.answers = new Map(all.get(key) ?? [])),
    chaperone.modules.firebase.getDb(),
  );
  return { seen, stop };
}

const answer = (phone: Phone, key: string) =>
  phone.modules.acknowledgements.sendAcknowledgement(phone.outbox, demo.tripId, key, phone.user);

test('the question is marked with its broadcast, each student answers once, and the chaperone sees it live', async () => {
  const chaperone = await phoneOf('chaperone');
  const [first, second] = [await phoneOf('student1'), await phoneOf('student2')];
  const key = await ask(chaperone);
  // Snapshots without this key are passed over, so the promise resolves only once the mark of this
  // broadcast has reached the student.
  const questions = await new Promise<Set<string>>((resolve) => {
    const stop = first.modules.acknowledgements.listenQuestions(
      demo.tripId,
      (keys) => {
        if (!keys.has(key)) return;
        stop();
        resolve(keys);
      },
      first.modules.firebase.getDb(),
    );
  });
  expect(questions.has(key)).toBe(true);

  const { seen, stop } = follow(chaperone, key);
  await answer(first, key);
  await until(() => seen.answers.has(demo.ids.student1), 'the first answer on the chaperone’s phone');
  expect(seen.answers.get(demo.ids.student1)).toMatchObject({
    name: 'Sam Carter',
    ackedAt: expect.any(Number),
  });

  const firstTime = seen.answers.get(demo.ids.student1)?.ackedAt;
  // Both taps use the same entry id, built from trip, key and user. Waiting for the outbox to
  // empty makes the next tap a new attempt instead of meeting the first one still queued.
  await until(() => first.outbox.getSnapshot().entries.length === 0, 'the answer written');
  // Tapped again, on the same phone or on a second one: refused by the database, seen as arrived, never a failure.
  const again = await phoneOf('student1');
  for (const phone of [first, again]) {
    await answer(phone, key);
    await until(() => phone.outbox.getSnapshot().entries.length === 0, 'the second tap settled');
  }
  // An unchanged time shows that neither repeat overwrote the first answer.
  expect(seen.answers.get(demo.ids.student1)?.ackedAt).toBe(firstTime);

  await answer(second, key);
  await until(() => seen.answers.size === 2, 'both answers');
  stop();
});

test('a tap without a connection waits in the outbox across a restart and is written once the connection is back', async () => {
  const chaperone = await phoneOf('chaperone');
  const key = await ask(chaperone, 'Hands up who has a torch');
  const { seen, stop } = follow(chaperone, key);
  const student = await phoneOf('student2');
  const { goOffline } = student.modules.firebaseDatabase;
  goOffline(student.modules.firebase.getDb());
  await answer(student, key);
  expect(student.outbox.getSnapshot().entries.map((e) => [e.channel, e.state])).toEqual([['ack', 'waiting']]);
  // Gives a write that slipped out time to reach the chaperone; checked at once, the zero below
  // would prove little.
  await new Promise((done) => setTimeout(done, 300));
  expect(seen.answers.size).toBe(0);
  // The page goes away still offline: the SDK's queued write goes with it, the outbox keeps the tap.
  await close(student);

  const restarted = await phoneOf('student2', student.folder);
  expect(restarted.outbox.getSnapshot().entries.map((e) => e.channel)).toEqual(['ack']);
  await until(() => restarted.outbox.getSnapshot().entries.length === 0, 'written after the restart');
  await until(() => seen.answers.has(demo.ids.student2), 'the late answer on the chaperone’s phone');
  expect(seen.answers.size).toBe(1);
  stop();
});

test('a broadcast that asks nothing cannot be answered: the tap is refused and shown as not sent', async () => {
  const chaperone = await phoneOf('chaperone');
  const id = `plain-${Date.now().toString(36)}`;
  await chaperone.modules.outgoing.sendBroadcast(
    {
      _id: id,
      text: 'Lunch at one',
      user: { ...chaperone.user, name: String(chaperone.user.username ?? '') },
    },
    demo.tripId,
    chaperone.outbox,
  );
  // The id finds the entry while it is still in the outbox, as in ask.
  const key = chaperone.outbox.getSnapshot().entries.find((e) => e.id === id)?.key as string;
  await chaperone.outbox.settled(id);
  const student = await phoneOf('student1');
  await answer(student, key);
  // Unlike a written entry, a refused one stays in the outbox, so its state can be read here.
  await until(() => student.outbox.getSnapshot().entries[0]?.state === 'failed', 'refused');
});

/**
 * Only the fields tallyAnswers reads are filled in; the cast covers the rest.
 */
const participant = (id: string, first: string): Participant =>
  ({ _id: `p-${id}`, user_id: { _id: id, first_name: first, last_name: 'Lee', avatar: '' } }) as Participant;

// Columns: title, raw database value, count line, names still waiting, names answered.
test.each([
  ['nobody has answered', {}, '0 of 3 acknowledged', ['Bo Lee', 'Cy Lee', 'Di Lee'], []],
  [
    'two answered, in the order they arrived',
    { d: { name: 'Di Lee', acked_at: 5 }, b: { name: 'Bo Lee', acked_at: 9 } },
    '2 of 3 acknowledged',
    ['Cy Lee'],
    ['Di Lee', 'Bo Lee'],
  ],
  [
    'an answer of somebody no longer in the trip, and a broken one, count for nothing',
    { gone: { name: 'Gone', acked_at: 1 }, c: { name: 'Cy Lee' } },
    '0 of 3 acknowledged',
    ['Bo Lee', 'Cy Lee', 'Di Lee'],
    [],
  ],
])('the count: %s', (_what, value, line, waiting, answered) => {
  // Four people less the author "a" leave three expected in each case.
  const people = [
    participant('a', 'Al'),
    participant('b', 'Bo'),
    participant('c', 'Cy'),
    participant('d', 'Di'),
  ];
  // The author asked: he is neither expected nor listed.
  const tally = tallyAnswers(parseAnswers(value), people, 'a');
  // In the second case the participant order yields Bo (9) before Di (5), and sorting by time
  // turns them round. In the third, "gone" matches no participant and Cy's answer has no acked_at,
  // so parsing drops it and Cy still waits.
  expect(ackCountLine(tally)).toBe(line);
  expect(tally.waiting.map((row) => row.name)).toEqual(waiting);
  expect(tally.answered.map((row) => row.name)).toEqual(answered);
});
