// The demo collection opens with the printed codes and shows what it promises, on both engines.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { testEngines } from "../lib/testdb.js";
import { DEMO, describeDemo, seedDemo } from "./seed.js";
import * as guidance from "../../app/guidance/index.js";

// The tests of one engine share one app and one database, seeded once in beforeAll. None of them
// adds a user, and the last one needs the seeded users to be there.
for (const engine of testEngines()) {
  describe(`demo collection on ${engine.name}`, () => {
    let app: FastifyInstance;
    let lines: string[];

    // The URL is the assertion message, so a failed request names itself. Requests that expect
    // another status or send headers call app.inject directly.
    const get = async (url: string) => {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      return res;
    };
    const json = async (name: string, params: Record<string, string>) =>
      JSON.parse((await get(`/APP1001/${name}?${new URLSearchParams(params)}`)).body) as Record<
        string,
        unknown
      >;

    // The order matters: the store and the secret come from the built app, and describeDemo gives
    // null until seedDemo has inserted the owner.
    beforeAll(async () => {
      const config = await engine.config();
      app = await buildApp(config);
      await seedDemo(app.service.store, config);
      lines = (await describeDemo(app.service.store, app.service.secret, config))!;
    });
    afterAll(async () => {
      // app is still undefined when buildApp failed, hence the optional call.
      await app?.close();
      await engine.cleanup();
    });

    it("the printed codes open what they say", async () => {
      const text = lines.join("\n");
      // The seed stores the url with two spaces on either side, so this answer also proves that it
      // is trimmed. vkoappww is empty because the owner has no appww.
      expect(await json("validate-vkocode", { vkocode: String(DEMO.ownerId) })).toMatchObject({
        vkocodevalid: "1",
        vkoappactive: "1",
        vkoappww: "",
        vkoappshare: "1",
        vkocolor: "green",
        vkourl: "https://example.org/velkaro-demo",
      });
      // The nickname is stored in lower case, so this checks that case does not matter.
      expect((await json("validate-vkocode", { vkocode: DEMO.nickname.toUpperCase() })).vkocodevalid).toBe(
        "1",
      );
      expect((await json("validate-vkocode", { vkocode: DEMO.clubNickname })).vkoappww).toBe("valid");
      expect(
        (await json("validate-vkocodeww", { vkocode: DEMO.clubNickname, vkoww: DEMO.clubPassword }))
          .vkocodevalid,
      ).toBe("1");
      expect(await json("validate-vkocode", { vkocode: DEMO.sleepyNickname })).toMatchObject({
        vkocodevalid: "1",
        vkoappactive: "0",
      });

      // exec gives the first match, which is the car's line because describeDemo pushes that route
      // first. The QR link cannot match: its numbers follow a slash, not white space.
      const routeCode = /\s(\d+\/\d+)\s+route code/.exec(text)![1];
      expect((await json("validate-vkocode", { vkocode: routeCode })).vkocodeisroutecode).toBe("1");
      // The club's route has a code of its own, which skips the club's app password.
      const clubCode = new RegExp(`\\s(\\d+/\\d+)\\s+route code of "${DEMO.clubRouteName}"`).exec(text)![1];
      expect(await json("validate-vkocode", { vkocode: clubCode })).toMatchObject({
        vkocodeisroutecode: "1",
        vkoappww: "valid",
      });
      // the locked route opens by its own route code as by its password
      const lockedCode = new RegExp(`\\s(\\d+)/(\\d+)\\s+route code of "${DEMO.lockedName}"`).exec(text)!;
      expect(
        await json("validate-routeid", { vkorouteid: lockedCode[1], vkochecksum: lockedCode[2] }),
      ).toMatchObject({ vkorouteidvalid: "1" });
      // This number was made by qrCheckNumber, not checkNumber as in the route codes above, so it
      // goes to the QR endpoint.
      const [, rid, csu] = /\/qr\/(\d+)\/(\d+)/.exec(text)!;
      expect((await json("validate-routeidQR", { vkorouteid: rid, vkochecksum: csu })).vkorouteidvalid).toBe(
        "1",
      );

      const list = (await get(`/APP1001/routes-lijst-load?uid=${DEMO.nickname}`)).body;
      const locked = /data-action="locked" data-routeid="(\d+)"/.exec(list)![1];
      expect(
        (await json("validate-vkorouteww", { vkorouteid: locked, vkorww: DEMO.lockedPassword })).vkorwwvalid,
      ).toBe("1");
      // The owner has six routes and only the draft is left out. The locked route counts although
      // its addpub is "0".
      expect(list.match(/<li>/g)).toHaveLength(5);
      expect(list).toContain("Rondje &#39;t Hoogland &amp; &quot;De Uitkijk&quot;");
      expect(list).not.toContain("Concept");
    });

    it("has realistic tracks whose turns and roundabouts the guidance engine finds", async () => {
      const list = (await get(`/APP1001/routes-lijst-load?uid=${DEMO.ownerId}`)).body;
      // The name goes into the pattern unescaped, so it must hold no characters special to regular
      // expressions.
      const byName = (name: string) =>
        new RegExp(`data-routeid="(\\d+)" data-routename="${name}"`).exec(list)![1];
      const found = async (id: string, usage: string) => {
        const record = JSON.parse((await get(`/APP1001/route-load?id=${id}`)).body);
        // The guidance module keeps one shared state, so the inputs and the usage are set again
        // for each route before its vector is prepared. filter copies the values out, so the next
        // route cannot change them.
        guidance.setGuidanceInputs({ store: guidance.memoryStore({ usage }) });
        guidance.setUsage(usage);
        expect(guidance.prepareroutevector(record)).toBe(true);
        return { record, values: guidance.state.myguidances.filter((v) => v !== "") };
      };
      const walk = await found(byName("Stadswandeling met scherpe bochten"), "wandelen");
      expect(walk.record.lats.length).toBeGreaterThan(200);
      // The walk makes ten corners with turn(), two of them hairpins of 135 and 150 degrees; six
      // plain announcements are enough here.
      expect(walk.values.filter((v) => v === "links" || v === "rechts").length).toBeGreaterThanOrEqual(6);
      expect(walk.record.rpinfo.length).toBeGreaterThan(0);

      const bike = await found(byName("Fietsroute langs de rotondes"), "fietsen");
      // Comparing sets ignores how often a value occurs but rejects one outside this list,
      // whatever the 40 degree bend yields.
      expect(new Set(bike.values)).toEqual(
        new Set(["rotonde rechtdoor", "rotonde rechts", "rotonde links", "links", "rechts", "finish"]),
      );
      expect(bike.record.imids.length).toBe(3);
      expect(bike.record.ittexts.length).toBe(2);

      const car = await found(byName(DEMO.carName), "auto");
      expect(car.record.lats.length).toBeGreaterThan(1000);
      expect(car.values).toContain("rotonde rechtdoor");

      // The "#" track reads as many points as it has coordinates.
      const hike = JSON.parse(
        (await get(`/APP1001/route-load?id=${/data-routeid="(\d+)" data-routename="Rondje/.exec(list)![1]}`))
          .body,
      );
      expect(hike.lats.length).toBe(hike.lngs.length);
      // A "#" that was not split on would leave two coordinates in one item, such as
      // "52.100000#52.200000", and fail this pattern.
      expect(hike.lats.every((v: string) => /^\d+\.\d{6}$/.test(v))).toBe(true);
    });

    it("serves the markers' photos and the owners' logos", async () => {
      const list = (await get(`/APP1001/routes-lijst-load?uid=${DEMO.ownerId}`)).body;
      const bikeId = /data-routeid="(\d+)" data-routename="Fietsroute/.exec(list)![1];
      const bike = JSON.parse((await get(`/APP1001/route-load?id=${bikeId}`)).body);
      const marker = await json("marker-load", { id: bike.imrefs[0] });
      expect(marker.video).toMatch(/^https:\/\//);
      expect(marker.markertext).toContain("<br />\n");
      // fotofile is an absolute URL, while inject needs only its path.
      const photo = await get(new URL(String(marker.fotofile)).pathname);
      expect(photo.headers["content-type"]).toBe("image/png");
      // Bytes 1 to 3 of a PNG file spell its name, after one non-text byte.
      expect((await get("/logos/velkaro-demo.png")).rawPayload.subarray(1, 4).toString()).toBe("PNG");

      // The locked route's photo: only with the ticket its route password earns.
      const lockedId = new RegExp(`data-routeid="(\\d+)" data-routename="${DEMO.lockedName}`).exec(list)![1];
      const { vkoticket } = await json("validate-vkorouteww", {
        vkorouteid: lockedId,
        vkorww: DEMO.lockedPassword,
      });
      const headers = { "vko-ticket": String(vkoticket) };
      const locked = JSON.parse(
        (await app.inject({ url: `/APP1001/route-load?id=${lockedId}`, headers })).body,
      );
      // Only waypoint 1 of the locked route has a marker; the other items are empty strings.
      const ref = (locked.rpinforef as string[]).find((r) => r !== "");
      const forest = JSON.parse((await app.inject({ url: `/APP1001/marker-load?id=${ref}`, headers })).body);
      const path = new URL(String(forest.fotofile)).pathname;
      // The same path is asked for twice, so the ticket header alone makes the difference between
      // 404 and the picture.
      expect((await app.inject(path)).statusCode).toBe(404);
      expect((await app.inject({ url: path, headers })).headers["content-type"]).toBe("image/png");
    });

    it("is never seeded into a database that holds users", async () => {
      const config = await engine.config();
      await expect(seedDemo(app.service.store, config)).rejects.toThrow(/already holds users/);
    });
  });
}
