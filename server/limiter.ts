import type { Clock } from './clock';

/** Counts events per key in a sliding window; used for failed logins and mails. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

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
  }

  clear(key: string) {
    this.events.delete(key);
  }
}
