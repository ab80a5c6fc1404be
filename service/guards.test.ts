// Guess limits, walking limits and tickets, once per engine (SQLite; MariaDB with VKO_TEST_MYSQL_URL):
// what an attacker with parallel requests, several service processes or an IPv6 /64 can and cannot do.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app.js";
import { addOwnerRoute, testEngines } from "./lib/testdb.js";
import { connectStore } from "./lib/db.js";
import type { Config } from "./lib/config.js";
import { checkNumber } from "./lib/checknumbers.js";
import { BlockedSet, GuessLimiter, limitKey } from "./lib/limits.js";
import { issueTicket, readTickets } from "./lib/tickets.js";

type Inject = { url: string; remoteAddress?: string; headers?: Record<string, string> };
const status = (app: FastifyInstance, o: Inject) => app.inject(o).then((r) => r.statusCode);
const count = (xs: number[], v: number) => xs.filter((x) => x === v).length;

describe("limit keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:1:2:3", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(limitKey(ip)).toBe(key);
  });
});

describe("walkers seen by one process", () => {
  it("stay refused until their window ends, per /64, and the oldest go first beyond the bound", () => {
    let t = 0;
    const set = new BlockedSet(3, () => t);
    set.add("2001:db8:0:1::1", 100);
    expect(set.has("2001:db8:0:1:ffff::2")).toBe(true);
    for (const ip of ["198.51.100.1", "198.51.100.2", "198.51.100.3"]) set.add(ip, 100);
    expect(set.size).toBe(3);
    expect(set.has("2001:db8:0:1::1")).toBe(false);
    expect(set.has("198.51.100.3")).toBe(true);
    t = 100;
    expect(set.has("198.51.100.3")).toBe(false);
  });
});

describe("tickets", () => {
  const secret = Buffer.from("k");
  it("hold for their route or owner until they expire, signed with the service's secret only", () => {
    const now = 1_800_000_000_000;
    const r = issueTicket(secret, "r", 12, 60, now);
    const o = issueTicket(secret, "o", 21875, 60, now);
    const t = readTickets(secret, ` ${r} ,${o}`, now + 59_000);
    expect([t.route(12), t.owner(21875), t.route(21875), t.owner(12), t.route(13)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(readTickets(secret, r, now + 61_000).route(12)).toBe(false);
    expect(readTickets(Buffer.from("other"), r, now).route(12)).toBe(false);
    // Another id or a later expiry under the same signature is no ticket.
    const [, exp, mac] = r.split(".");
    expect(readTickets(secret, `r13.${exp}.${mac}`, now).route(13)).toBe(false);
    expect(readTickets(secret, `r12.${Number(exp) + 999}.${mac}`, now).route(12)).toBe(false);
    expect(readTickets(secret, "garbage,,r12", now).route(12)).toBe(false);
  });
});

for (const engine of testEngines()) {
  describe(`guards on ${engine.name}`, () => {
    let config: Config;
    const apps: FastifyInstance[] = [];
    async function start(extra: Partial<Config> = {}): Promise<FastifyInstance> {
      const app = await buildApp({ ...config, ...extra });
      apps.push(app);
      return app;
    }
    beforeAll(async () => {
      config = await engine.config({ VKO_GUESS_LIMIT: "5", VKO_WALK_LIMIT: "4" });
    });
    afterAll(async () => {
      for (const a of apps) await a.close();
      await engine.cleanup();
    });

    it("a parallel burst of wrong guesses is judged at most the limit, on every judging endpoint", async () => {
      const app = await start();
      const urls = [
        "validate-vkocode?vkocode=nobody",
        "validate-vkocodeww?vkocode=a&vkoww=b",
        "validate-routeid?vkorouteid=1&vkochecksum=1",
        "validate-vkorouteww?vkorouteid=1&vkorww=x",
        "validate-routeidQR?vkorouteid=1&vkochecksum=1",
      ];
      const codes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          status(app, { url: `/APP1001/${urls[i % urls.length]}`, remoteAddress: "198.51.100.1" }),
        ),
      );
      expect(count(codes, 200)).toBe(5);
      expect(count(codes, 429)).toBe(95);
    });

    it("two service processes on one database share one budget", async () => {
      const a = await start();
      const b = await start();
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          status(i % 2 ? a : b, {
            url: "/APP1001/validate-vkocode?vkocode=nobody",
            remoteAddress: "198.51.100.2",
          }),
        ),
      );
      expect(count(codes, 200)).toBe(5);
      // The window ends for both at once.
      const later = new GuessLimiter(a.service.store, 5, 600_000, () => Date.now() + 600_001);
      expect(await later.reserve("198.51.100.2")).not.toBeNull();
    });

    it("right answers give their attempt back; one /64 is one client; other clients keep their budget", async () => {
      const app = await start();
      const store = app.service.store;
      const owner = Number(
        (
          await store.db
            .insertInto("users")
            .values({ username: "g", nickname: "gnick", appactive: "1" })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      const v6 = (n: number) => `2001:db8:aa:bb::${n.toString(16)}`;
      for (let i = 0; i < 20; i++)
        expect(
          await status(app, { url: "/APP1001/validate-vkocode?vkocode=gnick", remoteAddress: v6(i) }),
        ).toBe(200);
      const wrong = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          status(app, { url: "/APP1001/validate-vkocode?vkocode=nobody", remoteAddress: v6(100 + i) }),
        ),
      );
      expect(count(wrong, 200)).toBe(5);
      // Even the right code is not judged now, from anywhere in that /64.
      expect(
        await status(app, {
          url: "/APP1001/validate-vkocode?vkocode=gnick",
          remoteAddress: "2001:db8:aa:bb:1::9",
        }),
      ).toBe(429);
      expect(
        await status(app, {
          url: "/APP1001/validate-vkocode?vkocode=gnick",
          remoteAddress: "2001:db8:aa:bc::1",
        }),
      ).toBe(200);
      expect(owner).toBeGreaterThan(0);
    });

    it("a class entering the right code at once is not locked out: refused attempts are not counted", async () => {
      const app = await start({ guessLimit: 30 });
      await addOwnerRoute(app.service.store.db, { username: "klas", nickname: "klas" });
      const from = { remoteAddress: "198.51.100.30" };
      const burst = async (code: string, n: number) =>
        Promise.all(
          Array.from({ length: n }, () =>
            status(app, { url: `/APP1001/validate-vkocode?vkocode=${code}`, ...from }),
          ),
        );
      for (const n of [31, 90]) {
        const right = await burst("klas", n);
        expect(count(right, 200) + count(right, 429)).toBe(n);
        expect(count(right, 200)).toBeGreaterThanOrEqual(30);
      }
      expect(await status(app, { url: "/APP1001/validate-vkocode?vkocode=klas", ...from })).toBe(200);
      // The whole budget is still there for wrong codes, and no more.
      expect(count(await burst("nobody", 45), 200)).toBe(30);
      expect(await status(app, { url: "/APP1001/validate-vkocode?vkocode=klas", ...from })).toBe(429);
    });

    it("reservations the database made after the request gave up waiting are given back", async () => {
      // The held requests give up at the timeout whatever it is; every other statement needs room on a
      // cluster under load (300 ms was too little there).
      const app = await start({ guessLimit: 3, dbTimeoutMs: 1500, sqliteBusyMs: 10_000 });
      const ip = "198.51.100.40";
      const key = "g:" + ip;
      const url = "/APP1001/validate-vkocode?vkocode=nobody";
      // Another connection holds the client's budget row, as a slow or busy database would.
      const other = connectStore(config);
      let unlock: () => Promise<void>;
      if (other.sqlite) {
        other.sqlite.exec("BEGIN IMMEDIATE");
        unlock = async () => void other.sqlite!.exec("ROLLBACK");
      } else {
        await other.db
          .insertInto("guesses")
          .values({ ipkey: key, endsat: Date.now() + 600_000, tries: 0 })
          .execute();
        let done!: () => void;
        let held!: () => void;
        const holding = new Promise<void>((r) => (held = r));
        const tx = other.db.transaction().execute(async (trx) => {
          await sql`SELECT tries FROM guesses WHERE ipkey = ${key} FOR UPDATE`.execute(trx);
          held();
          await new Promise<void>((r) => (done = r));
        });
        await holding;
        unlock = async () => {
          done();
          await tx;
        };
      }
      try {
        const late = await Promise.all([1, 2, 3].map(() => status(app, { url, remoteAddress: ip })));
        expect(late).toEqual([500, 500, 500]);
      } finally {
        await unlock();
      }
      const db = app.service.store.db;
      const tries = async () =>
        Number(
          (await db.selectFrom("guesses").select("tries").where("ipkey", "=", key).executeTakeFirst())
            ?.tries ?? 0,
        );
      // The held statements go through once the row is free (SQLite tries again every 25 ms at most).
      // On MySQL they run on after their connections were dropped, the givings back queued behind them:
      // the count reads 0 before they land too, so first none may be left.
      const running = async () =>
        Number(
          (
            await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST
              WHERE DB = DATABASE() AND ID <> CONNECTION_ID() AND INFO LIKE '%guesses%'`.execute(db)
          ).rows[0].n,
        );
      if (!other.sqlite) await vi.waitFor(async () => expect(await running()).toBe(0), { timeout: 15_000 });
      await new Promise((r) => setTimeout(r, 300));
      await vi.waitFor(async () => expect(await tries()).toBe(0), { timeout: 3000 });
      await other.close();
      // With the usual timeout: a cluster may stall for seconds while another test cuts off a node.
      const later = await start({ guessLimit: 3 });
      const after = await Promise.all([1, 2, 3, 4].map(() => status(later, { url, remoteAddress: ip })));
      expect([count(after, 200), count(after, 429)]).toEqual([3, 1]);
    });

    it("locked routes and club collections need their ticket; public routes of public owners do not", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const db = app.service.store.db;
      const add = async (table: "users" | "routes", values: Record<string, unknown>) =>
        Number(
          (
            await db
              .insertInto(table)
              .values(values as never)
              .executeTakeFirstOrThrow()
          ).insertId,
        );
      const pub = await add("users", { username: "p", nickname: "pubco", appactive: "1", appshare: "1" });
      const club = await add("users", {
        username: "c",
        nickname: "clubco",
        appactive: "1",
        appshare: "1",
        appww: "pw1",
      });
      const track = { tplats: "52.1~52.2", tplngs: "5.1~5.2" };
      const open = await add("routes", { userid: pub, routename: "Open", addpub: "1", ...track });
      const locked = await add("routes", {
        userid: pub,
        routename: "Locked",
        addpw: "1",
        routepw: "rp",
        ...track,
      });
      const clubR = await add("routes", { userid: club, routename: "Club", addpub: "1", ...track });
      const clubLocked = await add("routes", {
        userid: club,
        routename: "ClubL",
        addpw: "1",
        routepw: "rp2",
        ...track,
      });
      const marker = await add(
        "markers" as "routes",
        { userid: pub, routeid: locked, markertext: "secret" } as never,
      );
      const get = async (url: string, tickets: string[] = []) => {
        const res = await app.inject({
          url: `/APP1001/${url}`,
          headers: tickets.length ? { "vko-ticket": tickets.join(",") } : {},
        });
        expect(res.statusCode, url).toBe(200);
        return res.body;
      };
      const name = async (id: number, t: string[] = []) =>
        JSON.parse(await get(`between-load?id=${id}`, t)).routename;
      const track0 = async (id: number, t: string[] = []) =>
        JSON.parse(await get(`route-load?id=${id}`, t)).lats[0];
      const qr = async (id: number, t: string[] = []) =>
        JSON.parse(await get(`route-showqr?id=${id}`, t)).csu;

      // Without tickets: the public route only.
      expect(await name(open)).toBe("Open");
      expect(await track0(open)).toBe("52.1");
      for (const id of [locked, clubR, clubLocked]) {
        expect(await name(id)).toBeNull();
        expect(await track0(id)).toBe("");
        expect(await qr(id)).toBe(0);
      }
      expect(JSON.parse(await get(`marker-load?id=${marker}`)).markertext).toBe("");
      // Nor by the copy screen's name or the GPX export.
      expect(JSON.parse(await get(`save-load?id=${locked}`)).routename).toBeNull();
      expect(JSON.parse(await get(`route-gpx?id=${clubR}`)).routeid).toBeNull();
      expect(await get("routes-lijst-load?uid=clubco")).toContain("Er zijn geen routes");
      expect(await get("routes-lijst-load?uid=pubco")).toContain(`data-routeid="${locked}"`);

      // The answers that accept a password or code hand out the ticket that opens it.
      const post = async (name: string, form: Record<string, string>) =>
        JSON.parse(
          (
            await app.inject({
              method: "POST",
              url: `/APP1001/${name}`,
              payload: new URLSearchParams(form).toString(),
              headers: { "content-type": "application/x-www-form-urlencoded" },
            })
          ).body,
        );
      const routeT = (await post("validate-vkorouteww", { vkorouteid: String(locked), vkorww: "rp" }))
        .vkoticket;
      const clubT = (await post("validate-vkocodeww", { vkocode: "clubco", vkoww: "pw1" })).vkoticket;
      const codeT = (
        await post("validate-vkocode", {
          vkocode: `${clubLocked}/${checkNumber(app.service.secret, clubLocked, club)}`,
        })
      ).vkoticket;
      expect(await name(locked, [routeT])).toBe("Locked");
      expect(await track0(locked, [routeT])).toBe("52.1");
      expect(JSON.parse(await get(`marker-load?id=${marker}`, [routeT])).markertext).toBe("secret");
      expect(JSON.parse(await get(`save-load?id=${locked}`, [routeT])).routename).toBe("Locked");
      expect(await name(clubR, [clubT])).toBe("Club");
      expect(await get("routes-lijst-load?uid=clubco", [clubT])).toContain(`data-routeid="${clubR}"`);
      expect(JSON.parse(await get(`route-gpx?id=${clubR}`, [clubT])).routeid).toBe(String(clubR));
      // The written file too: only with the ticket, while a public route's file is open to all.
      const file = async (id: number, t: string[] = []) =>
        (
          await app.inject({
            url: `/APP1001/MMMdownloads/${id}.gpx`,
            headers: t.length ? { "vko-ticket": t.join(",") } : {},
          })
        ).statusCode;
      expect(JSON.parse(await get(`route-gpx?id=${open}`)).routeid).toBe(String(open));
      expect([await file(clubR, [clubT]), await file(clubR), await file(clubR, [routeT])]).toEqual([
        200, 404, 404,
      ]);
      expect(await file(open)).toBe(200);
      // The owner's ticket does not open the owner's locked route; its route code does.
      expect(await name(clubLocked, [clubT])).toBeNull();
      expect(await name(clubLocked, [codeT])).toBe("ClubL");
      expect(await qr(clubLocked, [codeT])).toBeGreaterThan(0);
      // A route's ticket opens that route only.
      expect(await name(clubR, [routeT])).toBeNull();
      // Expired or forged tickets open nothing.
      const expired = issueTicket(app.service.secret, "r", locked, 60, Date.now() - 120_000);
      expect(await name(locked, [expired])).toBeNull();
      expect(await name(locked, [issueTicket(Buffer.from("guess"), "r", locked, 60)])).toBeNull();
    });

    it("a route code opens its own route only: no sibling, locked or not, and not the owner's collection", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 0, checkSecret: "sibling-key" });
      const db = app.service.store.db;
      const { owner, route: mine } = await addOwnerRoute(
        db,
        { username: "s", nickname: "sibco", appshare: "1", appww: "club-pw" },
        { routename: "Mine" },
      );
      const sibling = async (values: Record<string, string>) =>
        Number(
          (
            await db
              .insertInto("routes")
              .values({ userid: owner, tplats: "1~2", tplngs: "1~2", ...values })
              .executeTakeFirstOrThrow()
          ).insertId,
        );
      const locked = await sibling({ routename: "Locked", addpw: "1", routepw: "rp" });
      const open = await sibling({ routename: "Open", addpub: "1" });
      const json = async (url: string, tickets: string[] = []) =>
        JSON.parse(
          (
            await app.inject({
              url: `/APP1001/${url}`,
              headers: tickets.length ? { "vko-ticket": tickets.join(",") } : {},
            })
          ).body,
        );
      const secret = app.service.secret;
      const code = checkNumber(secret, mine, owner);
      for (const id of [locked, open]) {
        expect(checkNumber(secret, id, owner)).not.toBe(code);
        expect((await json(`validate-vkocode?vkocode=${id}/${code}`)).vkocodevalid).toBe("0");
        expect((await json(`validate-routeid?vkorouteid=${id}&vkochecksum=${code}`)).vkorouteidvalid).toBe(
          "0",
        );
      }
      const byCode = await json(`validate-vkocode?vkocode=${mine}/${code}`);
      expect(byCode).toMatchObject({ vkocodevalid: "1", vkocodeisroutecode: "1" });
      const byRouteid = await json(`validate-routeid?vkorouteid=${mine}&vkochecksum=${code}`);
      for (const t of [byCode.vkoticket, byRouteid.vkoticket]) {
        expect(readTickets(secret, t).owner(owner)).toBe(false);
        expect((await json(`between-load?id=${mine}`, [t])).routename).toBe("Mine");
        expect((await json(`between-load?id=${locked}`, [t])).routename).toBeNull();
        expect((await json(`between-load?id=${open}`, [t])).routename).toBeNull();
        const list = (
          await app.inject({ url: "/APP1001/routes-lijst-load?uid=sibco", headers: { "vko-ticket": t } })
        ).body;
        expect(list).toContain("Er zijn geen routes");
      }
    });

    it("the route list and route records follow every change at once, also one another process made", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const other = connectStore(config);
      try {
        const db = app.service.store.db;
        const { owner, route } = await addOwnerRoute(db, { username: "l" }, { routename: "Eerste" });
        const list = async () => (await app.inject(`/APP1001/routes-lijst-load?uid=${owner}`)).body;
        const lats = async () => JSON.parse((await app.inject(`/APP1001/route-load?id=${route}`)).body).lats;
        expect(await lats()).toEqual(["1", "2"]);
        expect(await lats()).toEqual(["1", "2"]);
        await other.db
          .updateTable("routes")
          .set({ tplats: "1~3", tplngs: "1~2" })
          .where("routeid", "=", route)
          .execute();
        expect(await lats()).toEqual(["1", "3"]);
        await other.db.updateTable("routes").set({ tplats: "1~2" }).where("routeid", "=", route).execute();
        expect(await list()).toContain("Eerste");
        expect(await list()).toContain("Eerste");
        const changes: Array<[Record<string, string>, (html: string) => void]> = [
          [{ routename: "Tweede" }, (h) => expect(h).toContain(">Tweede <")],
          [{ addpub: "0", addpw: "1" }, (h) => expect(h).toContain('data-action="locked"')],
          [{ tplats: "1" }, (h) => expect(h).toContain("Er zijn geen routes")],
        ];
        for (const [set, check] of changes) {
          await other.db.updateTable("routes").set(set).where("routeid", "=", route).execute();
          check(await list());
        }
        await other.db
          .updateTable("users")
          .set({ appww: "nu-besloten" })
          .where("userid", "=", owner)
          .execute();
        await other.db.updateTable("routes").set({ tplats: "1~2" }).where("routeid", "=", route).execute();
        expect(await list()).toContain("Er zijn geen routes");
      } finally {
        await other.close();
      }
    });

    it("a change that keeps the texts' lengths and CRC32 values is seen by the list and the route record", async () => {
      // Two equal-length texts with one CRC32 (a birthday search finds such pairs in a second).
      const [was, now] = ["437103295978", "029666636095"];
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const db = app.service.store.db;
      const { owner, route } = await addOwnerRoute(
        db,
        { username: "k" },
        { routename: `Route ${was}`, tplats: `52.${was}~52.2`, tplngs: "5.1~5.2" },
      );
      const list = async () => (await app.inject(`/APP1001/routes-lijst-load?uid=${owner}`)).body;
      const lat = async () => JSON.parse((await app.inject(`/APP1001/route-load?id=${route}`)).body).lats[0];
      expect(await lat()).toBe(`52.${was}`);
      expect(await lat()).toBe(`52.${was}`);
      expect(await list()).toContain(`Route ${was}`);
      expect(await list()).toContain(`Route ${was}`);
      await db
        .updateTable("routes")
        .set({ routename: `Route ${now}`, tplats: `52.${now}~52.2` })
        .where("routeid", "=", route)
        .execute();
      expect(await lat()).toBe(`52.${now}`);
      expect(await list()).toContain(`Route ${now}`);
    });

    it("walking the content ids is limited per client: misses count, hits do not", async () => {
      const app = await start();
      const db = app.service.store.db;
      const { route } = await addOwnerRoute(db, { username: "w" });
      const from = "198.51.100.9";
      for (let i = 0; i < 10; i++)
        expect(await status(app, { url: `/APP1001/route-load?id=${route}`, remoteAddress: from })).toBe(200);
      const walk = await Promise.all(
        ["between-load", "route-load", "marker-load", "route-showqr", "routes-lijst-load"].flatMap((n) =>
          [1, 2].map((k) =>
            status(app, { url: `/APP1001/${n}?id=${900000 + k}&uid=nobody${k}`, remoteAddress: from }),
          ),
        ),
      );
      expect(count(walk, 200)).toBe(4);
      // Refused now in this process without asking the database, also for an existing route...
      expect(await status(app, { url: `/APP1001/route-load?id=${route}`, remoteAddress: from })).toBe(429);
      // ...and in another process at its first miss; other clients walk on.
      const other = await start();
      expect(await status(other, { url: "/APP1001/between-load?id=900009", remoteAddress: from })).toBe(429);
      expect(
        await status(other, { url: "/APP1001/between-load?id=900009", remoteAddress: "198.51.100.10" }),
      ).toBe(200);
    });
  });
}
