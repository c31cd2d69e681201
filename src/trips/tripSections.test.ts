/*
 * Checks how tripSections sorts trips into titled sections and how toInstant reads dates, with a
 * fixed current time so the results do not depend on the day of the run. Most cases build trips
 * with trip() and compare the titles and ids that titlesAndIds extracts, so the order of sections
 * and of trips counts, and so does a section's absence.
 */
import type { Trip } from '../api/types';
import { toInstant, tripSections } from './tripSections';

const now = Date.parse('2026-06-15T12:00:00Z');

function trip(_id: string, start: string | number, end: string | number, demo = false): Trip {
  return {
    _id,
    name: _id,
    description: '',
    start_date: start,
    end_date: end,
    images: [],
    demo,
    trip_leader: null,
    trip_itinerary: [],
    emergencyContacts: [],
  };
}

const titlesAndIds = (trips: Trip[]) =>
  tripSections(trips, now).map((s) => [s.title, s.data.map((t) => t._id)]);

// In the digits row the end is a string such as "1781524801000", which Date.parse cannot read, so
// it has to be taken as milliseconds. One unreadable date is enough to leave a trip out, unless it
// is the sample.
test.each([
  [
    'started today at midnight, ends later: current',
    [trip('a', '2026-06-15T00:00:00Z', '2026-06-20T00:00:00Z')],
    [['Current Trips', ['a']]],
  ],
  [
    'starts tomorrow: future',
    [trip('a', '2026-06-16T00:00:00Z', '2026-06-20T00:00:00Z')],
    [['Future Trips', ['a']]],
  ],
  [
    'ended yesterday: past',
    [trip('a', '2026-06-01T00:00:00Z', '2026-06-14T00:00:00Z')],
    [['Past Trips', ['a']]],
  ],
  [
    'milliseconds as number and as digits',
    [trip('a', now - 1000, String(now + 1000))],
    [['Current Trips', ['a']]],
  ],
  ['unreadable dates: no section', [trip('a', 'soon', '2026-06-20')], []],
  ['no trips but the sample', [trip('s', 'x', 'y', true)], [['Sample Trip', ['s']]]],
])('%s', (_name, trips, expected) => {
  expect(titlesAndIds(trips)).toEqual(expected);
});

// Current trips run from the latest start, future trips from the earliest start and past trips
// from the latest end. The input lists each pair the other way round, so keeping the given order
// would fail.
test('sections come in order, each sorted, and the sample trip is last whatever its dates', () => {
  const trips = [
    trip('sample', '2026-06-10', '2026-06-30', true),
    trip('past-early-end', '2026-05-20', '2026-05-25'),
    trip('past-late-end', '2026-01-01', '2026-06-01'), // started before the other past trip, ended after
    trip('future-late', '2026-09-01', '2026-09-05'),
    trip('current-old', '2026-06-01', '2026-06-30'),
    trip('future-soon', '2026-07-01', '2026-07-05'),
    trip('current-new', '2026-06-14', '2026-06-16'),
  ];
  expect(titlesAndIds(trips)).toEqual([
    ['Current Trips', ['current-new', 'current-old']],
    ['Future Trips', ['future-soon', 'future-late']],
    ['Past Trips', ['past-late-end', 'past-early-end']],
    ['Sample Trip', ['sample']],
  ]);
});

// A stable descending sort would keep "first" ahead of "second"; this pins the reversed order.
test('trips with equal dates in the latest-first sections come in the reverse of the given order', () => {
  const trips = [trip('first', '2026-06-01', '2026-06-30'), trip('second', '2026-06-01', '2026-06-30')];
  expect(titlesAndIds(trips)).toEqual([['Current Trips', ['second', 'first']]]);
});

// A start in July is still to come and an end in May is over, so the trip fits both future and
// past. Only the single listing is checked, not its section.
test('a trip whose end lies before its start is listed once', () => {
  const listed = tripSections([trip('odd', '2026-07-01', '2026-05-01')], now).flatMap((s) => s.data);
  expect(listed.map((t) => t._id)).toEqual(['odd']);
});

// null must not turn into 0, which would be a valid instant in 1970.
test.each([
  [1700000000000, 1700000000000],
  ['1700000000000', 1700000000000],
  ['2026-06-15T00:00:00.000Z', Date.parse('2026-06-15T00:00:00.000Z')],
  ['', null],
  [null, null],
  [Number.NaN, null],
])('toInstant(%p)', (value, expected) => {
  expect(toInstant(value)).toBe(expected);
});
