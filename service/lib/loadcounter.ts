// The owners' route load counter (`rloadactual`), raised off the request path: loads are added up in
// memory and written about once a second, one statement per owner. A write lock held elsewhere (another
// process on the SQLite file) then delays the count, never a request; counts that could not be written
// wait for the next round.
import { sql } from "kysely";
import { isLostConnection, retrying, writeSoon, type Store } from "./db.js";

export class LoadCounter {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly everyMs = 1000,
  ) {}

  add(userid: number, n = 1): void {
    this.pending.set(userid, (this.pending.get(userid) ?? 0) + n);
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.everyMs);
      this.timer.unref();
    }
  }

  /** Writes what is pending; resolves when written or put back for the next round. */
  flush(): Promise<void> {
    if (this.running) return this.running.then(() => this.flush());
    if (this.pending.size === 0) return Promise.resolve();
    const batch = this.pending;
    this.pending = new Map();
    this.running = (async () => {
      for (const [userid, n] of batch) {
        try {
          await writeSoon<unknown>(
            this.store,
            (file) =>
              file.prepare("UPDATE users SET rloadactual = rloadactual + ? WHERE userid = ?").run(n, userid),
            () =>
              retrying(() =>
                sql`UPDATE users SET rloadactual = rloadactual + ${n} WHERE userid = ${userid}`.execute(
                  this.store.db,
                ),
              ),
          );
          batch.delete(userid);
        } catch (err) {
          // Lost before the answer, the count may have landed: written again it could count twice.
          if (isLostConnection(err)) batch.delete(userid);
          break;
        }
      }
      // Not written (busy or down): kept for the next round.
      for (const [userid, n] of batch) this.add(userid, n);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Stops the timer after a last write. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
