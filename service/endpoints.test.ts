// The access, catalogue and content endpoints, once per engine (SQLite; MariaDB with VKO_TEST_MYSQL_URL).
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import type { Store } from "./lib/db.js";
import { testEngines } from "./lib/testdb.js";
import { checkNumber, qrCheckNumber } from "./lib/checknumbers.js";
import { issueTicket, proofs } from "./lib/tickets.js";
import type { Config } from "./lib/config.js";

/**
 * Names and values as plain strings, so a test passes route ids and check numbers in the text form
 * a client sends them.
 */
type Params = Record<string, string>;

/** `tickets`: sent in the Vko-Ticket header, as the app does. */
async function call(app: FastifyInstance, name: string, params: Params = {}, post = false, tickets?: string) {
  // The same encoded string serves as the query of a GET and as the body of a form POST, so a test
  // switches method without touching its parameters. With no parameters the GET address carries no
  // question mark at all. The requests go through Fastify's inject, so no port is opened.
  const qs = new URLSearchParams(params).toString();
  const ticket = tickets ? { "vko-ticket": tickets } : {};
  const res = post
    ? await app.inject({
        method: "POST",
        url: `/APP1001/${name}`,
        payload: qs,
        headers: { "content-type": "application/x-www-form-urlencoded", ...ticket },
      })
    : await app.inject({ method: "GET", url: `/APP1001/${name}${qs ? "?" + qs : ""}`, headers: ticket });
  return res;
}

/**
 * Checks status and content type before parsing. A refused code or password must also come back as
 * 200 with a verdict field, so tests that expect another status or an HTML answer use call
 * directly.
 */
async function json(app: FastifyInstance, name: string, params: Params = {}, post = false, tickets?: string) {
  const res = await call(app, name, params, post, tickets);
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  return JSON.parse(res.body) as Record<string, unknown>;
}

/**
 * One value that carries markup, both kinds of quotes, an SQL comment, an ampersand and the LIKE
 * wildcards. It is used as password, route name, route text and request parameter, so each place
 * has to treat it as plain data.
 */
const NASTY = `<b>x</b>' OR '1'='1"; DROP TABLE users; -- & %_`;
/**
 * Must stay equal to the nickname that the nasty user gets in beforeAll, as tests look that owner
 * up by it.
 */
const NICK = `o'brien"; --`;
/**
 * Texts that must not be read as a number by taking leading digits, a sign or an exponent: 12abc
 * is not 12 and 1e3 is not 1000. The twenty nines exceed what a 64-bit integer holds. The same
 * list is sent as route id, marker id and check number.
 */
const ODD_IDS = ["12abc", "-1", "1e3", "", "  ", "99999999999999999999", "1;DROP TABLE routes", NASTY];

// The suites are registered once per engine while vitest collects the tests. App, store, config
// and ids live inside the describe callback, so the engines share no state through them.
for (const engine of testEngines()) {
  describe(`route service on ${engine.name}`, () => {
    let app: FastifyInstance;
    let store: Store;
    let config: Config;
    // Filled in beforeAll, which runs after the it.each tables have been built. Those tables
    // therefore hold keys or placeholders such as <vico>, which the test bodies turn into ids when
    // they run.
    const ids: Record<string, number> = {};
    // The check number depends on the secret, the route and its owner, so a test must pass the
    // owner's id and not just any user's. The secret is read from app at call time, since app is
    // unset until beforeAll has run.
    const check = (routeid: number, userid: number) => checkNumber(app.service.secret, routeid, userid);
    // A ticket as the owner's app password earns it now.
    const ownerTicket = async (userid: number) => {
      // The password is read afresh because the ticket's proof is derived from it. One test
      // replaces the app password of nasty, and a ticket built from the value set in beforeAll
      // would no longer fit after that.
      const { appww } = await store.db
        .selectFrom("users")
        .select("appww")
        .where("userid", "=", userid)
        .executeTakeFirstOrThrow();
      return issueTicket(app.service.secret, "o", userid, 60, proofs.appPassword(appww));
    };

    // Inserts a user and records its id under a key of the tests' own, which need not equal the
    // username: the key none belongs to the username noroutes.
    async function addUser(key: string, values: Record<string, unknown>): Promise<number> {
      const r = await store.db
        .insertInto("users")
        .values(values as never)
        .executeTakeFirstOrThrow();
      // An explicit userid goes before the id reported by the insert; only the far user sets one.
      // Number turns the driver's id into a plain number for comparing and for building codes.
      ids[key] = Number(values.userid ?? r.insertId);
      return ids[key];
    }
    // Using a key twice replaces the id remembered for it, while the earlier row stays in the
    // table. Tests that add routes in a loop therefore work with the returned id.
    async function addRoute(key: string, values: Record<string, unknown>): Promise<number> {
      const r = await store.db
        .insertInto("routes")
        .values(values as never)
        .executeTakeFirstOrThrow();
      ids[key] = Number(r.insertId);
      return ids[key];
    }

    beforeAll(async () => {
      // The public address set here comes back in answers: as qrbase in route-showqr and as the
      // start of photo addresses in marker-load. Changing it means changing those expectations
      // too.
      config = await engine.config({ VKO_GUESS_LIMIT: "0", VKO_PUBLIC_URL: "https://routes.example" });
      app = await buildApp(config);
      store = app.service.store;
      // Must be the first user added, since a later test expects it to hold the first id, 21875.
      // The spaces around the url are deliberate data: the answers are expected to give the
      // address without them.
      const vico = await addUser("vico", {
        username: "vico",
        nickname: "vico",
        appactive: "1",
        appshare: "1",
        appname: `Vi & "Co" <b>`,
        pfilename: "vico.png",
        color: "orange",
        appusage: "auto",
        url: "  https://vico.example/  ",
      });
      // This nickname equals vico's user id, so the code 21875 fits two owners and the tests can
      // show that the id is matched before the nickname. The ftp address is expected to be
      // answered as an empty url.
      await addUser("pw", {
        username: "pw-owner",
        nickname: String(vico), // the code of vico's id is vico's id first
        appactive: "1",
        appww: "Geheim",
        url: "ftp://files.example",
      });
      // Has a name and sharing set but an inactive app, to show that these stored values stay out
      // of the answers while the owner can still be found.
      await addUser("sleepy", {
        username: "sleepy",
        nickname: "sleepy",
        appactive: "0",
        appshare: "1",
        appname: "Zzz",
      });
      // The nickname is all digits but one below the first user id, so no user has it as an id and
      // the lookup has to go on to nicknames.
      const none = await addUser("none", { username: "noroutes", nickname: "21874", appactive: "1" });
      // Begins with the digits of far's user id, 22000. Reading only the leading digits of the
      // code would open far's collection in place of this one.
      const fiets = await addUser("fiets", { username: "fiets", nickname: "22000fiets", appactive: "1" });
      // An owner with an app password, so its route and list are asked for with an owner ticket
      // further on.
      const nasty = await addUser("nasty", {
        username: "nasty",
        nickname: `o'brien"; --`,
        appactive: "1",
        appww: NASTY,
      });
      // Takes a fixed id, so it comes after the other users: an explicit 22000 moves the automatic
      // numbering on, and vico would not get 21875 if this row were inserted first.
      const far = await addUser("far", { userid: 22000, username: "far", appactive: "1" });

      // Three points, with latitudes and longitudes in parallel lists joined by a tilde. Routes
      // that spread this in have enough points to be listed.
      const track = { tplats: "52.1~52.2~52.3", tplngs: "5.1~5.2~5.3" };
      await addRoute("beta", {
        userid: vico,
        routename: "beta route",
        routelabel: "wandelen",
        distance: "5 km",
        addpub: "1",
        ...track,
      });
      // Locked but not public. The label holds a quote, which makes it unfit for an image name, so
      // the list is expected to show the fallback icon wit75.png.
      await addRoute("zeta", {
        userid: vico,
        routename: `Zeta <i>"quoted" & 'single'</i>`,
        routelabel: `bad"label`,
        distance: `3 <km>`,
        addpw: "1",
        routepw: "Sesam Open",
        ...track,
      });
      // Both public and locked, and its two points are split by a hash instead of a tilde. It is
      // expected in the list as a public route, which also shows that the hash counts as a
      // separator there.
      await addRoute("alpha", {
        userid: vico,
        routename: "Alpha",
        addpub: "1",
        addpw: "1",
        tplats: "52.1#52.2",
        tplngs: "5.1#5.2",
      });
      // Public but with a single track point, so it must be absent from the list although its name
      // would sort right after Alpha.
      await addRoute("single", {
        userid: vico,
        routename: "Alpha single",
        addpub: "1",
        tplats: "52.1",
        tplngs: "5.1",
      });
      // Neither public nor locked, so it has a full track and still must not be listed.
      await addRoute("draft", { userid: vico, routename: "Draft", ...track });
      // Together with the next route this fixes the name order: case is ignored and digits compare
      // as text, so Route 10 comes before route 2.
      await addRoute("r10", { userid: vico, routename: "Route 10", addpub: "1", ...track });
      await addRoute("r2", { userid: vico, routename: "route 2", addpub: "1", ...track });
      await addRoute("pwroute", { userid: ids.pw, routename: "Only one", addpub: "1", ...track });
      // Three public routes with one latitude and no longitudes. They count towards the number of
      // routes in validate-vkocode, yet none of them can be listed.
      for (const n of [1, 2, 3])
        await addRoute(`none${n}`, { userid: none, routename: `n${n}`, addpub: "1", tplats: "52.1" });
      await addRoute("fietsR", { userid: fiets, routename: "Fiets route", addpub: "1", ...track });
      await addRoute("farR", { userid: far, routename: "Far route", addpub: "1", ...track });
      await addRoute("sleepyR", {
        userid: ids.sleepy,
        routename: "Sleepy",
        addpub: "1",
        routetext: "a\nb",
        addrt: "1",
        ...track,
      });
      await addRoute("nastyroute", {
        userid: nasty,
        routename: NASTY,
        routetext: NASTY,
        addpub: "1",
        ...track,
      });
    });

    afterAll(async () => {
      // The app is closed before the engine's database is cleaned up. The optional call covers a
      // beforeAll that failed before app was set, where a second error would hide the first.
      await app?.close();
      await engine.cleanup();
    });

    it("gives user ids from 21875 on", () => {
      // A cluster spreads its ids over the nodes: the first one taken may lie above 21875.
      if (engine.name === "galera") expect(ids.vico).toBeGreaterThanOrEqual(21875);
      else expect(ids.vico).toBe(21875);
      // Compares order only, not 21876, because ids need not follow one another without gaps on
      // every engine.
      expect(ids.pw).toBeGreaterThan(ids.vico);
    });

    it("keeps user names and e-mail digests unique alike on both engines", async () => {
      // Turns the outcome into a word, so one expect per case is enough. Any rejected insert reads
      // as duplicate here, whatever its cause.
      const add = (username: string | null, fmail: string | null) =>
        store.db
          .insertInto("users")
          .values({ username, fmail })
          .execute()
          .then(
            () => "ok",
            () => "duplicate",
          );
      expect(await add("Uniq", "a".repeat(32))).toBe("ok");
      expect(await add("Uniq ", null)).toBe("duplicate"); // trailing spaces do not make a new name
      expect(await add("uniq", null)).toBe("duplicate"); // nor does case
      expect(await add(null, "a".repeat(32))).toBe("duplicate");
      // Two rows without name and digest must both be accepted: in a unique index NULL does not
      // collide with NULL.
      expect(await add(null, null)).toBe("ok");
      expect(await add(null, null)).toBe("ok");
      // Removes the rows added above. The users from beforeAll all have a username, so the
      // condition on a missing name does not touch them.
      await store.db
        .deleteFrom("users")
        .where((eb) => eb.or([eb("username", "in", ["Uniq", "uniq"]), eb("username", "is", null)]))
        .execute();
    });

    describe("validate-vkocode", () => {
      // The complete answer to a code that opens nothing; even flags and counts are strings. Other
      // expectations spread it and override what differs, so a new field in the answer has to be
      // added here first.
      const start = {
        vkocodevalid: "0",
        vkocodeisroutecode: "0",
        vkoappactive: "0",
        vkonofroutes: "0",
        vkorouteid: "0",
        vkousername: "",
        vkoappname: "",
        vkoappshare: "0",
        vkoappww: "",
        vkopfilename: "",
        vkoappusage: "",
        vkocolor: "",
        vkourl: "",
      };

      it("opens an owner by nickname in any case, with spaces and markup, and by user id (by its value)", async () => {
        // vico has seven routes and the expected count is 2; three routes of another owner give 2
        // as well, and one route gives 1. The value tells none, one or more than one. With more
        // than one, vkorouteid stays at 0.
        const want = {
          ...start,
          vkocodevalid: "1",
          vkoappactive: "1",
          vkonofroutes: "2",
          vkousername: "vico",
          vkoappname: `Vi & "Co" <b>`,
          vkoappshare: "1",
          vkopfilename: "vico.png",
          vkoappusage: "auto",
          vkocolor: "orange",
          vkourl: "https://vico.example/",
        };
        // Spaces, letter case, slashless tags and a leading zero are all taken off or ignored. The
        // bare id is also the nickname of pw, so getting vico here proves that the id goes first.
        for (const code of ["  ViCo ", "<b>vico<i>", `${ids.vico}`, ` ${ids.vico} `, `0${ids.vico}`]) {
          expect(await json(app, "validate-vkocode", { vkocode: code })).toEqual(want);
        }
        // POST form answers alike.
        expect(await json(app, "validate-vkocode", { vkocode: "VICO" }, true)).toEqual(want);
      });

      // Each code must give exactly the starting answer, so a refusal does not tell an unknown
      // owner from a malformed code. The undefined case sends no vkocode parameter at all.
      it.each([
        [undefined],
        [""],
        [" "],
        ["<b></b>"],
        ["<b>vico</b>"], // a "/" in the parameter makes a route code candidate
        ["nobody"],
        [NASTY],
        ["<vico>/"],
        ["/5"],
        ["x/y"],
      ])("refuses %j with the starting answer", async (code) => {
        // Puts in the real id now that it is known. Rows without the placeholder, and the
        // undefined one, pass through unchanged.
        const vkocode = code?.replace("<vico>", String(ids.vico));
        expect(await json(app, "validate-vkocode", vkocode === undefined ? {} : { vkocode })).toEqual(start);
      });

      it("accepts a route code with the right check number only", async () => {
        // A route code is the route id, a slash and the check number, with spaces allowed around
        // both parts. The route used is locked, and its code is still accepted.
        const good = await json(app, "validate-vkocode", {
          vkocode: ` ${ids.zeta} / ${check(ids.zeta, ids.vico)} `,
        });
        expect(good).toMatchObject({
          vkocodevalid: "1",
          vkocodeisroutecode: "1",
          vkousername: "vico",
          vkonofroutes: "2",
        });
        // Gives a number that differs from the right one whatever that is: 5 becomes 6, and 999
        // wraps round to 1. A fixed wrong number could by chance be the right one under some
        // secret.
        const wrong = (check(ids.zeta, ids.vico) % 999) + 1;
        expect(await json(app, "validate-vkocode", { vkocode: `${ids.zeta}/${wrong}` })).toEqual(start);
        // The check number is correct in this request and in the next, so the refusals must come
        // from the route id itself: first letters after the digits, then an id that no route has.
        expect(
          await json(app, "validate-vkocode", { vkocode: `${ids.zeta}abc/${check(ids.zeta, ids.vico)}` }),
        ).toEqual(start);
        expect(await json(app, "validate-vkocode", { vkocode: `999999/${check(999999, ids.vico)}` })).toEqual(
          start,
        );
      });

      it("a route code of an app password owner answers 'valid' (the app skips the password for route codes)", async () => {
        const a = await json(app, "validate-vkocode", {
          vkocode: `${ids.pwroute}/${check(ids.pwroute, ids.pw)}`,
        });
        expect(a).toMatchObject({
          vkocodevalid: "1",
          vkocodeisroutecode: "1",
          vkoappww: "valid",
          vkonofroutes: "1",
        });
        // The owner has exactly one route, and then its id is answered so that it can be opened
        // directly.
        expect(a.vkorouteid).toBe(String(ids.pwroute));
      });

      it("branding only for an active app; route counts include unlisted routes; links need a web scheme", async () => {
        // Only the username and the valid flag differ from the starting answer. The stored name
        // and share flag are left out for an inactive app, and the route count stays at 0 although
        // this owner has a route.
        expect(await json(app, "validate-vkocode", { vkocode: "sleepy" })).toEqual({
          ...start,
          vkocodevalid: "1",
          vkousername: "sleepy",
        });
        expect(await json(app, "validate-vkocode", { vkocode: "21874" })).toMatchObject({
          vkocodevalid: "1",
          vkonofroutes: "2",
        });
        // Looked up by its own user id. The answer says valid instead of giving the stored
        // password, and the ftp address is dropped.
        expect(await json(app, "validate-vkocode", { vkocode: String(ids.pw) })).toMatchObject({
          vkousername: "pw-owner",
          vkoappww: "valid",
          vkoappshare: "0",
          vkourl: "",
          vkonofroutes: "1",
          vkorouteid: String(ids.pwroute),
        });
        expect(await json(app, "validate-vkocode", { vkocode: ` O'BRIEN"; -- ` })).toMatchObject({
          vkocodevalid: "1",
          vkousername: "nasty",
        });
        // The first eight characters of the nickname, up to and including the double quote. It
        // must be refused, as a nickname has to match as a whole and not by its beginning.
        expect(await json(app, "validate-vkocode", { vkocode: NICK.slice(0, 8) })).toMatchObject({
          vkocodevalid: "0",
        });
      });
    });

    describe("validate-vkocodeww", () => {
      // Spaces and tags around a sent password are removed before it is compared, but letter case
      // counts. The rows with blanks matter because trimming leaves an empty string, which would
      // equal the password of an owner who has none.
      it.each([
        ["vico", "Geheim", "0"], // vico has no app password
        ["<pw>", "Geheim", "1"],
        ["<vico>", "Geheim", "0"], // the id wins: pw-owner's nickname (vico's id) names vico's collection
        ["<pw>", " <i>Geheim</i> ", "1"],
        ["<pw>", "geheim", "0"],
        ["<pw>", "", "0"],
        ["<pw>", "   ", "0"],
        ["sleepy", "   ", "0"], // spaces must not match an empty app password
        ["vico", "' OR '1'='1", "0"],
        ["", "Geheim", "0"],
      ])("code %j password %j: %s", async (code, pw, valid) => {
        const vkocode = code.replace(/<(pw|vico)>/, (_, k: string) => String(ids[k]));
        const a = await json(app, "validate-vkocodeww", { vkocode, vkoww: pw }, true);
        expect(a.vkocodevalid).toBe(valid);
        // The pw user stored no branding, so the accepted answer shows the defaults: nofile,
        // wandelen and red. The ticket starts with the letter o, the owner's id and a dot. As
        // toEqual compares whole objects, the refused answer may not carry a ticket.
        if (valid === "1")
          expect(a).toEqual({
            vkocodevalid: "1",
            vkoappname: "",
            vkopfilename: "nofile",
            vkoappusage: "wandelen",
            vkocolor: "red",
            vkourl: "",
            vkoticket: expect.stringMatching(new RegExp(`^o${ids.pw}\\.`)),
          });
        else
          expect(a).toEqual({
            vkocodevalid: "0",
            vkoappname: "",
            vkopfilename: "",
            vkoappusage: "",
            vkocolor: "",
            vkourl: "",
          });
      });

      it("compares a password full of metacharacters exactly", async () => {
        // The stored password still contains the b tags, and the one sent has them removed, so the
        // two differ and the answer is 0.
        expect(
          (await json(app, "validate-vkocodeww", { vkocode: NICK, vkoww: NASTY.replace(/<\/?b>/g, "") }))
            .vkocodevalid,
        ).toBe("0");
        // This change stays in place for the rest of the suite. Later tests on nasty get their
        // ticket through ownerTicket, which reads the new password.
        await store.db
          .updateTable("users")
          .set({ appww: "x' OR 1=1 -- %" })
          .where("userid", "=", ids.nasty)
          .execute();
        expect(
          (await json(app, "validate-vkocodeww", { vkocode: NICK, vkoww: "x' OR 1=1 -- %" })).vkocodevalid,
        ).toBe("1");
        // Differs from the stored password in its last character only. As a LIKE pattern the
        // underscore would match the stored percent sign, so the refusal shows that the password
        // is compared literally.
        expect(
          (await json(app, "validate-vkocodeww", { vkocode: NICK, vkoww: "x' OR 1=1 -- _" })).vkocodevalid,
        ).toBe("0");
      });
    });

    describe("routes-lijst-load", () => {
      async function list(uid?: string): Promise<string> {
        const res = await call(app, "routes-lijst-load", uid === undefined ? {} : { uid });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        return res.body;
      }
      // Returns the route ids in the order in which they stand in the HTML, so comparing with an
      // array checks the sorting as well as the selection.
      const names = (html: string) => [...html.matchAll(/data-routeid="(\d+)"/g)].map((m) => Number(m[1]));
      const noRoutes = `<div style="padding:5px">Er zijn geen routes die gedeeld mogen worden! Ga naar www.velkaro.nl voor meer informatie.</div>`;

      it("lists public and locked routes with more than one track point, by name", async () => {
        // Five of vico's seven routes are expected. This exact list holds because the route-load
        // tests, which add more public routes to vico, run further down; moving them above this
        // one would break it.
        const html = await list("VICO ");
        expect(names(html)).toEqual([ids.alpha, ids.beta, ids.r10, ids.r2, ids.zeta]);
        expect(await list(String(ids.vico))).toBe(html);
        expect(await list(`0${ids.vico}`)).toBe(html);
      });

      it("writes each item with data attributes and escapes every value for its place", async () => {
        const html = await list("vico");
        // One list item stands on each line, so index 1 is beta and index 4 is zeta in the name
        // order checked above.
        const items = html.split("\n");
        expect(items[1]).toBe(
          `<li><a href="#" class="item-link item-content" data-action="between" data-routeid="${ids.beta}" data-routename="beta route">` +
            `<div class="item-media"><img src="img/label-wandelen.png" width="30" alt=""></div>` +
            `<div class="item-inner"><div class="item-title">beta route <span class="iconkm2">5 km</span></div></div></a></li>`,
        );
        // The five characters with a meaning in HTML are all replaced, because the same text goes
        // into a quoted attribute and into the item's title.
        const zName = "Zeta &lt;i&gt;&quot;quoted&quot; &amp; &#39;single&#39;&lt;/i&gt;";
        expect(items[4]).toBe(
          `<li><a href="#" class="item-link item-content" data-action="locked" data-routeid="${ids.zeta}" data-routename="${zName}">` +
            `<div class="item-media"><img src="img/wit75.png" width="30" alt=""></div>` +
            `<div class="item-inner"><div class="item-title">${zName} <span class="iconkm2">3 &lt;km&gt;</span> \u{1F512}</div></div></a></li>`,
        );
        // A route both public and locked is public.
        expect(items[0]).toContain(`data-action="between" data-routeid="${ids.alpha}"`);
        // The fragment parses back to exactly the stored name.
        const attr = /data-routename="([^"]*)"/.exec(items[4])![1];
        // All entities are decoded in a single pass. Decoding one after the other could turn an
        // escaped ampersand followed by lt; into an angle bracket that was never stored.
        const decoded = attr.replace(
          /&lt;|&gt;|&quot;|&#39;|&amp;/g,
          (e) => ({ "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'", "&amp;": "&" })[e]!,
        );
        expect(decoded).toBe(`Zeta <i>"quoted" & 'single'</i>`);
      });

      // Numeric-looking codes that must not be mixed up: 22000 is far's user id, whereas
      // 22000fiets is a nickname of someone else. An empty key list means that the fixed message
      // is expected.
      it.each([
        ["21874", "a nickname below the first user id: its owner has no listable route", []],
        ["22000fiets", "a nickname that begins with digits", ["fietsR"]],
        ["22000", "a user id", ["farR"]],
        ["sleepy", "the app-active flag is not looked at", ["sleepyR"]],
      ])("%j (%s)", async (uid, _why, keys) => {
        const html = await list(uid);
        if (keys.length === 0) expect(html).toBe(noRoutes);
        else expect(names(html)).toEqual(keys.map((k) => ids[k]));
      });

      // Unknown, missing and malformed codes get the same message as an owner without listable
      // routes, with status 200.
      it.each([[undefined], [""], ["nobody"], ["21870"], ["99999999999999999999"], [NASTY]])(
        "%j lists nothing",
        async (uid) => {
          expect(await list(uid)).toBe(noRoutes);
        },
      );

      it("escapes stored names full of metacharacters", async () => {
        const res = await call(app, "routes-lijst-load", { uid: NICK }, false, await ownerTicket(ids.nasty));
        const html = res.body;
        expect(html).not.toContain("<b>");
        expect(html).toContain(
          "&lt;b&gt;x&lt;/b&gt;&#39; OR &#39;1&#39;=&#39;1&quot;; DROP TABLE users; -- &amp; %_",
        );
      });
    });

    describe("validate-vkorouteww", () => {
      // Spaces around the password are ignored and letter case is not. The beta route has no
      // password, so a blank entry must not pass as equal to it.
      it.each([
        ["zeta", "Sesam Open", "1"],
        ["zeta", "  Sesam Open ", "1"],
        ["zeta", "sesam open", "0"],
        ["zeta", "", "0"],
        ["beta", "   ", "0"], // spaces must not match an empty route password
        ["beta", "", "0"],
      ])("route %s password %j: %s", async (key, pw, valid) => {
        // An accepted password earns a ticket that starts with the letter r and this route's id. A
        // refusal must consist of the verdict alone, which toEqual enforces.
        expect(
          await json(app, "validate-vkorouteww", { vkorouteid: String(ids[key]), vkorww: pw }, true),
        ).toEqual(
          valid === "1"
            ? { vkorwwvalid: "1", vkoticket: expect.stringMatching(new RegExp(`^r${ids[key]}\\.`)) }
            : { vkorwwvalid: "0" },
        );
      });

      // The password sent is the right one for zeta, so a refusal can only come from the route id.
      it.each(ODD_IDS)("route id %j names no route", async (id) => {
        expect(await json(app, "validate-vkorouteww", { vkorouteid: id, vkorww: "Sesam Open" })).toEqual({
          vkorwwvalid: "0",
        });
      });
    });

    describe("between-load", () => {
      it("answers name, text and flag; a route id with spaces reads the same", async () => {
        // with what opens it: here only its QR code or route code (a missing route has no such field)
        const want = {
          routeid: String(ids.sleepyR),
          routename: "Sleepy",
          routetext: "a\nb",
          addrt: "1",
          vkoslot: "code",
        };
        // A route of an owner whose app is not active: by its QR code's ticket only.
        const qr = await json(app, "validate-routeidQR", {
          vkorouteid: String(ids.sleepyR),
          vkochecksum: String(qrCheckNumber(app.service.secret, ids.sleepyR, ids.sleepy)),
        });
        // Without a ticket the routeid is null even though the route exists and is public. A
        // partial match is used because such an answer also has the field saying what opens the
        // route.
        expect(await json(app, "between-load", { id: String(ids.sleepyR) })).toMatchObject({ routeid: null });
        expect(
          await json(app, "between-load", { id: String(ids.sleepyR) }, false, String(qr.vkoticket)),
        ).toEqual(want);
        expect(
          await json(app, "between-load", { id: ` ${ids.sleepyR} ` }, false, String(qr.vkoticket)),
        ).toEqual(want);
        // The owner has an app password, so the ticket comes from the owner and not from a QR
        // code. Name and text are expected exactly as stored: in this JSON answer they are not
        // escaped, unlike in the HTML list.
        const owner = await ownerTicket(ids.nasty);
        expect(await json(app, "between-load", { id: String(ids.nastyroute) }, false, owner)).toMatchObject({
          routename: NASTY,
          routetext: NASTY,
        });
      });

      // The exact comparison also shows that a missing route gets no field saying what would open
      // it.
      it.each([...ODD_IDS, "999999"])("id %j: four nulls", async (id) => {
        expect(await json(app, "between-load", { id })).toEqual({
          routeid: null,
          routename: null,
          routetext: null,
          addrt: null,
        });
      });
    });

    describe("validate-routeid", () => {
      // This endpoint takes the same check number as a route code, not the QR number. On success
      // it adds a ticket for the route and tells nothing about the owner.
      it("answers only the verdict", async () => {
        expect(
          await json(app, "validate-routeid", {
            vkorouteid: String(ids.beta),
            vkochecksum: ` ${check(ids.beta, ids.vico)} `,
          }),
        ).toEqual({
          vkorouteidvalid: "1",
          vkoticket: expect.stringMatching(new RegExp(`^r${ids.beta}\\.`)),
        });
        expect(
          await json(app, "validate-routeid", {
            vkorouteid: String(ids.beta),
            vkochecksum: String((check(ids.beta, ids.vico) % 999) + 1),
          }),
        ).toEqual({
          vkorouteidvalid: "0",
        });
        // Sends each odd text once as the route id with a good check number and once as the check
        // number with a good id, so both parameters are tested on their own.
        for (const id of ODD_IDS) {
          expect(
            await json(app, "validate-routeid", {
              vkorouteid: id,
              vkochecksum: String(check(ids.beta, ids.vico)),
            }),
          ).toEqual({ vkorouteidvalid: "0" });
          expect(
            await json(app, "validate-routeid", { vkorouteid: String(ids.beta), vkochecksum: id }),
          ).toEqual({ vkorouteidvalid: "0" });
        }
      });
    });

    describe("QR codes", () => {
      // The number printed in QR codes comes from a different function than the one in route
      // codes. Tests here need both, so take care which of qr and check an expectation uses.
      const qr = (key: string, owner: string) => qrCheckNumber(app.service.secret, ids[key], ids[owner]);

      it("a route whose owner is gone is read as a missing one: no QR number, no GPX file, nothing that opens it", async () => {
        // No user has the id 99999, so this public route with two points fails on its owner alone.
        // Nothing is thrown: the endpoints answer null fields and a csu of 0.
        const orphan = await addRoute("orphan", {
          userid: 99999,
          routename: "orphan route",
          addpub: "1",
          tplats: "52.1~52.2",
          tplngs: "5.1~5.2",
        });
        const id = String(orphan);
        expect(await json(app, "route-showqr", { id })).toEqual({
          routeid: id,
          routename: null,
          csu: 0,
          qrbase: "https://routes.example",
        });
        expect(await json(app, "route-gpx", { id }, true)).toEqual({ routeid: null });
        expect(await json(app, "save-load", { id })).toEqual({ routename: null });
      });

      it("route-showqr gives the QR check number that validate-routeidQR accepts, with a route code validate-vkocode accepts", async () => {
        const show = await json(app, "route-showqr", { id: String(ids.beta) });
        expect(show).toMatchObject({
          routeid: String(ids.beta),
          routename: "beta route",
          csu: qr("beta", "vico"),
        });
        // Feeds the answer of route-showqr straight back in, so the two endpoints are checked
        // against each other and not just against the helper.
        const a = await json(app, "validate-routeidQR", {
          vkorouteid: String(show.routeid),
          vkochecksum: String(show.csu),
        });
        expect(a).toEqual({
          vkorouteidvalid: "1",
          vkocode: `${ids.beta}/${check(ids.beta, ids.vico)}`,
          vkoappactive: "1",
          vkousername: "vico",
          vkoappname: `Vi & "Co" <b>`,
          vkoappshare: "1",
          vkopfilename: "vico.png",
          vkoappusage: "auto",
          vkocolor: "orange",
          vkourl: "https://vico.example/",
          vkoticket: expect.stringMatching(new RegExp(`^r${ids.beta}\\.`)),
        });
        // Closes the round: the route code handed out for a QR code has to be accepted as a route
        // code by validate-vkocode.
        expect((await json(app, "validate-vkocode", { vkocode: String(a.vkocode) })).vkocodeisroutecode).toBe(
          "1",
        );
      });

      it("route-showqr of an owner who does not share, or of no route, answers null and 0", async () => {
        // The route is public, but its owner did not turn sharing on. The id is still answered,
        // while the name is null and csu is 0.
        expect(await json(app, "route-showqr", { id: String(ids.pwroute) })).toMatchObject({
          routeid: String(ids.pwroute),
          routename: null,
          csu: 0,
        });
        // The id as read, never the request's text (a megabyte in must not come back twice over).
        for (const id of ODD_IDS)
          expect(await json(app, "route-showqr", { id })).toMatchObject({
            routeid: "",
            routename: null,
            csu: 0,
          });
        expect(await json(app, "route-showqr", { id: ` ${ids.beta} ` })).toMatchObject({
          routeid: String(ids.beta),
        });
        // Forty thousand digits are sent, and the answer must stay under 200 characters.
        const big = await call(app, "route-showqr", { id: "9".repeat(40_000) });
        expect(big.body.length).toBeLessThan(200);
        expect(await json(app, "route-showqr")).toMatchObject({ routeid: "", routename: null, csu: 0 });
      });

      it("validate-routeidQR accepts an inactive owner's route without branding and refuses wrong numbers", async () => {
        // For an inactive owner the flags come back as empty strings here, where validate-vkocode
        // answers 0 for them. The username, the route code and the ticket are given all the same.
        const a = await json(app, "validate-routeidQR", {
          vkorouteid: String(ids.sleepyR),
          vkochecksum: String(qr("sleepyR", "sleepy")),
        });
        expect(a).toEqual({
          vkorouteidvalid: "1",
          vkocode: `${ids.sleepyR}/${check(ids.sleepyR, ids.sleepy)}`,
          vkoappactive: "",
          vkousername: "sleepy",
          vkoappname: "",
          vkoappshare: "",
          vkopfilename: "",
          vkoappusage: "",
          vkocolor: "",
          vkourl: "",
          vkoticket: expect.stringMatching(new RegExp(`^r${ids.sleepyR}\\.`)),
        });
        // A refused QR code carries no ticket.
        const empty: Record<string, unknown> = { ...a, vkorouteidvalid: "0", vkocode: "", vkousername: "" };
        // What remains is the accepted answer with verdict, code and name reset, which is the
        // exact shape expected of every refusal below.
        delete empty.vkoticket;
        // Works like the wrong number for route codes with a larger modulus: 9999 becomes 1, and
        // smaller numbers go up by one.
        const wrong = (qr("beta", "vico") % 9999) + 1;
        expect(
          await json(app, "validate-routeidQR", { vkorouteid: String(ids.beta), vkochecksum: String(wrong) }),
        ).toEqual(empty);
        // route-showqr answers 0 when it has no number to give, so 0 must not be accepted as a
        // check number.
        expect(
          await json(app, "validate-routeidQR", { vkorouteid: String(ids.beta), vkochecksum: "0" }),
        ).toEqual(empty);
        for (const id of ODD_IDS) {
          expect(
            await json(app, "validate-routeidQR", {
              vkorouteid: id,
              vkochecksum: String(qr("beta", "vico")),
            }),
          ).toEqual(empty);
        }
      });
    });

    describe("route-load", () => {
      // These six lists run in parallel: the same index in each belongs to the same route point.
      // They are filtered together by the icon number in info.
      const lists = ["rpinfo", "rplats", "rplngs", "rpinfolab", "rpinfourl", "rpinforef"];

      it("keeps only route points with an icon, with their own coordinates and labels", async () => {
        // The icons 0, 3, 0 and 14 leave the second and fourth point. Their latitudes are 2 and 4,
        // their longitudes 6 and 8 and their labels b and d; filtering one list without the others
        // would shift these pairs. The track mixes tilde and hash, and both separate points.
        const id = await addRoute("rp", {
          userid: ids.vico,
          addpub: "1",
          routename: "rp",
          tplats: "52.1~52.2#52.3",
          tplngs: "5.1#5.2~5.3",
          info: "0~3~0~14",
          latitude: "1~2~3~4",
          longitude: "5~6~7~8",
          infolab: "a~b~c~d",
          infourl: "~https://b~~",
          inforef: "0~11~0~12",
          imids: "5~9",
          imlats: "50~51",
          imlngs: "4~5",
          ittexts: "hi",
          itlats: "50.5",
          itlngs: "4.5",
          addkm: "1",
          routelabel: "auto",
          routetext: "t",
        });
        const r = await json(app, "route-load", { id: String(id), vectorload: "0" });
        // Object.keys keeps the order in which the fields were written, so this checks the order
        // of the answer as well as its names.
        expect(Object.keys(r)).toEqual([
          "lats",
          "lngs",
          ...lists,
          "imids",
          "imlats",
          "imlngs",
          "imlabs",
          "imurls",
          "imrefs",
          "ittexts",
          "itlats",
          "itlngs",
          "addkm",
          "addri",
          "addrt",
          "routename",
          "routeid",
          "routelabel",
          "routetext",
        ]);
        expect(r).toMatchObject({
          lats: ["52.1", "52.2", "52.3"],
          lngs: ["5.1", "5.2", "5.3"],
          rpinfo: ["3", "14"],
          rplats: ["2", "4"],
          rplngs: ["6", "8"],
          rpinfolab: ["b", "d"],
          rpinfourl: ["https://b", ""],
          rpinforef: ["11", "12"],
          imids: ["5", "9"],
          imlabs: ["", ""], // stored before labels existed
          imurls: ["", ""],
          imrefs: ["", ""],
          ittexts: ["hi"],
          addkm: "1",
          addri: "0",
          routename: "rp",
          routeid: String(id),
          routelabel: "auto",
          routetext: "t",
        });
      });

      it("answers empty route-point lists when no point has an icon, fills short partner lists and keeps long ones", async () => {
        // Each group of lists has a leading one that sets the least length: three latitudes
        // stretch two longitudes to three, and two texts stretch their positions to two. Nothing
        // is cut, so one image id leaves two image latitudes as they are.
        const id = await addRoute("zeros", {
          userid: ids.vico,
          addpub: "1",
          tplats: "1~2~3",
          tplngs: "4~5",
          info: "0~0",
          latitude: "1~2",
          longitude: "3~4",
          ittexts: "a~b",
          itlats: "1",
          imids: "5",
          imlats: "50~51",
        });
        const r = await json(app, "route-load", { id: String(id) });
        // A route whose points have no icon gives empty arrays. That differs from an unknown
        // route, where each list holds one empty string.
        for (const k of lists) expect(r[k]).toEqual([]);
        expect(r.lngs).toEqual(["4", "5", ""]);
        expect(r.itlats).toEqual(["1", ""]);
        expect(r.itlngs).toEqual(["", ""]);
        expect(r.imids).toEqual(["5"]);
        expect(r.imlats).toEqual(["50", "51"]);
        expect(r.imlabs).toEqual([""]);
      });

      it.each([...ODD_IDS, "999999"])("id %j: one empty item per list, null scalars", async (id) => {
        const r = await json(app, "route-load", { id, vectorload: "1" });
        // Walks over whatever fields the answer has, so a new field is covered without a change
        // here. The second argument of expect names the field in a failure.
        for (const [k, v] of Object.entries(r)) {
          if (Array.isArray(v)) expect(v, k).toEqual([""]);
          else expect(v, k).toBeNull();
        }
      });

      // The escapes row has a quote, a backslash and a control character inside the coordinates,
      // which JSON cannot hold unescaped. The other rows vary separators and list lengths.
      it.each([
        ["plain", "52.1~52.2~52.3", "5.1~5.2~5.3"],
        ["with #", "52.1#52.2~52.3", "5.1~5.2#5.3"],
        ["needing escapes", `52.1"~52\\2~\u0001x`, `5.1~5.2~5.3`],
        ["with fewer longitudes", "1~2~3", "4"],
        ["with more longitudes", "1~2", "4~5~6"],
        ["empty", "", ""],
      ])(
        "writes a track %s exactly as the JSON encoder would, also after the route changed",
        async (_what, tplats, tplngs) => {
          const id = await addRoute("t", {
            userid: ids.vico,
            addpub: "1",
            tplats,
            tplngs,
            routename: `q"\\<`,
          });
          // Builds the answer independently of the service: split at either separator, then pad
          // the longitudes. For 1~2~3 with 4 this gives 4 and two empty strings; an empty track
          // gives one empty string in both lists.
          const expected = (lats: string, lngs: string) => {
            const la = lats.split(/[~#]/);
            const ln = lngs.split(/[~#]/);
            while (ln.length < la.length) ln.push("");
            return { lats: la, lngs: ln };
          };
          // Asks twice for the same route, so a repeated request has to give the same answer as
          // the first.
          for (let round = 0; round < 2; round++) {
            const res = await call(app, "route-load", { id: String(id) });
            expect(JSON.parse(res.body)).toMatchObject({ ...expected(tplats, tplngs), routename: `q"\\<` });
          }
          // Appends one value to both lists behind the app's back. With latitudes 1~2~3 and
          // longitude 4 the next answer must hold 1, 2, 3, 9 and 4, 8 with two empty strings; an
          // answer kept from before the change would fail.
          await store.db
            .updateTable("routes")
            .set({ tplats: tplats + "~9", tplngs: tplngs + "~8" })
            .where("routeid", "=", id)
            .execute();
          const changed = JSON.parse((await call(app, "route-load", { id: String(id) })).body);
          expect(changed).toMatchObject(expected(tplats + "~9", tplngs + "~8"));
        },
      );

      it("counts vector loads only, one per request", async () => {
        const count = async () =>
          Number(
            (
              await store.db
                .selectFrom("users")
                .select("rloadactual")
                .where("userid", "=", ids.fiets)
                .executeTakeFirstOrThrow()
            ).rloadactual,
          );
        const before = await count();
        // None of these values may count as a vector load. Only 1 does, after trimming, so neither
        // 1.0 nor 01x is read as the number one.
        for (const v of ["0", "", "01x", "2", "1.0"])
          await json(app, "route-load", { id: String(ids.fietsR), vectorload: v });
        // Pending counts are written out before reading; without this, a load counted by mistake
        // could still be waiting and the test would pass.
        await app.service.loads.flush();
        expect(await count()).toBe(before);
        // Three requests at the same time must add exactly three, so no count may be lost when
        // they overlap.
        await Promise.all(
          [1, 2, 3].map(() => json(app, "route-load", { id: String(ids.fietsR), vectorload: " 1 " })),
        );
        // Written off the request path, about a second later, in one statement.
        await app.service.loads.flush();
        expect(await count()).toBe(before + 3);
      });
    });

    describe("marker-load", () => {
      it("answers escaped text with break tags, the video as stored and the photo address, .jpg first", async () => {
        const photoDir = config.photoDir;
        fs.mkdirSync(photoDir, { recursive: true });
        const m = await store.db
          .insertInto("markers")
          .values({
            userid: ids.vico,
            routeid: ids.beta,
            fotoid: "7",
            markertext: `Line <1> & "2"\nLine 2`,
            video: "https://v.example/a?b=1&c=2",
          })
          .executeTakeFirstOrThrow();
        const id = String(m.insertId);
        // The file name is built from the user id, the route id and the marker's photo id. The
        // extension is not stored, which is why the service has to look for the file.
        const base = `foto-${ids.vico}-${ids.beta}-7`;
        expect(await json(app, "marker-load", { id })).toEqual({
          markertext: "Line &lt;1&gt; &amp; &quot;2&quot;<br />\nLine 2",
          video: "https://v.example/a?b=1&c=2",
          fotofile: "",
        });
        // The same marker is read in three states: no file gives an empty address, a png alone
        // gives its address, and once a jpg is there too the jpg is chosen.
        fs.writeFileSync(path.join(photoDir, base + ".png"), "png");
        expect((await json(app, "marker-load", { id })).fotofile).toBe(
          `https://routes.example/fotos/${base}.png`,
        );
        fs.writeFileSync(path.join(photoDir, base + ".jpg"), "jpg");
        expect((await json(app, "marker-load", { id })).fotofile).toBe(
          `https://routes.example/fotos/${base}.jpg`,
        );
        // Fetches the photo through the app itself, so the address handed out above is known to
        // lead to the file.
        const served = await app.inject(`/fotos/${base}.jpg`);
        expect(served.statusCode).toBe(200);
        expect(served.body).toBe("jpg");
      });

      it("never leaves the photo folder", async () => {
        // The file really exists outside the photo folder, so an empty fotofile cannot be put down
        // to a missing file. The photo id goes up two levels: one cancels the name in front of it,
        // the other leaves the folder.
        fs.writeFileSync(path.join(config.dataDir, `foto-${ids.vico}-999999-x.jpg`), "outside");
        const m = await store.db
          .insertInto("markers")
          .values({ userid: ids.vico, routeid: 999999, fotoid: `x/../../foto-${ids.vico}-999999-x` })
          .executeTakeFirstOrThrow();
        expect(await json(app, "marker-load", { id: String(m.insertId) })).toEqual({
          markertext: "",
          video: "",
          fotofile: "",
        });
      });

      // An unknown marker has a null video, while the stored marker without a video in the test
      // above answers an empty string.
      it.each(ODD_IDS)("id %j: empty text, null video, no photo", async (id) => {
        expect(await json(app, "marker-load", { id })).toEqual({ markertext: "", video: null, fotofile: "" });
      });
    });

    it("tiles-choice answers the stored choice, and null without the row", async () => {
      // The steps build on each other: the row present at the start, then none, then a new one.
      // Mapbox stays stored afterwards, so a later test could not expect osmorg again.
      expect(await json(app, "tiles-choice")).toEqual({ choice: "osmorg", error: "0" });
      await store.db.deleteFrom("tileschoice").execute();
      expect(await json(app, "tiles-choice")).toEqual({ choice: null, error: "0" });
      await store.db.insertInto("tileschoice").values({ id: 1, choice: "mapbox" }).execute();
      expect(await json(app, "tiles-choice")).toEqual({ choice: "mapbox", error: "0" });
    });

    it("param-load answers the four configured values", async () => {
      // The four values are answered as strings, including the one with a decimal point.
      expect(await json(app, "param-load")).toEqual({
        deltadistance: "50",
        mindeltadistance: "5",
        deltadirection: "8",
        threshdirection: "55.5",
      });
    });

    it("answers no-store and names nothing of the database when a statement fails", async () => {
      const ok = await call(app, "between-load", { id: "1" });
      // Checked on an ordinary answer first, since an error takes another path through the app and
      // has to set the same header.
      expect(ok.headers["cache-control"]).toBe("no-store");
      // A table that went missing makes every statement of route-load fail.
      await store.db.schema.alterTable("routes").renameTo("routes_gone").execute();
      // The finally block gives the table its name back even when an expectation fails; otherwise
      // tests that run after this one would find no routes table.
      try {
        // Uses call, because json would stop at the status 500. The body must be this fixed text
        // and nothing of the database's own message, which could name the table.
        const res = await call(app, "route-load", { id: String(ids.beta) });
        expect(res.statusCode).toBe(500);
        expect(res.body).toBe("Server error");
        expect(res.headers["cache-control"]).toBe("no-store");
      } finally {
        await store.db.schema.alterTable("routes_gone").renameTo("routes").execute();
      }
    });
  });
}
