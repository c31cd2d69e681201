/*
 * Takes the store through one full cycle: an unset key reads null, and so does a removed one.
 */
import { kv } from './kv';

test('keeps text values under text keys until removed', async () => {
  expect(await kv.getItem('firstRun')).toBeNull();
  await kv.setItem('firstRun', '1');
  expect(await kv.getItem('firstRun')).toBe('1');
  await kv.removeItem('firstRun');
  expect(await kv.getItem('firstRun')).toBeNull();
});
