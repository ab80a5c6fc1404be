// The route store: Kysely over MySQL/MariaDB (mysql2 pool, utf8mb4) or the embedded SQLite file.
//
// For tests and tools:
//   const store = await openStore(config);   // opens and migrates; store.db is a Kysely<Database>
//   await store.db.insertInto("users").values({ username: "x", appactive: "1" }).executeTakeFirst();
//   await seedDemo(store, config);           // service/demo/seed.ts
//   await store.close();
// createTestMysqlUrl() (service/lib/testdb.ts) makes a throw-away MariaDB database for one test file.
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { createPool, type Pool, type PoolConnection } from "mysql2";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  MysqlDialect,
  SqliteDialect,
  type Compilable,
  type Generated,
  type Migration,
} from "kysely";
import { databaseSetting, mysqlHosts, type Config } from "./config.js";
import * as m001 from "../migrations/001-tables.js";
import * as m002 from "../migrations/002-guesses.js";
import * as m003 from "../migrations/003-new-password.js";
import * as m004 from "../migrations/004-new-password-number.js";
import * as m005 from "../migrations/005-writes.js";
import * as m006 from "../migrations/006-username-case.js";

type Dflt<T> = Generated<T>;

export interface UsersTable {
  userid: Generated<number>;
  username: string | null;
  nickname: Dflt<string>;
  fmail: string | null;
  xmail: Dflt<string>;
  password: Dflt<string>;
  frontend: Dflt<string>;
  registerdate: Dflt<string>;
  nieuwsbrief: Dflt<string>;
  ip: Dflt<string>;
  random: Dflt<number>;
  appactive: Dflt<string>;
  appname: Dflt<string>;
  appshare: Dflt<string>;
  appww: Dflt<string>;
  pfilename: Dflt<string>;
  color: Dflt<string>;
  appusage: Dflt<string>;
  url: Dflt<string>;
  rloadactual: Dflt<number>;
  /** A requested new password waiting for its link: digest, activation number, end (ms). */
  newpassword: Dflt<string>;
  newrandom: Dflt<number>;
  newuntil: Dflt<number>;
}

export interface RoutesTable {
  routeid: Generated<number>;
  userid: number;
  username: Dflt<string>;
  ip: Dflt<string>;
  date: Dflt<string>;
  routename: Dflt<string>;
  routetext: Dflt<string>;
  routelabel: Dflt<string>;
  latitude: Dflt<string>;
  longitude: Dflt<string>;
  info: Dflt<string>;
  infolab: Dflt<string>;
  infourl: Dflt<string>;
  inforef: Dflt<string>;
  infodis: Dflt<string>;
  connect: Dflt<string>;
  tplats: Dflt<string>;
  tplngs: Dflt<string>;
  tpalts: Dflt<string>;
  avoidtoll: Dflt<string>;
  avoidhw: Dflt<string>;
  avoidferry: Dflt<string>;
  travelmode: Dflt<string>;
  mapchoice: Dflt<string>;
  addkm: Dflt<string>;
  addri: Dflt<string>;
  addrt: Dflt<string>;
  addpub: Dflt<string>;
  addpw: Dflt<string>;
  routepw: Dflt<string>;
  imids: Dflt<string>;
  imlabs: Dflt<string>;
  imurls: Dflt<string>;
  imrefs: Dflt<string>;
  imlats: Dflt<string>;
  imlngs: Dflt<string>;
  ittexts: Dflt<string>;
  itlats: Dflt<string>;
  itlngs: Dflt<string>;
  distance: Dflt<string>;
}

export interface MarkersTable {
  markerid: Generated<number>;
  userid: Dflt<number>;
  routeid: Dflt<number>;
  fotoid: Dflt<string>;
  markertext: Dflt<string>;
  video: Dflt<string>;
}

export interface TileschoiceTable {
  id: number;
  choice: Dflt<string>;
}

export interface GuessesTable {
  ipkey: string;
  endsat: number;
  tries: number;
}

/** One row per counted write (route loads, guesses), so that one whose answer was lost counts once. */
export interface WritesTable {
  id: string;
  at: number;
  result: number;
}

export interface Database {
  guesses: GuessesTable;
  writes: WritesTable;
  users: UsersTable;
  routes: RoutesTable;
  markers: MarkersTable;
  tileschoice: TileschoiceTable;
}

export type Engine = "mysql" | "sqlite";

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** The SQLite file's connection, for writes that must not wait on the event loop (`writeSoon`). */
  sqlite?: BetterSqlite3.Database;
  /** SQLite: how long a write may wait for another process's lock. */
  busyMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a write on the SQLite connection without its busy wait, which would hold the event loop: while
 * another process holds the write lock, it is tried again after short pauses, up to the store's busy
 * time, then fails as a busy write does. Other engines: `fallback`.
 */
export async function writeSoon<T>(
  store: Store,
  write: (db: BetterSqlite3.Database) => T,
  fallback: () => Promise<T>,
): Promise<T> {
  const file = store.sqlite;
  if (!file) return fallback();
  const until = Date.now() + (store.busyMs ?? 0);
  for (let pause = 2; ; pause = Math.min(pause * 2, 25)) {
    const saved = file.pragma("busy_timeout", { simple: true }) as number;
    file.pragma("busy_timeout = 0");
    try {
      return write(file);
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() >= until) throw err;
    } finally {
      file.pragma(`busy_timeout = ${saved}`);
    }
    await sleep(pause);
  }
}

export function isMysqlUrl(url: string): boolean {
  return /^mysql:\/\//i.test(url);
}

export { mysqlHosts };

export function sqliteFile(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "velkaro.sqlite");
}

type StoreSettings = Pick<Config, "databaseUrl" | "dataDir"> &
  Partial<Pick<Config, "dbTimeoutMs" | "sqliteBusyMs">>;

const CONFLICT = new Set([1213, 1205]);
// Galera: the node is up but not (yet) part of the cluster; the statement was never run.
const NOT_READY = 1047;
// Galera: the node left the cluster's majority while committing; the others may have the write.
const DURING_COMMIT = 1180;
const TIMED_OUT = "PROTOCOL_SEQUENCE_TIMEOUT";
const UNKNOWN_THREAD = 1094;
const LOST = new Set(["PROTOCOL_CONNECTION_LOST", "ECONNRESET", "EPIPE", TIMED_OUT]);

/** No host of the address answered: nothing was sent, so anything may be tried again. */
export class NoDatabaseHost extends Error {
  readonly code = "VKO_NO_DATABASE_HOST";
}

/** A write of a request already answered as failed: refused, never sent. */
export class Abandoned extends Error {
  readonly code = "VKO_ABANDONED";
}

type DbError = { errno?: unknown; code?: unknown; fatal?: unknown } | null | undefined;

/** The statement surely did not land: a deadlock, a lock wait timeout, a node not ready, no host. */
export function isConflict(err: unknown): boolean {
  const e = err as DbError;
  return !!e && (CONFLICT.has(e.errno as number) || e.errno === NOT_READY || err instanceof NoDatabaseHost);
}

/**
 * The statement may or may not have landed: the connection went away (or was given up after its
 * time) before the answer, or a Galera node lost the majority while committing (1180).
 */
export function isLostConnection(err: unknown): boolean {
  const e = err as DbError;
  return !!e && (LOST.has(e.code as string) || e.errno === DURING_COMMIT);
}

export interface RetryOptions {
  /** Running it twice does no harm: also tried again after a lost connection. */
  idempotent?: boolean;
  tries?: number;
}

/**
 * Runs `work` again after a short random pause when the database refused it in a way that left
 * nothing behind (a deadlock or Galera certification conflict, a lock wait timeout, a node not
 * ready), and, for idempotent work, after a lost connection. Other failures, and the last one, are
 * thrown. A transaction is retried whole: pass the function that opens it.
 */
export async function retrying<T>(work: () => Promise<T>, opts: RetryOptions = {}): Promise<T> {
  const tries = opts.tries ?? 5;
  for (let n = 1; ; n++) {
    try {
      return await work();
    } catch (err) {
      const again = isConflict(err) || (opts.idempotent === true && isLostConnection(err));
      if (!again || n >= tries) throw err;
      await sleep(2 + Math.random() * 8 * 2 ** n);
    }
  }
}

/**
 * The database work of one request. Once the request is answered as failed it is abandoned: the
 * connections it is writing on are cut, and no further write of it is sent (reads still are, so
 * that it can find out what landed).
 */
export class Job {
  abandoned = false;
  readonly leases = new Set<Lease>();

  abandon(): void {
    this.abandoned = true;
    for (const lease of this.leases) lease.abandon();
  }
}

const jobs = new AsyncLocalStorage<Job>();

/** Runs `work` as `job`: every statement it makes, also later ones, belongs to it. */
export function inJob<T>(job: Job, work: () => Promise<T>): Promise<T> {
  return jobs.run(job, work);
}

/** Runs `work` outside any request's job: background writes (counters) are never abandoned. */
export function detached<T>(work: () => T): T {
  return jobs.exit(work);
}

/**
 * A read that sees every write the cluster acknowledged before it (Galera's `wsrep_sync_wait`), for
 * reading back a write whose answer was lost, which another node may have applied. Elsewhere a plain read.
 */
export async function readBack<R>(store: Store, query: Compilable<R>): Promise<R | undefined> {
  const db = store.db;
  const q = query.compile();
  if (store.engine !== "mysql") return (await db.executeQuery<R>(q)).rows[0];
  const causal = CompiledQuery.raw(`SET STATEMENT wsrep_sync_wait = 1 FOR ${q.sql}`, [...q.parameters]);
  // Asked until some host answers: the answer decides what the client is told.
  return retrying(
    async () => {
      try {
        return (await db.executeQuery<R>(causal)).rows[0];
      } catch (err) {
        // Not MariaDB, or no such setting.
        const e = err as DbError;
        if (e?.errno !== 1064 && e?.errno !== 1193) throw err;
        return (await db.executeQuery<R>(q)).rows[0];
      }
    },
    { idempotent: true, tries: 8 },
  );
}

function ask(conn: PoolConnection, text: string, timeout: number): Promise<{ Value?: string }[]> {
  return new Promise((resolve, reject) =>
    conn.query({ sql: text, ...(timeout > 0 ? { timeout } : {}) }, (err: unknown, rows: unknown) =>
      err ? reject(err) : resolve(Array.isArray(rows) ? (rows as { Value?: string }[]) : []),
    ),
  );
}

/** Runs `work` on the connection, then hands it back; one whose statement failed is closed (it may be stuck). */
async function using<T>(conn: PoolConnection, work: (c: PoolConnection) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(conn);
  } catch (err) {
    conn.destroy();
    throw err;
  }
  conn.release();
  return result;
}

/** Throws (as 1047) when the server is a Galera node not ready for statements. */
async function ready(conn: PoolConnection, timeout: number): Promise<void> {
  const [on] = await ask(conn, "SHOW VARIABLES LIKE 'wsrep_on'", timeout);
  if (on?.Value !== "ON") return;
  const [state] = await ask(conn, "SHOW STATUS LIKE 'wsrep_ready'", timeout);
  if (state?.Value !== "ON") throw Object.assign(new Error("the node is not ready"), { errno: NOT_READY });
}

type Kind = "read" | "write";

interface Host {
  /** Reads have connections of their own: they never wait behind writes waiting for replication. */
  pools: Record<Kind, Pool>;
  /** Not used before this time (ms): it failed, and is probed again after the pause. */
  downUntil: number;
  failures: number;
  probing: Promise<boolean> | null;
  /** Connections made before the host last failed are not used again (they may be stuck). */
  generation: number;
  /** Calls waiting for one of its connections (its pool is full): sent on when the host fails. */
  waiting: Set<() => void>;
}

/** A call that waited for a host that failed meanwhile: it goes on to the next one. */
class HostFailed extends Error {}

// A host that fails is left alone for a growing pause, so a database that is down gets no fresh
// connection per request (each would take a local port) but one probe per pause.
const FIRST_PAUSE_MS = 200;
const LONGEST_PAUSE_MS = 5000;
// Statements that only read: run on the read connections, and tried on another host when the first
// drops them. Anything inside a transaction counts as a write.
const READ = /^\s*(\(?\s*(select|show)\b|set statement wsrep_sync_wait = 1 for select\b)/i;
// Without a statement timeout a wait for a connection is still bounded.
const LONGEST_WAIT_MS = 30_000;

const lostError = (why: string) => Object.assign(new Error(why), { code: "PROTOCOL_CONNECTION_LOST" });

/**
 * What Kysely takes from the pool: a connection is chosen at its first statement (a read or a
 * write connection), and a statement that dies takes its connection with it.
 */
class Lease {
  private conn: PoolConnection | null = null;
  private host: Host | null = null;
  private trx = false;
  /** The transaction's connection died: it fails until rolled back. */
  private broken = false;
  private writing = false;
  private cut: ((err: unknown) => void) | null = null;
  private abandoned = false;

  constructor(
    private readonly pool: FailoverPool,
    private readonly job: Job | undefined,
  ) {
    job?.leases.add(this);
    if (job?.abandoned) this.abandoned = true;
  }

  query(text: unknown, values: unknown, cb?: unknown): void {
    const done = (typeof values === "function" ? values : cb) as (
      e: unknown,
      r?: unknown,
      f?: unknown,
    ) => void;
    const params = typeof values === "function" ? [] : values;
    const sqlText = typeof text === "string" ? text : (text as { sql: string }).sql;
    this.run(sqlText, params).then(
      ([rows, fields]) => done(null, rows, fields),
      (err: unknown) => done(err),
    );
  }

  release(): void {
    this.job?.leases.delete(this);
    const conn = this.conn;
    this.conn = null;
    // A connection left inside a transaction is not handed to anyone else.
    if (conn && this.trx) conn.destroy();
    else conn?.release();
  }

  /** The request was answered as failed: cut a write under way; refuse later writes. */
  abandon(): void {
    this.abandoned = true;
    if (this.writing || this.trx) this.cut?.(lostError("the request was given up"));
    if (this.trx && this.conn) {
      this.conn.destroy();
      this.conn = null;
      this.broken = true;
    }
  }

  private async run(text: string, params: unknown): Promise<[unknown, unknown]> {
    const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase() ?? "";
    if (this.broken) {
      if (word === "rollback") {
        this.broken = this.trx = false;
        return [{ affectedRows: 0 }, undefined];
      }
      throw lostError("the transaction's connection was lost");
    }
    const read = !this.trx && READ.test(text);
    if (this.abandoned && !read) throw new Abandoned("the request was given up");
    let avoid: Host | null = null;
    for (let attempt = 1; ; attempt++) {
      if (!this.conn) {
        const got = await this.pool.connect(read ? "read" : "write", avoid);
        this.conn = got.conn;
        this.host = got.host;
        // Given up while it waited for the connection: the write is not sent.
        if (this.abandoned && !read) throw new Abandoned("the request was given up");
      }
      const host = this.host!;
      try {
        const answer = await this.send(this.conn, host, text, params, read);
        if (word === "begin" || (word === "start" && /^\s*start\s+transaction/i.test(text))) this.trx = true;
        else if (word === "commit" || word === "rollback") this.trx = false;
        return answer;
      } catch (err) {
        const dead = this.conn === null;
        if (dead && this.trx) {
          // A commit whose answer was lost may have landed: the caller finds out, nothing runs again.
          this.broken = word !== "commit" && word !== "rollback";
          this.trx = false;
        }
        // A read is safe to ask again, on another host, when the first dropped it or was not ready.
        if (read && dead && attempt === 1 && (isLostConnection(err) || isConflict(err))) {
          avoid = host;
          continue;
        }
        throw err;
      }
    }
  }

  private send(conn: PoolConnection, host: Host, text: string, params: unknown, read: boolean) {
    return new Promise<[unknown, unknown]>((resolve, reject) => {
      let settled = false;
      const finish = (err: unknown, rows?: unknown, fields?: unknown) => {
        if (settled) return;
        settled = true;
        this.cut = null;
        this.writing = false;
        if (err) reject(err);
        else resolve([rows, fields]);
      };
      this.writing = !read;
      // A write given up on is stopped at the server too, before its failure is told: else it could
      // still land (a lock it waits for comes free), after the caller found it not there.
      let stopping = false;
      const stop = (err: unknown) => {
        if (stopping) return;
        stopping = true;
        const thread = conn.threadId;
        conn.destroy();
        if (this.conn === conn) this.conn = null;
        if (read) return finish(err);
        void this.pool.kill(host, thread).finally(() => finish(err));
      };
      this.cut = stop;
      const timeout = this.pool.timeout;
      conn.query(
        { sql: text, ...(timeout > 0 ? { timeout } : {}) },
        params as never,
        (err: unknown, rows: unknown, f: unknown) => {
          if (stopping) return;
          if (err && this.pool.failed(host, conn, err)) {
            if ((err as DbError)?.code === TIMED_OUT) return stop(err);
            if (this.conn === conn) this.conn = null;
          }
          finish(err, rows, f);
        },
      );
    });
  }
}

/**
 * The pool Kysely draws from: per host two mysql2 pools (reads, writes), the first host that answers
 * serving. A host whose connection fails, whose statements time out, or that is not ready (Galera's
 * wsrep_ready OFF) counts as down: the next one serves, and it comes back once a probe after its
 * pause finds it ready.
 */
class FailoverPool {
  private readonly hosts: Host[];
  private readonly checked = new WeakSet<object>();
  private readonly born = new WeakMap<object, number>();
  private closed = false;

  constructor(
    urls: string[],
    readonly timeout: number,
  ) {
    this.hosts = urls.map((uri) => {
      const host: Host = {
        downUntil: 0,
        failures: 0,
        probing: null,
        generation: 0,
        waiting: new Set(),
        pools: {} as Record<Kind, Pool>,
      };
      for (const kind of ["read", "write"] as const) {
        host.pools[kind] = createPool({
          uri,
          charset: "utf8mb4",
          connectionLimit: 10,
          // A host that does not answer must leave room to move to the next one.
          connectTimeout: urls.length > 1 ? 1500 : 5000,
          supportBigNumbers: true,
          bigNumberStrings: false,
        });
        host.pools[kind].on("connection", (conn) => {
          // A dropped server must not leave an unhandled error on an idle connection.
          conn.on("error", () => undefined);
          this.born.set(conn, host.generation);
        });
      }
      return host;
    });
  }

  private down(host: Host): void {
    host.generation++;
    // Many statements that fail together are one failure: the pause grows per probe that fails.
    const already = host.downUntil > Date.now();
    if (!already) host.failures++;
    if (!already)
      host.downUntil = Date.now() + Math.min(FIRST_PAUSE_MS * 2 ** (host.failures - 1), LONGEST_PAUSE_MS);
    // Those queued behind its full pool would each wait out an attempt of their own (up to the
    // connect timeout, ten at a time): they move on now.
    for (const leave of [...host.waiting]) leave();
  }

  /**
   * A statement failed on `conn`: true when the connection is done with. One that timed out still has
   * its statement at the head of the line (the driver gives up waiting, not the command), and one
   * whose outcome is unknown or whose node is not ready is no use either. A timeout or "not ready"
   * also marks the host down: its other connections would only wait the same.
   */
  failed(host: Host, conn: PoolConnection, err: unknown): boolean {
    const e = err as DbError;
    const silent = e?.code === TIMED_OUT;
    // Alone, a host that is slow (a lock held elsewhere) is still the one to use.
    if ((silent && this.hosts.length > 1) || e?.errno === NOT_READY) this.down(host);
    if (!silent && !isLostConnection(err) && e?.errno !== NOT_READY) return false;
    conn.destroy();
    return true;
  }

  /**
   * Ends a server thread whose client gave up on it, and waits (a while) until it has ended: a commit
   * the cluster holds (while it changes its members) may still land, and whoever reads back to find
   * out must read after it. One unreachable or already gone is no failure.
   */
  async kill(host: Host, thread: number | null): Promise<void> {
    if (thread === null || this.closed) return;
    const until = Date.now() + 3 * (this.timeout > 0 ? this.timeout : 2000);
    try {
      const ended = await using(await this.take(host, "write"), async (conn) => {
        // Gone already is what is wanted; any other failure leaves the connection stuck behind it.
        await ask(conn, `KILL ${Number(thread)}`, this.timeout).catch((err: DbError) => {
          if (err?.errno !== UNKNOWN_THREAD) throw err;
        });
        while (Date.now() < until) {
          const left = await ask(
            conn,
            `SELECT ID AS Value FROM information_schema.PROCESSLIST WHERE ID = ${Number(thread)}`,
            this.timeout,
          );
          if (left.length === 0) return true;
          await sleep(100);
        }
        return false;
      });
      // It answers and is ready with the others: it was slow (the cluster held its writes), not silent.
      if (ended) {
        await this.sameView(host);
        this.up(host);
      }
    } catch {
      // Unreachable, or not with the others: nothing more to learn there.
    }
  }

  getConnection(cb: (err: unknown, conn: PoolConnection) => void): void {
    // Kysely uses `query` and `release` alone.
    cb(null, new Lease(this, jobs.getStore()) as unknown as PoolConnection);
  }

  /** One probe of a host past its pause, off the request path: a fresh connection that is ready. */
  private probe(host: Host): Promise<boolean> {
    host.probing ??= this.sameView(host).then(
      () => {
        host.probing = null;
        this.up(host);
        return true;
      },
      () => {
        host.probing = null;
        if (!this.closed) this.down(host);
        return false;
      },
    );
    return host.probing;
  }

  /**
   * Throws unless the host is ready and, on Galera, in the cluster view a host in use is in: a node
   * that ran on after a freeze still calls itself ready until it finds it was left out.
   */
  private async sameView(host: Host): Promise<void> {
    const serving = this.hosts.find((h) => h !== host && h.failures === 0);
    const conf = (c: PoolConnection) =>
      ask(c, "SHOW STATUS LIKE 'wsrep_cluster_conf_id'", this.timeout).then(([row]) => row?.Value);
    const mine = await using(await this.take(host, "write"), conf);
    if (!serving || mine === undefined) return;
    const theirs = await using(await this.take(serving, "read"), conf);
    if (theirs !== undefined && theirs !== mine)
      throw Object.assign(new Error("the node is in another view of the cluster"), { errno: NOT_READY });
  }

  private up(host: Host): void {
    host.failures = 0;
    host.downUntil = 0;
  }

  async connect(kind: Kind, avoid: Host | null): Promise<{ conn: PoolConnection; host: Host }> {
    let last: unknown = null;
    let probed = false;
    const attempt = async (host: Host) => {
      try {
        return { conn: await this.take(host, kind), host };
      } catch (err) {
        if (!(err instanceof HostFailed)) {
          last = err;
          this.down(host);
        }
        return null;
      }
    };
    for (const host of this.hosts) {
      if (host === avoid || host.downUntil > Date.now()) continue;
      if (host.failures > 0) {
        void this.probe(host);
        continue;
      }
      const got = await attempt(host);
      if (got) return got;
    }
    // None up: a host whose pause is over is waited for, as nothing else could serve.
    for (const host of this.hosts) {
      if (host === avoid || host.downUntil > Date.now() || host.failures === 0) continue;
      probed = true;
      if (!(await this.probe(host))) continue;
      const got = await attempt(host);
      if (got) return got;
    }
    // The driver's words name the failure (refused, access denied), never the password.
    const why =
      last === null
        ? probed
          ? "none ready"
          : "all paused after failing"
        : (last as Error).message?.split("\n")[0];
    const err = new NoDatabaseHost(`no database host answers (${why})`);
    if (last !== null) (err as { cause?: unknown }).cause = last;
    throw err;
  }

  /** A connection of the host, checked when new; waits at most the statement timeout for one. */
  private take(host: Host, kind: Kind): Promise<PoolConnection> {
    return new Promise((resolve, reject) => {
      let left = false;
      const leave = (err: Error = new HostFailed("the host failed")) => {
        left = true;
        clearTimeout(timer);
        host.waiting.delete(leave);
        reject(err);
      };
      const timer = setTimeout(
        () => leave(new NoDatabaseHost("no database connection free in time")),
        this.timeout > 0 ? this.timeout : LONGEST_WAIT_MS,
      );
      host.waiting.add(leave);
      const pool = host.pools[kind];
      const got = (err: unknown, conn: PoolConnection) => {
        if (left) {
          // Came after all: back to the pool, to be checked when next taken.
          if (!err) conn.release();
          return;
        }
        if (err) {
          host.waiting.delete(leave);
          clearTimeout(timer);
          return reject(err);
        }
        // Made before the host failed: it may be stuck behind a statement that never ends.
        if ((this.born.get(conn) ?? 0) < host.generation) {
          conn.destroy();
          return pool.getConnection(got);
        }
        host.waiting.delete(leave);
        clearTimeout(timer);
        if (this.checked.has(conn)) return resolve(conn);
        // A new connection: a Galera node must be ready (other servers have no such status).
        void ready(conn, this.timeout).then(
          () => {
            this.checked.add(conn);
            resolve(conn);
          },
          (qerr: unknown) => {
            conn.destroy();
            reject(qerr);
          },
        );
      };
      pool.getConnection(got);
    });
  }

  end(cb: (err: unknown) => void): void {
    this.closed = true;
    // A probe's connection still being made fails its pool's end: that is no failure to close.
    Promise.all(
      this.hosts.flatMap((h) =>
        Object.values(h.pools).map((p) => new Promise<void>((res) => p.end(() => res()))),
      ),
    ).then(() => cb(null));
  }
}

/** Opens the configured database without touching its tables. */
export function connectStore(config: StoreSettings): Store {
  // Never a new embedded database in place of the one the operator meant: a wrong address throws.
  const database = databaseSetting(config.databaseUrl);
  if (database.engine === "mysql") {
    const pool = new FailoverPool(database.hosts, config.dbTimeoutMs ?? 0);
    const db = new Kysely<Database>({ dialect: new MysqlDialect({ pool }) });
    return { db, engine: "mysql", close: () => db.destroy() };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = new BetterSqlite3(sqliteFile(config));
  file.pragma("journal_mode = WAL");
  // Short: better-sqlite3 waits for another process's write lock on the event loop's thread.
  file.pragma(`busy_timeout = ${Math.max(0, Math.floor(config.sqliteBusyMs ?? 5000))}`);
  file.pragma("synchronous = NORMAL");
  // SQLite's own LOWER knows ASCII only; the MySQL one and the code's normalising know all letters.
  file.function("lower", { deterministic: true }, (v: unknown) =>
    typeof v === "string" ? v.toLowerCase() : v,
  );
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return {
    db,
    engine: "sqlite",
    close: () => db.destroy(),
    sqlite: file,
    busyMs: config.sqliteBusyMs ?? 5000,
  };
}

function migrations(engine: Engine): Record<string, Migration> {
  return {
    "001-tables": { up: (db) => m001.up(db, engine) },
    "002-guesses": { up: (db) => m002.up(db, engine) },
    "003-new-password": { up: (db) => m003.up(db, engine) },
    "004-new-password-number": { up: (db) => m004.up(db, engine) },
    "005-writes": { up: (db) => m005.up(db, engine) },
    "006-username-case": { up: (db) => m006.up(db, engine) },
  };
}

export async function migrateStore(store: Store): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.engine) },
  });
  // A cluster may refuse a step as a conflict (a deadlock); every step can run again, so it is retried.
  let failed: string | undefined;
  try {
    await retrying(async () => {
      const { error, results } = await migrator.migrateToLatest();
      failed = results?.find((r) => r.status === "Error")?.migrationName;
      if (error) throw error;
    });
  } catch (error) {
    throw new Error(`database migration ${failed ?? ""} failed: ${(error as Error).message ?? error}`);
  }
}

/** Opens and migrates. */
export async function openStore(config: StoreSettings): Promise<Store> {
  const store = connectStore(config);
  try {
    await migrateStore(store);
  } catch (err) {
    await store.close().catch(() => undefined);
    throw err;
  }
  return store;
}

export async function countUsers(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
