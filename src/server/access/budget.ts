// A sliding window of allowed uses per key (a sign-in session): at most `count` within any
// `windowMs`. Kept in memory; a restart gives every session a fresh window.
export class Budget {
  private readonly uses = new Map<string, number[]>();
  private taken = 0;

  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one use for `key`; false (and nothing taken) when its window is full. */
  take(key: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    if (++this.taken % 1024 === 0) this.forget(since);
    let log = this.uses.get(key);
    if (log === undefined) {
      log = [];
      this.uses.set(key, log);
    }
    let stale = 0;
    while (stale < log.length && log[stale] <= since) stale++;
    if (stale > 0) log.splice(0, stale);
    if (log.length >= this.count) return false;
    log.push(now);
    return true;
  }

  /** Drops the keys with no use inside the window, so ended sessions do not stay in memory. */
  private forget(since: number): void {
    for (const [key, log] of this.uses)
      if (log.length === 0 || log[log.length - 1] <= since) this.uses.delete(key);
  }
}
