/*
 * Checks how client addresses are normalised and counted: which ones are loopback, that an IPv4
 * address in either notation shares one cap, and how IPv6 addresses fall into /64 groups.
 */
import { ConnectionCap, addressGroup, clientAddress, isLoopback } from './netLimits';

test.each([
  ['127.0.0.1', true],
  ['127.4.5.6', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['192.168.1.20', false],
  ['::ffff:10.0.0.5', false],
  ['2001:db8::7', false],
  ['127.0.0.1.evil', false],
  [undefined, false],
])('%s is loopback: %s', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});

test('a cap counts an address in either notation, and a place is given back once', () => {
  const cap = new ConnectionCap(2);
  const first = cap.admit('10.0.0.5');
  const second = cap.admit('::ffff:10.0.0.5');
  expect(first && second).toBeTruthy();
  expect(cap.admit('10.0.0.5')).toBeNull();
  expect(cap.admit('10.0.0.6')).not.toBeNull();
  // Releasing twice must free one place only: the count goes from 2 to 1, so one more caller fits
  // and the next is turned away.
  first?.();
  first?.();
  expect(cap.count(clientAddress('::ffff:10.0.0.5'))).toBe(1);
  expect(cap.admit('10.0.0.5')).not.toBeNull();
  expect(cap.admit('10.0.0.5')).toBeNull();
});

// For 2001:db8::1, the :: is filled with zeros to eight groups, and the first four name the
// network.
test.each([
  ['10.0.0.5', '10.0.0.5'],
  ['::ffff:10.0.0.5', '10.0.0.5'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('limits count %s as %s', (address, group) => {
  expect(addressGroup(address)).toBe(group);
});
