// Brute-force limit: wrong codes and passwords per client address within a window. Kept in memory
// per process; refused guesses never reach the database.
export class GuessLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when this address has used up its wrong guesses for now. */
  blocked(ip: string): boolean {
    if (this.limit <= 0) return false;
    const entry = this.failures.get(ip);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.failures.delete(ip);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(ip: string): void {
    if (this.limit <= 0) return;
    const t = this.now();
    const entry = this.failures.get(ip);
    if (entry && entry.until > t) entry.count++;
    else this.failures.set(ip, { count: 1, until: t + this.windowMs });
    if (this.failures.size > 100_000) this.prune(t);
  }

  private prune(t: number): void {
    for (const [ip, e] of this.failures) if (e.until <= t) this.failures.delete(ip);
  }
}
