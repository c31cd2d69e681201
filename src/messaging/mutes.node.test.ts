/*
 * Checks two pure functions by table: when a chosen mute ends, and which muted place a push's data
 * points to, with null where there is none.
 */
import { muteUntil, pushTarget } from './mutes';

/**
 * 1 May 2026, 15:00 local time (months count from 0), matching the local end of day that
 * `muteUntil` builds.
 */
const now = new Date(2026, 4, 1, 15, 0).getTime();

// Only the date part of `tripEnd` counts, so midnight UTC on 1 May still gives 23:59:59.999 local
// that day.
test.each([
  ['an hour', 'hour', undefined, now + 3_600_000],
  ['eight hours', 'eightHours', undefined, now + 8 * 3_600_000],
  ['until the trip ends', 'tripEnd', '2026-05-03', new Date(2026, 4, 3, 23, 59, 59, 999).getTime()],
  [
    'until a trip that ends today',
    'tripEnd',
    '2026-05-01T00:00:00.000Z',
    new Date(2026, 4, 1, 23, 59, 59, 999).getTime(),
  ],
  ['until a trip that has ended', 'tripEnd', '2026-04-30', null],
  ['until a trip without an end', 'tripEnd', null, null],
] as const)('muting for %s ends at the right time', (_what, duration, end, until) => {
  expect(muteUntil(duration, now, end)).toBe(until);
});

// `user` arrives as JSON text; text that cannot be parsed gives null instead of throwing.
test.each([
  ['a broadcast', { page_to_open: 'trip_broadcast', tripId: 't1' }, { tripId: 't1', kind: 'trip_broadcast' }],
  [
    'a group message',
    { page_to_open: 'wayguards_broadcast', tripId: 't1' },
    { tripId: 't1', kind: 'wayguard_broadcast' },
  ],
  [
    'a direct message',
    { page_to_open: 'trip', tripId: 't1', user: JSON.stringify({ _id: 'u2' }) },
    { tripId: 't1', kind: 'trip_direct_message', otherId: 'u2' },
  ],
  ['a direct message without its author', { page_to_open: 'trip', tripId: 't1', user: 'not json' }, null],
  ['a roll call', { page_to_open: 'roll_call', tripId: 't1' }, null],
  ['no trip', { page_to_open: 'trip_broadcast' }, null],
])('%s belongs to its place', (_what, data, target) => {
  expect(pushTarget(data)).toEqual(target);
});
