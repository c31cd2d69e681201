/**
 * A trip's itinerary as an iCalendar file (RFC 5545), one event per item, for the user's own
 * calendar. The trip record carries no time zone of its own: an item's time is read, as the INFO
 * tab shows it, as a time of day in the zone of the phone that exports it, which the file names
 * (X-WR-TIMEZONE) as the trip's. The events themselves are written in UTC, so that every calendar,
 * in any zone, puts them at the right moment without a time-zone definition.
 */
import type { ItineraryItem, Trip } from '../api/types';
import { MONTHS, parseTime } from './itinerary';

export const CALENDAR_MIME = 'text/calendar';
/** An item has a start only; its event lasts this long. */
export const EVENT_MINUTES = 60;

const SHORT_ALIASES: Record<string, number> = { Mar: 2, Jul: 6, Apr: 3 };

/** Text values escaped as RFC 5545 3.3.11 says: backslash, semicolon, comma and line breaks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/**
 * A content line folded at 75 octets (RFC 5545 3.1): each further part starts on a new line with
 * one blank. A character is never cut in the middle of its UTF-8 bytes.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const bytes = encoder.encode(char).length;
    const limit = parts.length === 0 ? 75 : 74; // the leading blank counts
    if (size + bytes > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += bytes;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** UTC date-time form: 20310502T083000Z. */
export function utcStamp(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

const dayStamp = (year: number, month: number, day: number) => `${pad(year, 4)}${pad(month + 1)}${pad(day)}`;

function validDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The item's day (local): from its date text, in the year of its picked date, else of the trip's start. */
function dayOf(
  item: ItineraryItem,
  tripStart: Date | null,
): { year: number; month: number; day: number } | null {
  const text = String(item.date ?? '');
  const picked = validDate(item.fullDate);
  const day = Number(text.slice(0, 2));
  const name = text.slice(3, 6);
  const month =
    MONTHS.indexOf(text.slice(3)) >= 0
      ? MONTHS.indexOf(text.slice(3))
      : (SHORT_ALIASES[name] ?? MONTHS.indexOf(name));
  if (Number.isFinite(day) && day >= 1 && day <= 31 && month >= 0) {
    const year = (picked ?? tripStart ?? new Date()).getFullYear();
    return { year, month, day };
  }
  if (picked) return { year: picked.getFullYear(), month: picked.getMonth(), day: picked.getDate() };
  return null;
}

export interface CalendarFile {
  name: string;
  text: string;
  /** Items left out because no day can be read from them. */
  skipped: number;
}

/** The file's name: the trip's name without the characters file systems refuse. */
export function calendarFileName(trip: Pick<Trip, 'name'>): string {
  const base = String(trip.name ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${base || 'Trip'} itinerary.ics`;
}

/** The itinerary as an iCalendar file; `zone` is the time zone its times are read in. */
export function itineraryCalendar(
  trip: Pick<Trip, '_id' | 'name' | 'start_date' | 'trip_itinerary'>,
  { now = new Date(), zone = localZone() }: { now?: Date; zone?: string } = {},
): CalendarFile {
  const tripStart = validDate(trip.start_date);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Wayguard//Trip itinerary//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(String(trip.name ?? 'Trip'))}`,
    `X-WR-TIMEZONE:${zone}`,
  ];
  let skipped = 0;
  for (const item of trip.trip_itinerary ?? []) {
    const day = dayOf(item, tripStart);
    if (!day) {
      skipped += 1;
      continue;
    }
    const info = String(item.info ?? '').trim();
    const summary = info.split(/\r\n|\r|\n/)[0] || String(trip.name ?? 'Trip');
    const time = parseTime(item.time);
    lines.push(
      'BEGIN:VEVENT',
      `UID:${item._id || `${day.year}${day.month}${day.day}`}-${trip._id}@wayguard`,
      `DTSTAMP:${utcStamp(now)}`,
    );
    if (time) {
      const start = new Date(day.year, day.month, day.day, time.hours, time.minutes);
      const end = new Date(start.getTime() + EVENT_MINUTES * 60_000);
      lines.push(`DTSTART:${utcStamp(start)}`, `DTEND:${utcStamp(end)}`);
    } else {
      // No time of day: an event of the whole day.
      const next = new Date(day.year, day.month, day.day + 1);
      lines.push(
        `DTSTART;VALUE=DATE:${dayStamp(day.year, day.month, day.day)}`,
        `DTEND;VALUE=DATE:${dayStamp(next.getFullYear(), next.getMonth(), next.getDate())}`,
      );
    }
    lines.push(`SUMMARY:${escapeText(summary)}`);
    lines.push(
      `DESCRIPTION:${escapeText(info ? `${info}\n\n${String(trip.name ?? '')}` : String(trip.name ?? ''))}`,
    );
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return { name: calendarFileName(trip), text: lines.map(foldLine).join('\r\n') + '\r\n', skipped };
}

export function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
