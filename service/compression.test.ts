// Compressed answers and the route list under load, once per engine.
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { testEngines } from "./lib/testdb.js";
import { acceptedCoding } from "./lib/compress.js";
import { Rounds } from "./lib/rounds.js";

function track(n: number): { tplats: string; tplngs: string } {
  const lats: string[] = [];
  const lngs: string[] = [];
  for (let i = 0; i < n; i++) {
    lats.push((52 + i * 0.0001).toFixed(6));
    lngs.push((5 + Math.sin(i / 30) * 0.01).toFixed(6));
  }
  return { tplats: lats.join("~"), tplngs: lngs.join("~") };
}

/** A street-like track: points 9 m apart, turning every 50, from (`lat`, 5). */
function streetTrack(n: number, start = 52): { tplats: string; tplngs: string } {
  const lats: string[] = [];
  const lngs: string[] = [];
  let [lat, lng, heading] = [start, 5, 30];
  for (let i = 0; i < n; i++) {
    lats.push(lat.toFixed(6));
    lngs.push(lng.toFixed(6));
    if (i % 50 === 0) heading = (heading + (i % 100 === 0 ? 90 : -80)) % 360;
    const r = (heading * Math.PI) / 180;
    lat += (9 * Math.cos(r)) / 111_320;
    lng += (9 * Math.sin(r)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return { tplats: lats.join("~"), tplngs: lngs.join("~") };
}

function decode(coding: string | undefined, body: Buffer): Buffer {
  if (coding === "br") return zlib.brotliDecompressSync(body);
  if (coding === "gzip") return zlib.gunzipSync(body);
  return body;
}

describe("Accept-Encoding", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0", null],
    ["identity", null],
    ["", null],
    [undefined, null],
    ["deflate", null],
    ["BR", "br"],
    ["x-gzip", "gzip"],
    ["gzip;q=0, *", "br"],
    ["br;q=abc", null],
  ])("%s → %s", (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

describe("shared looks", () => {
  it("a request that comes while a look is under way waits for a look that starts after it", async () => {
    const rounds = new Rounds<number>();
    const started: Array<() => void> = [];
    let looks = 0;
    const look = () =>
      new Promise<number>((resolve) => {
        const n = ++looks;
        started.push(() => resolve(n));
      });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const first = rounds.run("k", look);
    await tick();
    expect(looks).toBe(1);
    // These came after the first look started: they must not share it.
    const later = [rounds.run("k", look), rounds.run("k", look)];
    const other = rounds.run("other key", look);
    await tick();
    expect(looks).toBe(2);
    started.shift()!();
    expect(await first).toBe(1);
    await tick();
    expect(looks).toBe(3);
    started.shift()!();
    expect(await other).toBe(2);
    started.shift()!();
    expect(await Promise.all(later)).toEqual([3, 3]);
    // A failed look fails its own requests only.
    const failing = rounds.run("k", () => Promise.reject(new Error("down")));
    const after = rounds.run("k", async () => 9);
    await expect(failing).rejects.toThrow("down");
    expect(await after).toBe(9);
  });
});

for (const [nth, engine] of testEngines().entries()) {
  describe(`compressed answers on ${engine.name}`, () => {
    let app: FastifyInstance;
    let owner = 0;
    let big = 0;

    beforeAll(async () => {
      const config = await engine.config({ VKO_GUESS_LIMIT: "0", VKO_WALK_LIMIT: "0" });
      app = await buildApp(config);
      const db = app.service.store.db;
      owner = Number(
        (
          await db
            .insertInto("users")
            .values({ username: "lister", appactive: "1" })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      big = Number(
        (
          await db
            .insertInto("routes")
            .values({ userid: owner, routename: "Big", addpub: "1", ...track(5000) })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      for (let i = 0; i < 40; i++) {
        await db
          .insertInto("routes")
          .values({ userid: owner, routename: `Route ${i}`, addpub: "1", ...track(3) })
          .execute();
      }
    });
    afterAll(async () => {
      await app?.close();
      await engine.cleanup();
    });

    const get = (url: string, enc?: string) =>
      app.inject({ method: "GET", url, headers: enc === undefined ? {} : { "accept-encoding": enc } });

    it("a route's first brotli answer is within 2x of the smallest one the later answers carry", async () => {
      const id = Number(
        (
          await app.service.store.db
            .insertInto("routes")
            // A track of its own per engine: the track memo lives as long as the test process, and the
            // same route id with the same track would find the smallest copy made on the engine before.
            .values({ userid: owner, routename: "Street", addpub: "1", ...streetTrack(10_000, 52 + nth) })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      const url = `/APP1001/route-load?id=${id}&vectorload=0`;
      const first = (await get(url, "br")).rawPayload;
      let later = first;
      await expect
        .poll(async () => (later = (await get(url, "br")).rawPayload).length, { timeout: 10_000 })
        .toBeLessThan(first.length);
      expect(first.length / later.length).toBeLessThanOrEqual(2);
      expect(zlib.brotliDecompressSync(first).equals(zlib.brotliDecompressSync(later))).toBe(true);
    });

    it("route-load and the route list answer the same bytes in every coding, and stay no-store", async () => {
      for (const url of [`/APP1001/route-load?id=${big}`, `/APP1001/routes-lijst-load?uid=${owner}`]) {
        const plain = await get(url);
        expect(plain.statusCode).toBe(200);
        expect(plain.headers["content-encoding"]).toBeUndefined();
        // Several rounds: the memoised copies (quick, then the smallest brotli) must give the same bytes.
        for (let round = 0; round < 3; round++) {
          for (const enc of ["br", "gzip"]) {
            const res = await get(url, enc);
            expect(res.headers["content-encoding"]).toBe(enc);
            expect(res.headers["vary"]).toMatch(/accept-encoding/i);
            expect(res.headers["cache-control"]).toBe("no-store");
            expect(res.headers["content-type"]).toBe(plain.headers["content-type"]);
            expect(decode(enc, res.rawPayload).equals(plain.rawPayload)).toBe(true);
            expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
          }
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    });

    it("a changed route answers its new bytes compressed, never the old copy", async () => {
      const db = app.service.store.db;
      const url = `/APP1001/route-load?id=${big}`;
      await get(url, "br");
      await db.updateTable("routes").set({ routename: "Big, renamed" }).where("routeid", "=", big).execute();
      const renamed = JSON.parse(decode("br", (await get(url, "br")).rawPayload).toString());
      expect(renamed.routename).toBe("Big, renamed");
      await db.updateTable("routes").set(track(4000)).where("routeid", "=", big).execute();
      const shorter = JSON.parse(decode("gzip", (await get(url, "gzip")).rawPayload).toString());
      expect(shorter.lats).toHaveLength(4000);
    });

    it("small answers go out as they are", async () => {
      const res = await get(`/APP1001/param-load`, "br, gzip");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(res.body)).toHaveProperty("deltadistance");
    });
  });
}
