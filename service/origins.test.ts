// Cross-site requests: every endpoint refuses what a browser marks as cross-site before anything is
// counted, accepts requests without those headers, and answers CORS for the listed origins only; once
// per engine.
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig, type Config } from "./lib/config.js";
import { testEngines } from "./lib/testdb.js";

const md5 = (s: string) => crypto.createHash("md5").update(s, "utf8").digest("hex");
type Headers = Record<string, string>;

// inject() sends "Host: localhost:80".
const CASES: [name: string, headers: Headers, accepted: boolean][] = [
  ["neither header (native app, curl)", {}, true],
  ["same-origin fetch of the app", { "sec-fetch-site": "same-origin", origin: "http://localhost" }, true],
  ["typed into the address bar", { "sec-fetch-site": "none" }, true],
  ["same-site without Origin", { "sec-fetch-site": "same-site" }, true],
  ["the public address's origin", { origin: "https://routes.example" }, true],
  ["the activation link's origin", { origin: "https://konto.example" }, true],
  ["a listed origin, cross-site", { "sec-fetch-site": "cross-site", origin: "https://app.example" }, true],
  ["a listed packaged-app origin", { origin: "capacitor://localhost" }, true],
  ["cross-site without Origin", { "sec-fetch-site": "cross-site" }, false],
  ["another site's origin", { origin: "https://evil.example" }, false],
  [
    "another site claiming same-origin",
    { "sec-fetch-site": "same-origin", origin: "https://evil.example" },
    false,
  ],
  [
    "our origin marked cross-site",
    { "sec-fetch-site": "cross-site", origin: "https://routes.example" },
    false,
  ],
  ["the opaque origin", { origin: "null" }, false],
  ["our public host with another scheme", { origin: "http://routes.example" }, false],
  ["a listed origin's look-alike", { origin: "https://app.example.evil.example" }, false],
];

for (const engine of testEngines()) {
  describe(`cross-site writes on ${engine.name}`, () => {
    let app: FastifyInstance;
    let config: Config;
    // Shared by the parameter builders below. `++n` raises it once and the mail address reads the
    // same value, so the first account gets number 1 in both its name and its address.
    let n = 0;

    beforeAll(async () => {
      // The matrix below sends 15 header cases to 6 endpoints, 90 requests from one address, so
      // the guess and account limits are 0 here; the budget tests spread this config and put
      // limits over it.
      config = await engine.config({
        VKO_GUESS_LIMIT: "0",
        VKO_ACCOUNT_LIMIT: "0",
        VKO_DEMO_SEED: "off",
        VKO_PUBLIC_URL: "https://routes.example",
        // the activation page behind a proxy of its own host, which passes on another Host header
        VKO_ACTIVATION_URL: "https://konto.example/app",
        VKO_ALLOWED_ORIGINS: "https://app.example, capacitor://localhost",
      });
      app = await buildApp(config);
      // The account that set-password and the activation path aim at. It goes in through the app's
      // own store, so buildApp has to come first.
      await app.service.store.db
        .insertInto("users")
        .values({ username: "bestaand", fmail: md5("bestaand@fiets.nl"), password: md5("oud") })
        .execute();
    });
    // `?.` lets the clean-up run even when beforeAll failed before `app` was set.
    afterAll(async () => {
      await app?.close();
      await engine.cleanup();
    });

    const form = (url: string, params: Record<string, string>, headers: Headers, method = "POST") =>
      app.inject({
        method: method as "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        payload: new URLSearchParams(params).toString(),
      });
    // Depending on the driver a COUNT can arrive as a number, a string or a bigint; Number() makes
    // two readings comparable, since toBe and toEqual hold "3" and 3 apart.
    const users = async () =>
      Number(
        (
          await app.service.store.db
            .selectFrom("users")
            .select((eb) => eb.fn.countAll<number>().as("c"))
            .executeTakeFirstOrThrow()
        ).c,
      );
    // A new password waits in `newpassword` until it is confirmed, while `password` keeps the old
    // digest, so a change that slipped through a refusal would show here and not there.
    const pending = async () =>
      (
        await app.service.store.db
          .selectFrom("users")
          .select("newpassword")
          .where("username", "=", "bestaand")
          .executeTakeFirstOrThrow()
      ).newpassword;

    it("each state-changing endpoint takes or refuses each combination of headers, and a refusal changes nothing", async () => {
      // Parameters come from a function, called per request, so `n` moves on and two accepted
      // make-account calls do not collide on the unique username. delete-account names an address
      // that was not registered, so an accepted call leaves the account in place that set-password
      // needs.
      const writes: [string, () => Record<string, string>][] = [
        ["/APP1001/make-account", () => ({ un: `gast${++n}`, em: `gast${n}@fiets.nl`, cs: "pw", nb: "ja" })],
        ["/APP1001/set-password", () => ({ em: "bestaand@fiets.nl", cs: `nieuw${++n}` })],
        ["/APP1001/delete-account", () => ({ uem: "niemand@fiets.nl", uww: "x", uid: "21875" })],
        ["/APP1001/route-save", () => ({ uem: "niemand@fiets.nl", uww: "x", id: "1" })],
        ["/APP1001/route-gpx", () => ({ id: "1" })],
        [`/activeren/${md5("bestaand@fiets.nl")}/${md5("x")}/1234567/0`, () => ({})],
      ];
      for (const [name, headers, accepted] of CASES) {
        for (const [url, params] of writes) {
          // Read again before each request, because accepted ones may add an account or a pending
          // password; one reading at the top would make a later refusal look like a change.
          const [before, was] = [await users(), await pending()];
          const res = await form(url, params(), headers);
          const label = `${name}: ${url}`;
          if (accepted) {
            // Accepted means past the origin check, not successful: a wrong login may still answer
            // with another 4xx, so just 403 and server errors are ruled out.
            expect(res.statusCode, label).not.toBe(403);
            expect(res.statusCode, label).toBeLessThan(500);
          } else {
            expect(res.statusCode, label).toBe(403);
            expect(res.headers["cache-control"], label).toBe("no-store");
            expect([await users(), await pending()], label).toEqual([before, was]);
          }
        }
      }
      // the refusal holds on every spelling the router serves, and for GET and HEAD as well
      const cross = { "sec-fetch-site": "cross-site" };
      // `%2D` decodes to a hyphen, so the first URL reaches make-account; the third is an absolute
      // target naming a foreign host. `as const` keeps "GET" and "HEAD" as literal types, which
      // inject's `method` needs instead of string.
      for (const [url, method] of [
        ["/APP1001/make%2Daccount?un=a&em=a@fiets.nl&cs=p&nb=ja", "GET"],
        ["/APP1001/set-password?em=bestaand@fiets.nl&cs=p", "HEAD"],
        ["http://elders.example/APP1001/make-account?un=b&em=b@fiets.nl&cs=p&nb=ja", "GET"],
      ] as const) {
        const before = await users();
        expect((await app.inject({ method, url, headers: cross })).statusCode, url).toBe(403);
        expect(await users()).toBe(before);
      }
      // reading is refused as well (every endpoint is); opening the activation link is a page, not one
      expect((await form("/APP1001/validate-vkocode", { vkocode: "1" }, cross)).statusCode).toBe(403);
      // The same path stands among the writes above: a cross-site POST to it is refused, while the
      // GET has to open, because a reader may follow the link from a mail page on another site.
      const link = `/activeren/${md5("bestaand@fiets.nl")}/${md5("x")}/1234567/0`;
      expect((await app.inject({ method: "GET", url: link, headers: cross })).statusCode).toBe(200);
    });

    it("answers CORS for the listed origins only, and keeps no-store", async () => {
      // `vko-ticket` is not on the CORS safelist, so a browser asks with this OPTIONS request
      // first and sends the real one once the header name is allowed.
      const preflight = (origin: string) =>
        app.inject({
          method: "OPTIONS",
          url: "/APP1001/route-load",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type, vko-ticket",
          },
        });
      const ok = await preflight("https://app.example");
      expect(ok.statusCode).toBe(204);
      expect(ok.headers).toMatchObject({
        "access-control-allow-origin": "https://app.example",
        "access-control-allow-methods": "GET, HEAD, POST",
        "cache-control": "no-store",
      });
      expect(String(ok.headers["access-control-allow-headers"]).toLowerCase()).toContain("vko-ticket");
      // The answer depends on the asking origin, so without Origin in Vary a shared cache could
      // hand one origin's permission to another. The word boundaries let further names stand
      // beside it.
      expect(String(ok.headers.vary)).toMatch(/\bOrigin\b/);
      const evil = await preflight("https://evil.example");
      expect(evil.statusCode).not.toBe(204);
      expect(evil.headers["access-control-allow-origin"]).toBeUndefined();

      // The preflight alone is not enough: the browser looks for the allow-origin header on the
      // actual answer too.
      const listed = await form(
        "/APP1001/validate-vkocode",
        { vkocode: "1" },
        { origin: "capacitor://localhost" },
      );
      expect(listed.statusCode).toBe(200);
      expect(listed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
      expect(listed.headers["cache-control"]).toBe("no-store");
      const other = await form(
        "/APP1001/validate-vkocode",
        { vkocode: "1" },
        { origin: "https://evil.example" },
      );
      expect(other.statusCode).toBe(403);
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    });

    // Two apps share one store: `guarded` runs with the limits on, and the budget rows it writes
    // are read through `app`. Closing it has to leave that store usable, since later tests go on
    // with it.
    it("no page elsewhere can spend its visitors' budgets: every endpoint refuses it before counting", async () => {
      // Budgets on, as in production; the same database.
      const guarded = await buildApp(
        { ...config, guessLimit: 30, walkLimit: 200, accountLimit: 10, nameLimit: 300, routeGuessLimit: 20 },
        { store: app.service.store },
      );
      const visitor = "198.51.100.77";
      const endpoints = [
        "validate-vkocode?vkocode=nobody",
        "validate-vkocodeww?vkocode=nobody&vkoww=x",
        "routes-lijst-load?uid=nobody",
        "validate-vkorouteww?vkorouteid=1&vkorww=x",
        "between-load?id=999999",
        "validate-routeid?vkorouteid=1&vkochecksum=1",
        "validate-routeidQR?vkorouteid=1&vkochecksum=1",
        "route-showqr?id=999999",
        "route-load?id=999999",
        "marker-load?id=999999",
        "tiles-choice",
        "param-load",
        "validate-login?em=a@fiets.nl&ww=x",
        "validate-username?un=iemand",
        "make-account?un=x&em=x@fiets.nl&cs=p&nb=ja",
        "set-password?em=bestaand@fiets.nl&cs=p",
        "delete-account?uem=a@fiets.nl&uww=x&uid=21875",
        "save-load?id=999999",
        "route-save?uem=a@fiets.nl&uww=x&id=1",
        "route-gpx?id=999999",
      ];
      // Seven of the 15 cases; with the 20 endpoints above they make 140 requests that must cost
      // the visitor nothing.
      const refusedHeaders = CASES.filter(([, , accepted]) => !accepted);
      // An `ipkey` is a budget's prefix, a colon and the address, so matching the end finds the
      // visitor's row whichever budget it belongs to. Without the colon a longer address ending in
      // the same characters would count as well.
      const budgetRows = async () =>
        (await app.service.store.db.selectFrom("guesses").select("ipkey").execute()).filter((r) =>
          r.ipkey.endsWith(":" + visitor),
        ).length;
      try {
        for (const [name, headers] of refusedHeaders)
          for (const url of endpoints) {
            const res = await guarded.inject({ url: `/APP1001/${url}`, headers, remoteAddress: visitor });
            expect(res.statusCode, `${name}: ${url}`).toBe(403);
          }
        // The probe's page: 31 wrong codes and 201 missing ids, no-cors, from the visitor's address.
        const page = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" };
        // 31 is one more than guessLimit 30, and the 201 of the next loop one more than walkLimit
        // 200. Had these requests been counted, the visitor's own calls further down would meet
        // used-up budgets.
        for (let i = 0; i < 31; i++)
          await guarded.inject({
            url: "/APP1001/validate-vkocode?vkocode=nobody",
            headers: page,
            remoteAddress: visitor,
          });
        for (let i = 0; i < 201; i++)
          await guarded.inject({
            url: `/APP1001/route-load?id=${900000 + i}`,
            headers: page,
            remoteAddress: visitor,
          });
        // Read before the visitor's own requests below, which are allowed to open budget rows.
        expect(await budgetRows()).toBe(0);
        // The visitor's own app is answered as before.
        const own = { "sec-fetch-site": "same-origin" };
        for (const url of ["validate-vkocode?vkocode=nobody", "route-load?id=999999"])
          expect(
            (await guarded.inject({ url: `/APP1001/${url}`, headers: own, remoteAddress: visitor }))
              .statusCode,
          ).toBe(200);
      } finally {
        await guarded.close();
      }
    });

    it("the QR link page judges a code for another site's link, never for its fetches, images or frames", async () => {
      const guarded = await buildApp(
        { ...config, guessLimit: 30, routeGuessLimit: 20 },
        { store: app.service.store },
      );
      const visitor = "198.51.100.78";
      const budget = async () =>
        (await app.service.store.db.selectFrom("guesses").select(["ipkey", "tries"]).execute()).find(
          (r) => r.ipkey === "g:" + visitor,
        )?.tries ?? 0;
      // Sec-Fetch-Site, -Mode and -Dest as a browser sends them.
      const sent = (site: string, mode: string, dest: string): Headers => ({
        "sec-fetch-site": site,
        "sec-fetch-mode": mode,
        "sec-fetch-dest": dest,
      });
      // The mode alone does not settle it: a frame navigates too, so the destination `document` is
      // what separates a followed link from an embedded page.
      const cases: [name: string, headers: Headers, judged: boolean][] = [
        ["no-cors fetch or image", sent("cross-site", "no-cors", "image"), false],
        ["frame", sent("cross-site", "navigate", "iframe"), false],
        ["cors fetch", { ...sent("cross-site", "cors", "empty"), origin: "https://evil.example" }, false],
        ["opaque origin", { origin: "null" }, false],
        ["another site's link, followed", sent("cross-site", "navigate", "document"), true],
        ["scanned or typed", sent("none", "navigate", "document"), true],
        ["neither header", {}, true],
      ];
      try {
        for (const [name, headers, judged] of cases) {
          // Tries add up in one row across the cases, so the difference is measured. The three
          // judged cases take it from 0 to 3, under the limits of 30 and 20, so a used-up budget
          // does not blur the result.
          const before = await budget();
          const res = await guarded.inject({ url: "/qr/999999/1", headers, remoteAddress: visitor });
          expect(res.statusCode, name).toBe(judged ? 404 : 403);
          expect((await budget()) - before, name).toBe(judged ? 1 : 0);
        }
      } finally {
        await guarded.close();
      }
    });

    it("without the setting no origin gets CORS, and another site's writes are refused", async () => {
      // The origin used below passes the matrix above because the setting lists it. An empty list
      // over the same config and store leaves the setting as the one difference.
      const plain = await buildApp({ ...config, allowedOrigins: [] }, { store: app.service.store });
      try {
        const res = await plain.inject({
          method: "OPTIONS",
          url: "/APP1001/make-account",
          headers: { origin: "https://app.example", "access-control-request-method": "POST" },
        });
        expect(res.headers["access-control-allow-origin"]).toBeUndefined();
        const write = await plain.inject({
          method: "POST",
          url: "/APP1001/make-account",
          headers: { origin: "https://app.example", "content-type": "application/x-www-form-urlencoded" },
          payload: "un=x&em=x@fiets.nl&cs=p&nb=ja",
        });
        expect(write.statusCode).toBe(403);
        expect(write.headers["access-control-allow-origin"]).toBeUndefined();
        expect(write.headers.vary).toBeUndefined();
      } finally {
        await plain.close();
      }
    });
  });
}

describe("the allowed origins setting", () => {
  it("keeps origins in the form browsers send and refuses anything else", () => {
    // Blanks around the entries go, scheme and host become lower case, and the trailing slash and
    // https's default port 443 are dropped, while 8100 stays because it is not http's default. An
    // entry kept as typed would not equal the Origin header a browser sends.
    expect(
      loadConfig({
        VKO_ALLOWED_ORIGINS: " HTTPS://App.Example:443/ ,http://10.0.2.2:8100,Capacitor://LocalHost",
      }).allowedOrigins,
    ).toEqual(["https://app.example", "http://10.0.2.2:8100", "capacitor://localhost"]);
    expect(loadConfig({}).allowedOrigins).toEqual([]);
    // Refused in turn: a path, the opaque origin, a missing scheme, a wildcard and a user name.
    // Allowing `null` would let in sandboxed pages of whatever site, since browsers send that same
    // word for them. The message must name the setting, so a failed start points to its cause.
    for (const bad of ["https://app.example/pad", "null", "app.example", "*", "https://a@app.example"])
      expect(() => loadConfig({ VKO_ALLOWED_ORIGINS: bad }), bad).toThrow(/VKO_ALLOWED_ORIGINS/);
  });
});
