/*
 * Checks the group helpers as pure functions: no store, no server, only hand-built participants
 * and groups. One shared cast of people goes into the warning and membership tests, while each
 * test builds its own groups, so who is left out follows from the ids a case does not mention. The
 * warnings are compared as finished sentences, which ties these tests to the wording too.
 */
import type { Participant, TripGroups } from '../api/types';
import { groupWarnings, inGroups, nextGroupName, ratioLine } from './groups';

/**
 * The role is set on the participant and on its user because `isStudent` reads both.
 */
const person = (id: string, role: string, first: string, extra: Partial<Participant> = {}): Participant => ({
  _id: `p-${id}`,
  role,
  user_id: { _id: id, first_name: first, last_name: 'Lee', role },
  ...extra,
});
const people = [
  person('c1', 'teacher', 'ann'),
  person('c2', 'teacher', 'bo'),
  person('pc', 'teacher', 'pat', { pending: true }),
  ...['s1', 's2', 's3', 's4', 's5', 's6', 's7'].map((id) => person(id, 'student', id)),
];
/**
 * Each tuple is name, chaperone ids, student ids; the name doubles as the group's `_id`.
 */
const view = (ratio: number | null, groups: [string, string[], string[]][]): TripGroups => ({
  students_per_chaperone: ratio,
  groups: groups.map(([name, chaperones, students]) => ({ _id: name, name, chaperones, students })),
});

// With ratio 2, A's 3 students exceed 2 × 1 and warn; B has no chaperone, so its ratio is not
// checked; C is empty and stays quiet. In the last case six are left out: five are named, and 6 -
// 5 gives "1 more".
test.each([
  ['no groups at all: nothing to warn about, whoever is in none', view(3, []), []],
  [
    'groups within the ratio, one student left out',
    view(3, [
      ['A', ['c1'], ['s1', 's2', 's3']],
      ['B', ['c2'], ['s4', 's5', 's6']],
    ]),
    ['S7 Lee is in no group'],
  ],
  [
    'a group over the ratio and one without a chaperone',
    view(2, [
      ['A', ['c1'], ['s1', 's2', 's3']],
      ['B', [], ['s4']],
      ['C', ['c2'], []],
    ]),
    [
      'A: 3 students for 1 chaperone, more than 2 students per chaperone',
      'B has no chaperone',
      '3 students are in no group: S5 Lee, S6 Lee, S7 Lee',
    ],
  ],
  [
    'two chaperones carry twice the ratio; no ratio, no limit',
    view(null, [['A', ['c1', 'c2'], ['s1', 's2', 's3', 's4', 's5', 's6', 's7']]]),
    [],
  ],
  [
    'many in no group are named up to five',
    view(1, [['A', ['c1'], ['s1']]]),
    ['6 students are in no group: S2 Lee, S3 Lee, S4 Lee, S5 Lee, S6 Lee and 1 more'],
  ],
])('%s', (_what, groups, expected) => {
  // `toEqual` also fixes the order: group warnings in the trip's order, then the one about
  // students in no group.
  expect(groupWarnings(groups, people).map((warning) => warning.text)).toEqual(expected);
});

test('a chaperone waiting for confirmation counts as no student in no group', () => {
  // All seven students are placed; c2 and pc are not, but their teacher role keeps them out of the
  // count.
  const all = view(null, [['A', ['c1'], ['s1', 's2', 's3', 's4', 's5', 's6', 's7']]]);
  expect(groupWarnings(all, people)).toEqual([]);
});

test('the people of some groups keep the list’s order', () => {
  const groups = view(null, [['A', ['c2'], ['s3', 's1']]]).groups;
  // The group lists s3 before s1, yet the result follows `people`, which is what gets filtered.
  expect(inGroups(people, groups).map((p) => p.user_id._id)).toEqual(['c2', 's1', 's3']);
});

test('a new group is named after the first letter not taken, whatever the case of the others', () => {
  expect(nextGroupName(null)).toBe('Group A');
  // "group a" blocks "Group A" because both sides are lower-cased; B is the first gap, so C being
  // taken does not matter.
  expect(
    nextGroupName(
      view(null, [
        ['group a', [], []],
        ['Group C', [], []],
      ]),
    ),
  ).toBe('Group B');
  expect(ratioLine(1)).toBe('1 student per chaperone');
  expect(ratioLine(8)).toBe('8 students per chaperone');
});
