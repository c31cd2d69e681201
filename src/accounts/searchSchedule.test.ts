/*
 * Checks when the schedule calls its search callback for each range of text length and after
 * cancel. Every test wraps a recording callback in a schedule of its own, feeds it texts and moves
 * Jest's fake clock, so the very millisecond of a search can be pinned without waiting.
 */
import { createSearchSchedule } from './searchSchedule';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function schedule() {
  const searched: string[] = [];
  return { searched, plan: createSearchSchedule((text) => searched.push(text)) };
}

test('texts shorter than 3 characters start no search and cancel a pending one', () => {
  const { searched, plan } = schedule();
  plan.onText('ab');
  plan.onText('abc');
  plan.onText('ab');
  jest.advanceTimersByTime(5000);
  expect(searched).toEqual([]);
});

test('3 to 6 characters: one search, 1 s after the last keystroke', () => {
  const { searched, plan } = schedule();
  plan.onText('abc');
  jest.advanceTimersByTime(600);
  // At 600 ms the timer for 'abc' has 400 ms left. 'abcd' replaces it, so the search falls at 1600
  // ms, not 1000.
  plan.onText('abcd');
  jest.advanceTimersByTime(999);
  expect(searched).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(searched).toEqual(['abcd']);
});

test('7 characters and more: at most one search a second, the last text searched when the second is over', () => {
  const { searched, plan } = schedule();
  plan.onText('abcdefg');
  expect(searched).toEqual(['abcdefg']);
  plan.onText('abcdefgh');
  plan.onText('abcdefghi');
  jest.advanceTimersByTime(999);
  expect(searched).toEqual(['abcdefg']);
  jest.advanceTimersByTime(1);
  expect(searched).toEqual(['abcdefg', 'abcdefghi']);
  // The search for 'abcdefghi' opened another second. Nothing is pending when it ends, so no
  // search follows and the next text runs at once.
  jest.advanceTimersByTime(3000);
  expect(searched).toEqual(['abcdefg', 'abcdefghi']);
  plan.onText('abcdefghij');
  expect(searched).toEqual(['abcdefg', 'abcdefghi', 'abcdefghij']);
});

test('cancel stops what is pending', () => {
  const { searched, plan } = schedule();
  plan.onText('abcd');
  plan.cancel();
  jest.advanceTimersByTime(2000);
  expect(searched).toEqual([]);
});
