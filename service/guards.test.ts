// Guess limits, walking limits and tickets, once per engine (SQLite; MariaDB with VKO_TEST_MYSQL_URL):
// what an attacker with parallel requests, several service processes, an IPv6 /64, many loopback
// addresses or a forged forwarding header behind a proxy can and cannot do.
import http from "node:http";
import net from "node:net";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { addOwnerRoute, addRow, testEngines } from "./lib/testdb.js";
import { connectStore } from "./lib/db.js";
import type { Config } from "./lib/config.js";
import { checkNumber, qrCheckNumber } from "./lib/checknumbers.js";
import { BlockedSet, GuessLimiter, limitKey } from "./lib/limits.js";
import { issueTicket, proofs, readTickets } from "./lib/tickets.js";

/**
 * The inject options these tests vary. There is no method field, so a request sent through it is a
 * GET; remoteAddress plays the client's address, which the limits count by.
 */
type Inject = { url: string; remoteAddress?: string; headers?: Record<string, string> };
/**
 * Sends one request into the app without a network socket and keeps its status code. It doesn't
 * wait for earlier calls, so a test can start a hundred of these and collect them with
 * Promise.all.
 */
const status = (app: FastifyInstance, o: Inject) => app.inject(o).then((r) => r.statusCode);
/**
 * Counts the answers with one status. Which requests of a parallel burst get through isn't fixed,
 * so the tests compare totals and not positions.
 */
const count = (xs: number[], v: number) => xs.filter((x) => x === v).length;

/** Inserts a row and answers the id the database gave it. */
async function insertRow(
  db: FastifyInstance["service"]["store"]["db"],
  table: "users" | "routes",
  values: Record<string, unknown>,
): Promise<number> {
  // The driver's insertId becomes a plain number, so it can be compared with ids and put in URLs.
  // The cast to never switches off the column types: a misspelt column is caught by the database
  // when the test runs, not by the compiler.
  return Number(
    (
      await db
        .insertInto(table)
        .values(values as never)
        .executeTakeFirstOrThrow()
    ).insertId,
  );
}

// An IPv4 address is its own key, while an IPv6 address is cut to its first four groups, written
// without leading zeros. A "::" has to be filled in before the cut: "2001:db8::1" has two zero
// groups hidden in it, so its key reads 2001:db8:0:0::/64.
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
  // The set gets its bound (3) and its clock from the test, so both the end of a window and the
  // dropping of old entries can be checked without waiting.
  it("stay refused until their window ends, per /64, and the oldest go first beyond the bound", () => {
    // The clock, moved by hand. The second argument of add is an end time on this same clock, not
    // a duration, which the two can't show while t is 0.
    let t = 0;
    const set = new BlockedSet(3, () => t);
    set.add("2001:db8:0:1::1", 100);
    expect(set.has("2001:db8:0:1:ffff::2")).toBe(true);
    // These three join the IPv6 client already in the set and make four, one over the bound. The
    // earliest entry is dropped although its window still runs, since t is 0 and its end is 100.
    for (const ip of ["198.51.100.1", "198.51.100.2", "198.51.100.3"]) set.add(ip, 100);
    expect(set.size).toBe(3);
    expect(set.has("2001:db8:0:1::1")).toBe(false);
    expect(set.has("198.51.100.3")).toBe(true);
    // The end itself lies outside the window: an entry added with end 100 is already gone at t =
    // 100, not first at 101.
    t = 100;
    expect(set.has("198.51.100.3")).toBe(false);
  });
});

describe("tickets", () => {
  const secret = Buffer.from("k");
  // The three fields a route ticket is checked against: the id it names, the owner that code
  // proofs include, and the current password that password proofs include.
  const route = { routeid: 12, userid: 21875, routepw: "rp" };
  it("hold for their route or owner until they expire, signed with the service's secret only", () => {
    // Issuing and reading both take the time in milliseconds, while the lifetime of 60 is in
    // seconds. The tickets therefore still hold at now + 59,000 and have ended at now + 61,000.
    const now = 1_800_000_000_000;
    const r = issueTicket(secret, "r", 12, 60, proofs.routePassword("rp"), now);
    const o = issueTicket(secret, "o", 21875, 60, proofs.appPassword("ww"), now);
    // Reads a header value as a comma-separated list. The blanks around the first ticket must do
    // no harm, and one reader then answers for routes and owners alike.
    const t = readTickets(secret, ` ${r} ,${o}`, now + 59_000);
    // The third and fourth entries swap the two ids: 21875 is asked for as a route and 12 as an
    // owner. Both are refused, so the kind of a ticket counts as well as its number. The fifth
    // asks for the neighbouring route 13.
    expect([
      t.route(route),
      t.owner(21875, "ww"),
      t.route({ ...route, routeid: 21875 }),
      t.owner(12, "ww"),
      t.route({ ...route, routeid: 13 }),
    ]).toEqual([true, true, false, false, false]);
    expect(readTickets(secret, r, now + 61_000).route(route)).toBe(false);
    // The ticket is fresh and names the right route, so the different secret is the one thing that
    // can make this false.
    expect(readTickets(Buffer.from("other"), r, now).route(route)).toBe(false);
    // Another id or a later expiry under the same signature is no ticket.
    const [, exp, mac] = r.split(".");
    // A ticket reads as kind and id, expiry, and signature, joined by dots. Here the id is changed
    // from 12 to 13 while expiry and signature stay, and the route asked for is 13 too, so a mere
    // comparison of ids would let it pass.
    expect(readTickets(secret, `r13.${exp}.${mac}`, now).route({ ...route, routeid: 13 })).toBe(false);
    expect(readTickets(secret, `r12.${Number(exp) + 999}.${mac}`, now).route(route)).toBe(false);
    // Broken, empty and cut-off parts are passed over without an exception, so a bad header leads
    // to a plain refusal.
    expect(readTickets(secret, "garbage,,r12", now).route(route)).toBe(false);
  });

  // A ticket carries a proof of what earned it, and the reader compares that with the route or
  // owner as it is now. Nothing has to be revoked: changing the password or the owner is enough.
  it("end when what earned them changes: route password, app password, the route's owner", () => {
    const now = 1_800_000_000_000;
    // Reads at the moment of issue, so no refusal below can come from a ticket having expired.
    const at = (t: string) => readTickets(secret, t, now);
    const byPw = issueTicket(secret, "r", 12, 60, proofs.routePassword("rp"), now);
    const byCode = issueTicket(secret, "r", 12, 60, proofs.routeCode(secret, 12, 21875), now);
    const byQr = issueTicket(secret, "r", 12, 60, proofs.qrCode(secret, 12, 21875), now);
    const byWw = issueTicket(secret, "o", 21875, 60, proofs.appPassword("ww"), now);
    // Each entry is already evaluated, and the expected refusals are negated, so true means "as it
    // should be" throughout. Code proofs depend on secret, route id and owner, which is why a new
    // password leaves them standing and a new owner ends them.
    const cases: [string, boolean][] = [
      ["route password kept", at(byPw).route(route)],
      ["route password changed", !at(byPw).route({ ...route, routepw: "rp2" })],
      ["route password removed", !at(byPw).route({ ...route, routepw: "" })],
      ["route code, password changed", at(byCode).route({ ...route, routepw: "rp2" })],
      ["QR code, password changed", at(byQr).route({ ...route, routepw: null })],
      ["route code, route moved to another owner", !at(byCode).route({ ...route, userid: 21876 })],
      ["QR code, route moved to another owner", !at(byQr).route({ ...route, userid: 21876 })],
      ["app password kept", at(byWw).owner(21875, "ww")],
      ["app password changed", !at(byWw).owner(21875, "ww2")],
      ["app password removed", !at(byWw).owner(21875, "")],
    ];
    // The name is passed as the message, since a bare "expected false to be true" wouldn't tell
    // which of the ten cases failed.
    for (const [name, ok] of cases) expect(ok, name).toBe(true);
    // A password ticket never passes for a code ticket of a route whose password is the check number.
    const sneaky = issueTicket(
      secret,
      "r",
      12,
      60,
      proofs.routePassword(String(checkNumber(secret, 12, 21875))),
      now,
    );
    // With the route's password empty the password proof can't match, so this ticket could pass
    // only as a code ticket. That it fails shows that the two kinds of proof differ even when they
    // are made from the same digits.
    expect(at(sneaky).route({ ...route, routepw: "" })).toBe(false);
  });
});

/** A GET from one local address over its own connection: the service sees a client of its own. */
function getFrom(
  port: number,
  localAddress: string,
  path: string,
): Promise<{ status: number; body: string }> {
  // Used where the real connection matters and not just a remoteAddress given to inject. A failed
  // connection rejects, which fails the test instead of being counted as some status.
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket, so the address must exist on the machine; Linux
    // accepts the whole loopback range by default, some systems just its first address. agent:
    // false gives the request its own connection, so none is reused from another address.
    const req = http.get({ host: "127.0.0.1", port, path, localAddress, agent: false }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a character of several bytes that is split between two
      // chunks still arrives whole.
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

// The whole group is registered once per engine while the tests are being collected, with its own
// config and its own list of apps.
for (const engine of testEngines()) {
  describe(`guards on ${engine.name}`, () => {
    // Filled in by beforeAll, so it is undefined while the tests are being collected. Call start()
    // from inside a test, not from the body of the describe.
    let config: Config;
    const apps: FastifyInstance[] = [];
    // The extras override the engine's config for this one app. Apps of one engine share its
    // database, so rows and counts left by one test are still there for the next: a new test needs
    // user names, and for counted requests addresses, that don't clash with them.
    async function start(extra: Partial<Config> = {}): Promise<FastifyInstance> {
      const app = await buildApp({ ...config, ...extra });
      apps.push(app);
      return app;
    }
    beforeAll(async () => {
      // Five guesses and four content misses per client are what an app started without extras
      // allows. The tests that call start() bare rely on these two numbers.
      config = await engine.config({ VKO_GUESS_LIMIT: "5", VKO_WALK_LIMIT: "4" });
    });
    afterAll(async () => {
      // The apps close before the engine's cleanup, so that none of them still has the database
      // open when it runs.
      for (const a of apps) await a.close();
      await engine.cleanup();
    });

    it("a 429 says in Retry-After when its budget's window ends: guesses, a route's codes, walking, user names, account mails", async () => {
      // With each of these limits at 1, the first request of a kind uses the budget up and the
      // second gets the 429. guessWindowSeconds sets the 600 seconds expected below; the account
      // mails keep a window of an hour regardless.
      const app = await start({
        guessLimit: 1,
        guessWindowSeconds: 600,
        walkLimit: 1,
        nameLimit: 1,
        accountLimit: 1,
        routeGuessLimit: 1,
      });
      const { owner, route } = await addOwnerRoute(
        app.service.store.db,
        { username: "wacht", nickname: "wachtclub", appww: "x" },
        { routename: "W", addpub: "1" },
      );
      expect(owner).toBeGreaterThan(0);
      // Answers status and Retry-After as a pair, so that one comparison covers both. A request
      // that wasn't refused shows undefined in the second place if it has no such header.
      const retry = async (url: string, ip: string, method: "GET" | "POST" = "GET") => {
        const res = await app.inject({ method, url, remoteAddress: ip });
        return [res.statusCode, res.headers["retry-after"]];
      };
      // Retry-After tells what is left of the window, and some seconds may pass between the first
      // request and the refusal. 590 to 600 is accepted here and 3590 to 3600 below; the walking
      // case is expected to say exactly 600.
      const ROUGHLY_600 = expect.stringMatching(/^(59\d|600)$/);
      const ROUGHLY_HOUR = expect.stringMatching(/^(359\d|3600)$/);
      // [what, first url, second url, ip, window]
      const cases: [string, string, string, string, unknown][] = [
        [
          "guesses",
          "/APP1001/validate-vkocode?vkocode=nergens",
          "/APP1001/validate-vkocode?vkocode=wachtclub",
          "198.51.100.61",
          ROUGHLY_600,
        ],
        [
          "a route's codes",
          `/APP1001/validate-routeid?vkorouteid=${route}&vkochecksum=0`,
          `/APP1001/validate-routeid?vkorouteid=${route}&vkochecksum=1000`,
          "198.51.100.62",
          ROUGHLY_600,
        ],
        [
          "walking",
          "/APP1001/between-load?id=99999999",
          "/APP1001/between-load?id=99999998",
          "198.51.100.63",
          "600",
        ],
        [
          "user names",
          "/APP1001/validate-username?username=a",
          "/APP1001/validate-username?username=b",
          "198.51.100.64",
          ROUGHLY_600,
        ],
        [
          "account mails",
          "/APP1001/set-password?fmail=a%40b.nl&password=xxxxxxxx",
          "/APP1001/set-password?fmail=a%40b.nl&password=xxxxxxxx",
          "198.51.100.65",
          ROUGHLY_HOUR,
        ],
      ];
      // In the guesses case the second URL carries a nickname that exists, and it is refused all
      // the same: a spent budget is noticed before the code is judged. For a route's codes the
      // client's own limit is 1 too, so a second try from the same address wouldn't show which
      // budget refused it.
      for (const [what, first, second, ip, window] of cases) {
        const [firstStatus] = await retry(first, ip);
        expect(firstStatus, what).not.toBe(429);
        // the route's count is across clients: the second try comes from elsewhere
        const [code, after] = await retry(second, what === "a route's codes" ? "198.51.100.66" : ip);
        expect([code, after], what).toEqual([429, window]);
      }
    });

    // A wrong code is still answered with 200, so 200 means "judged" and 429 means "refused
    // unjudged". The five endpoints draw on one budget per client: with a budget each, 25 requests
    // would get through and not 5.
    it("a parallel burst of wrong guesses is judged at most the limit, on every judging endpoint", async () => {
      const app = await start();
      const urls = [
        "validate-vkocode?vkocode=nobody",
        "validate-vkocodeww?vkocode=a&vkoww=b",
        "validate-routeid?vkorouteid=1&vkochecksum=1",
        "validate-vkorouteww?vkorouteid=1&vkorww=x",
        "validate-routeidQR?vkorouteid=1&vkochecksum=1",
      ];
      // Sent together and not one after another, because a limit that first reads the count and
      // later raises it would let several requests pass on the same old count.
      const codes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          status(app, { url: `/APP1001/${urls[i % urls.length]}`, remoteAddress: "198.51.100.1" }),
        ),
      );
      expect(count(codes, 200)).toBe(5);
      // Together with the 5 above this accounts for the whole hundred, so no request ended in an
      // error of another kind.
      expect(count(codes, 429)).toBe(95);
    });

    // The requests alternate between the two apps, 30 for each. If each process counted in its own
    // memory, 10 would be judged; 5 shows that the count lives in the shared database.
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
      // This limiter's clock runs 600,001 ms ahead, one more than its window, so the count that
      // both services filled has ended for it without any waiting. A null from reserve would mean
      // that there is no room.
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
      // Gives addresses that differ only in the last group, so they all lie in one /64 and share
      // one budget.
      const v6 = (n: number) => `2001:db8:aa:bb::${n.toString(16)}`;
      // Twenty right answers one after another under a limit of five. If a right answer kept its
      // attempt, the sixth request would get 429.
      for (let i = 0; i < 20; i++)
        expect(
          await status(app, { url: "/APP1001/validate-vkocode?vkocode=gnick", remoteAddress: v6(i) }),
        ).toBe(200);
      // Twelve addresses not used before, starting at number 100. Were each a client of its own,
      // all twelve would be judged; as one /64 they get five between them.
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
      // The fourth group is bc here and not bb, which makes it the next /64 and so another client
      // with its budget untouched.
      expect(
        await status(app, {
          url: "/APP1001/validate-vkocode?vkocode=gnick",
          remoteAddress: "2001:db8:aa:bc::1",
        }),
      ).toBe(200);
      expect(owner).toBeGreaterThan(0);
    });

    it("a class entering the right code at once is not locked out: refused attempts are not counted", async () => {
      // A limit of 30 makes the bursts below one over the limit (31) and three times the limit
      // (90).
      const app = await start({ guessLimit: 30 });
      await addOwnerRoute(app.service.store.db, { username: "klas", nickname: "klas" });
      const from = { remoteAddress: "198.51.100.30" };
      const burst = async (code: string, n: number) =>
        Promise.all(
          Array.from({ length: n }, () =>
            status(app, { url: `/APP1001/validate-vkocode?vkocode=${code}`, ...from }),
          ),
        );
      // An attempt is taken while a code is being judged and comes back when it proves right. With
      // more than 30 requests under way some may find none free, but returned attempts can serve
      // later ones. Hence "at least 30" and not an exact number, while the two statuses must still
      // add up to n.
      for (const n of [31, 90]) {
        const right = await burst("klas", n);
        expect(count(right, 200) + count(right, 429)).toBe(n);
        expect(count(right, 200)).toBeGreaterThanOrEqual(30);
      }
      // Once the bursts are over, a single request has to succeed. If the refused attempts had
      // been counted, the budget would be used up by now.
      expect(await status(app, { url: "/APP1001/validate-vkocode?vkocode=klas", ...from })).toBe(200);
      // The whole budget is still there for wrong codes, and no more.
      expect(count(await burst("nobody", 45), 200)).toBe(30);
      // The right code is refused as well once wrong ones have spent the budget, since it is no
      // longer judged at all.
      expect(await status(app, { url: "/APP1001/validate-vkocode?vkocode=klas", ...from })).toBe(429);
    });

    it("reservations the database made after the request gave up waiting are given back", async () => {
      // The held requests give up at the timeout whatever it is; every other statement needs room on a
      // cluster under load (300 ms was too little there).
      const app = await start({ guessLimit: 3, dbTimeoutMs: 1500, sqliteBusyMs: 10_000 });
      const ip = "198.51.100.40";
      // The client's key as it stands in the guesses table: the prefix and then the address. It
      // must match what the service writes, or the lock below would hold a row nobody waits for.
      const key = "g:" + ip;
      const url = "/APP1001/validate-vkocode?vkocode=nobody";
      // Another connection holds the client's budget row, as a slow or busy database would.
      const other = connectStore(config);
      // Ends the lock, whichever way it was taken. The two engines need different means, since
      // SQLite locks the whole database for writing and the other one a single row.
      let unlock: () => Promise<void>;
      if (other.sqlite) {
        // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The
        // service's reservations must then wait, although no row for this client exists yet.
        other.sqlite.exec("BEGIN IMMEDIATE");
        unlock = async () => void other.sqlite!.exec("ROLLBACK");
      } else {
        // The row is made and committed first, so that FOR UPDATE has something to lock. Its
        // window has ten minutes to run and tries is 0, so the row itself takes nothing from the
        // budget.
        await other.db
          .insertInto("guesses")
          .values({ ipkey: key, endsat: Date.now() + 600_000, tries: 0 })
          .execute();
        let done!: () => void;
        let held!: () => void;
        // Two promises pass control back and forth: held tells the test that the lock is in place,
        // and done lets the transaction finish. Without the wait for holding, the requests could
        // reach the row before it is locked.
        const holding = new Promise<void>((r) => (held = r));
        const tx = other.db.transaction().execute(async (trx) => {
          await sql`SELECT tries FROM guesses WHERE ipkey = ${key} FOR UPDATE`.execute(trx);
          held();
          await new Promise<void>((r) => (done = r));
        });
        await holding;
        // Resolves after the transaction has committed, not merely after it was told to go on, so
        // the row is really free when unlock returns.
        unlock = async () => {
          done();
          await tx;
        };
      }
      try {
        // The requests give up after 1,500 ms with a 500. SQLite's own wait is set to 10,000 ms,
        // so there the statement is still waiting when its request has already been answered,
        // which is the situation under test.
        const late = await Promise.all([1, 2, 3].map(() => status(app, { url, remoteAddress: ip })));
        expect(late).toEqual([500, 500, 500]);
      } finally {
        // In a finally, because a failed expectation above would otherwise leave the lock in place
        // and hold up whatever uses this database next.
        await unlock();
      }
      const db = app.service.store.db;
      // A missing row counts as 0, the same as a row with no tries in it. On SQLite the test
      // itself inserts none.
      const tries = async () =>
        Number(
          (await db.selectFrom("guesses").select("tries").where("ipkey", "=", key).executeTakeFirst())
            ?.tries ?? 0,
        );
      // The held reservations go through once the row is free, some only on a later try (their
      // connections were cut at the timeout), and each is given back once made: when all have settled
      // none is left. (A count read earlier could be 0 between two tries.)
      await app.service.limiter.settled();
      expect(await tries()).toBe(0);
      await other.close();
      // With the usual timeout: a cluster may stall for seconds while another test cuts off a node.
      const later = await start({ guessLimit: 3 });
      // Four requests under a limit of three show that the budget is whole again: had one late
      // reservation stayed behind, two would be judged and two refused.
      const after = await Promise.all([1, 2, 3, 4].map(() => status(later, { url, remoteAddress: ip })));
      expect([count(after, 200), count(after, 429)]).toEqual([3, 1]);
    });

    /** An owner and one route of theirs; the ids the database gave. */
    async function world(app: FastifyInstance) {
      const add = (table: "users" | "routes", values: Record<string, unknown>) =>
        addRow(app.service.store.db, table, values);
      // A track is stored as two texts, latitudes and longitudes, each joined by "~". This one has
      // two points.
      const track = { tplats: "52.1~52.2", tplngs: "5.1~5.2" };
      // The names carry the number of apps started so far, which keeps them unique across tests on
      // the shared database. Call world once after each start(): a second call without a new app
      // would try to insert the same names again.
      const pub = await add("users", { username: `p${apps.length}`, appactive: "1", appshare: "1" });
      const club = await add("users", {
        username: `c${apps.length}`,
        appactive: "1",
        appshare: "1",
        appww: "club-pw",
      });
      // An owner whose app is switched off. The route made for them below is marked public, yet it
      // has to be guarded like an unlisted one.
      const sleepy = await add("users", { username: `s${apps.length}`, appactive: "0" });
      const routes = {
        locked: await add("routes", { userid: pub, routename: "L", addpw: "1", routepw: "rp", ...track }),
        club: await add("routes", { userid: club, routename: "C", addpub: "1", ...track }),
        draft: await add("routes", { userid: pub, routename: "D", ...track }),
        sleepy: await add("routes", { userid: sleepy, routename: "S", addpub: "1", ...track }),
        open: await add("routes", { userid: pub, routename: "O", addpub: "1", ...track }),
      };
      const owners = { pub, club, sleepy };
      // Just the club route and the sleepy route have another owner than pub. The owner goes into
      // the check number, so a route added above for someone else must be added here as well, or
      // its "right" code would be wrong.
      const ownerOf = (id: number) => (id === routes.club ? club : id === routes.sleepy ? sleepy : pub);
      const secret = app.service.secret;
      return {
        routes,
        owners,
        // Computed with the app's own secret, so this is the number the service accepts for the
        // route. QR codes have a number of their own, hence the second function.
        code: (id: number) => checkNumber(secret, id, ownerOf(id)),
        qr: (id: number) => qrCheckNumber(secret, id, ownerOf(id)),
      };
    }

    /** `n` check numbers that are all wrong for the route. */
    const wrong = (right: number, n: number, max = 999) =>
      Array.from({ length: max }, (_, i) => i + 1)
        .filter((x) => x !== right)
        .slice(0, n);

    it("34 loopback addresses with 30 guesses each judge 20 codes of a locked route, then every code is refused", async () => {
      // The walk limit is off (0), so it can't be what refuses here. Each address has 30 guesses
      // and makes exactly 30, so no client goes over its own budget either.
      const app = await start({ guessLimit: 30, walkLimit: 0 });
      const w = await world(app);
      // A real listener, because getFrom opens connections. Port 0 lets the system choose a free
      // port, which is read back on the next line.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const port = (app.server.address() as net.AddressInfo).port;
      const id = w.routes.locked;
      const guesses = wrong(w.code(id), 34 * 30);
      const results = await Promise.all(
        Array.from({ length: 34 }, async (_, a) => {
          // Addresses ending in 2 to 35, which leaves out 1, where the service listens. Each
          // address sends its guesses in sequence while the 34 run side by side.
          const from = `127.0.0.${a + 2}`;
          const out: number[] = [];
          for (let g = 0; g < 30; g++)
            out.push(
              (await getFrom(port, from, `/APP1001/validate-vkocode?vkocode=${id}/${guesses[a * 30 + g]}`))
                .status,
            );
          return out;
        }),
      );
      const all = results.flat();
      // The 20 is the route's own limit, counted over all clients. Of 34 × 30 = 1,020 requests
      // that leaves 1,000 refused, although each address is within its 30.
      expect([count(all, 200), count(all, 429)]).toEqual([20, 34 * 30 - 20]);
      // The right code is refused too, from a fresh address, on all three ways a code is judged.
      const right = [
        `/APP1001/validate-vkocode?vkocode=${id}/${w.code(id)}`,
        `/APP1001/validate-routeid?vkorouteid=${id}&vkochecksum=${w.code(id)}`,
        `/APP1001/validate-routeidQR?vkorouteid=${id}&vkochecksum=${w.qr(id)}`,
      ];
      // The address used here has made no guess yet, so the refusal must come from the route's
      // count, which the three checks share.
      for (const url of right) expect((await getFrom(port, "127.0.0.99", url)).status, url).toBe(429);
    });

    it("QR codes and route codes of club, unlisted and inactive owners' routes count alike; public routes are never blocked", async () => {
      const app = await start({ guessLimit: 30, walkLimit: 0 });
      const w = await world(app);
      // Hides the outer helper of the same name inside this test; this one is tied to app and
      // takes just the request.
      const status = (o: Inject) => app.inject(o).then((r) => r.statusCode);
      // Gives each request its own address, 20 to a group: request 45 gets group 2 and number 5. A
      // client thus makes a single guess per burst, and its limit of 30 plays no part.
      const spread = (urls: string[]) =>
        Promise.all(
          urls.map((url, i) => status({ url, remoteAddress: `198.51.${Math.floor(i / 20)}.${i % 20}` })),
        );
      const cases: [string, number, (id: number, n: number) => string][] = [
        [
          "club route, QR codes",
          w.routes.club,
          (id, n) => `/APP1001/validate-routeidQR?vkorouteid=${id}&vkochecksum=${n}`,
        ],
        [
          "draft, route codes",
          w.routes.draft,
          (id, n) => `/APP1001/validate-routeid?vkorouteid=${id}&vkochecksum=${n}`,
        ],
        [
          "inactive owner's route, route codes",
          w.routes.sleepy,
          (id, n) => `/APP1001/validate-vkocode?vkocode=${id}/${n}`,
        ],
      ];
      for (const [name, id, url] of cases) {
        // The kind of check number is chosen by comparing functions: the builder of the first case
        // is the QR one, the others take route codes. The QR case therefore has to stay first in
        // the list.
        const right = url === cases[0][2] ? w.qr(id) : w.code(id);
        const codes = await spread(wrong(right, 60, 9999).map((n) => url(id, n)));
        // Sixty clients with one guess each: the first 20 judged fill the route's budget and the
        // other 40 are refused. The right number from yet another address is then refused too.
        expect([count(codes, 200), count(codes, 429)], name).toEqual([20, 40]);
        expect(await status({ url: url(id, right), remoteAddress: "203.0.113.1" }), name).toBe(429);
      }
      // A public route of a public owner: its signposted codes cannot be blocked by anyone's guesses,
      // through any of the three checks.
      const open = w.routes.open;
      // The same three URL builders are used again, now with the public route's id; the empty
      // place skips the guarded route's id.
      for (const [name, , url] of cases) {
        const right = url === cases[0][2] ? w.qr(open) : w.code(open);
        const tries = await spread(wrong(right, 60, 9999).map((n) => url(open, n)));
        // No refusals at all, although 60 is three times what a guarded route allows. Otherwise a
        // few wrong guesses could shut out people who read the right code from a sign.
        expect(count(tries, 200), name).toBe(60);
        const answer = await app.inject({ url: url(open, right), remoteAddress: "203.0.113.2" });
        expect(answer.statusCode, name).toBe(200);
        // The endpoints name their result differently, so either field will do, but it must be
        // "1": a status of 200 would also come with a wrong code.
        expect(answer.body, name).toMatch(/"(vkorouteidvalid|vkocodeisroutecode)":"1"/);
      }
    });

    it("tickets earned before stand; a refused code takes nothing from the client; the window ends the block", async () => {
      // Three wrong codes fill the route's budget, and the window of two seconds is short enough
      // for the test to wait until it ends.
      const app = await start({ guessLimit: 30, walkLimit: 0, routeGuessLimit: 3, guessWindowSeconds: 2 });
      const w = await world(app);
      const id = w.routes.locked;
      // Parses the body of a 200 only, so a refusal with another kind of body gives null instead
      // of a parse error.
      const json = async (o: Inject) => {
        const r = await app.inject(o);
        return { status: r.statusCode, body: r.statusCode === 200 ? JSON.parse(r.body) : null };
      };
      // Earned with the route's password before any wrong code is sent. It is used further down,
      // while the route's codes are blocked.
      const before = (await json({ url: `/APP1001/validate-vkorouteww?vkorouteid=${id}&vkorww=rp` })).body
        .vkoticket;
      // The three wrong codes come from three addresses, so no single client is anywhere near its
      // own limit when the route's is reached.
      for (const [i, n] of wrong(w.code(id), 3).entries())
        expect(
          (
            await json({
              url: `/APP1001/validate-vkocode?vkocode=${id}/${n}`,
              remoteAddress: `198.51.100.${i}`,
            })
          ).status,
        ).toBe(200);
      const from = "198.51.100.200";
      for (let i = 0; i < 40; i++)
        expect(
          (await json({ url: `/APP1001/validate-vkocode?vkocode=${id}/${w.code(id)}`, remoteAddress: from }))
            .status,
        ).toBe(429);
      // Those 40 refusals cost the address nothing: its 30 guesses elsewhere are all judged.
      const elsewhere = await Promise.all(
        Array.from({ length: 31 }, () =>
          app.inject({ url: "/APP1001/validate-vkocode?vkocode=nobody", remoteAddress: from }),
        ),
      );
      // There are 31 requests for 30 attempts, so one refusal is expected. If the 40 refusals
      // before had been charged to this address, none of these would be judged.
      expect(
        count(
          elsewhere.map((r) => r.statusCode),
          200,
        ),
      ).toBe(30);
      // The block applies to the judging of codes, not to reading: a ticket that is already held
      // still opens the route.
      const read = await json({ url: `/APP1001/between-load?id=${id}`, headers: { "vko-ticket": before } });
      expect(read.body.routename).toBe("L");
      // A little longer than the two-second window, so that the route's count has ended for
      // certain.
      await new Promise((r) => setTimeout(r, 2100));
      const again = await json({
        url: `/APP1001/validate-vkocode?vkocode=${id}/${w.code(id)}`,
        remoteAddress: "203.0.113.3",
      });
      expect(again.body).toMatchObject({ vkocodevalid: "1", vkocodeisroutecode: "1" });
    });

    it("behind a trusted proxy, a forged forwarding header gives no fresh address per guess", async () => {
      // Injected requests come from the one address listed as trusted, so the service reads the
      // forwarding header instead of counting the proxy itself as the client.
      const app = await start({ guessLimit: 30, trustedProxies: ["127.0.0.1"] });
      // The client writes a new address each time; the proxy appends the one it was reached from.
      for (const client of ["192.168.1.50", "100.64.0.9", "127.0.0.200", "203.0.113.77:5511"]) {
        // The left entry changes with each request and the right one stays the same. Exactly 30
        // judged means that the right entry is what counts; going by the left one, all 100 would
        // pass. The clients include a loopback address and one with a port, and each has a budget
        // of its own.
        const codes = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            app
              .inject({
                url: "/APP1001/validate-vkocode?vkocode=nobody",
                remoteAddress: "127.0.0.1",
                headers: { "x-forwarded-for": `8.8.${i >> 8}.${i & 255}, ${client}` },
              })
              .then((r) => r.statusCode),
          ),
        );
        expect([count(codes, 200), count(codes, 429)], client).toEqual([30, 70]);
      }
    });
    it("locked routes and club collections need their ticket; public routes of public owners do not", async () => {
      // Both limits are off with 0, so the many refused reads below can't turn into 429s and hide
      // what is being tested.
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const db = app.service.store.db;
      const add = (table: "users" | "routes", values: Record<string, unknown>) =>
        insertRow(db, table, values);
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
      // The cast is there for the compiler alone: insertRow passes the table name on as it is, so
      // the row goes into markers.
      const marker = await add(
        "markers" as "routes",
        { userid: pub, routeid: locked, markertext: "secret" } as never,
      );
      const get = async (url: string, tickets: string[] = []) => {
        const res = await app.inject({
          url: `/APP1001/${url}`,
          headers: tickets.length ? { "vko-ticket": tickets.join(",") } : {},
        });
        // Holds for withheld content too. A refusal is an ordinary 200 with empty fields, so the
        // tests have to look at the body to tell the two apart.
        expect(res.statusCode, url).toBe(200);
        return res.body;
      };
      // These three readers show a refusal in different ways: the name is null, the first latitude
      // is an empty text, and the QR number is 0.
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
      // A public owner's list does show the locked route. Its entry is visible to everyone, while
      // its content needs the ticket.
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
      // The code is typed as route id, slash, check number. It earns a ticket for this one locked
      // route without its password.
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
      // This request has to come before the file checks below: the export writes the file that
      // they then fetch.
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
      // The middle request has no ticket and the last one has a ticket for another route. Both get
      // 404 although the file is there, as the first request proves.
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
      const rp = proofs.routePassword("rp");
      // Correctly signed and with the right proof, but issued two minutes ago for 60 seconds, so
      // it ended a minute ago. Time is the only thing wrong with it.
      const expired = issueTicket(app.service.secret, "r", locked, 60, rp, Date.now() - 120_000);
      expect(await name(locked, [expired])).toBeNull();
      expect(await name(locked, [issueTicket(Buffer.from("guess"), "r", locked, 60, rp)])).toBeNull();
    });

    it("routes not listed, and routes of owners whose app is not active, are served by id only with their ticket", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 3 });
      const db = app.service.store.db;
      const secret = app.service.secret;
      const pub = await addOwnerRoute(db, { username: "u", appshare: "1" }, { routename: "Open" });
      const club = await addOwnerRoute(db, { username: "uc", nickname: "uclub", appshare: "1", appww: "cw" });
      const sleepy = await addOwnerRoute(
        db,
        { username: "us", appactive: "0", appshare: "1" },
        { routename: "Asleep" },
      );
      // Adds a route with a usable two-point track; the values come last and may override it.
      const route = async (userid: number, values: Record<string, string>) =>
        Number(
          (
            await db
              .insertInto("routes")
              .values({ userid, tplats: "52.1~52.2", tplngs: "5.1~5.2", ...values })
              .executeTakeFirstOrThrow()
          ).insertId,
        );
      const draft = await route(pub.owner, { routename: "Draft", addpub: "0", addpw: "0" });
      const clubDraft = await route(club.owner, { routename: "ClubDraft", addpub: "0" });
      const marker = Number(
        (
          await db
            .insertInto("markers")
            .values({ userid: pub.owner, routeid: draft, markertext: "concept" })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      // The address is a parameter because misses are counted here with a limit of 3. Reads that
      // are expected to find nothing pass a new address, or the fourth would be answered with 429.
      const get = async (url: string, t: string[] = [], from = "198.51.100.61") => {
        const res = await app.inject({
          url: `/APP1001/${url}`,
          remoteAddress: from,
          headers: t.length ? { "vko-ticket": t.join(",") } : {},
        });
        return { status: res.statusCode, body: res.statusCode === 200 ? JSON.parse(res.body) : null };
      };
      // Pairs of a URL and the field to look at in its answer. The first two are picked out by
      // position further down, so they have to keep their places.
      const reads = (id: number): [string, (b: Record<string, unknown>) => unknown][] => [
        [`between-load?id=${id}`, (b) => b.routename],
        [`route-load?id=${id}`, (b) => b.routename],
        [`route-showqr?id=${id}`, (b) => b.routename],
        [`save-load?id=${id}`, (b) => b.routename],
        [`route-gpx?id=${id}`, (b) => b.routeid],
      ];
      // Every way in by id answers as for a missing route, and each costs the walk budget.
      const from = (i: number) => `198.51.100.${70 + i}`;
      // Raised with each use of from(), so no address is used twice: 3 routes × 5 reads take the
      // first 15, and the marker takes the next.
      let n = 0;
      for (const id of [draft, sleepy.route, clubDraft])
        for (const [url, value] of reads(id)) {
          const a = await get(url, [], from(n++));
          expect([a.status, value(a.body)], url).toEqual([200, null]);
        }
      expect((await get(`marker-load?id=${marker}`, [], from(n++))).body.markertext).toBe("");
      const walker = "198.51.100.62";
      const walk = [];
      for (let i = 0; i < 4; i++) walk.push((await get(`between-load?id=${draft}`, [], walker)).status);
      // The draft exists, yet three reads of it use up the budget for misses. A client can't tell
      // from the counting that there is a route behind the id.
      expect(walk).toEqual([200, 200, 200, 429]);
      // The owner's app password does not open a route it does not list.
      const clubT = (await get("validate-vkocodeww?vkocode=uclub&vkoww=cw")).body.vkoticket;
      expect((await get(`between-load?id=${clubDraft}`, [clubT], from(n++))).body.routename).toBeNull();
      // The same ticket does open the club's listed route, so the null just above comes from the
      // route being unlisted and not from a bad ticket.
      expect((await get(`between-load?id=${club.route}`, [clubT], from(n++))).body.routename).not.toBeNull();
      // A route code or a QR code does; the QR code also for an owner whose app is not active.
      const codeT = (
        await get(`validate-routeid?vkorouteid=${draft}&vkochecksum=${checkNumber(secret, draft, pub.owner)}`)
      ).body.vkoticket;
      const qrT = (
        await get(
          `validate-routeidQR?vkorouteid=${sleepy.route}&vkochecksum=${qrCheckNumber(secret, sleepy.route, sleepy.owner)}`,
        )
      ).body.vkoticket;
      for (const [id, t, name] of [
        [draft, codeT, "Draft"],
        [sleepy.route, qrT, "Asleep"],
      ] as const) {
        // Takes just the URLs of the first two reads, between-load and route-load, and leaves
        // their field pickers aside.
        const [[between], [load]] = reads(id);
        expect((await get(between, [t], from(n++))).body.routename).toBe(name);
        expect((await get(load, [t], from(n++))).body.routename).toBe(name);
      }
      // The marker has no ticket of its own; the one for its route opens it.
      expect((await get(`marker-load?id=${marker}`, [codeT], from(n++))).body.markertext).toBe("concept");
      // Public routes of active owners stay open to all.
      expect((await get(`between-load?id=${pub.route}`, [], from(n++))).body.routename).toBe("Open");
    });

    it("a changed route password or app password ends the tickets it gave; a route code's ticket stands", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const db = app.service.store.db;
      const secret = app.service.secret;
      const club = await addOwnerRoute(
        db,
        { username: "cp", nickname: "cpclub", appww: "oud" },
        { routename: "CR" },
      );
      const locked = Number(
        (
          await db
            .insertInto("routes")
            .values({
              userid: club.owner,
              routename: "LR",
              addpw: "1",
              routepw: "eerst",
              tplats: "1~2",
              tplngs: "1~2",
            })
            .executeTakeFirstOrThrow()
        ).insertId,
      );
      const json = async (url: string, t?: string) =>
        JSON.parse(
          (await app.inject({ url: `/APP1001/${url}`, headers: t ? { "vko-ticket": t } : {} })).body,
        );
      // The route list is HTML and is searched as text, so it can't go through the JSON helper.
      const html = async (url: string, t: string) =>
        (await app.inject({ url: `/APP1001/${url}`, headers: { "vko-ticket": t } })).body;
      const pwT = (await json(`validate-vkorouteww?vkorouteid=${locked}&vkorww=eerst`)).vkoticket;
      const codeT = (
        await json(
          `validate-routeid?vkorouteid=${locked}&vkochecksum=${checkNumber(secret, locked, club.owner)}`,
        )
      ).vkoticket;
      const ownerT = (await json("validate-vkocodeww?vkocode=cpclub&vkoww=oud")).vkoticket;
      // The three checks before the change are the control: without them, the nulls afterwards
      // could also come from tickets that never worked.
      expect((await json(`between-load?id=${locked}`, pwT)).routename).toBe("LR");
      expect((await json(`between-load?id=${club.route}`, ownerT)).routename).toBe("CR");
      expect(await html("routes-lijst-load?uid=cpclub", ownerT)).toContain(`data-routeid="${club.route}"`);

      // Both passwords are changed directly in the database, and the service isn't told. The
      // tickets end nevertheless, because they are compared with the passwords as they are at each
      // read.
      await db.updateTable("routes").set({ routepw: "later" }).where("routeid", "=", locked).execute();
      await db.updateTable("users").set({ appww: "nieuw" }).where("userid", "=", club.owner).execute();
      expect((await json(`between-load?id=${locked}`, pwT)).routename).toBeNull();
      expect((await json(`route-load?id=${locked}`, pwT)).routename).toBeNull();
      expect((await json(`between-load?id=${club.route}`, ownerT)).routename).toBeNull();
      expect(await html("routes-lijst-load?uid=cpclub", ownerT)).toContain("Er zijn geen routes");
      // The route code did not change: its ticket still opens the route.
      expect((await json(`between-load?id=${locked}`, codeT)).routename).toBe("LR");
      // The new passwords earn tickets that open again.
      const newT = (await json(`validate-vkorouteww?vkorouteid=${locked}&vkorww=later`)).vkoticket;
      // The route is the same, and so is the way of earning the ticket; what differs from the
      // refused one is the password it was earned with.
      expect((await json(`between-load?id=${locked}`, newT)).routename).toBe("LR");
    });

    it("a route held back for want of its ticket says what opens it, a missing one does not, and the answers stay as for a missing route", async () => {
      const app = await start({ guessLimit: 0, walkLimit: 0 });
      const db = app.service.store.db;
      const id = (table: "users" | "routes", values: Record<string, unknown>) => insertRow(db, table, values);
      const pub = await id("users", {
        username: "slotp",
        nickname: "slotpub",
        appactive: "1",
        appshare: "1",
      });
      const club = await id("users", {
        username: "slotc",
        nickname: "slotclub",
        appactive: "1",
        appshare: "1",
        appww: "pw1",
      });
      const track = { tplats: "52.1~52.2", tplngs: "5.1~5.2" };
      const route = (userid: number, extra: Record<string, string>) =>
        id("routes", { userid, routename: "R", ...track, ...extra });
      const open = await route(pub, { addpub: "1" });
      const locked = await route(pub, { addpw: "1", routepw: "rp" });
      const clubR = await route(club, { addpub: "1" });
      const clubLocked = await route(club, { addpw: "1", routepw: "rp2" });
      // An id well past the last one inserted, so there is no such route.
      const gone = clubLocked + 1000;
      const answer = async (name: string, rid: number, tickets: string[] = []) =>
        JSON.parse(
          (
            await app.inject({
              url: `/APP1001/${name}?id=${rid}`,
              headers: tickets.length ? { "vko-ticket": tickets.join(",") } : {},
            })
          ).body,
        );
      const unlisted = await route(pub, { addpub: "0" });
      // Fetches a ticket from the answer to a right password or code. If the answer had none, the
      // text "undefined" would be sent, and the served cases below would fail.
      const earned = async (url: string) =>
        String(JSON.parse((await app.inject({ url: `/APP1001/${url}` })).body).vkoticket);
      const lockedT = await earned(`validate-vkorouteww?vkorouteid=${locked}&vkorww=rp`);
      const clubT = await earned("validate-vkocodeww?vkocode=slotclub&vkoww=pw1");
      const codeT = await earned(
        `validate-routeid?vkorouteid=${unlisted}&vkochecksum=${checkNumber(app.service.secret, unlisted, pub)}`,
      );
      // [route, tickets, served, slot]; undefined: the field is absent
      const cases: [number, string[], boolean, string | undefined][] = [
        [open, [], true, ""],
        [locked, [], false, "routeww"],
        [locked, [lockedT], true, "routeww"],
        [clubR, [], false, "appww"],
        [clubR, [clubT], true, "appww"],
        [clubLocked, [clubT], false, "routeww"],
        [unlisted, [], false, "code"],
        [unlisted, [codeT], true, "code"],
        [gone, [], false, undefined],
      ];
      for (const [rid, t, served, slot] of cases) {
        // between-load names the slot whether it serves the route or not: "" for a public route,
        // and no field at all for a missing one. For the club's locked route it is "routeww" even
        // with the club's ticket, since the route's own lock decides.
        const between = await answer("between-load", rid, t);
        expect(between.vkoslot, `between-load ${rid}`).toBe(slot);
        expect(between.routename === null, `between-load ${rid}`).toBe(!served);
        // This also runs for the missing route, so a held back route and a missing one show the
        // same empty fields and differ just in vkoslot.
        if (!served) expect(between).toMatchObject({ routeid: null, routetext: null, addrt: null });
        const record = await answer("route-load", rid, t);
        expect(record.lats, `route-load ${rid}`).toEqual(served ? ["52.1", "52.2"] : [""]);
        // a served record is the record as ever; a held back one says what opens it
        expect(record.vkoslot, `route-load ${rid}`).toBe(served ? undefined : slot);
        // Treated like route-load: the slot is named when the route is held back and left out when
        // it is served.
        const qr = await answer("route-showqr", rid, t);
        expect(qr.csu === 0, `route-showqr ${rid}`).toBe(!served);
        expect(qr.vkoslot, `route-showqr ${rid}`).toBe(served ? undefined : slot);
      }
      const list = async (uid: string, t: string[] = []) =>
        (
          await app.inject({
            url: `/APP1001/routes-lijst-load?uid=${uid}`,
            headers: t.length ? { "vko-ticket": t.join(",") } : {},
          })
        ).body;
      expect(await list("slotclub")).toContain('data-vkoslot="appww">Er zijn geen routes');
      expect(await list("slotclub", [clubT])).toContain(`data-routeid="${clubR}"`);
      // An owner who doesn't exist and an owner without an app password: neither list has anything
      // to unlock, so neither may carry the mark.
      for (const nobody of ["slotnobody", "slotpub"])
        expect(await list(nobody)).not.toContain("data-vkoslot");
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
        // A precondition for the next two checks: if a sibling happened to have the same number,
        // accepting the code for it would be right.
        expect(checkNumber(secret, id, owner)).not.toBe(code);
        expect((await json(`validate-vkocode?vkocode=${id}/${code}`)).vkocodevalid).toBe("0");
        expect((await json(`validate-routeid?vkorouteid=${id}&vkochecksum=${code}`)).vkorouteidvalid).toBe(
          "0",
        );
      }
      const byCode = await json(`validate-vkocode?vkocode=${mine}/${code}`);
      expect(byCode).toMatchObject({ vkocodevalid: "1", vkocodeisroutecode: "1" });
      const byRouteid = await json(`validate-routeid?vkorouteid=${mine}&vkochecksum=${code}`);
      // Both ways of entering the code hand out a ticket, and both tickets have to be equally
      // narrow.
      for (const t of [byCode.vkoticket, byRouteid.vkoticket]) {
        // Even with the correct app password as the value to compare, a ticket earned by a route
        // code doesn't count as the owner's.
        expect(readTickets(secret, t).owner(owner, "club-pw")).toBe(false);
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
      // A connection of its own plays the other process: its writes reach the database without
      // passing through the app.
      const other = connectStore(config);
      try {
        const db = app.service.store.db;
        const { owner, route } = await addOwnerRoute(db, { username: "l" }, { routename: "Eerste" });
        const list = async () => (await app.inject(`/APP1001/routes-lijst-load?uid=${owner}`)).body;
        const lats = async () => JSON.parse((await app.inject(`/APP1001/route-load?id=${route}`)).body).lats;
        expect(await lats()).toEqual(["1", "2"]);
        // Read twice on purpose: anything the service keeps from the first answer is then in place
        // when the row changes behind its back.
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
        // The changes add up and run in this order: new name, then locked instead of public, then
        // a track of a single point. That last one takes the route off the list.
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
        // Gives the route its second point back. Without this the list would be empty because of
        // the short track, and the check below would prove nothing about the new app password.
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
      // The two texts are placed inside longer ones, after "Route " and after "52.". With equal
      // lengths and the same text around them, the CRC32 of the whole stays equal too, so a check
      // by length and CRC32 would notice no change.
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
      // Name and track change in one update, each to its counterpart of equal length, so that the
      // list and the record are both put to the test.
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
      // Ten hits under a walk limit of 4: if hits counted, the fifth would be refused.
      for (let i = 0; i < 10; i++)
        expect(await status(app, { url: `/APP1001/route-load?id=${route}`, remoteAddress: from })).toBe(200);
      // Five endpoints with two unknown ids each give ten misses. Each URL carries both id and
      // uid, so one pattern serves the list, which goes by uid, and the others, which go by id.
      const walk = await Promise.all(
        ["between-load", "route-load", "marker-load", "route-showqr", "routes-lijst-load"].flatMap((n) =>
          [1, 2].map((k) =>
            status(app, { url: `/APP1001/${n}?id=${900000 + k}&uid=nobody${k}`, remoteAddress: from }),
          ),
        ),
      );
      // Four is the limit for the endpoints together; with a budget each, all ten would be
      // answered.
      expect(count(walk, 200)).toBe(4);
      // Refused now in this process without asking the database, also for an existing route...
      expect(await status(app, { url: `/APP1001/route-load?id=${route}`, remoteAddress: from })).toBe(429);
      // ...and in another process at its first miss; other clients walk on.
      const other = await start();
      // A newly started app remembers nothing of this client, so the refusal at its first miss has
      // to come from the count in the shared database.
      expect(await status(other, { url: "/APP1001/between-load?id=900009", remoteAddress: from })).toBe(429);
      expect(
        await status(other, { url: "/APP1001/between-load?id=900009", remoteAddress: "198.51.100.10" }),
      ).toBe(200);
    });
  });
}
