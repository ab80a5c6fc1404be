// The database address of several hosts, moving between them, the pause after a failure, and which
// failures are tried again.
import net from "node:net";
import { afterAll, describe, expect, it, vi } from "vitest";
import { sql } from "kysely";
import { Abandoned, connectStore, inJob, isLostConnection, Job, mysqlHosts, retrying } from "./db.js";
import { LoadCounter } from "./loadcounter.js";
import { up as writesTable } from "../migrations/005-writes.js";
import { loadConfig } from "./config.js";
import { createTestMysqlUrl } from "./testdb.js";

describe("mysqlHosts", () => {
  it.each([
    ["mysql://u:p@db:3306/v", ["mysql://u:p@db:3306/v"]],
    [
      "mysql://u:p%40w@h1:3306,h2,[::1]:3307/v?ssl=1",
      ["mysql://u:p%40w@h1:3306/v?ssl=1", "mysql://u:p%40w@h2/v?ssl=1", "mysql://u:p%40w@[::1]:3307/v?ssl=1"],
    ],
  ])("%s", (url, hosts) => {
    expect(mysqlHosts(url)).toEqual(hosts);
  });

  it.each(["mysql://u:p@h1,,h2/v", "mysql://u:p@/v", "mysql://u:p@h1:x/v", "postgres://h/v"])(
    "refuses %s, and so does the setting",
    (url) => {
      expect(() => mysqlHosts(url)).toThrow();
      expect(() => loadConfig({ VKO_DATABASE_URL: url })).toThrow(/VKO_DATABASE_URL/);
    },
  );
});

describe("retrying", () => {
  const failing = (err: object, times: number) => {
    let calls = 0;
    const work = async () => {
      if (++calls <= times) throw Object.assign(new Error("x"), err);
      return calls;
    };
    return { work, calls: () => calls };
  };

  it.each([
    ["a deadlock or certification conflict", { errno: 1213 }, false, true],
    ["a lock wait timeout", { errno: 1205 }, false, true],
    ["a node not ready", { errno: 1047 }, false, true],
    ["a lost connection, idempotent work", { code: "PROTOCOL_CONNECTION_LOST", fatal: true }, true, true],
    ["a lost connection, other work", { code: "PROTOCOL_CONNECTION_LOST", fatal: true }, false, false],
    ["a duplicate key", { errno: 1062, code: "ER_DUP_ENTRY" }, true, false],
  ])("%s: tried again %s", async (_what, err, idempotent, again) => {
    const f = failing(err, 2);
    const run = retrying(f.work, { idempotent });
    if (again) expect(await run).toBe(3);
    else await expect(run).rejects.toThrow("x");
    expect(f.calls()).toBe(again ? 3 : 1);
  });

  it("gives up after its tries with the last failure", async () => {
    const f = failing({ errno: 1213 }, 99);
    await expect(retrying(f.work, { tries: 4 })).rejects.toMatchObject({ errno: 1213 });
    expect(f.calls()).toBe(4);
  });
});

/** A loopback port that takes connections and drops them at once, counting them: a server that is down. */
async function deadServer(): Promise<{ port: number; count: () => number; close: () => void }> {
  let n = 0;
  const server = net.createServer((s) => {
    n++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: (server.address() as net.AddressInfo).port, count: () => n, close: () => server.close() };
}

describe("a database that is down", () => {
  it("gets one connection attempt per pause, not one per call", async () => {
    const dead = await deadServer();
    const store = connectStore({ databaseUrl: `mysql://u:p@127.0.0.1:${dead.port}/v`, dataDir: "" });
    try {
      const started = Date.now();
      let failed = 0;
      while (Date.now() - started < 1000)
        await sql`SELECT 1`.execute(store.db).catch(() => {
          failed++;
        });
      expect(failed).toBeGreaterThan(50);
      // Pauses of 0.2, 0.4, 0.8 s: a handful of attempts in one second.
      expect(dead.count()).toBeLessThanOrEqual(5);
    } finally {
      await store.close();
      dead.close();
    }
  });
});

const mysql = process.env.VKO_TEST_MYSQL_URL;
describe.skipIf(!mysql)("an address of several hosts", () => {
  const drops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const d of drops) await d();
  });

  it("a first host that is down: the next one serves at once, and the first is tried again later", async () => {
    const dead = await deadServer();
    const { url, drop } = await createTestMysqlUrl(mysql!);
    drops.push(drop);
    const live = new URL(url);
    const both = url.replace(live.host, `127.0.0.1:${dead.port},${live.host}`);
    const store = connectStore({ databaseUrl: both, dataDir: "" });
    try {
      for (let i = 0; i < 50; i++) {
        const r = await sql<{ n: number }>`SELECT 1 AS n`.execute(store.db);
        expect(r.rows[0].n).toBe(1);
      }
      const tried = dead.count();
      expect(tried).toBeGreaterThanOrEqual(1);
      expect(tried).toBeLessThanOrEqual(3);
      // Past its pause the first host is probed again.
      await new Promise((r) => setTimeout(r, 500));
      await sql`SELECT 1`.execute(store.db);
      expect(dead.count()).toBeGreaterThan(tried);
    } finally {
      await store.close();
      dead.close();
    }
  });

  it("a first host that takes connections but never answers: a burst of calls moves on within 2 s", async () => {
    // Accepts and stays silent, as a machine gone dark behind its port would.
    const silent: net.Socket[] = [];
    const mute = net.createServer((s) => void silent.push(s.on("error", () => undefined)));
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    const { url, drop } = await createTestMysqlUrl(mysql!);
    drops.push(drop);
    const live = new URL(url);
    const both = url.replace(live.host, `127.0.0.1:${(mute.address() as net.AddressInfo).port},${live.host}`);
    const store = connectStore({ databaseUrl: both, dataDir: "" });
    try {
      const started = Date.now();
      // More at once than one host's pool holds (10): those queued for it must not wait out its time.
      const burst = 20;
      const took = await Promise.all(
        Array.from({ length: burst }, () =>
          sql`SELECT 1 AS n`.execute(store.db).then(() => Date.now() - started),
        ),
      );
      expect(Math.max(...took)).toBeLessThan(2000);
      // The pool still makes the attempts the queued calls asked for; closed under them, it would throw.
      await vi.waitFor(() => expect(silent.filter((s) => !s.destroyed)).toHaveLength(0), { timeout: 5000 });
      await vi.waitFor(() => expect(silent.length).toBe(burst), { timeout: 5000 });
      await vi.waitFor(() => expect(silent.filter((s) => !s.destroyed)).toHaveLength(0), { timeout: 5000 });
    } finally {
      await store.close();
      for (const s of silent) s.destroy();
      mute.close();
    }
  });

  // A loopback relay drops the client's side of the connection at a statement: before it reaches the
  // server (the count never landed), or just after the commit went on (it landed, its answer is lost).
  it.each([
    ["is not written a second time", "commit", true],
    ["that never landed is written after all", "rloadactual", false],
  ])("a route load count whose answer was lost %s", async (_what, at, passOn) => {
    const { url, drop } = await createTestMysqlUrl(mysql!);
    drops.push(drop);
    const direct = connectStore({ databaseUrl: url, dataDir: "" });
    const target = new URL(url);
    let cut = true;
    let counting = false;
    const relay = net.createServer((client) => {
      const server = net.connect(Number(target.port), target.hostname);
      client.on("data", (d: Buffer) => {
        counting ||= d.includes("rloadactual");
        const here = cut && counting && d.includes(at);
        if (!here || passOn) server.write(d);
        if (here) {
          cut = false;
          client.destroy();
        }
      });
      server.on("data", (d: Buffer) => !client.destroyed && client.write(d));
      const end = () => {
        client.destroy();
        server.end();
      };
      client.on("error", end).on("close", end);
      server.on("error", end).on("close", () => client.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
    const via = url.replace(target.host, `127.0.0.1:${(relay.address() as net.AddressInfo).port}`);
    const store = connectStore({ databaseUrl: via, dataDir: "" });
    try {
      await sql`CREATE TABLE users (userid INT PRIMARY KEY, rloadactual INT NOT NULL DEFAULT 0)`.execute(
        direct.db,
      );
      await sql`INSERT INTO users (userid) VALUES (7)`.execute(direct.db);
      await writesTable(direct.db as never, "mysql");
      const loads = new LoadCounter(store, 60_000);
      loads.add(7, 5);
      await loads.flush();
      await loads.close();
      const row = await sql<{ n: number }>`SELECT rloadactual AS n FROM users WHERE userid = 7`.execute(
        direct.db,
      );
      expect(cut).toBe(false);
      expect(Number(row.rows[0].n)).toBe(5);
    } finally {
      await store.close();
      await direct.close();
      relay.close();
    }
  });
});

/** A loopback relay to `target` that can go silent: data stops both ways, sockets stay open. */
async function relayTo(
  target: URL,
): Promise<{ port: number; silent: (on: boolean) => void; close: () => void }> {
  let quiet = false;
  const sockets: net.Socket[] = [];
  const relay = net.createServer((client) => {
    const server = net.connect(Number(target.port), target.hostname);
    sockets.push(client, server);
    client.on("data", (d: Buffer) => void (!quiet && server.write(d)));
    server.on("data", (d: Buffer) => void (!quiet && !client.destroyed && client.write(d)));
    client.on("error", () => server.destroy()).on("close", () => server.destroy());
    server.on("error", () => client.destroy()).on("close", () => client.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
  return {
    port: (relay.address() as net.AddressInfo).port,
    silent: (on) => void (quiet = on),
    close: () => {
      for (const s of sockets) s.destroy();
      relay.close();
    },
  };
}

describe.skipIf(!mysql)("a host that goes silent under way, and requests given up", () => {
  const drops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const d of drops) await d();
  });

  async function twoHosts(timeoutMs: number) {
    const { url, drop } = await createTestMysqlUrl(mysql!);
    drops.push(drop);
    const live = new URL(url);
    const relay = await relayTo(live);
    const both = url.replace(live.host, `127.0.0.1:${relay.port},${live.host}`);
    const store = connectStore({ databaseUrl: both, dataDir: "", dbTimeoutMs: timeoutMs });
    const direct = connectStore({ databaseUrl: url, dataDir: "" });
    return { store, direct, relay };
  }

  it("connections to it are not used again: reads move to the next host, every call ends", async () => {
    const { store, direct, relay } = await twoHosts(400);
    try {
      // Connections to the first host, read and write, in the pools.
      await Promise.all(Array.from({ length: 12 }, () => sql`SELECT 1`.execute(store.db)));
      await sql`DO 1`.execute(store.db);
      relay.silent(true);
      const started = Date.now();
      const reads = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          sql<{ n: number }>`SELECT ${i} AS n`.execute(store.db).then((r) => Number(r.rows[0].n)),
        ),
      );
      expect(reads).toEqual(Array.from({ length: 25 }, (_, i) => i));
      // One statement timeout and a retry, not a queue behind stuck statements.
      expect(Date.now() - started).toBeLessThan(1500);
      // Writes too are served by the next host now, with no wait.
      const t = Date.now();
      for (let i = 0; i < 5; i++) await sql`DO 1`.execute(store.db);
      expect(Date.now() - t).toBeLessThan(300);
    } finally {
      relay.close();
      await store.close();
      await direct.close();
    }
  });

  it("reads do not wait behind writes that hold every write connection", async () => {
    const { store, direct, relay } = await twoHosts(5000);
    try {
      const slow = Array.from({ length: 12 }, () => sql`DO SLEEP(1)`.execute(store.db));
      await new Promise((r) => setTimeout(r, 100));
      const t = Date.now();
      await sql`SELECT 1`.execute(store.db);
      expect(Date.now() - t).toBeLessThan(500);
      await Promise.all(slow);
    } finally {
      relay.close();
      await store.close();
      await direct.close();
    }
  });

  it("a job given up: its write under way is cut, later writes are refused, reads still run", async () => {
    const { store, direct, relay } = await twoHosts(5000);
    try {
      await sql`CREATE TABLE t (k INT PRIMARY KEY)`.execute(direct.db);
      const job = new Job();
      const work = inJob(job, async () => {
        await sql`INSERT INTO t VALUES (1)`.execute(store.db);
        relay.silent(true);
        return sql`INSERT INTO t VALUES (2)`.execute(store.db);
      });
      await new Promise((r) => setTimeout(r, 200));
      job.abandon();
      await expect(work).rejects.toSatisfy(isLostConnection);
      relay.silent(false);
      const later = inJob(job, () => sql`INSERT INTO t VALUES (3)`.execute(store.db));
      await expect(later).rejects.toBeInstanceOf(Abandoned);
      const rows = await inJob(job, () => sql<{ k: number }>`SELECT k FROM t ORDER BY k`.execute(store.db));
      expect(rows.rows.map((r) => r.k)).toEqual([1]);
      // Outside the job the store serves as ever.
      await sql`INSERT INTO t VALUES (4)`.execute(store.db);
    } finally {
      relay.close();
      await store.close();
      await direct.close();
    }
  });

  it("a job given up while its write waits for a connection does not send it", async () => {
    const { store, direct, relay } = await twoHosts(5000);
    try {
      await sql`CREATE TABLE t (k INT PRIMARY KEY)`.execute(direct.db);
      // Every write connection busy for a second.
      const busy = Array.from({ length: 10 }, () => sql`DO SLEEP(1)`.execute(store.db));
      await new Promise((r) => setTimeout(r, 100));
      const job = new Job();
      const work = inJob(job, () => sql`INSERT INTO t VALUES (1)`.execute(store.db)).then(
        () => "sent",
        (err: unknown) => err,
      );
      await new Promise((r) => setTimeout(r, 100));
      job.abandon();
      await Promise.all(busy);
      expect(await work).toBeInstanceOf(Abandoned);
      const rows = await sql<{ k: number }>`SELECT k FROM t`.execute(direct.db);
      expect(rows.rows).toEqual([]);
    } finally {
      relay.close();
      await store.close();
      await direct.close();
    }
  });
});
