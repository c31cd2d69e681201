// One module per function: the package root would bring every date-fns function into the bundle.
import { format } from 'date-fns/format';
import { isSameYear } from 'date-fns/isSameYear';
import { isToday } from 'date-fns/isToday';
import { isValid } from 'date-fns/isValid';
import { isYesterday } from 'date-fns/isYesterday';

/** A Date, or milliseconds since 1970 as a number or decimal text; other text is read as a date text. */
export type DateInput = Date | number | string;

function toDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    date = /^-?\d+(\.\d+)?$/.test(text) ? new Date(Number(text)) : new Date(text);
  } else return null;
  return isValid(date) ? date : null;
}

/** "March 05" in the current year, else "March 05, 2025"; "" when the value is not a date. */
export function formatDate(value: DateInput): string {
  const date = toDate(value);
  if (!date) return '';
  return format(date, isSameYear(date, Date.now()) ? 'MMMM dd' : 'MMMM dd, yyyy');
}

/** 24-hour "09:05"; "" when the value is not a date. */
export function formatTime(value: DateInput): string {
  const date = toDate(value);
  return date ? format(date, 'HH:mm') : '';
}

/** The time for today, "Yesterday", else the date; "" when the value is not a date. */
export function formatDateTime(value: DateInput): string {
  const date = toDate(value);
  if (!date) return '';
  if (isToday(date)) return formatTime(date);
  if (isYesterday(date)) return 'Yesterday';
  return formatDate(date);
}

/** "Today 09:05", "Yesterday 09:05" or "March 05 09:05"; "" when the value is not a date. */
export function formatFullDateTime(value: DateInput): string {
  const date = toDate(value);
  if (!date) return '';
  const day = isToday(date) ? 'Today' : isYesterday(date) ? 'Yesterday' : formatDate(date);
  return `${day} ${formatTime(date)}`;
}

/** "(555) 123-4567" when the value holds exactly 10 digits; otherwise the value unchanged. */
export function formatPhoneNumber<T>(value: T): T | string {
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  const digits = String(value).replace(/\D/g, '');
  if (digits.length !== 10) return value;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** The text with its first character in upper case; "" for anything that is not text. */
export function capitalize(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.charAt(0).toUpperCase() + value.slice(1);
}
