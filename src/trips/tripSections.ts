import type { Trip } from '../api/types';

/** The trip list's four sections, cut by the trip dates against the current time. */

export interface TripSection {
  title: 'Current Trips' | 'Future Trips' | 'Past Trips' | 'Sample Trip';
  data: Trip[];
}

/** A trip date as an instant: milliseconds (number or digits) or a date text as the server wrote it. */
export function toInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^-?\d+$/.test(value.trim())) return Number(value.trim());
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

function latestFirst(trips: { trip: Trip; key: number }[]): Trip[] {
  // Ascending, then reversed: trips with equal dates come in the reverse of the server's order.
  return [...trips]
    .sort((a, b) => a.key - b.key)
    .reverse()
    .map((entry) => entry.trip);
}

export function tripSections(trips: readonly Trip[], now: number = Date.now()): TripSection[] {
  const current: { trip: Trip; key: number }[] = [];
  const future: { trip: Trip; key: number }[] = [];
  const past: { trip: Trip; key: number }[] = [];
  const sample: Trip[] = [];
  for (const trip of trips) {
    if (trip.demo) {
      sample.push(trip);
      continue;
    }
    const start = toInstant(trip.start_date);
    const end = toInstant(trip.end_date);
    if (start === null || end === null) continue; // unreadable dates: in no section
    // Each trip lands in one section only, even when its end lies before its start.
    if (start <= now && now <= end) current.push({ trip, key: start });
    else if (now < start) future.push({ trip, key: start });
    else if (now > end) past.push({ trip, key: end });
  }
  const sections: TripSection[] = [
    { title: 'Current Trips', data: latestFirst(current) },
    { title: 'Future Trips', data: [...future].sort((a, b) => a.key - b.key).map((entry) => entry.trip) },
    { title: 'Past Trips', data: latestFirst(past) },
    { title: 'Sample Trip', data: sample },
  ];
  return sections.filter((section) => section.data.length > 0);
}
