// Throw-away databases for tests: each test file gets its own, so files may run side by side.
//
//   for (const engine of testEngines()) describe(engine.name, () => {
//     let config: Config;
//     beforeAll(async () => { config = await engine.config(); });
//     afterAll(() => engine.cleanup());
//   });
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { createConnection } from "mysql2/promise";
import type { Insertable, Kysely } from "kysely";
import { loadConfig, type Config } from "./config.js";
import { mysqlHosts, type Database, type Engine, type RoutesTable, type UsersTable } from "./db.js";

export interface TestEngine {
  /** "galera": the MySQL engine on a Galera cluster, through an address naming all of its nodes. */
  name: "sqlite" | "mysql" | "galera";
  /** The store's engine. */
  engine: Engine;
  /** A fresh config (new data folder; for MySQL a new empty database). */
  config(env?: NodeJS.ProcessEnv): Promise<Config>;
  /** Removes every folder and database this engine made. */
  cleanup(): Promise<void>;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "vko-test-"));
}

function baseEnv(dir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    VKO_DATA_DIR: dir,
    VKO_DIST_DIR: path.join(dir, "dist"),
    VKO_DOWNLOAD_DIR: path.join(dir, "downloads"),
    ...extra,
  };
}

function sqliteEngine(): TestEngine {
  const dirs: string[] = [];
  return {
    name: "sqlite",
    engine: "sqlite",
    async config(env = {}) {
      const dir = tempDir();
      dirs.push(dir);
      return loadConfig(baseEnv(dir, env));
    },
    async cleanup() {
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * Makes an empty database on the test server and gives its address; an address of several hosts (a
 * cluster) makes it on the first and names them all.
 */
export async function createTestMysqlUrl(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const u = new URL(mysqlHosts(serverUrl)[0]);
  const name = `vkot_${process.pid}_${crypto.randomBytes(4).toString("hex")}`;
  const admin = () =>
    createConnection({
      host: u.hostname,
      port: Number(u.port || 3306),
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
    });
  const c = await admin();
  await c.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  await c.end();
  return {
    url: serverUrl.replace(/^(mysql:\/\/[^/?#]*)(\/[^?#]*)?/i, `$1/${name}`),
    drop: async () => {
      const d = await admin();
      await d.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await d.end();
    },
  };
}

function mysqlEngine(serverUrl: string, name: "mysql" | "galera" = "mysql"): TestEngine {
  const dirs: string[] = [];
  const drops: Array<() => Promise<void>> = [];
  return {
    name,
    engine: "mysql",
    async config(env = {}) {
      const dir = tempDir();
      dirs.push(dir);
      const { url, drop } = await createTestMysqlUrl(serverUrl);
      drops.push(drop);
      return loadConfig(baseEnv(dir, { VKO_DATABASE_URL: url, ...env }));
    },
    async cleanup() {
      for (const d of drops.splice(0)) await d().catch(() => undefined);
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/** SQLite always; MariaDB too when VKO_TEST_MYSQL_URL is set, Galera when VKO_TEST_GALERA_URL is. */
export function testEngines(): TestEngine[] {
  const mysql = process.env.VKO_TEST_MYSQL_URL;
  const galera = process.env.VKO_TEST_GALERA_URL;
  return [
    sqliteEngine(),
    ...(mysql ? [mysqlEngine(mysql)] : []),
    ...(galera ? [mysqlEngine(galera, "galera")] : []),
  ];
}

/** Inserts one row and gives the id the database assigned. */
export async function addRow(
  db: Kysely<Database>,
  table: "users" | "routes" | "markers",
  values: Record<string, unknown>,
): Promise<number> {
  return Number(
    (
      await db
        .insertInto(table)
        .values(values as never)
        .executeTakeFirstOrThrow()
    ).insertId,
  );
}

/** Adds an active owner and one public two-point route of theirs; the given columns override. */
export async function addOwnerRoute(
  db: Kysely<Database>,
  user: Insertable<UsersTable>,
  route: Partial<Insertable<RoutesTable>> = {},
): Promise<{ owner: number; route: number }> {
  const owner = Number(
    (
      await db
        .insertInto("users")
        .values({ appactive: "1", ...user })
        .executeTakeFirstOrThrow()
    ).insertId,
  );
  const id = Number(
    (
      await db
        .insertInto("routes")
        .values({ userid: owner, addpub: "1", tplats: "1~2", tplngs: "1~2", ...route })
        .executeTakeFirstOrThrow()
    ).insertId,
  );
  return { owner, route: id };
}
