// The owners' route load counter (`rloadactual`), raised off the request path: loads are added up in
// memory and written about once a second, one transaction per round. A write lock held elsewhere
// (another process on the SQLite file) then delays the count, never a request; counts that could not
// be written wait for the next round. On MySQL a round keeps its key until it is written, so a round
// whose answer was lost is tried again and counts once (see once.ts).
import { sql } from "kysely";
import { detached, writeSoon, type Store } from "./db.js";
import { writeKey, writeOnce } from "./once.js";

interface Round {
  key: string;
  counts: Map<number, number>;
}

export class LoadCounter {
  private pending = new Map<number, number>();
  /** Rounds taken from `pending` and not yet written, oldest first. */
  private owed: Round[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly everyMs = 1000,
  ) {}

  add(userid: number, n = 1): void {
    this.pending.set(userid, (this.pending.get(userid) ?? 0) + n);
    this.later();
  }

  private later(): void {
    if (this.timer) return;
    // Not part of the request that added the load: its work may be given up, the count's not.
    this.timer = detached(() =>
      setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.everyMs),
    );
    this.timer.unref();
  }

  private write(round: Round): Promise<unknown> {
    const rows = [...round.counts];
    return writeSoon<unknown>(
      this.store,
      (file) => {
        const raise = file.prepare("UPDATE users SET rloadactual = rloadactual + ? WHERE userid = ?");
        file.transaction(() => rows.forEach(([userid, n]) => raise.run(n, userid)))();
      },
      () =>
        writeOnce(this.store, round.key, async (trx) => {
          for (const [userid, n] of rows)
            await sql`UPDATE users SET rloadactual = rloadactual + ${n} WHERE userid = ${userid}`.execute(
              trx,
            );
          return 0;
        }),
    );
  }

  /** Writes what is pending; resolves when written or kept for the next round. */
  flush(): Promise<void> {
    if (this.running) return this.running.then(() => this.flush());
    if (this.pending.size > 0) {
      this.owed.push({ key: writeKey(), counts: this.pending });
      this.pending = new Map();
    }
    if (this.owed.length === 0) return Promise.resolve();
    this.running = detached(async () => {
      while (this.owed.length > 0) {
        try {
          await this.write(this.owed[0]);
          this.owed.shift();
        } catch {
          // Busy or down: the round, under its key, waits for the next one.
          this.later();
          break;
        }
      }
    }).finally(() => {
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
