// Shared looks at the database for bursts of the same question.

/**
 * Requests for one key share one look at the database, and only a look that starts after each of
 * them arrived: a request that comes while a look is under way waits for the next one, which starts
 * when that one ends and serves every request that came in the meantime. So a burst of requests
 * costs a few looks, and no answer predates its request.
 */
export class Rounds<T> {
  private running = new Map<string, Promise<T>>();
  private waiting = new Map<string, Promise<T>>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    const waiting = this.waiting.get(key);
    if (waiting) return waiting;
    const running = this.running.get(key);
    if (!running) return this.start(key, work);
    const next = running.then(
      () => this.next(key, work),
      () => this.next(key, work),
    );
    this.waiting.set(key, next);
    return next;
  }

  private next(key: string, work: () => Promise<T>): Promise<T> {
    this.waiting.delete(key);
    return this.start(key, work);
  }

  private start(key: string, work: () => Promise<T>): Promise<T> {
    const p = Promise.resolve().then(work);
    this.running.set(key, p);
    const done = () => {
      if (this.running.get(key) === p) this.running.delete(key);
    };
    p.then(done, done);
    return p;
  }
}
