/*
 * Checks the label at midnight, noon, digit-string and unreadable inputs.
 */
import { timeFormatHandler } from './timeFormat';

/**
 * Built from local time, which the label also reads, so the cases hold in every time zone.
 */
const at = (h: number, m: number) => new Date(2026, 4, 4, h, m).getTime();

test.each([
  [at(0, 7), '12:07 am'],
  [at(13, 30), '1:30 pm'],
  [at(12, 0), '12:00 pm'],
  [at(9, 5), '9:05 am'],
  [String(at(23, 59)), '11:59 pm'],
  ['not a time', ''],
  [undefined, ''],
])('%s reads %p', (value, text) => {
  expect(timeFormatHandler(value)).toBe(text);
});
