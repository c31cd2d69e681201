import type { Clock } from './clock';
import { addressGroup } from './netLimits';

/** Counts events per key in a sliding window; used for failed logins and mails. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private addsSinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((at) => at > since);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  add(key: string) {
    const list = this.recent(key);
    list.push(this.clock.now());
    this.events.set(key, list);
    // Keys are outside input (addresses, typed e-mails): old ones must not pile up for ever.
    if (++this.addsSinceSweep >= 1000) {
      this.addsSinceSweep = 0;
      for (const stale of [...this.events.keys()]) this.recent(stale);
    }
  }

  clear(key: string) {
    this.events.delete(key);
  }

  /** Clears every key that passes the test. */
  clearWhere(test: (key: string) => boolean) {
    for (const key of [...this.events.keys()]) if (test(key)) this.events.delete(key);
  }
}

/**
 * Failed attempts of one kind (sign-ins), counted per account and calling address together and per address
 * alone: a flood from one place blocks that place, never the account's owner signing in from elsewhere.
 * Asynchronous so that the counts can live in a database shared by several server processes.
 */
export interface AttemptLimiter {
  /** Whether the address may not try the account for now. */
  blocked(account: string, address: string): Promise<boolean>;
  failed(account: string, address: string): Promise<void>;
  /** The address got in: its own failures against the account are forgotten (not the address's total). */
  succeeded(account: string, address: string): Promise<void>;
  /** After a password reset the account starts afresh from every address. */
  forgetAccount(account: string): Promise<void>;
}

export interface AttemptRules {
  perAccountAndAddress: number;
  perAddress: number;
  windowMs: number;
}

/** The limiter of a single server process: counts kept in memory. */
export function memoryAttemptLimiter(rules: AttemptRules, clock: Clock): AttemptLimiter {
  const pairs = new WindowCounter(rules.perAccountAndAddress, rules.windowMs, clock);
  const addresses = new WindowCounter(rules.perAddress, rules.windowMs, clock);
  // An account name never holds a line break (it is an e-mail address), so the pair key is unambiguous.
  const pair = (account: string, address: string) => `${account}\n${addressGroup(address)}`;
  return {
    async blocked(account, address) {
      return pairs.blocked(pair(account, address)) || addresses.blocked(addressGroup(address));
    },
    async failed(account, address) {
      pairs.add(pair(account, address));
      addresses.add(addressGroup(address));
    },
    async succeeded(account, address) {
      pairs.clear(pair(account, address));
    },
    async forgetAccount(account) {
      pairs.clearWhere((key) => key.startsWith(`${account}\n`));
    },
  };
}
