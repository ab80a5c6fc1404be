/*
 * Tests the GPX import against a real service app and a test database. One app, data folder and
 * owner are made up front and shared by the tests, each of which writes its own GPX files there.
 * Successful imports are checked through the returned summary, and the first also through the
 * stored row and the public list. Refusals compare the number of routes before and after, so
 * leftovers of earlier tests don't matter.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../service/app.js";
import { testEngines } from "../service/lib/testdb.js";
import { importGpx, ImportError } from "./import-gpx.js";

const engine = testEngines()[0];

/**
 * name is a whole <name> element or nothing. The metadata name is always present, so a test that
 * passes a track name also proves that it wins.
 */
const gpx = (pts: string, name = "") =>
  `<?xml version="1.0"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">` +
  `<metadata><name>Meta name</name></metadata><trk>${name}<trkseg>${pts}</trkseg></trk></gpx>`;

describe("import-gpx", () => {
  let app: FastifyInstance;
  let dir: string;
  let owner: number;
  const write = (name: string, text: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, text);
    return f;
  };
  const routeCount = async () =>
    (await app.service.store.db.selectFrom("routes").select("routeid").execute()).length;

  // The order matters: the app needs the config, and the owner row needs the app's store. The id
  // the database hands out is used by all tests.
  beforeAll(async () => {
    const config = await engine.config();
    dir = config.dataDir;
    app = await buildApp(config);
    const r = await app.service.store.db
      .insertInto("users")
      .values({ username: "op", appactive: "1" })
      .executeTakeFirstOrThrow();
    owner = Number(r.insertId);
  });
  afterAll(async () => {
    // The ?. covers a setup that failed before the app existed; the engine is still cleaned up
    // then.
    await app?.close();
    await engine.cleanup();
  });

  it("adds the track as a public route with name, points, altitudes and distance", async () => {
    // The second point swaps the attribute order, uses single quotes, closes itself and has no
    // altitude, which must come out as "0".
    const file = write(
      "tour.gpx",
      gpx(
        `<trkpt lat="52.0000" lon="5.0000"><ele>1.5</ele><time>2020-01-01T00:00:00Z</time></trkpt>` +
          `<trkpt lon='5.0100' lat='52.0000'/>` +
          `<trkpt lat="52.0100" lon="5.0100"><ele>3</ele></trkpt>`,
        "<name>Rondje &amp; &lt;Dorp&gt; &#233;</name>",
      ),
    );
    const r = await importGpx(app.service.store, String(owner), file);
    // The leg east is about 0.68 km (0.01 degree of longitude at latitude 52) and the leg north
    // about 1.11 km, together 1.8 km.
    expect(r).toMatchObject({ name: "Rondje & <Dorp> é", points: 3, distance: "1.8 km" });
    const row = await app.service.store.db
      .selectFrom("routes")
      .selectAll()
      .where("routeid", "=", r.routeid)
      .executeTakeFirstOrThrow();
    // Coordinates must keep the text of the file: "52.0000" would become "52" if it went through a
    // number.
    expect(row).toMatchObject({
      userid: owner,
      username: "op",
      addpub: "1",
      tplats: "52.0000~52.0000~52.0100",
      tplngs: "5.0000~5.0100~5.0100",
      tpalts: "1.5~0~3",
    });
    expect(row.date).toMatch(/^\d{14}$/);
    // The stored name is plain text, so the list has to escape & and < again, while é stays as it
    // is.
    const list = (await app.inject(`/APP1001/routes-lijst-load?uid=${owner}`)).body;
    expect(list).toContain('Rondje &amp; &lt;Dorp&gt; é <span class="iconkm2">1.8 km</span>');
  });

  it("takes route points when there is no track, and the file name when nothing is named", async () => {
    // Neither metadata nor a route name is given, so the name comes from the file, without its
    // extension.
    const file = write(
      "Mijn route.gpx",
      `<gpx version="1.0"><rte><rtept lat="51" lon="4"/><rtept lat="51.1" lon="4"/></rte></gpx>`,
    );
    expect(await importGpx(app.service.store, String(owner), file)).toMatchObject({
      name: "Mijn route",
      points: 2,
    });
  });

  it.each([
    ["not GPX", "plain.gpx", "<kml></kml>", /not a GPX file/],
    ["one point", "one.gpx", gpx(`<trkpt lat="52" lon="5"/>`), /at least two/],
    [
      "a latitude out of range",
      "far.gpx",
      gpx(`<trkpt lat="95" lon="5"/><trkpt lat="52" lon="5"/>`),
      /point 1 has a bad latitude/,
    ],
    [
      "text for a longitude",
      "txt.gpx",
      gpx(`<trkpt lat="52" lon="5"/><trkpt lat="52" lon="5;DROP"/>`),
      /point 2 has a bad longitude/,
    ],
    [
      "a point without lon",
      "nolon.gpx",
      gpx(`<trkpt lat="52" lon="5"/><trkpt lat="52"/>`),
      /point 2 has no lat or lon/,
    ],
  ])("refuses %s and changes nothing", async (_what, name, text, message) => {
    // Counts the whole table, so a route stored under any owner would show.
    const before = await routeCount();
    await expect(importGpx(app.service.store, String(owner), write(name, text))).rejects.toThrow(message);
    expect(await routeCount()).toBe(before);
  });

  it("refuses an unknown owner, an owner that is no id and a missing file", async () => {
    // The file is valid, so the first two refusals can only come from the owner.
    const good = write("good.gpx", gpx(`<trkpt lat="52" lon="5"/><trkpt lat="52.1" lon="5"/>`));
    const before = await routeCount();
    await expect(importGpx(app.service.store, "999999", good)).rejects.toThrow(
      /no owner with user id 999999/,
    );
    // An id that merely starts with digits must be refused, not read as 12.
    await expect(importGpx(app.service.store, "12abc", good)).rejects.toThrow(ImportError);
    await expect(importGpx(app.service.store, String(owner), path.join(dir, "absent.gpx"))).rejects.toThrow(
      /cannot read .*ENOENT/,
    );
    expect(await routeCount()).toBe(before);
  });
});
