// The route store: Kysely over MySQL/MariaDB (mysql2 pool, utf8mb4) or the embedded SQLite file.
//
// For tests and tools:
//   const store = await openStore(config);   // opens and migrates; store.db is a Kysely<Database>
//   await store.db.insertInto("users").values({ username: "x", appactive: "1" }).executeTakeFirst();
//   await seedDemo(store, config);           // service/demo/seed.ts
//   await store.close();
// createTestMysqlUrl() (service/lib/testdb.ts) makes a throw-away MariaDB database for one test file.
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { createPool, type Pool, type PoolConnection } from "mysql2";
import { Kysely, Migrator, MysqlDialect, SqliteDialect, type Generated, type Migration } from "kysely";
import type { Config } from "./config.js";
import * as m001 from "../migrations/001-tables.js";
import * as m002 from "../migrations/002-guesses.js";
import * as m003 from "../migrations/003-new-password.js";
import * as m004 from "../migrations/004-new-password-number.js";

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

export interface Database {
  guesses: GuessesTable;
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

export function sqliteFile(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "velkaro.sqlite");
}

type StoreSettings = Pick<Config, "databaseUrl" | "dataDir"> &
  Partial<Pick<Config, "dbTimeoutMs" | "sqliteBusyMs">>;

/**
 * The hosts of a mysql:// address, each as an address of its own. One address may list several:
 * `mysql://user:pw@h1:3306,h2:3306,h3:3306/db` (IPv6 hosts in brackets). Throws on anything else.
 */
export function mysqlHosts(url: string): string[] {
  const m = /^mysql:\/\/(?:([^@/?#]*)@)?([^/?#]*)(.*)$/i.exec(url);
  if (!m) throw new Error("not a mysql:// address");
  const auth = m[1] === undefined ? "" : m[1] + "@";
  const hosts = m[2].split(",").map((h) => h.trim());
  return hosts.map((h) => {
    const one = `mysql://${auth}${h}${m[3]}`;
    let ok = false;
    try {
      ok = h !== "" && new URL(one).hostname !== "";
    } catch {
      ok = false;
    }
    if (!ok) throw new Error("a host of the mysql:// address is not a host[:port]");
    return one;
  });
}

const CONFLICT = new Set([1213, 1205]);
// Galera: the node is up but not (yet) part of the cluster; the statement was never run.
const NOT_READY = 1047;
const LOST = new Set(["PROTOCOL_CONNECTION_LOST", "ECONNRESET", "EPIPE", "PROTOCOL_SEQUENCE_TIMEOUT"]);

/** No host of the address answered: nothing was sent, so anything may be tried again. */
export class NoDatabaseHost extends Error {
  readonly code = "VKO_NO_DATABASE_HOST";
}

type DbError = { errno?: unknown; code?: unknown; fatal?: unknown } | null | undefined;

/** The statement surely did not land: a deadlock, a lock wait timeout, a node not ready, no host. */
export function isConflict(err: unknown): boolean {
  const e = err as DbError;
  return !!e && (CONFLICT.has(e.errno as number) || e.errno === NOT_READY || err instanceof NoDatabaseHost);
}

/** The connection went away before the answer: the statement may or may not have landed. */
export function isLostConnection(err: unknown): boolean {
  const e = err as DbError;
  return !!e && LOST.has(e.code as string);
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

function ask(conn: PoolConnection, text: string): Promise<{ Value?: string }[]> {
  return new Promise((resolve, reject) =>
    conn.query(text, (err: unknown, rows: unknown) =>
      err ? reject(err) : resolve(Array.isArray(rows) ? (rows as { Value?: string }[]) : []),
    ),
  );
}

/** Throws (as 1047) when the server is a Galera node not ready for statements. */
async function ready(conn: PoolConnection): Promise<void> {
  const [on] = await ask(conn, "SHOW VARIABLES LIKE 'wsrep_on'");
  if (on?.Value !== "ON") return;
  const [state] = await ask(conn, "SHOW STATUS LIKE 'wsrep_ready'");
  if (state?.Value !== "ON") throw Object.assign(new Error("the node is not ready"), { errno: NOT_READY });
}

interface Host {
  pool: Pool;
  /** Not tried before this time (ms): it failed, and is probed again by one call after the pause. */
  downUntil: number;
  failures: number;
  /** Calls waiting for one of its connections (its pool is full): sent on when the host fails. */
  waiting: Set<() => void>;
}

/** A call that waited for a host that failed meanwhile: it goes on to the next one. */
class HostFailed extends Error {}

// A host that fails is left alone for a growing pause, so a database that is down gets no fresh
// connection per request (each would take a local port) but one probe per pause.
const FIRST_PAUSE_MS = 200;
const LONGEST_PAUSE_MS = 5000;

/**
 * The pool Kysely draws from: one mysql2 pool per host, the first host that answers serving. A host
 * whose connection fails or that is not ready (Galera's wsrep_ready OFF) counts as down: the next one
 * serves, and it comes back after its pause.
 */
class FailoverPool {
  private readonly hosts: Host[];
  private readonly checked = new WeakSet<object>();

  constructor(urls: string[], timeout: number) {
    this.hosts = urls.map((uri) => {
      const host: Host = { downUntil: 0, failures: 0, waiting: new Set(), pool: null as unknown as Pool };
      host.pool = createPool({
        uri,
        charset: "utf8mb4",
        connectionLimit: 10,
        // A host that does not answer must leave room to move to the next one.
        connectTimeout: urls.length > 1 ? 1500 : 5000,
        supportBigNumbers: true,
        bigNumberStrings: false,
      });
      host.pool.on("connection", (conn) => this.watch(host, conn, timeout));
      return host;
    });
  }

  private down(host: Host): void {
    host.failures++;
    host.downUntil = Date.now() + Math.min(FIRST_PAUSE_MS * 2 ** (host.failures - 1), LONGEST_PAUSE_MS);
    // Those queued behind its full pool would each wait out an attempt of their own (up to the
    // connect timeout, ten at a time): they move on now.
    for (const leave of [...host.waiting]) leave();
  }

  private up(host: Host): void {
    host.failures = 0;
    host.downUntil = 0;
  }

  /**
   * Marks the host down when the node is not ready. A lost connection does not: the next call opens a
   * fresh one, and only when that fails is the host down (one stale connection is no outage).
   */
  private watch(host: Host, conn: PoolConnection, timeout: number): void {
    // A dropped server must not leave an unhandled error on an idle connection.
    conn.on("error", () => undefined);
    const query = conn.query.bind(conn) as (...a: unknown[]) => unknown;
    const seen = (err: DbError) => {
      if (err?.errno === NOT_READY) {
        this.down(host);
        conn.destroy();
      }
    };
    (conn as unknown as { query: (...a: unknown[]) => unknown }).query = (text, values, cb) => {
      // Every statement times out: a stalled server must not hold a request (and its connection) for good.
      const q = typeof text === "string" && timeout > 0 ? { sql: text, timeout } : text;
      if (typeof cb !== "function") {
        const r = query(q, values) as { on?: (e: string, f: (err: DbError) => void) => void };
        r.on?.("error", seen);
        return r;
      }
      return query(q, values, (err: DbError, ...rest: unknown[]) => {
        seen(err);
        (cb as (...a: unknown[]) => void)(err, ...rest);
      });
    };
  }

  getConnection(cb: (err: unknown, conn: PoolConnection) => void): void {
    void this.connect().then(
      (c) => cb(null, c),
      (err) => cb(err, undefined as unknown as PoolConnection),
    );
  }

  private async connect(): Promise<PoolConnection> {
    let last: unknown = null;
    for (const host of this.hosts) {
      const now = Date.now();
      if (host.downUntil > now) continue;
      // Whoever probes a host that was down holds it down for the others meanwhile.
      if (host.failures > 0) host.downUntil = now + FIRST_PAUSE_MS;
      try {
        const conn = await this.take(host);
        this.up(host);
        return conn;
      } catch (err) {
        if (err instanceof HostFailed) continue;
        last = err;
        this.down(host);
      }
    }
    // The driver's words name the failure (refused, access denied), never the password.
    const why = last === null ? "all paused after failing" : (last as Error).message?.split("\n")[0];
    const err = new NoDatabaseHost(`no database host answers (${why})`);
    if (last !== null) (err as { cause?: unknown }).cause = last;
    throw err;
  }

  private take(host: Host): Promise<PoolConnection> {
    return new Promise((resolve, reject) => {
      let left = false;
      const leave = () => {
        left = true;
        host.waiting.delete(leave);
        reject(new HostFailed("the host failed"));
      };
      host.waiting.add(leave);
      host.pool.getConnection((err, conn) => {
        host.waiting.delete(leave);
        if (left) {
          // Came after all: back to the pool, to be checked when next taken.
          if (!err) conn.release();
          return;
        }
        if (err) return reject(err);
        if (this.checked.has(conn)) return resolve(conn);
        // A new connection: a Galera node must be ready (other servers have no such status).
        void ready(conn).then(
          () => {
            this.checked.add(conn);
            resolve(conn);
          },
          (qerr: unknown) => {
            conn.destroy();
            reject(qerr);
          },
        );
      });
    });
  }

  end(cb: (err: unknown) => void): void {
    Promise.all(
      this.hosts.map((h) => new Promise<void>((res, rej) => h.pool.end((e) => (e ? rej(e) : res())))),
    ).then(
      () => cb(null),
      (e) => cb(e),
    );
  }
}

/** Opens the configured database without touching its tables. */
export function connectStore(config: StoreSettings): Store {
  if (config.databaseUrl !== "" && !isMysqlUrl(config.databaseUrl)) {
    // Never a new embedded database in place of the one the operator meant.
    throw new Error("the database address is not a mysql:// address");
  }
  if (isMysqlUrl(config.databaseUrl)) {
    const pool = new FailoverPool(mysqlHosts(config.databaseUrl), config.dbTimeoutMs ?? 0);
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
