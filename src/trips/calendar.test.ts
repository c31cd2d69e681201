/** The itinerary as an iCalendar file: what a calendar reads from it. */
import type { ItineraryItem, Trip } from '../api/types';
import { escapeText, foldLine, itineraryCalendar, utcStamp } from './calendar';

/**
 * A trip with just the fields the calendar reads. The name holds a comma and a semicolon to
 * exercise escaping, and the start date supplies the year 2031 to items that have only a day and
 * month.
 */
const trip = (items: ItineraryItem[]) =>
  ({
    _id: 't1',
    name: 'Castle, Tour; Day',
    start_date: '2031-05-02T08:00:00.000Z',
    trip_itinerary: items,
  }) as Pick<Trip, '_id' | 'name' | 'start_date' | 'trip_itinerary'>;

/**
 * A complete item that each test changes in one or two fields; the time keeps the spaced form "9 :
 * 30am" that the parser has to accept.
 */
const item = (extra: Partial<ItineraryItem>): ItineraryItem => ({
  _id: 'i1',
  date: '02 May',
  time: '9 : 30am',
  info: 'Coach',
  ...extra,
});

/** The unfolded lines of the file, without their CRLF. */
const unfolded = (text: string) =>
  text
    .replace(/\r\n /g, '')
    .split('\r\n')
    .filter((line) => line !== '');
/**
 * Splitting at n markers gives n + 1 pieces, hence the minus one.
 */
const events = (text: string) => text.split('BEGIN:VEVENT').length - 1;

test.each([
  ['a plain text', 'Coach leaves', 'Coach leaves'],
  ['commas, semicolons and backslashes', 'a, b; c\\d', 'a\\, b\\; c\\\\d'],
  ['line breaks of every kind', 'one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
])('escaping %s', (_what, text, escaped) => {
  expect(escapeText(text)).toBe(escaped);
});

test('long lines fold at 75 octets, never inside a character', () => {
  // One repeat is 35 bytes in UTF-8, so the line has 8 + 8 × 35 = 288 bytes and needs four parts.
  // The accented letters and the dash take two or three bytes each, so counting characters instead
  // of bytes would make parts too long.
  const line = `SUMMARY:${'Ünïcödé picnic by the lake — '.repeat(8)}`;
  const folded = foldLine(line);
  const parts = folded.split('\r\n');
  expect(parts.length).toBeGreaterThan(2);
  for (const [index, part] of parts.entries()) {
    // The leading blank is part of the measured length, so a continuation has room for only 74
    // bytes of text.
    expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    if (index > 0) expect(part.startsWith(' ')).toBe(true);
  }
  // Unfolding drops one blank from each continuation and must give back the exact line, including
  // blanks of its own at a fold.
  expect(parts.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
  expect(folded).not.toContain('\uFFFD');
});

test('one event per item, in UTC, the trip named with the time zone it was read in', () => {
  // Months count from 0, so 3 is April; the fixed time makes the DTSTAMP check below exact.
  const now = new Date(Date.UTC(2031, 3, 1, 12, 0, 0));
  const file = itineraryCalendar(
    trip([
      item({}),
      item({ _id: 'i2', date: '03 May', time: '2 : 05pm', info: 'Museum\nBring tickets, and lunch' }),
      item({ _id: 'i3', date: '04 May', time: 'Not Set', info: 'Free day' }),
    ]),
    { now, zone: 'Europe/Lisbon' },
  );
  const lines = unfolded(file.text);
  expect(file.text.endsWith('\r\n')).toBe(true);
  // Once the CRLF pairs are removed no bare line feed may remain; the one inside "Museum\nBring
  // tickets" must have been escaped.
  expect(file.text.replace(/\r\n/g, '')).not.toMatch(/\n/);
  expect(lines.slice(0, 3)).toEqual([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Wayguard//Trip itinerary//EN',
  ]);
  expect(lines).toContain('X-WR-TIMEZONE:Europe/Lisbon');
  expect(lines).toContain('X-WR-CALNAME:Castle\\, Tour\\; Day');
  expect(lines[lines.length - 1]).toBe('END:VCALENDAR');
  expect(events(file.text)).toBe(3);
  // Times of day on this phone, written as the instants they are.
  expect(lines).toContain(`DTSTART:${utcStamp(new Date(2031, 4, 2, 9, 30))}`);
  // Items have no end, so the event runs for EVENT_MINUTES: 9:30 plus 60 minutes. The expected
  // values use local Date constructors, so the test holds in any time zone of the machine.
  expect(lines).toContain(`DTEND:${utcStamp(new Date(2031, 4, 2, 10, 30))}`);
  expect(lines).toContain(`DTSTART:${utcStamp(new Date(2031, 4, 3, 14, 5))}`);
  // The summary takes the first line of the info only; the description keeps all of it, then a
  // blank line and the trip's name.
  expect(lines).toContain('SUMMARY:Museum');
  expect(lines).toContain('DESCRIPTION:Museum\\nBring tickets\\, and lunch\\n\\nCastle\\, Tour\\; Day');
  // Without a time: the whole day.
  expect(lines).toContain('DTSTART;VALUE=DATE:20310504');
  // The end date of a whole-day event is exclusive, so an event on 4 May ends on 5 May.
  expect(lines).toContain('DTEND;VALUE=DATE:20310505');
  // Item id and trip id together form the UID, so exporting the same itinerary again yields the
  // same identifiers.
  expect(lines.filter((line) => line.startsWith('UID:'))).toEqual([
    'UID:i1-t1@wayguard',
    'UID:i2-t1@wayguard',
    'UID:i3-t1@wayguard',
  ]);
  expect(lines.filter((line) => line.startsWith('DTSTAMP:'))).toEqual(
    Array(3).fill('DTSTAMP:20310401T120000Z'),
  );
});

test.each([
  [
    'a full month name (an item added first)',
    '02 May',
    '05 January',
    'DTSTART:' + utcStamp(new Date(2031, 0, 5, 9, 30)),
  ],
  ['the year of a picked date', '02 May', '10 Oct', 'DTSTART:' + utcStamp(new Date(2032, 9, 10, 9, 30))],
])('the day of %s', (_what, _start, date, expected) => {
  // Only the October row has a picked date, so its year is 2032; the January row takes 2031 from
  // the trip's start.
  const fullDate = date === '10 Oct' ? new Date(2032, 9, 10, 8).toISOString() : undefined;
  const file = itineraryCalendar(trip([item({ date, fullDate })]));
  expect(unfolded(file.text)).toContain(expected);
});

test('an item without a readable day is left out and counted', () => {
  // "Not Set" yields no day number and there is no picked date to fall back on, so the first item
  // is skipped; the second keeps the default "02 May".
  const file = itineraryCalendar(trip([item({ date: 'Not Set', time: 'Not Set' }), item({ _id: 'i2' })]));
  expect(events(file.text)).toBe(1);
  expect(file.skipped).toBe(1);
  // The comma and semicolon stay as they are here: a file name drops only characters file systems
  // refuse and is not escaped like calendar text.
  expect(file.name).toBe('Castle, Tour; Day itinerary.ics');
});
