/*
 * Runs the shared helpers against tables of inputs and expected results: error reporting, toasts,
 * validators, random keys, formatting, the role test and the colour cycle. Error and toast tests
 * call the real functions and then read what reached `toastCenter` and `dialogCenter`, two stores
 * shared by the tests, so both are emptied after each test. Date tests freeze the clock first,
 * because their results depend on the current day and year.
 */
import { ApiError } from '../api/client';
import { dialogCenter } from '../platform/dialogCenter';
import * as platformToast from '../platform/toast';
import { toastCenter } from '../platform/toastCenter';
import {
  capitalize,
  colorAt,
  colorStack,
  formatDate,
  formatDateTime,
  formatFullDateTime,
  formatPhoneNumber,
  formatTime,
  generateRandomStrings,
  getErrorMessage,
  getValidator,
  handleError,
  isChaperone,
  Toast,
  validateEmail,
} from './utils';

// Toasts and dialogs would otherwise carry over into the next test, as would the fake clock of the
// date tests and the spies on `console` and `showToast`.
afterEach(() => {
  toastCenter.reset();
  dialogCenter.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The newest toast, or undefined when none is shown, which is why reads of its title use `?.`.
 */
const lastToast = () => toastCenter.shown().at(-1);

// The rows run from the most to the least specific source: the server's message, a message under
// `data`, the failure's own message, a thrown text, then the fixed fallback. A candidate counts
// only when it is text, so the message `{ code: 1 }` is passed over and "own" is used.
describe('handleError and getErrorMessage', () => {
  test.each([
    [
      'a server message',
      new ApiError('Request failed with status code 422', {
        status: 422,
        data: { message: 'Invalid trip code' },
      }),
      'Invalid trip code',
    ],
    ['a data message', { data: { message: 'From data' }, message: 'own' }, 'From data'],
    ['an own message', new Error('Credentials not found'), 'Credentials not found'],
    [
      'a text body from the server',
      new ApiError('Request failed with status code 502', { status: 502, data: '<html>' }),
      'Request failed with status code 502',
    ],
    [
      'a server message that is not text',
      { response: { data: { message: { code: 1 } } }, message: 'own' },
      'own',
    ],
    ['nothing at all', {}, 'An Error Ocurred'],
    ['undefined', undefined, 'An Error Ocurred'],
    ['null', null, 'An Error Ocurred'],
    ['a number', 42, 'An Error Ocurred'],
    ['a thrown text', 'Offline', 'Offline'],
  ])('%s', (_name, failure, message) => {
    expect(getErrorMessage(failure)).toBe(message);
    // With no mode given the failure becomes a toast of the normal kind; `failure: true` makes
    // screen readers say it at once.
    handleError(failure);
    expect(lastToast()).toMatchObject({ title: `Error : ${message}`, type: 0, failure: true });
  });

  test('a failure whose fields throw still yields the fallback', () => {
    // Merely reading `response` throws here, so the lookup itself has to be guarded or the error
    // reporter would raise a second error.
    const hostile = {
      get response(): never {
        throw new Error('getter');
      },
    };
    expect(getErrorMessage(hostile)).toBe('An Error Ocurred');
  });

  test('modes: alert, log, silent and unknown', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new Error('Nope');
    handleError(failure, 'alert');
    // A dialog keeps title and message apart, while toast and log join them with ": ". The title
    // "Error " ends in a space, so the joined text reads "Error : Nope".
    expect(dialogCenter.current()).toMatchObject({ title: 'Error ', message: 'Nope' });
    handleError(failure, 'log');
    expect(log).toHaveBeenCalledWith('Error : Nope');
    handleError(failure, 'silent');
    // Still zero toasts after three calls, which covers alert, log and silent together.
    expect(toastCenter.shown()).toHaveLength(0);
    // A mode that is not known is treated as a toast, so the failure is not lost.
    handleError(failure, 'shout');
    expect(lastToast()?.title).toBe('Error : Nope');
  });

  test('a display record gives title and message; an empty title becomes "Error "', () => {
    // The record's texts replace those of the failure: "x" appears nowhere, and the toast reads
    // "Upload" + ": " + "Too big".
    handleError(new Error('x'), 'toast', { title: 'Upload', message: 'Too big' });
    expect(lastToast()?.title).toBe('Upload: Too big');
    handleError(new Error('x'), 'alert', { title: '', message: 'Too big' });
    expect(dialogCenter.current()).toMatchObject({ title: 'Error ', message: 'Too big' });
  });

  test('when showing fails it falls back to the dialog and never throws', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the function on the module object, so the toast path fails from inside; the dialog
    // then carries a fixed text instead of the failure's "x".
    jest.spyOn(platformToast, 'showToast').mockImplementation(() => {
      throw new Error('no toast');
    });
    expect(() => handleError(new Error('x'))).not.toThrow();
    expect(dialogCenter.current()).toMatchObject({
      title: 'Error ',
      message: 'Could not display the error message',
    });
  });
});

describe('Toast', () => {
  test('fills every missing option with its default and adds the kind icon', () => {
    Toast.Normal({ title: 'Report was sent' });
    // `toEqual` compares the whole toast, so this also proves that the normal kind has no `icon`
    // and that `failure` is left out unless it is set.
    expect(lastToast()).toEqual({
      title: 'Report was sent',
      type: 0,
      titleSize: 0,
      titleColor: '#ffffff',
      duration: 0,
      tintColor: '',
      position: 'bottom',
      offsetX: 0,
      offsetY: 50,
    });
    Toast.Normal();
    expect(lastToast()?.title).toBe('');
  });

  test.each([
    ['Info', 1, 'info'],
    ['Success', 2, 'check-circle'],
    ['Warn', 3, 'minus-circle'],
    ['Error', 4, 'x-circle'],
  ] as const)('%s has kind %i and icon %s unless withIcon is false', (name, type, icon) => {
    // The caller's `type: 0` must lose: each toast function writes its own kind after spreading
    // the options.
    Toast[name]({ title: 't', type: 0, duration: 1 });
    expect(lastToast()).toMatchObject({ type, icon, duration: 1 });
    Toast[name]({ title: 't', withIcon: false });
    // The key has to be absent, not merely undefined.
    expect(lastToast()).not.toHaveProperty('icon');
  });
});

describe('validators', () => {
  const v = getValidator('string');

  test('only "string" has validators', () => {
    expect(getValidator('number')).toBeUndefined();
  });

  // Numbers are tested as decimal text, so 123 passes as "123"; null, objects and arrays have no
  // text and fail. The patterns know ASCII only, which rules out "١٢٣" and "Zoë". `isEmpty` goes
  // by truthiness instead, so 0 and false are empty but a single space is not.
  test.each([
    ['containsOnlyNumbers', 123, true],
    ['containsOnlyNumbers', '0123', true],
    ['containsOnlyNumbers', '12a', false],
    ['containsOnlyNumbers', '', false],
    ['containsOnlyNumbers', '١٢٣', false],
    ['containsOnlyNumbers', null, false],
    ['containsAnyNumber', 'abc1', true],
    ['containsAnyNumber', 'abc', false],
    ['containsAnyNumber', 7, true],
    ['containsSpecialCharacter', 'pass!', true],
    ['containsSpecialCharacter', 'a\\b', true],
    ['containsSpecialCharacter', 'back`tick', true],
    ['containsSpecialCharacter', 'x~', true],
    ['containsSpecialCharacter', 'plain text', false],
    ['containsSpecialCharacter', 'é', false],
    ['containsSpecialCharacter', {}, false],
    ['isEmpty', undefined, true],
    ['isEmpty', null, true],
    ['isEmpty', false, true],
    ['isEmpty', 0, true],
    ['isEmpty', '', true],
    ['isEmpty', ' ', false],
    ['isEmpty', 'a', false],
    ['containsOnlyAlphabets', 'Zoe', true],
    ['containsOnlyAlphabets', 'Zoë', false],
    ['containsOnlyAlphabets', 'Zo e', false],
    ['containsOnlyAlphabets', '', false],
    ['containsOnlyAlphabets', ['a'], false],
  ] as const)('%s(%j) is %s', (name, value, expected) => {
    expect(v[name](value)).toBe(expected);
  });

  test.each([
    ['ann@school.org', true],
    ['ann.b.c@mail.school.co.uk', true],
    ['"ann b"@school.org', true],
    ['ann@[192.168.0.1]', true],
    ['a-b_c+d@x-y.io', true],
    ['ann..b@school.org', false],
    ['.ann@school.org', false],
    ['ann.@school.org', false],
    ['ann@localhost', false],
    ['ann@school.o', false],
    ['ann@school.123', false],
    ['ann b@school.org', false],
    ['ann@@school.org', false],
    ['ann(x)@school.org', false],
    ['ann@sch_ool.org', false],
    ['ann@[1234.1.1.1]', false],
    ['ann@school.org ', false],
    ['', false],
    [12345, false],
  ] as const)('validateEmail(%j) is %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
    // The validator is reachable by two routes, and both must agree.
    expect(v.validateEmail(text)).toBe(expected);
  });
});

test('generateRandomStrings gives n characters of the 62-character alphabet', () => {
  // For 0 the pattern becomes `{0}`, which matches only the empty string.
  for (const n of [0, 5, 7, 16]) expect(generateRandomStrings(n)).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`));
  // 5000 characters give each of the 62 about 80 chances to turn up, so with even draws a missing
  // one points to the alphabet and not to luck.
  const seen = new Set(generateRandomStrings(5000));
  expect(seen.size).toBe(62);
  expect(generateRandomStrings(-1)).toBe('');
});

test.each([
  [{ role: 'teacher' }, true],
  [{ role: 'student' }, false],
  [{}, false],
  [null, false],
  [undefined, false],
])('isChaperone(%j) is %s', (user, expected) => {
  expect(isChaperone(user)).toBe(expected);
});

test.each([
  ['teacher', 'Teacher'],
  ['', ''],
  ['élan', 'Élan'],
  [5, ''],
  [null, ''],
])('capitalize(%j) is %j', (value, expected) => {
  expect(capitalize(value)).toBe(expected);
});

// Only exactly ten digits are regrouped, whatever punctuation stood between them. Eleven or five
// digits come back unchanged, as do null and undefined.
test.each([
  ['555-123-4567', '(555) 123-4567'],
  ['(555) 123 4567', '(555) 123-4567'],
  [5551234567, '(555) 123-4567'],
  ['15551234567', '15551234567'],
  ['12345', '12345'],
  [null, null],
  [undefined, undefined],
])('formatPhoneNumber(%j) is %j', (value, expected) => {
  expect(formatPhoneNumber(value)).toBe(expected);
});

describe('dates, in local time', () => {
  // Local-time constructors keep the tests independent of the machine's time zone.
  const now = new Date(2026, 2, 10, 14, 30);
  // Now is 10 March 2026, 14:30; months count from 0, so 2 is March.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(now);
  });

  // The year is added only when it differs from the current one, in either direction. Dates,
  // milliseconds, milliseconds as text and ISO text are all accepted.
  test.each([
    [new Date(2026, 2, 5, 9, 5), 'March 05'],
    [new Date(2025, 2, 5, 9, 5), 'March 05, 2025'],
    [new Date(2027, 0, 1), 'January 01, 2027'],
    [new Date(2026, 11, 31, 23, 59).getTime(), 'December 31'],
    [String(new Date(2025, 6, 4).getTime()), 'July 04, 2025'],
    [new Date(2026, 2, 5).toISOString(), 'March 05'],
    ['not a date', ''],
  ])('formatDate(%j) is %j', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  test.each([
    [new Date(2026, 2, 5, 9, 5), '09:05'],
    [new Date(2026, 2, 5, 0, 0), '00:00'],
    [new Date(2026, 2, 5, 23, 59), '23:59'],
  ])('formatTime(%j) is %j', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  // Days are calendar days, not spans of 24 hours: 9 March 00:00 lies 38.5 hours back and is still
  // "Yesterday", while one minute earlier it becomes "March 08".
  test.each([
    [new Date(2026, 2, 10, 0, 0), '00:00', 'Today 00:00'],
    [new Date(2026, 2, 10, 9, 5), '09:05', 'Today 09:05'],
    [new Date(2026, 2, 9, 23, 59), 'Yesterday', 'Yesterday 23:59'],
    [new Date(2026, 2, 9, 0, 0), 'Yesterday', 'Yesterday 00:00'],
    [new Date(2026, 2, 8, 23, 59), 'March 08', 'March 08 23:59'],
    [new Date(2025, 2, 10, 9, 5), 'March 10, 2025', 'March 10, 2025 09:05'],
  ])('formatDateTime / formatFullDateTime of %j', (value, short, full) => {
    expect(formatDateTime(value)).toBe(short);
    expect(formatDateTime(value.getTime())).toBe(short);
    expect(formatFullDateTime(value)).toBe(full);
  });

  test.each([['garbage'], [''], [NaN], [new Date('x')], [{} as unknown as string]])(
    'a value that is not a date gives "" (%j)',
    (value) => {
      expect(formatDateTime(value)).toBe('');
      expect(formatFullDateTime(value)).toBe('');
    },
  );

  test('"yesterday" across the new year', () => {
    // 31 December lies in another year, yet "Yesterday" wins over the rule that adds the year; one
    // day earlier that rule applies.
    jest.setSystemTime(new Date(2027, 0, 1, 8, 0));
    expect(formatDateTime(new Date(2026, 11, 31, 22, 0))).toBe('Yesterday');
    expect(formatDateTime(new Date(2026, 11, 30, 22, 0))).toBe('December 30, 2026');
  });
});

test('colorStack cycles through eight pairs in order', () => {
  expect(colorStack.map((pair) => pair.color)).toEqual([
    'accent',
    'primary',
    'active',
    'black',
    'tertiary',
    'secondary',
    'caption',
    'stop',
  ]);
  expect(colorStack[1]?.ringColor).toBe('rgba(10,196,186, 0.2)');
  // 9 % 8 is 1 and 8 % 8 is 0, so the cycle starts again after the eighth pair; `toBe` checks that
  // the very same object is returned.
  expect(colorAt(9)).toBe(colorStack[1]);
  expect(colorAt(8)).toBe(colorStack[0]);
});
