/*
 * Checks that the tracker groups listeners by normalised path and runs each detach function at
 * most once.
 */
import { countListenersAt, detachAllAt, trackListener } from './listeners';

test('detachAllAt stops every listener of the path and no other', () => {
  const calls: string[] = [];
  trackListener('/broadcasts/t1', () => calls.push('a'));
  trackListener('broadcasts/t1/', () => calls.push('b'));
  trackListener('/broadcasts/t2', () => calls.push('c'));
  detachAllAt('/broadcasts/t1');
  expect(calls.sort()).toEqual(['a', 'b']);
  expect(countListenersAt('/broadcasts/t1')).toBe(0);
  expect(countListenersAt('/broadcasts/t2')).toBe(1);
});

// The first off() empties the set and drops its path, so neither the second off() nor detachAllAt
// finds anything to run.
test('a listener detached on its own is not detached again', () => {
  let n = 0;
  const off = trackListener('/wayguards_broadcasts/t1', () => n++);
  off();
  off();
  detachAllAt('/wayguards_broadcasts/t1');
  expect(n).toBe(1);
});
