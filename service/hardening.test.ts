// The service under a hostile or broken outside: slow and malformed HTTP, odd methods and paths, links
// and dotfiles in served folders, the built app's caching, bad start settings, a migration stopped
// half-way, a database that stalls, and an SQLite write lock held by another process.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { addOwnerRoute, testEngines } from "./lib/testdb.js";
import { loadConfig, type Config } from "./lib/config.js";
import { connectStore, migrateStore, sqliteFile } from "./lib/db.js";
import { steps } from "./migrations/001-tables.js";
import { steps as newPasswordSteps } from "./migrations/003-new-password.js";

const engines = testEngines();
const sqlite = engines[0];
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

async function listening(config: Config): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp(config);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

/** Sends raw bytes; resolves with what came back once the server closed the connection. */
function raw(port: number, chunks: string[], waitMs = 5000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    let text = "";
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    s.on("data", (d) => (text += d.toString("latin1")));
    s.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    s.on("error", () => undefined);
    for (const c of chunks) s.write(c);
  });
}

describe("slow, large and malformed requests", () => {
  it("cuts off stalled headers, stalled bodies and idle keep-alive connections", async () => {
    const config = await sqlite.config({
      VKO_REQUEST_TIMEOUT_MS: "600",
      VKO_HEADERS_TIMEOUT_MS: "300",
      VKO_KEEPALIVE_TIMEOUT_MS: "300",
    });
    const { app, port } = await listening(config);
    try {
      const [headers, body, idle] = await Promise.all([
        raw(port, ["GET /APP1001/param-load HTTP/1.1\r\nHost: x\r\n"]),
        raw(port, [
          "POST /APP1001/param-load HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na=",
        ]),
        raw(port, ["GET /APP1001/param-load HTTP/1.1\r\nHost: x\r\n\r\n"]),
      ]);
      expect(headers.closed).toBe(true);
      expect(body.closed).toBe(true);
      expect(body.text).toMatch(/^HTTP\/1\.1 408/);
      expect(body.text).toMatch(/cache-control: no-store/i);
      expect(idle.closed).toBe(true);
      expect(idle.text).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await app.close();
    }
  });

  it("refuses big bodies and header floods, malformed HTTP and bad URLs plainly, no-store, naming nothing", async () => {
    const config = await sqlite.config({ VKO_BODY_LIMIT: "1000" });
    const { app, port } = await listening(config);
    try {
      const big = await app.inject({
        method: "POST",
        url: "/APP1001/validate-vkocodeww",
        payload: "vkocode=a&vkoww=" + "x".repeat(5000),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(big.statusCode).toBe(413);
      const flood = await raw(port, [`GET / HTTP/1.1\r\nHost: x\r\nX-A: ${"a".repeat(20000)}\r\n\r\n`]);
      const broken = await raw(port, ["NONSENSE\r\n\r\n"]);
      const badUrl = await app.inject({ url: "/APP1001/route-load%E0%A4%A?id=<script>" });
      expect(flood.text).toMatch(/^HTTP\/1\.1 431/);
      expect(broken.text).toMatch(/^HTTP\/1\.1 400/);
      expect(badUrl.statusCode).toBe(400);
      for (const text of [flood.text, broken.text]) expect(text).toMatch(/cache-control: no-store/i);
      for (const r of [big, badUrl]) expect(r.headers["cache-control"]).toBe("no-store");
      for (const text of [flood.text, broken.text, big.body, badUrl.body]) {
        expect(text).not.toMatch(/fastify|FST_|script|statusCode/i);
      }
    } finally {
      await app.close();
    }
  });

  it("other methods answer 405 with Allow, unknown paths 404, neither echoing the address", async () => {
    const app = await buildApp(await sqlite.config());
    try {
      const cases: Array<[string, string, number, string | undefined]> = [
        ["PUT", "/APP1001/route-load?id=<b>1</b>", 405, "GET, HEAD, POST"],
        ["DELETE", "/APP1001/validate-vkocode", 405, "GET, HEAD, POST"],
        ["PATCH", "/logos/x<b>.png", 405, "GET, HEAD"],
        ["GET", "/APP1001/no-such<b>", 404, undefined],
        ["POST", "/APP1001/no-such<b>", 404, undefined],
        ["GET", "/nothing<b>here", 404, undefined],
      ];
      for (const [method, url, status, allow] of cases) {
        const res = await app.inject({ method: method as "GET", url });
        expect(res.statusCode, `${method} ${url}`).toBe(status);
        expect(res.headers.allow).toBe(allow);
        expect(res.headers["cache-control"]).toBe("no-store");
        expect(res.body).not.toMatch(/<b>|no-such|nothing|fastify|Route /i);
      }
    } finally {
      await app.close();
    }
  });
});

describe("served folders", () => {
  it("a link inside the photo folder to a file outside serves nothing, and marker-load names no photo", async () => {
    const config = await sqlite.config();
    const outside = path.join(config.dataDir, "secret.txt");
    fs.writeFileSync(outside, "secret");
    fs.mkdirSync(config.photoDir, { recursive: true });
    fs.symlinkSync(outside, path.join(config.photoDir, "foto-1-999-1.jpg"));
    fs.writeFileSync(path.join(config.photoDir, "real.jpg"), "jpg");
    fs.symlinkSync(path.join(config.photoDir, "real.jpg"), path.join(config.photoDir, "foto-1-999-2.jpg"));
    const app = await buildApp(config);
    try {
      // Owner 1 shares through the app, so only the links decide.
      await app.service.store.db
        .insertInto("users")
        .values({ userid: 1, username: "een", appactive: "1" })
        .execute();
      expect((await app.inject("/fotos/foto-1-999-1.jpg")).statusCode).toBe(404);
      // A link that stays inside the folder is served.
      expect((await app.inject("/fotos/foto-1-999-2.jpg")).body).toBe("jpg");
      const m = await app.service.store.db
        .insertInto("markers")
        .values({ userid: 1, routeid: 999, fotoid: "1" })
        .executeTakeFirstOrThrow();
      const a = JSON.parse((await app.inject(`/APP1001/marker-load?id=${m.insertId}`)).body);
      expect(a.fotofile).toBe("");
    } finally {
      await app.close();
    }
  });

  it("the built app: hashed assets compressed by Accept-Encoding and immutable; entry page, manifest and worker revalidated; no dotfiles", async () => {
    const config = await sqlite.config();
    const dist = config.distDir;
    fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
    const js = "console.log('velkaro');".repeat(50);
    const files: Record<string, string> = {
      "index.html": "<!doctype html><title>v</title>",
      "manifest.webmanifest": "{}",
      "sw.js": "self.x=1",
      "assets/index-AbC123xY.js": js,
      "assets/index-AbC123xY.js.br": "BR",
      "assets/index-AbC123xY.js.gz": "GZ",
      ".env": "VKO_CHECK_SECRET=x",
      "assets/.hidden": "x",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dist, name), text);
    const app = await buildApp(config);
    try {
      const asset = "/assets/index-AbC123xY.js";
      const br = await app.inject({ url: asset, headers: { "accept-encoding": "gzip, deflate, br" } });
      expect([br.body, br.headers["content-encoding"], br.headers["cache-control"]]).toEqual([
        "BR",
        "br",
        "public, max-age=31536000, immutable",
      ]);
      expect(br.headers.vary).toMatch(/accept-encoding/i);
      expect(br.headers["content-type"]).toMatch(/javascript/);
      const gz = await app.inject({ url: asset, headers: { "accept-encoding": "gzip" } });
      expect([gz.body, gz.headers["content-encoding"]]).toEqual(["GZ", "gzip"]);
      const plain = await app.inject({ url: asset });
      expect([plain.body, plain.headers["content-encoding"]]).toEqual([js, undefined]);

      for (const url of ["/", "/index.html", "/manifest.webmanifest", "/sw.js"]) {
        const res = await app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers["cache-control"], url).toBe("no-cache");
        const again = await app.inject({ url, headers: { "if-none-match": String(res.headers.etag) } });
        expect(again.statusCode, url).toBe(304);
      }
      for (const url of ["/.env", "/assets/.hidden"])
        expect((await app.inject(url)).statusCode, url).toBe(404);
      expect((await app.inject("/APP1001/param-load")).headers["cache-control"]).toBe("no-store");
      expect((await app.inject("/assets/missing-AbC123xY.js")).headers["cache-control"]).toBe("no-store");
    } finally {
      await app.close();
    }
  });
});

describe("start settings", () => {
  it.each([
    [{ VKO_DATABASE_URL: "postgres://vko:s3cret@127.0.0.1/velkaro" }, /VKO_DATABASE_URL .*"postgres:"/],
    [{ VKO_DATABASE_URL: "mysq://vko:s3cret@127.0.0.1/velkaro" }, /VKO_DATABASE_URL .*"mysq:"/],
    [{ VKO_DATABASE_URL: "127.0.0.1:3306" }, /VKO_DATABASE_URL/],
    [{ VKO_DATABASE_URL: "   " }, /VKO_DATABASE_URL .*no scheme/],
    [{ VKO_PORT: "99999" }, /VKO_PORT/],
    [{ VKO_PORT: "80a" }, /VKO_PORT/],
    [{ VKO_REQUEST_TIMEOUT_MS: "0" }, /VKO_REQUEST_TIMEOUT_MS/],
    [{ VKO_BODY_LIMIT: "-5" }, /VKO_BODY_LIMIT/],
    [{ VKO_PUBLIC_URL: "routes.example" }, /VKO_PUBLIC_URL/],
    [{ VKO_TRUSTED_PROXIES: "10.0.0.1, proxy.local" }, /VKO_TRUSTED_PROXIES .*proxy\.local/],
  ])("%j refuses to start", (env, message) => {
    expect(() => loadConfig({ VKO_DATA_DIR: os.tmpdir(), ...env })).toThrow(message);
    try {
      loadConfig({ VKO_DATA_DIR: os.tmpdir(), ...env });
    } catch (err) {
      expect((err as Error).message).not.toContain("s3cret");
    }
  });

  it("the server says what is wrong in one line, without the address's password, and starts no database", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-start-"));
    const run = (env: Record<string, string>) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", "service/server.ts"], {
          env: { ...process.env, VKO_DATA_DIR: dir, VKO_DEMO_SEED: "off", VKO_PORT: "0", ...env },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        let err = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.stderr.on("data", (d: Buffer) => (err += d.toString()));
        child.on("exit", (code) => resolve({ code, out, err }));
      });
    try {
      const blocker = net.createServer().listen(0, "127.0.0.1");
      await new Promise((r) => blocker.once("listening", r));
      const taken = String((blocker.address() as net.AddressInfo).port);
      const results = await Promise.all([
        run({ VKO_DATABASE_URL: "postgres://vko:s3cret@127.0.0.1/velkaro" }),
        run({ VKO_PORT: "http", VKO_DATA_DIR: path.join(dir, "b") }),
        run({ VKO_PORT: taken, VKO_DATA_DIR: path.join(dir, "c") }),
      ]);
      blocker.close();
      for (const r of results) {
        expect(r.code).toBe(1);
        expect(r.err.trim().split("\n")).toHaveLength(1);
        expect(r.err).toMatch(/^Velkaro service: /);
        expect(r.err).not.toMatch(/s3cret|\s{4}at /);
      }
      expect(results[2].err).toMatch(/port is in use/);
      expect(fs.existsSync(sqliteFile({ dataDir: dir }))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

for (const engine of engines) {
  describe(`database trouble on ${engine.name}`, () => {
    it("a first migration stopped half-way is finished by the next start", async () => {
      const config = await engine.config();
      // The tables, then the new-password columns (their table exists by then).
      const all = [...steps(engine.engine), ...newPasswordSteps(engine.engine)];
      for (const k of [1, 4, all.length - 2]) {
        const cfg = k === 1 ? config : await engine.config();
        const store = connectStore(cfg);
        // What a start that died after k statements leaves (MySQL commits each DDL statement at once).
        for (const step of all.slice(0, k)) await step(store.db as unknown as Kysely<unknown>);
        await migrateStore(store);
        await migrateStore(store);
        const r = await store.db.insertInto("users").values({ username: "u" }).executeTakeFirstOrThrow();
        // A cluster spreads its ids over the nodes: the first one taken may lie above 21875.
        const first = Number(r.insertId);
        if (engine.name === "galera") expect(first).toBeGreaterThanOrEqual(21875);
        else expect(first).toBe(21875);
        expect((await store.db.selectFrom("tileschoice").selectAll().execute()).length).toBe(1);
        await store.db.insertInto("routes").values({ userid: first }).execute();
        await expect(store.db.insertInto("users").values({ username: "u" }).execute()).rejects.toThrow();
        expect(
          await store.db.selectFrom("users").select(["newpassword", "newrandom", "newuntil"]).execute(),
        ).toEqual([{ newpassword: "", newrandom: 0, newuntil: 0 }]);
        await store.close();
      }
    });

    it("user names differing only in case are one name to the key; a database already holding such twins still starts", async () => {
      const fresh = connectStore(await engine.config());
      try {
        await migrateStore(fresh);
        await fresh.db.insertInto("users").values({ username: "Velkaro-Demo" }).execute();
        for (const username of ["velkaro-demo", "VELKARO-DEMO ", "velkaro-DEMO"])
          await expect(
            fresh.db.insertInto("users").values({ username }).execute(),
            username,
          ).rejects.toThrow();
        await fresh.db.insertInto("users").values({ username: "velkaro-demo2" }).execute();
      } finally {
        await fresh.close();
      }
      const old = connectStore(await engine.config());
      try {
        for (const step of steps(engine.engine)) await step(old.db as unknown as Kysely<unknown>);
        await old.db
          .insertInto("users")
          .values([{ username: "Tweeling" }, { username: "tweeling" }])
          .execute();
        await migrateStore(old);
        const names = await old.db.selectFrom("users").select("username").orderBy("userid").execute();
        expect(names.map((r) => r.username)).toEqual(["Tweeling", "tweeling"]);
      } finally {
        await old.close();
      }
    });

    it("route loads not yet written when the service closes are written as it closes", async () => {
      const config = await engine.config();
      const app = await buildApp(config);
      const db = app.service.store.db;
      const { owner, route } = await addOwnerRoute(db, { username: "c" });
      for (let i = 0; i < 4; i++) await app.inject(`/APP1001/route-load?id=${route}&vectorload=1`);
      await app.close();
      const store = connectStore(config);
      try {
        const row = await store.db
          .selectFrom("users")
          .select("rloadactual")
          .where("userid", "=", owner)
          .executeTakeFirstOrThrow();
        expect(Number(row.rloadactual)).toBe(4);
      } finally {
        await store.close();
      }
    });

    if (engine.name === "mysql") {
      it("a stalled server answers 500 without details after the timeout, and the service recovers", async () => {
        const base = await engine.config();
        const target = new URL(base.databaseUrl);
        let paused = false;
        const held: Array<() => void> = [];
        // A loopback relay to MariaDB that can stop passing bytes, as a paused server does.
        const relay = net.createServer((client) => {
          const server = net.connect(Number(target.port || 3306), target.hostname);
          const pass = (from: net.Socket, to: net.Socket) =>
            from.on("data", (d) => (paused ? held.push(() => to.write(d)) : to.write(d)));
          pass(client, server);
          pass(server, client);
          const end = () => {
            client.destroy();
            server.destroy();
          };
          client.on("error", end).on("close", end);
          server.on("error", end).on("close", end);
        });
        await new Promise<void>((r) => relay.listen(0, "127.0.0.1", () => r()));
        const via = new URL(base.databaseUrl);
        via.port = String((relay.address() as net.AddressInfo).port);
        const app = await buildApp({ ...base, databaseUrl: via.toString(), dbTimeoutMs: 400, guessLimit: 0 });
        try {
          expect((await app.inject("/APP1001/tiles-choice")).statusCode).toBe(200);
          paused = true;
          const answers = await Promise.all(
            ["tiles-choice", "route-load?id=1", "validate-vkocode?vkocode=x"].map((u) =>
              app.inject(`/APP1001/${u}`),
            ),
          );
          for (const res of answers) {
            expect(res.statusCode).toBe(500);
            expect(res.body).toBe("Server error");
          }
          paused = false;
          for (const f of held.splice(0)) f();
          await expect
            .poll(async () => (await app.inject("/APP1001/tiles-choice")).statusCode, { timeout: 10_000 })
            .toBe(200);
        } finally {
          await app.close();
          relay.close();
        }
      }, 30_000);
    }

    if (engine.name === "sqlite") {
      it("a write lock held by another process stalls neither readers nor route loads; the count follows", async () => {
        const config = await engine.config({ VKO_SQLITE_BUSY_MS: "100" });
        const app = await buildApp(config);
        const db = app.service.store.db;
        const { owner, route } = await addOwnerRoute(db, { username: "o" }, { routename: "R" });
        const other = new BetterSqlite3(sqliteFile(config));
        try {
          other.exec("BEGIN IMMEDIATE");
          other.prepare("UPDATE users SET appname = 'x' WHERE userid = ?").run(owner);
          const started = Date.now();
          const loads = await Promise.all(
            [1, 2, 3].map(() => app.inject(`/APP1001/route-load?id=${route}&vectorload=1`)),
          );
          for (const r of loads) expect(JSON.parse(r.body).routename).toBe("R");
          expect((await app.inject(`/APP1001/between-load?id=${route}`)).statusCode).toBe(200);
          // A guess must reserve its attempt, a write: it waits for the lock off the event loop, so a
          // request sent after it is answered first; past the busy time it fails as a database failure.
          const order: string[] = [];
          const guess = app
            .inject("/APP1001/validate-vkocode?vkocode=nobody")
            .then((r) => (order.push("guess"), r));
          const light = app.inject("/APP1001/param-load").then((r) => (order.push("param-load"), r));
          const [g, l] = await Promise.all([guess, light]);
          expect(order).toEqual(["param-load", "guess"]);
          expect([l.statusCode, g.statusCode, g.body]).toEqual([200, 500, "Server error"]);
          // Well under the old 5 s busy wait of every counted load.
          expect(Date.now() - started).toBeLessThan(3000);
          await app.service.loads.flush();
          other.exec("COMMIT");
          await app.service.loads.flush();
          const row = await db
            .selectFrom("users")
            .select("rloadactual")
            .where("userid", "=", owner)
            .executeTakeFirstOrThrow();
          expect(row.rloadactual).toBe(3);
        } finally {
          other.close();
          await app.close();
        }
      });
    }
  });
}
