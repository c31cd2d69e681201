/**
 * The itinerary's texts and order: the short date form ("05 March"), the time form
 * ("2 : 05pm"), how an item's instant is rebuilt from those texts, new items and the checks
 * before a save.
 */
import type { ItineraryItem } from '../api/types';
import { generateRandomStrings } from '../store/utils';

export const NOT_SET = 'Not Set';

/** The month names of the short date form, January first. */
export const MONTHS = [
  'Jan',
  'Feb',
  'March',
  'April',
  'May',
  'Jun',
  'July',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const FULL_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
// Three-letter forms of the names that are longer in the list.
const SHORT_ALIASES: Record<string, number> = { Mar: 2, Apr: 3, Jul: 6 };

const pad2 = (n: number) => String(n).padStart(2, '0');

export function shortDate(date: Date): string {
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]}`;
}

/** Hour on a 12-hour clock without turning 0 into 12, " : ", minutes, then "am" or "pm". */
export function timeText(date: Date): string {
  const hours = date.getHours();
  const shown = hours > 12 ? hours - 12 : hours;
  return `${shown} : ${pad2(date.getMinutes())}${hours < 12 ? 'am' : 'pm'}`;
}

/** "2 : 05pm" as shown: "2:05 pm". */
export function displayTime(time: string): string {
  if (!time || time === NOT_SET) return time;
  return time
    .replace(' ', '')
    .replace(': ', ':')
    .replace(/(am|pm)$/, ' $1');
}

/** A date text of the form the server or an older phone may have written, as a Date; null when unreadable. */
function dateOf(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

function monthIndex(name: string): number {
  const exact = MONTHS.indexOf(name);
  if (exact >= 0) return exact;
  return SHORT_ALIASES[name] ?? -1;
}

/** Hours and minutes of a time text; null when it cannot be read. */
export function parseTime(time: string): { hours: number; minutes: number } | null {
  const text = String(time ?? '')
    .replace(' ', '')
    .replace(': ', ':');
  const match = /^(\d{1,2}):(\d{2})(am|pm)$/.exec(text);
  if (!match) return null;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (match[3] === 'am' && hours === 12) hours = 0;
  if (match[3] === 'pm') hours = (hours % 12) + 12;
  return { hours, minutes };
}

/** The item's instant as its texts tell it, in the year of its `fullDate` or the current one. */
export function instantFromTexts(item: ItineraryItem, now: Date = new Date()): number {
  const time = parseTime(item.time);
  const day = Number(String(item.date ?? '').slice(0, 2));
  const month = monthIndex(String(item.date ?? '').slice(3, 6));
  if (!time || !Number.isFinite(day) || day < 1 || month < 0) return Number.NaN;
  const year = (dateOf(item.fullDate) ?? now).getFullYear();
  return new Date(year, month, day, time.hours, time.minutes).getTime();
}

const last = (value: number) => (Number.isNaN(value) ? Number.POSITIVE_INFINITY : value);

/** Display order: by `fullDate` where both have one, else by the instants their texts tell. */
export function compareItems(a: ItineraryItem, b: ItineraryItem, now: Date = new Date()): number {
  const fullA = dateOf(a.fullDate);
  const fullB = dateOf(b.fullDate);
  const left = fullA && fullB ? fullA.getTime() : last(instantFromTexts(a, now));
  const right = fullA && fullB ? fullB.getTime() : last(instantFromTexts(b, now));
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function orderItinerary(items: readonly ItineraryItem[], now: Date = new Date()): ItineraryItem[] {
  return [...items].sort((a, b) => compareItems(a, b, now));
}

/**
 * The working copy's order after a date was confirmed: by `fullDate`, earliest first and
 * stable; an item without one is placed by the instant its texts tell.
 */
export function orderByFullDate(items: readonly ItineraryItem[], now: Date = new Date()): ItineraryItem[] {
  const instant = (item: ItineraryItem) =>
    last(dateOf(item.fullDate)?.getTime() ?? instantFromTexts(item, now));
  return items
    .map((item, index) => ({ item, index, at: instant(item) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
}

/** "Add Field": the last item's date and time, or the trip's first day for a first item. */
export function newItineraryItem(copy: readonly ItineraryItem[], tripStart: unknown): ItineraryItem {
  const previous = copy[copy.length - 1];
  let date = previous?.date ?? NOT_SET;
  if (!previous) {
    const start = dateOf(tripStart);
    if (start) date = `${pad2(start.getDate())} ${FULL_MONTHS[start.getMonth()]}`;
  }
  return { _id: generateRandomStrings(7), time: previous?.time ?? NOT_SET, date, info: '' };
}

/** Where the iOS date-time sheet starts for a row: its texts in the current year, else now. */
export function sheetStart(item: ItineraryItem, now: Date = new Date()): Date {
  if (item.date === NOT_SET && item.time === NOT_SET) return now;
  const date = String(item.date ?? '');
  const day = Number(date.startsWith('0') ? date.slice(1, 2) : date.slice(0, 2));
  const month = MONTHS.indexOf(date.slice(date.indexOf(' ') + 1));
  const time = parseTime(item.time);
  if (!time || month < 0 || !Number.isFinite(day) || day < 1) return now;
  return new Date(now.getFullYear(), month, day, time.hours, time.minutes);
}

export type ItineraryField = 'time' | 'date' | 'info';
export interface ItineraryError {
  field: ItineraryField;
  index: number;
}

export function validateItinerary(items: readonly ItineraryItem[]): ItineraryError[] {
  const errors: ItineraryError[] = [];
  items.forEach((item, index) => {
    if (item.time === NOT_SET) errors.push({ field: 'time', index });
    if (item.date === NOT_SET) errors.push({ field: 'date', index });
    if (!item.info) errors.push({ field: 'info', index });
  });
  return errors;
}
