import type { Clock } from './clock';
import type { Db } from './db';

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
}
