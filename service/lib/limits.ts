// Brute-force limits per client address, held in the database so that every service process sharing it
// counts against the same budget. A guess reserves its attempt before it is judged (one atomic
// statement), so at most `limit` guesses are ever judged per window, under any concurrency; a right
// answer gives its attempt back, and a refused one takes none. IPv6 clients count per /64 network.
import { sql } from "kysely";
import { writeSoon, type Store } from "./db.js";
import { writeKey, writeOnce } from "./once.js";

/** The budget's key of a client: IPv4 as is, IPv6 by its /64 network. */
export function limitKey(ip: string): string {
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = ip.includes("::")
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => (g === "" ? "0" : g.toLowerCase().replace(/^0+(?=.)/, "")))
      .join(":") + "::/64"
  );
}

export interface Reservation {
  key: string;
}

const PRUNE_EVERY = 500;

export class GuessLimiter {
  private calls = 0;
  /** Reservations a request stopped waiting for, still to settle and go back. */
  private readonly givingBack = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.limit > 0;
  }

  /**
   * Takes one attempt from the client's budget of `scope` ("g" guesses, "w" walking misses, "a"
   * account mails, "n" user name checks; "r" a route's guesses, keyed by its id) and tells how many the window holds now, this one
   * included; limit + 1 means the attempt was refused and not counted.
   */
  async take(scope: string, ip: string, limit = this.limit, windowMs = this.windowMs): Promise<number> {
    const key = scope + ":" + limitKey(ip);
    const t = this.now();
    const ends = t + windowMs;
    const cap = limit + 1;
    if (++this.calls % PRUNE_EVERY === 0) void this.prune(t).catch(() => undefined);
    if (this.store.engine === "sqlite") {
      const r = await writeSoon(
        this.store,
        (file) =>
          file
            .prepare(
              `INSERT INTO guesses (ipkey, endsat, tries) VALUES (?, ?, 1)
               ON CONFLICT (ipkey) DO UPDATE SET
                 tries = CASE WHEN endsat <= ? THEN 1 ELSE tries + 1 END,
                 endsat = CASE WHEN endsat <= ? THEN ? ELSE endsat END
               WHERE endsat <= ? OR tries < ?
               RETURNING tries`,
            )
            .get(key, ends, t, t, ends, t, limit) as { tries: number } | undefined,
        async () => undefined,
      );
      // No row back: the budget is used up and the attempt was not taken.
      return Number(r?.tries ?? cap);
    }
    // MySQL assigns left to right: `tries` is worked out from the old window end, then the end moves.
    // LAST_INSERT_ID(x) hands x back as the statement's insert id (a new row reports 0: one try); the
    // stored count stops at the limit, so a refused attempt takes nothing a right answer gives back.
    // Processes on several cluster nodes meet on one row: a certification conflict is tried again,
    // and an attempt whose answer was lost is tried again under its key, counting once.
    return writeOnce(this.store, writeKey(), async (trx) => {
      const r = await sql`
      INSERT INTO guesses (ipkey, endsat, tries) VALUES (${key}, ${ends}, 1)
      ON DUPLICATE KEY UPDATE
        tries = LEAST(LAST_INSERT_ID(IF(endsat <= ${t}, 1, LEAST(tries + 1, ${cap}))), ${limit}),
        endsat = IF(endsat <= ${t}, ${ends}, endsat)`.execute(trx);
      return r.insertId === undefined ? 1 : Number(r.insertId);
    });
  }

  /** Reserves a guess before it is judged; null when the budget is used up. */
  async reserve(ip: string): Promise<Reservation | null> {
    if (!this.enabled) return { key: "" };
    const n = await this.take("g", ip);
    return n <= this.limit ? { key: "g:" + limitKey(ip) } : null;
  }

  /**
   * Reserves a guess at one route's code against the route's own budget, which every client shares
   * (`limit` per window; 0: none); null when the budget is used up.
   */
  async reserveRoute(routeid: number, limit: number): Promise<Reservation | null> {
    if (limit <= 0) return { key: "" };
    const n = await this.take("r", String(routeid), limit);
    return n <= limit ? { key: "r:" + routeid } : null;
  }

  /**
   * Seconds until the window of a budget ends (`key`: scope + ":" + limitKey(address), or "r:" + route
   * id), for the answer's Retry-After; a window not found counts as a whole one. At least 1.
   */
  async secondsLeft(key: string, windowMs = this.windowMs): Promise<number> {
    const t = this.now();
    const r = await sql<{ endsat: number | string }>`SELECT endsat FROM guesses WHERE ipkey = ${key}`.execute(
      this.store.db,
    );
    const ends = Number(r.rows[0]?.endsat ?? 0);
    return Math.max(1, Math.ceil((ends > t ? ends - t : windowMs) / 1000));
  }

  /** Gives a reserved attempt back: the guess was right (or never judged). */
  async release(r: Reservation): Promise<void> {
    if (r.key === "") return;
    const t = this.now();
    await writeSoon<unknown>(
      this.store,
      (file) =>
        file
          .prepare("UPDATE guesses SET tries = tries - 1 WHERE ipkey = ? AND tries > 0 AND endsat > ?")
          .run(r.key, t),
      () =>
        writeOnce(this.store, writeKey(), async (trx) => {
          await sql`UPDATE guesses SET tries = tries - 1 WHERE ipkey = ${r.key} AND tries > 0 AND endsat > ${t}`.execute(
            trx,
          );
          return 0;
        }),
    );
  }

  /**
   * Gives back a reservation whose answer the request stopped waiting for: it judged nothing. The
   * reservation settles on its own (its statements time out, an unknown outcome is found out), and
   * goes back once made.
   */
  giveBack(reserving: Promise<Reservation | null>): void {
    const settling: Promise<void> = reserving
      .then((r) => (r ? this.release(r) : undefined))
      .catch(() => undefined)
      .finally(() => this.givingBack.delete(settling));
    this.givingBack.add(settling);
  }

  /**
   * Resolves once every reservation being given back has settled (made and given back, or failed), or
   * after `ms`: the store must not close while one may still land and stay counted.
   */
  async settled(ms = 60_000): Promise<void> {
    const until = Date.now() + ms;
    while (this.givingBack.size > 0 && Date.now() < until) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([...this.givingBack]),
        new Promise((r) => (timer = setTimeout(r, until - Date.now()))),
      ]);
      clearTimeout(timer);
    }
  }

  /** Ended windows are no budget any more. */
  async prune(t = this.now()): Promise<void> {
    await sql`DELETE FROM guesses WHERE endsat <= ${t}`.execute(this.store.db);
  }
}

/**
 * The addresses this process has seen over their walking budget, until their window ends: a walker
 * is refused without asking the database. Bounded: the oldest entries go first.
 */
export class BlockedSet {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  has(ip: string): boolean {
    const key = limitKey(ip);
    const t = this.until.get(key);
    if (t === undefined) return false;
    if (t > this.now()) return true;
    this.until.delete(key);
    return false;
  }

  /** Milliseconds until the address is no longer refused (0 when it is not). */
  left(ip: string): number {
    const t = this.until.get(limitKey(ip));
    return t === undefined ? 0 : Math.max(0, t - this.now());
  }

  add(ip: string, until: number): void {
    const key = limitKey(ip);
    this.until.delete(key);
    this.until.set(key, until);
    while (this.until.size > this.max) this.until.delete(this.until.keys().next().value as string);
  }

  get size(): number {
    return this.until.size;
  }
}
