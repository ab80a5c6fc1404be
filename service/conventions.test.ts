// What every handler shares: visit counter, brute-force limit, restarts, a database that is down.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { testEngines } from "./lib/testdb.js";
import { loadConfig } from "./lib/config.js";
import { checkNumber } from "./lib/checknumbers.js";

const engine = testEngines()[0];
afterAll(() => engine.cleanup());

const visits = ((globalThis as Record<string, unknown>).__vkoVisits ??= []) as Array<{
  page: string;
  ip: string;
}>;

describe("visit counter", () => {
  it("counts the named endpoints after their answer, and a failing or missing counter changes nothing", async () => {
    const cfg0 = await engine.config();
    const counter = path.join(cfg0.dataDir, "mark_page.mjs");
    fs.writeFileSync(counter, "export default (v) => { globalThis.__vkoVisits.push(v); };\n");
    const app = await buildApp({ ...cfg0, visitCounter: counter });
    visits.length = 0;
    for (const name of [
      "routes-lijst-load",
      "route-load",
      "marker-load",
      "route-showqr",
      "validate-vkocode",
      "between-load",
    ]) {
      expect((await app.inject(`/APP1001/${name}?id=1&uid=x`)).statusCode).toBe(200);
    }
    await new Promise((r) => setImmediate(r));
    expect(visits.map((v) => v.page)).toEqual([
      "routes-lijst-load",
      "route-load",
      "marker-load",
      "route-showqr",
    ]);
    expect(visits[0].ip).toBe("127.0.0.1");
    await app.close();

    const bad = path.join(cfg0.dataDir, "bad.mjs");
    fs.writeFileSync(bad, "export default async () => { throw new Error('stats down'); };\n");
    for (const visitCounter of [bad, path.join(cfg0.dataDir, "absent.mjs")]) {
      const other = await buildApp({ ...(await engine.config()), visitCounter });
      const res = await other.inject("/APP1001/route-load?id=1");
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body).routeid).toBeNull();
      await other.close();
    }
  });
});

describe("brute-force limit", () => {
  it("refuses a client address after too many wrong codes, on every judging endpoint, but not other clients", async () => {
    const app = await buildApp(await engine.config({ VKO_GUESS_LIMIT: "3" }));
    const wrong = [
      "validate-vkocode?vkocode=nobody",
      "validate-vkocodeww?vkocode=a&vkoww=b",
      "validate-routeid?vkorouteid=1&vkochecksum=1",
    ];
    for (const url of wrong) expect((await app.inject(`/APP1001/${url}`)).statusCode).toBe(200);
    for (const url of [
      ...wrong,
      "validate-vkorouteww?vkorouteid=1&vkorww=x",
      "validate-routeidQR?vkorouteid=1&vkochecksum=1",
    ]) {
      expect((await app.inject(`/APP1001/${url}`)).statusCode).toBe(429);
    }
    // Content endpoints stay open, and another address is not affected.
    expect((await app.inject("/APP1001/route-load?id=1")).statusCode).toBe(200);
    const other = await app.inject({
      url: "/APP1001/validate-vkocode?vkocode=nobody",
      remoteAddress: "203.0.113.5",
    });
    expect(other.statusCode).toBe(200);
    await app.close();
  });

  it("believes X-Forwarded-For only from a trusted proxy", async () => {
    const app = await buildApp(
      await engine.config({ VKO_GUESS_LIMIT: "1", VKO_TRUSTED_PROXIES: "127.0.0.1" }),
    );
    const from = (ip: string) =>
      app.inject({ url: "/APP1001/validate-vkocode?vkocode=nobody", headers: { "x-forwarded-for": ip } });
    expect((await from("198.51.100.1")).statusCode).toBe(200);
    expect((await from("198.51.100.2")).statusCode).toBe(200);
    expect((await from("198.51.100.1")).statusCode).toBe(429);
    await app.close();
  });
});

describe("restarts", () => {
  it("migrates once and keeps the check number key in the data folder", async () => {
    const config = await engine.config();
    const first = await buildApp(config);
    await first.service.store.db.insertInto("users").values({ username: "a", appactive: "1" }).execute();
    await first.service.store.db.insertInto("routes").values({ userid: 21875, tplats: "1~2" }).execute();
    const code = `1/${checkNumber(first.service.secret, 1, 21875)}`;
    await first.close();
    const second = await buildApp(config);
    const a = JSON.parse(
      (await second.inject(`/APP1001/validate-vkocode?vkocode=${encodeURIComponent(code)}`)).body,
    );
    expect(a).toMatchObject({ vkocodevalid: "1", vkocodeisroutecode: "1" });
    await second.close();
    expect(fs.statSync(path.join(config.dataDir, "check-secret")).mode & 0o077).toBe(0);
  });

  it("takes the key from VKO_CHECK_SECRET when set", async () => {
    const config = await engine.config({ VKO_CHECK_SECRET: "operator-key" });
    const app = await buildApp(config);
    expect(app.service.secret.toString()).toBe("operator-key");
    expect(fs.existsSync(path.join(config.dataDir, "check-secret"))).toBe(false);
    await app.close();
  });
});

describe("a database that is down", () => {
  const endpoints = [
    "validate-vkocode?vkocode=x",
    "validate-vkocodeww?vkocode=x&vkoww=y",
    "routes-lijst-load?uid=x",
    "validate-vkorouteww?vkorouteid=1&vkorww=y",
    "between-load?id=1",
    "validate-routeid?vkorouteid=1&vkochecksum=1",
    "validate-routeidQR?vkorouteid=1&vkochecksum=1",
    "route-showqr?id=1",
    "route-load?id=1&vectorload=1",
    "marker-load?id=1",
    "tiles-choice",
  ];

  it("MySQL on a closed port: every endpoint answers 500 without details", async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const base = await engine.config();
    const config = loadConfig({
      VKO_DATA_DIR: base.dataDir,
      VKO_DIST_DIR: base.distDir,
      VKO_DOWNLOAD_DIR: base.downloadDir,
      VKO_DATABASE_URL: `mysql://vko:s3cret-pw@127.0.0.1:${port}/velkaro`,
    });
    await expect(buildApp(config)).rejects.toThrow();
    const app = await buildApp(config, { migrate: false });
    for (const url of endpoints) {
      const res = await app.inject(`/APP1001/${url}`);
      expect(res.statusCode, url).toBe(500);
      expect(res.body).toBe("Server error");
    }
    // param-load needs no database.
    expect((await app.inject("/APP1001/param-load")).statusCode).toBe(200);
    await app.close();
  });

  it("SQLite closed under the service: 500 without details", async () => {
    const app = await buildApp(await engine.config());
    await app.service.store.close();
    for (const url of endpoints) {
      const res = await app.inject(`/APP1001/${url}`);
      expect(res.statusCode, url).toBe(500);
      expect(res.body).toBe("Server error");
    }
    await app.close().catch(() => undefined);
  });
});
