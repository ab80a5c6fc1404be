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
import { createPool } from "mysql2";
import { Kysely, Migrator, MysqlDialect, SqliteDialect, type Generated, type Migration } from "kysely";
import type { Config } from "./config.js";
import * as m001 from "../migrations/001-tables.js";
import * as m002 from "../migrations/002-guesses.js";
import * as m003 from "../migrations/003-new-password.js";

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

/** Opens the configured database without touching its tables. */
export function connectStore(config: StoreSettings): Store {
  if (config.databaseUrl !== "" && !isMysqlUrl(config.databaseUrl)) {
    // Never a new embedded database in place of the one the operator meant.
    throw new Error("the database address is not a mysql:// address");
  }
  if (isMysqlUrl(config.databaseUrl)) {
    const timeout = config.dbTimeoutMs ?? 0;
    const pool = createPool({
      uri: config.databaseUrl,
      charset: "utf8mb4",
      connectionLimit: 10,
      connectTimeout: 5000,
      supportBigNumbers: true,
      bigNumberStrings: false,
    });
    // A dropped server must not leave an unhandled error on an idle connection.
    pool.on("connection", (conn) => {
      conn.on("error", () => undefined);
      // Every statement times out: a stalled server must not hold a request (and its connection) for good.
      if (timeout > 0) {
        const query = conn.query.bind(conn) as (...a: unknown[]) => unknown;
        (conn as unknown as { query: (...a: unknown[]) => unknown }).query = (text, values, cb) =>
          typeof text === "string" ? query({ sql: text, timeout }, values, cb) : query(text, values, cb);
      }
    });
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
  };
}

export async function migrateStore(store: Store): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store.engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(
      `database migration ${failed?.migrationName ?? ""} failed: ${(error as Error).message ?? error}`,
    );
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
