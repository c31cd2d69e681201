import { sql } from 'kysely';

import type { Clock } from './clock';
import type { Db } from './db';
import { addressGroup } from './netLimits';

/**
 * Counts events per key in a sliding window; used for failed logins and mails. The events live in the database,
 * so every instance of the server counts the same ones.
 */
export class WindowCounter {
  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  async blocked(key: string): Promise<boolean> {
    const since = this.clock.now() - this.windowMs;
    const row = await this.db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n) >= this.limit;
  }

  /** When the newest event of the key within the window happened, or null. */
  async lastAt(key: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.max<number>('at').as('at'))
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('at', '>', this.clock.now() - this.windowMs)
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  async add(key: string) {
    const now = this.clock.now();
    await this.db.insertInto('limit_events').values({ bucket: this.bucket, key, at: now }).execute();
    // Events that left the window count for nobody any more.
    await this.db
      .deleteFrom('limit_events')
      .where('bucket', '=', this.bucket)
      .where('at', '<=', now - this.windowMs)
      .execute();
  }

  async clear(key: string) {
    await this.db
      .deleteFrom('limit_events')
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .execute();
  }

  /** Clears every key that starts with `prefix` (compared as text, so no character in it is a wildcard). */
  async clearPrefix(prefix: string) {
    await this.db
      .deleteFrom('limit_events')
      .where('bucket', '=', this.bucket)
      .where(sql<string>`substr(${sql.ref('key')}, 1, ${prefix.length})`, '=', prefix)
      .execute();
  }
}

/**
 * Failed attempts of one kind (sign-ins), counted per account and calling address together and per address
 * alone: a flood from one place blocks that place, never the account's owner signing in from elsewhere.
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

/** The counts in the database, in two buckets named after `kind`: "<kind>-pair" and "<kind>-address". */
export function attemptLimiter(db: Db, kind: string, rules: AttemptRules, clock: Clock): AttemptLimiter {
  const pairs = new WindowCounter(db, `${kind}-pair`, rules.perAccountAndAddress, rules.windowMs, clock);
  const addresses = new WindowCounter(db, `${kind}-address`, rules.perAddress, rules.windowMs, clock);
  // An account name never holds a line break (it is an e-mail address), so the pair key is unambiguous.
  const pair = (account: string, address: string) => `${account}\n${addressGroup(address)}`;
  return {
    async blocked(account, address) {
      return (
        (await pairs.blocked(pair(account, address))) || (await addresses.blocked(addressGroup(address)))
      );
    },
    async failed(account, address) {
      await pairs.add(pair(account, address));
      await addresses.add(addressGroup(address));
    },
    succeeded: (account, address) => pairs.clear(pair(account, address)),
    forgetAccount: (account) => pairs.clearPrefix(`${account}\n`),
  };
}
