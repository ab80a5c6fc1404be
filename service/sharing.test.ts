// Route copy and GPX export, once per engine (SQLite; MariaDB with VKO_TEST_MYSQL_URL).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import type { Store } from "./lib/db.js";
import { testEngines } from "./lib/testdb.js";
import type { Config } from "./lib/config.js";
import { COPIED_COLUMNS } from "./handlers/route-save.js";
import { escapeXml } from "./handlers/route-gpx.js";
import { checkNumber, qrCheckNumber } from "./lib/checknumbers.js";

type Params = Record<string, string>;
/**
 * The fixtures store addresses and passwords as the hex digest of their UTF-8 text, so a login
 * succeeds only if the service reduces its input to exactly the text hashed here.
 */
const md5 = (t: string) => crypto.createHash("md5").update(t, "utf8").digest("hex");

/**
 * Sends the same parameters as a form body for POST or as a query string for GET, and insists on
 * status 200 with JSON. Refusals such as error "3" pass through here as fields of the body; tests
 * that expect 404, 429, 500 or HTML must call inject themselves.
 */
async function json(app: FastifyInstance, name: string, params: Params = {}, post = false, ticket?: string) {
  const qs = new URLSearchParams(params).toString();
  // Without a ticket the header is left out altogether rather than sent empty.
  const tickets = ticket ? { "vko-ticket": ticket } : {};
  const res = post
    ? await app.inject({
        method: "POST",
        url: `/APP1001/${name}`,
        payload: qs,
        headers: { "content-type": "application/x-www-form-urlencoded", ...tickets },
      })
    : await app.inject({ method: "GET", url: `/APP1001/${name}${qs ? "?" + qs : ""}`, headers: tickets });
  // The body is passed as the message, so a failed call shows what the server answered.
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  return JSON.parse(res.body) as Record<string, unknown>;
}

// Just enough of GPX 1.1 for what the export writes: the elements, their order and the value types.
const GPX_XSD = `<?xml version="1.0"?>
<xsd:schema xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns="http://www.topografix.com/GPX/1/1"
  targetNamespace="http://www.topografix.com/GPX/1/1" elementFormDefault="qualified">
  <xsd:element name="gpx">
    <xsd:complexType>
      <xsd:sequence><xsd:element name="trk" type="trkType" minOccurs="0" maxOccurs="unbounded"/></xsd:sequence>
      <xsd:attribute name="version" type="xsd:string" use="required" fixed="1.1"/>
      <xsd:attribute name="creator" type="xsd:string" use="required"/>
    </xsd:complexType>
  </xsd:element>
  <xsd:complexType name="trkType">
    <xsd:sequence>
      <xsd:element name="name" type="xsd:string" minOccurs="0"/>
      <xsd:element name="trkseg" minOccurs="0" maxOccurs="unbounded">
        <xsd:complexType><xsd:sequence>
          <xsd:element name="trkpt" type="wptType" minOccurs="0" maxOccurs="unbounded"/>
        </xsd:sequence></xsd:complexType>
      </xsd:element>
    </xsd:sequence>
  </xsd:complexType>
  <xsd:complexType name="wptType">
    <xsd:sequence><xsd:element name="time" type="xsd:dateTime" minOccurs="0"/></xsd:sequence>
    <xsd:attribute name="lat" use="required">
      <xsd:simpleType><xsd:restriction base="xsd:decimal">
        <xsd:minInclusive value="-90.0"/><xsd:maxInclusive value="90.0"/>
      </xsd:restriction></xsd:simpleType>
    </xsd:attribute>
    <xsd:attribute name="lon" use="required">
      <xsd:simpleType><xsd:restriction base="xsd:decimal">
        <xsd:minInclusive value="-180.0"/><xsd:maxExclusive value="180.0"/>
      </xsd:restriction></xsd:simpleType>
    </xsd:attribute>
  </xsd:complexType>
</xsd:schema>
`;

/**
 * Made once when the module loads and shared by the suites of all engines, so it is removed by the
 * hook at file level and not by an engine's own afterAll.
 */
const schemaDir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-gpx-xsd-"));
const schemaFile = path.join(schemaDir, "gpx11-subset.xsd");
fs.writeFileSync(schemaFile, GPX_XSD);
afterAll(() => fs.rmSync(schemaDir, { recursive: true, force: true }));

/** xmllint's verdict against the schema: "" when valid, else its complaint. */
function schemaErrors(file: string): string {
  // A non-zero exit makes execFileSync throw, with the complaint in stderr. If xmllint could not
  // be started there is no stderr, and the error itself becomes the text, so a missing tool can
  // never look like a valid file.
  try {
    // The nonet option keeps xmllint from fetching anything; the schema comes from the temporary
    // file.
    execFileSync("xmllint", ["--noout", "--nonet", "--schema", schemaFile, file], { stdio: "pipe" });
    return "";
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}

/** The track points as gpsbabel reads them back: [lat, lon, "yyyy/mm/dd hh:mm:ss"]. */
function babelPoints(file: string): string[][] {
  // The option utc=0 makes gpsbabel write the times in UTC, so the result does not depend on the
  // time zone of the machine that runs the tests.
  const out = execFileSync("gpsbabel", ["-t", "-i", "gpx", "-f", file, "-o", "unicsv,utc=0", "-F", "-"], {
    encoding: "utf8",
  });
  // Columns are found by their name in the header line, not by position. Splitting at plain commas
  // is enough here because the values read are numbers, dates and times.
  const [head, ...rows] = out.trim().split(/\r?\n/);
  const cols = head.split(",");
  return rows.map((r) => {
    const v = r.split(",");
    const at = (name: string) => v[cols.indexOf(name)];
    return [at("Latitude"), at("Longitude"), `${at("Date")} ${at("Time")}`];
  });
}

/** The track name as gpsbabel writes it back out. */
function babelTrackName(file: string): string {
  const out = execFileSync("gpsbabel", ["-t", "-i", "gpx", "-f", file, "-o", "gpx", "-F", "-"], {
    encoding: "utf8",
  });
  // An empty name and a file without a track name both give "". Entities stay as written, since
  // the text is cut out by pattern and not parsed.
  return /<trk>\s*<name>([^<]*)<\/name>/.exec(out)?.[1] ?? "";
}

// The whole suite is declared once for each engine, with its own app, store, settings and ids, so
// nothing carries over from one database to the next.
for (const engine of testEngines()) {
  describe(`route copy and GPX export on ${engine.name}`, () => {
    let app: FastifyInstance;
    let store: Store;
    let config: Config;
    // Row ids by fixture key, filled by addUser and addRoute. Users and routes share this one map,
    // so a reused key replaces the earlier id without a warning.
    const ids: Record<string, number> = {};

    // The cast to never switches off the column check of the query builder, so a misspelled column
    // shows only when the insert runs. The insert id arrives as a bigint and is made a number,
    // because the tests put it into URLs and compare it.
    async function addUser(key: string, values: Record<string, unknown>): Promise<number> {
      const r = await store.db
        .insertInto("users")
        .values(values as never)
        .executeTakeFirstOrThrow();
      ids[key] = Number(r.insertId);
      return ids[key];
    }
    async function addRoute(key: string, values: Record<string, unknown>): Promise<number> {
      const r = await store.db
        .insertInto("routes")
        .values(values as never)
        .executeTakeFirstOrThrow();
      ids[key] = Number(r.insertId);
      return ids[key];
    }
    // Earns a ticket the way a client does: it sends the route id with the check number computed
    // from the app's secret, the route and its owner. Tests call it where the private route, with
    // addpub "0", must open; without the ticket the same request is refused.
    const privateTicket = async () =>
      String(
        (
          await json(app, "validate-routeid", {
            vkorouteid: String(ids.private),
            vkochecksum: String(checkNumber(app.service.secret, ids.private, ids.owner)),
          })
        ).vkoticket,
      );
    const routeRow = (id: number) =>
      store.db.selectFrom("routes").selectAll().where("routeid", "=", id).executeTakeFirstOrThrow();
    // The count may come back as a number, a string or a bigint depending on the driver, so it is
    // converted before tests compare it.
    const routeCount = async () =>
      Number(
        (
          await store.db
            .selectFrom("routes")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );

    // Every copied column holds a value of its own, so a column taken from the wrong place shows.
    const SOURCE: Record<string, string> = Object.fromEntries(
      COPIED_COLUMNS.map((c, i) => [c, `${c.slice(0, 5)}${i}<é&"`]),
    );
    // Replaces the generated text where a flag or a coordinate list is needed. Elsewhere a column
    // holds its first five letters, its index and some special characters: routename at index 3
    // would start with "route3". The lists use both separators, ~ and #, and must be copied with
    // them unchanged.
    Object.assign(SOURCE, {
      avoidtoll: "1",
      avoidhw: "1",
      avoidferry: "1",
      addkm: "1",
      addri: "1",
      addrt: "1",
      addpub: "1",
      tplats: "52.1~52.2#52.3",
      tplngs: "5.1#5.2~5.3",
    });

    beforeAll(async () => {
      // With the guess limit at 0 the many wrong passwords below do not block later logins; the
      // limit test builds its own app. The path /base and the quotes and ampersand in the domain
      // are there for the GPX creator line and the QR link, where they must be escaped or dropped.
      config = await engine.config({
        VKO_GUESS_LIMIT: "0",
        VKO_PUBLIC_URL: "http://routes.example:8080/base",
        VKO_SITE_DOMAIN: `www.velkaro.nl & "co"`,
      });
      app = await buildApp(config);
      // The fixtures go straight into the store the app itself uses, so its handlers see them.
      store = app.service.store;
      // The two owners differ only in name and appshare. Routes of the second one must be refused
      // by route-save and route-gpx, though its QR code still validates.
      const owner = await addUser("owner", { username: "owner", appactive: "1", appshare: "1" });
      const closed = await addUser("closed", { username: "closed", appactive: "1", appshare: "0" });
      // The digest is that of the lower-case address. The ip here differs from the one on the
      // source route, so the copy test can tell that the copy took the copier's value.
      await addUser("copier", {
        username: "Copier Name",
        fmail: md5("copier@example.org"),
        password: md5("Pass word!"),
        frontend: "registered",
        ip: "203.0.113.7",
      });
      // The password is right but frontend is "none", which makes route-save answer 2 instead of
      // 1.
      await addUser("fresh", {
        username: "fresh",
        fmail: md5("fresh@example.org"),
        password: md5("fresh-pw"),
        frontend: "none",
      });
      // SOURCE is spread first, so the values after it win. The link and reference columns are
      // filled here precisely because a copy must have them empty; with empty ones in the source
      // that check would prove nothing.
      await addRoute("source", {
        ...SOURCE,
        userid: owner,
        username: "owner",
        ip: "198.51.100.1",
        date: "20200101120000",
        addpw: "1",
        routepw: "Geheim",
        infourl: "https://a.example~https://b.example",
        inforef: "11~12",
        imurls: "https://c.example",
        imrefs: "13",
      });
      // Not listed, since addpub is "0", but without a password: only a ticket opens it.
      await addRoute("private", {
        userid: owner,
        routename: "Prive",
        addpub: "0",
        tplats: "1~2",
        tplngs: "3~4",
      });
      await addRoute("unshared", { userid: closed, routename: "Dicht", tplats: "52~53", tplngs: "5~6" });
      await addRoute("gpx", {
        userid: owner,
        addpub: "1",
        routename: `Rondje "Dijk" & <Polder>  é/ü_ok.1`,
        tplats: "52.1~52.2#52.3~52.4",
        tplngs: "5.1#5.2~5.3~5.4",
      });
      // Three latitudes against two longitudes, so the third latitude has no partner.
      await addRoute("uneven", {
        userid: owner,
        addpub: "1",
        routename: "Oneven",
        tplats: "52.1~52.2~52.3",
        tplngs: "5.1~5.2",
      });
      await addRoute("empty", { userid: owner, addpub: "1", routename: "", tplats: "", tplngs: "" });
      // The latitude holds a quote and angle brackets that would end the attribute and start a new
      // element if written unescaped; the longitude holds a bare ampersand.
      await addRoute("nasty", {
        userid: owner,
        addpub: "1",
        routename: "x",
        tplats: `52.1"/><evil a="~52.2`,
        tplngs: "5.1~5.2&x",
      });
      // Runs from 50.00000 to 50.99900 in steps of 0.001, and the longitudes likewise from
      // 5.00000. The fixed five decimals keep rounding noise out of the stored text.
      const lats = Array.from({ length: 1000 }, (_, i) => (50 + i / 1000).toFixed(5)).join("~");
      const lngs = Array.from({ length: 1000 }, (_, i) => (5 + i / 1000).toFixed(5)).join("~");
      await addRoute("long", { userid: owner, addpub: "1", routename: "Lang", tplats: lats, tplngs: lngs });
    });
    afterAll(async () => {
      // If the setup failed before the app was built, app is still undefined; the optional call
      // lets the engine's cleanup run all the same.
      await app?.close();
      await engine.cleanup();
    });

    it("save-load answers the route's name, null for a missing route or a text that is no id", async () => {
      expect(await json(app, "save-load", { id: String(ids.source) })).toEqual({
        routename: SOURCE.routename,
      });
      // A route that is not listed: by its ticket only (its route code earns one).
      expect(await json(app, "save-load", { id: ` ${ids.private} ` })).toEqual({ routename: null });
      // The same request as before, with the spaces around the id, now gives the name, so it was
      // the ticket that was lacking and not the form of the id.
      expect(await json(app, "save-load", { id: ` ${ids.private} ` }, false, await privateTicket())).toEqual({
        routename: "Prive",
      });
      // The id of the source followed by "abc" would find the source if only the leading digits
      // were read. Null shows that the whole text has to be an id.
      for (const id of ["999999", `${ids.source}abc`, "", "-1"])
        expect(await json(app, "save-load", { id }), id).toEqual({ routename: null });
    });

    describe("route-save", () => {
      // Matches the stored digests only after cleaning: the address is trimmed and put in lower
      // case, and the tags are taken out of the password, which leaves "Pass word!" with its
      // capital and its space.
      const login = { uem: "  Copier@Example.ORG ", uww: "Pass <b>word!</b>" };

      it("copies the shared columns, sets the copier's own and leaves the rest to the defaults", async () => {
        // Taken before the request so the copy's date can be held against it, with 5 seconds of
        // room.
        const before = Date.now();
        const a = await json(app, "route-save", { id: String(ids.source), ...login }, true);
        expect(a).toMatchObject({ error: "0", routeid: String(ids.source) });
        const newId = Number(a.newrouteid);
        expect(newId).toBeGreaterThan(ids.source);
        const copy = await routeRow(newId);
        // Compared strictly as text, so flags such as avoidtoll must come back as "1", not as a
        // number. The column name is the message that tells which one went wrong.
        for (const c of COPIED_COLUMNS) expect(copy[c as keyof typeof copy], c).toBe(SOURCE[c]);
        expect(copy).toMatchObject({
          userid: ids.copier,
          username: "Copier Name",
          ip: "203.0.113.7",
          // locked as the source is; route points and markers without links and references
          routepw: "Geheim",
          addpw: "1",
          infourl: "",
          inforef: "",
          imurls: "",
          imrefs: "",
        });
        expect(copy.date).toMatch(/^\d{14}$/);
        const d = copy.date;
        // The 14 digits are year, month, day, hour, minute and second in local time. The Date
        // constructor counts months from 0, hence the minus one: "20200101120000" gives month 0,
        // which is January.
        const stamp = new Date(
          +d.slice(0, 4),
          +d.slice(4, 6) - 1,
          +d.slice(6, 8),
          +d.slice(8, 10),
          +d.slice(10, 12),
          +d.slice(12, 14),
        );
        expect(Math.abs(stamp.getTime() - before)).toBeLessThan(5000);
        // the source is untouched
        expect(await routeRow(ids.source)).toMatchObject({
          userid: ids.owner,
          addpw: "1",
          routepw: "Geheim",
        });
      });

      it("each request makes one more copy, by GET as well as POST; a private route of a sharing owner with its ticket", async () => {
        // The two calls differ only in method and must yield different new ids: an identical
        // request is not recognised as a repeat.
        const a = await json(app, "route-save", { id: String(ids.source), ...login });
        const b = await json(app, "route-save", { id: String(ids.source), ...login }, true);
        expect(a.error).toBe("0");
        expect(b.error).toBe("0");
        expect(a.newrouteid).not.toBe(b.newrouteid);
        // The login is right here too, so error "3" is about the route alone; the next call adds
        // just the ticket and succeeds.
        expect(await json(app, "route-save", { id: ` ${ids.private} `, ...login }, true)).toMatchObject({
          error: "3",
          newrouteid: null,
        });
        const p = await json(
          app,
          "route-save",
          { id: ` ${ids.private} `, ...login },
          true,
          await privateTicket(),
        );
        expect(p).toMatchObject({ error: "0", routeid: String(ids.private) });
        // The private mark travels with the copy, so copying a route does not list it.
        expect((await routeRow(Number(p.newrouteid))).addpub).toBe("0");
      });

      it("a copy keeps the source's lock; a club owner's route is locked with the app password", async () => {
        // The app password in appww is what sets this owner apart from the plain one: its routes
        // count as locked even when their own addpw is not set.
        const club = await addUser("club", {
          username: "club",
          nickname: "clubcode",
          appactive: "1",
          appshare: "1",
          appww: "Club WW",
        });
        // The last pair is the addpw and routepw expected on the copy. A route's own lock goes
        // before the app password: the locked club route keeps "Eigen", while the plain club route
        // gets "1" and "Club WW". A password without a lock is carried along as it is, so "los"
        // stays with addpw "0".
        const cases: Array<[what: string, route: Record<string, unknown>, lock: [string, string]]> = [
          ["public route of a public owner", { userid: ids.owner, addpub: "1" }, ["0", ""]],
          [
            "locked route",
            { userid: ids.owner, addpub: "0", addpw: "1", routepw: "Slot 1" },
            ["1", "Slot 1"],
          ],
          [
            "password set, not locked",
            { userid: ids.owner, addpub: "1", addpw: "0", routepw: "los" },
            ["0", "los"],
          ],
          ["club route", { userid: club, addpub: "1" }, ["1", "Club WW"]],
          ["locked club route", { userid: club, addpub: "0", addpw: "1", routepw: "Eigen" }, ["1", "Eigen"]],
        ];
        // The club's ticket, as its app password earns it.
        const opened = await json(app, "validate-vkocodeww", { vkocode: "clubcode", vkoww: "Club WW" });
        expect(opened.vkocodevalid).toBe("1");
        // Each case is inserted as a new route under its description, with two points by default.
        for (const [what, route, [addpw, routepw]] of cases) {
          const id = await addRoute(what, { tplats: "1~2", tplngs: "3~4", ...route });
          const headers: Record<string, string> = { "vko-ticket": String(opened.vkoticket) };
          // Only a route with a password of its own needs a second ticket. The plain club route
          // also expects addpw "1", but has no routepw, and the club's ticket is enough for it.
          if (addpw === "1" && route.routepw) {
            const ok = await json(app, "validate-vkorouteww", {
              vkorouteid: String(id),
              vkorww: String(route.routepw),
            });
            // One header carries several tickets, separated by commas.
            headers["vko-ticket"] += "," + String(ok.vkoticket);
          }
          const res = await app.inject({
            method: "POST",
            url: "/APP1001/route-save",
            payload: new URLSearchParams({ id: String(id), ...login }).toString(),
            headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          });
          const a = JSON.parse(res.body) as Record<string, string>;
          expect(a.error, what).toBe("0");
          const copy = await routeRow(Number(a.newrouteid));
          expect([copy.addpw, copy.routepw], what).toEqual([addpw, routepw]);
        }
      });

      it("a copy into an owner whose app is active stays closed: its id alone reads nothing, its password or code opens it", async () => {
        const club = await addUser("club2", {
          username: "club2",
          appactive: "1",
          appshare: "1",
          appww: "Club 2",
        });
        // Unlike the first copier this one has appactive "1", so the copies belong to an owner
        // whose routes the app can reach. That is why their lock matters here.
        await addUser("activeCopier", {
          username: "Active Copier",
          fmail: md5("active@example.org"),
          password: md5("active-pw"),
          frontend: "registered",
          appactive: "1",
        });
        // Shares, but its app is not active. A copy that simply kept addpub "1" would become
        // readable under the active copier, so the last case expects it to be unlisted.
        const asleep = await addUser("asleep2", { username: "asleep2", appactive: "0", appshare: "1" });
        // password: what opens the copy; none: only its own route code, and it is not listed
        const cases: Array<[what: string, route: Record<string, unknown>, password: string | null]> = [
          ["club route", { userid: club, addpub: "1" }, "Club 2"],
          ["locked route", { userid: ids.owner, addpub: "0", addpw: "1", routepw: "Slot 2" }, "Slot 2"],
          [
            "locked and listed club route",
            { userid: club, addpub: "1", addpw: "1", routepw: "Eigen 2" },
            "Eigen 2",
          ],
          ["listed route of an owner whose app is not active", { userid: asleep, addpub: "1" }, null],
        ];
        for (const [what, route, password] of cases) {
          // The prefix keeps these ids apart from the previous test's, which uses the key "club
          // route" too. The description is also the route name, which the last check of the loop
          // reads back.
          const id = await addRoute("active " + what, {
            routename: what,
            tplats: "1~2",
            tplngs: "3~4",
            ...route,
          });
          // A route code binds the route id to its owner, so it is computed with the source's
          // owner here, and with the copier's id for the copy further down. Its ticket opens the
          // source in all four cases, the locked ones included.
          const code = String(checkNumber(app.service.secret, id, route.userid as number));
          const ticket = String(
            (await json(app, "validate-routeid", { vkorouteid: String(id), vkochecksum: code })).vkoticket,
          );
          const a = await json(
            app,
            "route-save",
            { id: String(id), uem: "active@example.org", uww: "active-pw" },
            true,
            ticket,
          );
          expect(a.error, what).toBe("0");
          const copy = String(a.newrouteid);
          // No ticket is sent, so a null name means the copy stays closed to someone who knows
          // only its id. Both loading calls are tried, as each could give the route away.
          const load = await json(app, "route-load", { id: copy, vectorload: "0" });
          expect(load.routename, what).toBeNull();
          expect(await json(app, "between-load", { id: copy }), what).toMatchObject({ routename: null });
          // The list is HTML, which the json helper would reject, so it is fetched directly.
          const list = (
            await app.inject({ method: "GET", url: `/APP1001/routes-lijst-load?uid=${ids.activeCopier}` })
          ).body;
          if (password === null) {
            // A copy without a password has nothing to ask a visitor for, so it must not appear in
            // the list at all.
            expect(list, what).not.toContain(`data-routeid="${copy}"`);
          } else {
            // A copy with a password does appear, but its entry must carry the locked action.
            expect(list, what).toMatch(new RegExp(`data-action="locked"[^>]*data-routeid="${copy}"`));
          }
          // The copy's own route code works where there is no password; otherwise the password is
          // sent. Both answers bring a ticket.
          const ok =
            password === null
              ? await json(app, "validate-routeid", {
                  vkorouteid: copy,
                  vkochecksum: String(checkNumber(app.service.secret, Number(copy), ids.activeCopier)),
                })
              : await json(app, "validate-vkorouteww", { vkorouteid: copy, vkorww: password }, true);
          // The two calls report success in different fields; whichever one is present is read.
          expect(ok.vkorwwvalid ?? ok.vkorouteidvalid, what).toBe("1");
          const opened = await json(
            app,
            "route-load",
            { id: copy, vectorload: "0" },
            false,
            String(ok.vkoticket),
          );
          expect(opened.routename, what).toBe(what);
        }
      });

      it("refuses with 1, 2 or 3 and inserts nothing", async () => {
        // The codes are 1 for a login that fails, 2 for an account not yet activated and 3 for a
        // route that cannot be had. The "password case" entry differs from the right password only
        // in its first letter, so the comparison must respect capitals.
        const cases: [string, Params, string][] = [
          ["wrong password", { id: String(ids.source), uem: login.uem, uww: "Pass word" }, "1"],
          ["password case", { id: String(ids.source), uem: login.uem, uww: "pass word!" }, "1"],
          ["unknown address", { id: String(ids.source), uem: "nobody@example.org", uww: login.uww }, "1"],
          ["no parameters", { id: String(ids.source) }, "1"],
          ["not activated", { id: String(ids.source), uem: "fresh@example.org", uww: "fresh-pw" }, "2"],
          ["missing route", { id: "999999", ...login }, "3"],
          ["owner does not share", { id: String(ids.unshared), ...login }, "3"],
          ["no id", { id: `${ids.source}abc`, ...login }, "3"],
        ];
        for (const [what, params, error] of cases) {
          // Counted anew for each case, so a row inserted before a refusal is caught and tied to
          // its case.
          const n = await routeCount();
          expect(await json(app, "route-save", params, true), what).toEqual({
            error,
            routeid: null,
            newrouteid: null,
          });
          expect(await routeCount(), what).toBe(n);
        }
      });

      it("wrong passwords count against the client's limit", async () => {
        // A separate app with a limit of 2 on the same store. The two wrong tries still answer
        // error "1"; the third request carries the right password and gets 429, so a correct login
        // does not lift the limit.
        const c2 = await engine.config({ VKO_GUESS_LIMIT: "2" });
        const limited = await buildApp(c2, { store });
        try {
          const bad = { id: String(ids.source), uem: login.uem, uww: "nope" };
          for (let i = 0; i < 2; i++) expect((await json(limited, "route-save", bad, true)).error).toBe("1");
          const res = await limited.inject({
            method: "POST",
            url: "/APP1001/route-save",
            payload: new URLSearchParams({ id: String(ids.source), ...login }).toString(),
            headers: { "content-type": "application/x-www-form-urlencoded" },
          });
          expect(res.statusCode).toBe(429);
        } finally {
          // Closing this app must leave the store it was given open, because the tests that follow
          // go on using it through the main app.
          await limited.close();
        }
      });
    });

    describe("route-gpx", () => {
      // The export is named by the route's id alone, so there is one file per route.
      const file = (id: number) => path.join(config.downloadDir, `${id}.gpx`);

      it("writes the file line by line: declaration, gpx start tag, cleaned name, points with made-up times", async () => {
        const before = Date.now();
        expect(await json(app, "route-gpx", { id: ` ${ids.gpx} ` })).toEqual({ routeid: String(ids.gpx) });
        const after = Date.now();
        const lines = fs.readFileSync(file(ids.gpx), "utf8").split("\n");
        // The text after the last line feed is empty, and taking it off lets the slices below
        // count from the end.
        expect(lines.pop()).toBe(""); // every line ends with a line feed
        // In the name every run of spaces, quotes, ampersand, angle brackets, slash and accented
        // letters ends up as a single hyphen, while the underscore, dot and digit stay. The
        // creator is not cleaned but escaped, and keeps the /base path.
        expect(lines.slice(0, 9)).toEqual([
          '<?xml version="1.0"?>',
          "<gpx",
          'version="1.1"',
          `creator="www.velkaro.nl &amp; &quot;co&quot; - http://routes.example:8080/base"`,
          'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"',
          'xmlns="http://www.topografix.com/GPX/1/1" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
          "<trk>",
          "<name>Rondje-Dijk-Polder-_ok.1</name>",
          "<trkseg>",
        ]);
        expect(lines.slice(-3)).toEqual(["</trkseg>", "</trk>", "</gpx>"]);
        // What is left between nine opening and three closing lines: 4 points of 3 lines each make
        // 12. Point i therefore starts at index 3 * i, followed by its time and its end tag.
        const pts = lines.slice(9, -3);
        expect(pts.length).toBe(12);
        const coords = ["52.1", "52.2", "52.3", "52.4"].map((lat, i) => [lat, `5.${i + 1}`]);
        const times: number[] = [];
        coords.forEach(([lat, lon], i) => {
          expect(pts[3 * i]).toBe(`<trkpt lat="${lat}" lon="${lon}">`);
          const m = /^<time>(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ)<\/time>$/.exec(pts[3 * i + 1]);
          expect(m, pts[3 * i + 1]).not.toBeNull();
          times.push(Date.parse(m![1]));
          expect(pts[3 * i + 2]).toBe("</trkpt>");
        });
        // The first point is dated one week before the export. The file has whole seconds only, so
        // the lower bound is rounded down as well: an export at 12:00:00.700 may be written as
        // 12:00:00. Later points follow at 5 seconds each.
        const week = 7 * 24 * 3600 * 1000;
        expect(times[0]).toBeGreaterThanOrEqual(Math.floor((before - week) / 1000) * 1000);
        expect(times[0]).toBeLessThanOrEqual(after - week);
        expect(times.map((t) => t - times[0])).toEqual([0, 5000, 10000, 15000]);

        // valid GPX that a real tool reads back the same
        expect(schemaErrors(file(ids.gpx))).toBe("");
        const back = babelPoints(file(ids.gpx));
        // Compared as numbers, because gpsbabel may write a coordinate with more decimals than the
        // file has.
        expect(back.map(([la, lo]) => [Number(la), Number(lo)])).toEqual(coords.map(([a, b]) => [+a, +b]));
        expect(babelTrackName(file(ids.gpx))).toBe("Rondje-Dijk-Polder-_ok.1");
      });

      it("a route of 1,000 points ends 4,995 s after it starts; a second export replaces the first", async () => {
        await json(app, "route-gpx", { id: String(ids.long) });
        const first = fs.readFileSync(file(ids.long), "utf8");
        const back = babelPoints(file(ids.long));
        expect(back.length).toBe(1000);
        // Turns the slashes and the space of gpsbabel's date into ISO form and adds Z, so it is
        // read as UTC.
        const t = (s: string) => Date.parse(s.replace(/\//g, "-").replace(" ", "T") + "Z");
        // 1,000 points have 999 gaps of 5 seconds, which makes 4,995.
        expect(t(back[999][2]) - t(back[0][2])).toBe(4995 * 1000);
        // The times have whole seconds, so two exports within the same second would be identical.
        // Waiting over a second makes sure the second file differs if it was really written again.
        await new Promise((r) => setTimeout(r, 1100));
        await json(app, "route-gpx", { id: String(ids.long) });
        const second = fs.readFileSync(file(ids.long), "utf8");
        expect(second).not.toBe(first);
        expect(fs.readdirSync(config.downloadDir).filter((f) => f.startsWith(`${ids.long}`))).toEqual([
          `${ids.long}.gpx`,
        ]);
        // No temporary file may stay behind in the folder that is served to clients.
        expect(fs.readdirSync(config.downloadDir).some((f) => f.endsWith(".tmp"))).toBe(false);
      });

      it("unequal lists give the shorter one's points; empty lists a track without points", async () => {
        await json(app, "route-gpx", { id: String(ids.uneven) });
        // The pairs are formed by position, so the surplus 52.3 is dropped and no point gets an
        // empty longitude.
        expect(babelPoints(file(ids.uneven)).map(([a, b]) => [+a, +b])).toEqual([
          [52.1, 5.1],
          [52.2, 5.2],
        ]);
        expect(schemaErrors(file(ids.uneven))).toBe("");
        await json(app, "route-gpx", { id: String(ids.empty) });
        const text = fs.readFileSync(file(ids.empty), "utf8");
        // The name and segment elements are written even without content, which the schema
        // accepts.
        expect(text).toContain("<name></name>\n<trkseg>\n</trkseg>\n");
        expect(schemaErrors(file(ids.empty))).toBe("");
      });

      it("escapes coordinates as stored, so a bad list never breaks the XML", async () => {
        await json(app, "route-gpx", { id: String(ids.nasty) });
        const text = fs.readFileSync(file(ids.nasty), "utf8");
        // The stored quote and brackets appear as entities inside the attribute, so the value ends
        // where it should and the point keeps its longitude of 5.1.
        expect(text).toContain('<trkpt lat="52.1&quot;/&gt;&lt;evil a=&quot;" lon="5.1">');
        expect(text).toContain('<trkpt lat="52.2" lon="5.2&amp;x">');
        expect(text).not.toContain("<evil");
        // Without a schema xmllint checks only the form. A malformed file makes this call throw
        // and fails the test.
        execFileSync("xmllint", ["--noout", "--nonet", file(ids.nasty)]); // well-formed
        expect(schemaErrors(file(ids.nasty))).toMatch(/lat/); // but the value is no coordinate
      });

      it("drops the characters XML cannot hold, so the file stays readable", async () => {
        // The characters sit before, inside and after the numbers, in both lists. Once they are
        // dropped the points read 52.1/5.1, 52.2/5.2 and 52.3/5.3.
        const id = await addRoute("controls", {
          userid: ids.owner,
          addpub: "1",
          routename: "Na\u0007am",
          tplats: "52.1\u0000~52.\u001b2\uFFFE~52.3\u0008",
          tplngs: "5.1\u000b~5.2\uFFFF~\u00015.3\u000c",
        });
        await json(app, "route-gpx", { id: String(id) });
        const text = fs.readFileSync(file(id), "utf8");
        expect(text).toContain('<trkpt lat="52.1" lon="5.1">\n');
        expect(text).toContain('<trkpt lat="52.3" lon="5.3">\n');
        execFileSync("xmllint", ["--noout", "--nonet", file(id)]);
        // The schema demands decimals, so this also covers the middle point, which is not compared
        // as text: one leftover character would make its value invalid.
        expect(schemaErrors(file(id))).toBe("");
      });

      // XML 1.0 allows only tab, line feed and return below U+0020. A surrogate is dropped only
      // when it stands alone: U+1F6B2 is a pair of them in a JavaScript string and must come
      // through whole.
      it.each([
        [
          "C0 controls but tab, line feed and return",
          "a\u0000\u0001\u0008\t\n\r\u000b\u000c\u001fb",
          "a\t\n\rb",
        ],
        ["U+FFFE and U+FFFF", "a\uFFFEb\uFFFF", "ab"],
        ["lone surrogates", "a\uD800b\uDC00c", "abc"],
        ["characters outside the basic plane", "a\u{1F6B2}b", "a\u{1F6B2}b"],
        ["escapes", `<"&'>`, "&lt;&quot;&amp;&apos;&gt;"],
      ])("escapeXml: %s", (_what, given, want) => {
        expect(escapeXml(given)).toBe(want);
      });

      it("a missing route, a text that is no id or an owner who does not share writes nothing", async () => {
        // The whole folder listing is compared, so a file under an unexpected name would show as
        // well.
        const before = fs.readdirSync(config.downloadDir);
        // The text "1e3" would become 1000 in a plain number conversion, and the one with "/../x"
        // begins with a valid id. Both must count as no id.
        for (const id of ["999999", String(ids.unshared), `${ids.gpx}/../x`, "", "1e3"])
          expect(await json(app, "route-gpx", { id }), id).toEqual({ routeid: null });
        expect(fs.readdirSync(config.downloadDir)).toEqual(before);
      });

      it("the written file is served under MMMdownloads", async () => {
        await json(app, "route-gpx", { id: String(ids.gpx) });
        const res = await app.inject({ method: "GET", url: `/APP1001/MMMdownloads/${ids.gpx}.gpx` });
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(fs.readFileSync(file(ids.gpx), "utf8"));
      });

      it("a folder that cannot be written answers a server error without details", async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-gpx-dl-"));
        const c2 = await engine.config({ VKO_DOWNLOAD_DIR: dir });
        // The app is built while the folder still exists. Only then is the folder replaced by a
        // file, so it is the export that fails and not the start.
        const broken = await buildApp(c2, { store });
        try {
          // a file where the folder should be
          fs.rmSync(dir, { recursive: true });
          fs.writeFileSync(dir, "x");
          const res = await broken.inject({ method: "GET", url: `/APP1001/route-gpx?id=${ids.gpx}` });
          expect(res.statusCode).toBe(500);
          // Compared in full, so neither a path nor the system's error text can slip into the
          // answer.
          expect(res.body).toBe("Server error");
        } finally {
          await broken.close();
          fs.rmSync(dir, { force: true });
        }
      });
    });

    describe("QR route link page", () => {
      it("route-showqr names the public address's scheme and host as the link's start", async () => {
        // The configured public address ends in /base, yet qrbase stops after the port: the link
        // starts at the root of the host.
        const a = await json(app, "route-showqr", { id: String(ids.gpx) });
        expect(a).toMatchObject({
          routeid: String(ids.gpx),
          csu: qrCheckNumber(app.service.secret, ids.gpx, ids.owner),
          qrbase: "http://routes.example:8080",
        });
      });

      it("validate-routeidQR accepts a good QR code of an owner who does not share; sharing only governs showing it", async () => {
        // The QR check number and the route code's check number come from two different functions.
        // This call takes the first and hands back a vkocode built with the second, in the form
        // id/number.
        const a = await json(app, "validate-routeidQR", {
          vkorouteid: String(ids.unshared),
          vkochecksum: String(qrCheckNumber(app.service.secret, ids.unshared, ids.closed)),
        });
        expect(a).toMatchObject({
          vkorouteidvalid: "1",
          vkocode: `${ids.unshared}/${checkNumber(app.service.secret, ids.unshared, ids.closed)}`,
          vkousername: "closed",
          vkoappactive: "1",
          vkoappshare: "0",
          vkoticket: expect.stringMatching(new RegExp(`^r${ids.unshared}\\.`)),
        });
        // The code handed out opens the route; its QR code is still not shown.
        expect((await json(app, "validate-vkocode", { vkocode: String(a.vkocode) })).vkocodeisroutecode).toBe(
          "1",
        );
        // Showing the code does depend on sharing: the number is 0 for this owner, although the
        // real one was accepted just before.
        expect((await json(app, "route-showqr", { id: String(ids.unshared) })).csu).toBe(0);
        // Gives a number from 1 to 9999 that is not the right one: 42 becomes 43, and 9999 wraps
        // round to 1. The wrong number thus stays in the same range, and only its value can be the
        // reason for the refusal.
        const wrong = (qrCheckNumber(app.service.secret, ids.unshared, ids.closed) % 9999) + 1;
        expect(
          await json(app, "validate-routeidQR", {
            vkorouteid: String(ids.unshared),
            vkochecksum: String(wrong),
          }),
        ).toMatchObject({ vkorouteidvalid: "0", vkocode: "", vkousername: "" });
      });

      it("hands a right link's pieces to the web app and says what to do when it does not start", async () => {
        const right = qrCheckNumber(app.service.secret, ids.gpx, ids.owner);
        const res = await app.inject({ method: "GET", url: `/qr/${ids.gpx}/${right}` });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        const csp = String(res.headers["content-security-policy"]);
        expect(csp).toContain("default-src 'none'");
        // the one inline script is the forward, allowed by its digest alone
        const script = /<script>([^<]*)<\/script>/.exec(res.body)![1];
        // The digest is computed from the script as served. A browser runs an inline script only
        // if its exact text matches, so one changed character without a new digest would stop the
        // forward.
        const digest = crypto.createHash("sha256").update(script, "utf8").digest("base64");
        expect(csp).toContain(`script-src 'sha256-${digest}'`);
        // Only the script-src part is cut out, up to its semicolon, so what other directives allow
        // does not affect this check.
        expect(/script-src ([^;]*)/.exec(csp)![1]).not.toContain("unsafe-inline");
        expect(res.body.match(/<script/g)?.length).toBe(1);
        // The id and the check number travel as one parameter, with the slash between them encoded
        // as %2F.
        expect(res.body).toContain(`href="/?vkoqr=${ids.gpx}%2F${right}"`);
        expect(res.body).toMatch(/Start de App niet\?/);
      });

      it("a refused link says the code is not (or no longer) valid and offers the app's start, running nothing", async () => {
        const right = qrCheckNumber(app.service.secret, ids.gpx, ids.owner);
        // A wrong number, a zero, a route that does not exist, and an id that decodes to a quote,
        // brackets and the word script. All four must get the same page, with nothing of the link
        // echoed in it.
        for (const url of [
          `/qr/${ids.gpx}/${(right % 9999) + 1}`,
          `/qr/${ids.gpx}/0`,
          `/qr/99999999/1`,
          `/qr/%22%3E%3Cscript%3E/x`,
        ]) {
          const res = await app.inject({ method: "GET", url });
          expect(res.statusCode, url).toBe(404);
          expect(res.body, url).toContain("Deze QR code is niet (meer) geldig");
          expect(res.body, url).toContain('<a class="b" id="openapp" href="/">OPEN DE APP</a>');
          expect(res.body, url).not.toContain("<script");
          expect(res.body, url).not.toContain("vkoqr");
          expect(String(res.headers["content-security-policy"])).not.toContain("script-src");
        }
      });

      // Every word of a page in one language: the browser's first of the three, else Dutch.
      const OPENING = {
        nl: "De route wordt geopend",
        fr: "La route s&#39;ouvre",
        en: "The route opens",
      } as const;
      // The highest q value among nl, fr and en wins and region parts are ignored: German comes
      // first in the third case but is not offered, so en-GB at 0.7 beats nl at 0.5. A q of 0
      // rules a language out, and with no match the page is Dutch.
      it.each([
        [undefined, "nl", "OPEN DE ROUTE", "QR code niet geldig", "OPEN DE APP"],
        [
          "fr-BE,fr;q=0.9,en;q=0.8",
          "fr",
          "OUVRIR LA ROUTE",
          "Code QR non valide",
          "OUVRIR L&#39;APPLICATION",
        ],
        ["de-DE,de;q=0.9,en-GB;q=0.7,nl;q=0.5", "en", "OPEN THE ROUTE", "QR code not valid", "OPEN THE APP"],
        ["en;q=0.4, nl-BE;q=0.6", "nl", "OPEN DE ROUTE", "QR code niet geldig", "OPEN DE APP"],
        ["fr;q=0, en", "en", "OPEN THE ROUTE", "QR code not valid", "OPEN THE APP"],
        ["de, ja", "nl", "OPEN DE ROUTE", "QR code niet geldig", "OPEN DE APP"],
      ] as const)(
        "Accept-Language %s: the pages in %s (%s)",
        async (accept, lang, button, refusedTitle, openApp) => {
          const right = qrCheckNumber(app.service.secret, ids.gpx, ids.owner);
          // Leaves the header out when the case has none, which is not the same as sending an
          // empty one.
          const get = (check: number) =>
            app.inject({
              method: "GET",
              url: `/qr/${ids.gpx}/${check}`,
              headers: accept === undefined ? {} : { "accept-language": accept },
            });
          const res = await get(right);
          expect(res.body).toContain(`<html lang="${lang}">`);
          expect(res.body).toContain(`id="open" href="/?vkoqr=${ids.gpx}%2F${right}">${button}</a>`);
          // Each opening text must be present exactly when its language is the page's, so a page
          // that mixes languages fails as well.
          for (const [l, opening] of Object.entries(OPENING))
            expect(res.body.includes(opening), opening).toBe(l === lang);
          // The same address gives different pages, so caches have to keep them apart by this
          // header.
          expect(res.headers.vary).toContain("Accept-Language");
          // The refusal page must follow the same choice of language, not fall back to Dutch.
          const refused = await get((right % 9999) + 1);
          expect(refused.body).toContain(`<html lang="${lang}">`);
          expect(refused.body).toContain(`<h1>${refusedTitle}</h1>`);
          expect(refused.body).toContain(`>${openApp}</a>`);
        },
      );
    });
  });
}
