/**
 * Limits shared by the servers that keep connections open (the realtime stand-in with its
 * long-polling fallback, the push relay): one address may hold only so many at once, so a
 * flood from one place cannot take every socket and all memory from everyone else.
 */
import type { Socket } from 'node:net';

/** "::ffff:10.0.0.5" and "10.0.0.5" are one caller. */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The unit a limit counts: an IPv4 address, or the /64 network of an IPv6 one, since a single
 * line usually gets a whole /64 and could otherwise step to a fresh address for every attempt.
 */
export function addressGroup(address: string | undefined): string {
  const plain = clientAddress(address).split('%')[0] as string;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') && tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : plain.split(':');
  return `${groups
    .slice(0, 4)
    .map((group) => (group.replace(/^0+(?=.)/, '') || '0').toLowerCase())
    .join(':')}::/64`;
}

export function isLoopback(address: string | undefined): boolean {
  const plain = clientAddress(address);
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * Open connections per client address, up to `max`. A connection holds its place until
 * `release` runs; `admitSocket` ties that to the TCP socket's end, so no path can leak one.
 */
export class ConnectionCap {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Takes a place for the address, or yields null when it holds `max` already. */
  admit(address: string | undefined): (() => void) | null {
    const key = clientAddress(address);
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return null;
    this.open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }

  /** Takes a place for the socket's address until the socket closes. */
  admitSocket(socket: Socket): boolean {
    const release = this.admit(socket.remoteAddress);
    if (!release) return false;
    socket.once('close', release);
    return true;
  }

  count(address: string | undefined): number {
    return this.open.get(clientAddress(address)) ?? 0;
  }
}

/** Turns an upgrade away before any WebSocket state exists for it. */
export function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
