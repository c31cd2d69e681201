/*
 * Checks the count from a raw record through parseRollCall to tally, and separately the text
 * answerLine gives for one student's answer.
 */
import { parseRollCall, tally } from './records';
import { answerLine } from './answerLine';

/**
 * Two answers must not count: x is missing from the roster, which tally builds its rows from, and
 * parseAnswer drops a's state "maybe", so a stays unanswered.
 */
const call = parseRollCall('t', 'r', {
  title: 'Bus',
  startedBy: 'T1',
  startedByName: 'Casey',
  startedAt: 1000,
  roster: { a: { name: 'Zoe' }, b: { name: 'amy' }, c: { name: 'Ben' }, d: { name: 'Dan' } },
  answers: {
    c: { state: 'here', at: 3000, by: 'c', byName: 'Ben' },
    d: { state: 'excused', at: 2000, by: 'T1', byName: 'Casey' },
    x: { state: 'here', at: 2500, by: 'x', byName: 'Not expected' },
    a: { state: 'maybe', at: 2600, by: 'a' },
  },
});

test('the count: excused leave the expected, not-answered come first by name, then answers as they arrived', () => {
  const counts = tally(call!);
  // Four on the roster less d, excused, leaves 3 expected.
  expect(counts).toMatchObject({ here: 1, excused: 1, expected: 3, missing: 2 });
  // Names compare without case, so amy precedes Zoe; d answered at 2000, before c at 3000.
  expect(counts.rows.map((row) => row.userId)).toEqual(['b', 'a', 'd', 'c']);
});

// The patterns accept any digits because the local hour of timestamp 0 varies by time zone.
test.each([
  [
    { state: 'here', at: 0, by: 'c', byName: 'Ben', late: false, tappedAt: null },
    /^Here · \d\d:\d\d · answered themselves$/,
  ],
  [
    { state: 'here', at: 0, by: 'T1', byName: 'Casey', late: false, tappedAt: null },
    /^Here · \d\d:\d\d · marked by Casey$/,
  ],
  [
    { state: 'excused', at: 0, by: 'T1', byName: '', late: false, tappedAt: null },
    /^Excused · \d\d:\d\d · marked by a chaperone$/,
  ],
  [
    { state: 'here', at: 0, by: 'c', byName: 'Ben', late: true, tappedAt: 0 },
    /answered themselves · arrived late \(tapped \d\d:\d\d\)$/,
  ],
  [null, /^Not answered$/],
] as const)('answer line %#', (answer, line) => {
  expect(answerLine({ userId: 'c', name: 'Ben', answer })).toMatch(line);
});
