// The raster route screen on the real service and built app, with loopback tile servers: tiles and
// attribution by source, the route line and its fit, arrows, kilometre markers, start and finish,
// info markers and texts, the marker popup, bad records, late answers, brightness and the buttons.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { tilePng } from "../tools/tileserver.js";
import {
  back,
  current,
  MAPBOX_TOKEN,
  MARKERS,
  mapWorld,
  openMapApp,
  openRaster,
  LONG_NAME,
  ROUTES,
  vkoMap,
  type MapWorld,
} from "./fixtures/map/routes.js";

let world: MapWorld;
beforeAll(async () => {
  world = await mapWorld();
  // The photo goes into the directory of the running service, under the name that the popup test
  // later expects at the end of the image address.
  const dir = world.svc.app.service.config.photoDir;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "foto-40001-601-molen.png"), tilePng(10, 120, 200));
});
afterAll(async () => {
  // When the setup fails, world is still undefined. The optional call keeps this teardown from
  // adding a second error that would hide the first.
  await world?.close();
});

const screen = (page: Page) => current(page, "vkoroute");

/** The route line and arrow paths of the overlay pane, by stroke colour. */
const strokes = (page: Page) =>
  screen(page)
    .locator(".leaflet-overlay-pane path")
    .evaluateAll((ps) => ps.map((p) => p.getAttribute("stroke")));

/**
 * The labels come back as numbers in document order, and the tests compare them with ascending
 * lists. A marker out of order therefore fails, just like a missing or a doubled one.
 */
const kmLabels = (page: Page) =>
  screen(page)
    .locator(".vko-km")
    .evaluateAll((es) => es.map((e) => Number(e.textContent)));

/**
 * Returns only once the map itself reports the new zoom. Reading labels or pins straight after
 * setZoom could still see those of the previous level.
 */
async function zoomTo(page: Page, z: number): Promise<void> {
  await vkoMap(page, `setZoom(${z})`);
  await expect.poll(() => vkoMap<{ zoom: number }>(page, "raster()").then((r) => r.zoom)).toBe(z);
}

/** Whether every point lies in the current view; `margin` keeps them that many pixels off its edges. */
const allInView = async (
  page: Page,
  pts: [number, number][],
  margin = { top: 0, left: 0, bottom: 0, right: 0 },
) => {
  // The bounds arrive as one comma separated string in the order west, south, east, north, and the
  // destructuring below depends on that order.
  const { bounds } = await vkoMap<{ bounds: string }>(page, "raster()");
  const size = await screen(page).locator("#mapid").boundingBox();
  const [w, s, e, n] = bounds.split(",").map(Number);
  // over a few kilometres the projection is linear enough to read pixels as degrees
  const dy = (n - s) / size!.height;
  // Degrees per pixel turn the margin into degrees. In a view 0.08 degrees high and 800 pixels
  // tall, one pixel is 0.0001 degrees, so a bottom margin of 64 keeps points 0.0064 degrees above
  // the south edge. Longitude has its own scale, because a pixel spans a different number of
  // degrees in that direction.
  const dx = (e - w) / size!.width;
  return pts.every(
    ([lat, lng]) =>
      lat >= s + margin.bottom * dy &&
      lat <= n - margin.top * dy &&
      lng >= w + margin.left * dx &&
      lng <= e - margin.right * dx,
  );
};
/** The room the first view leaves around the route for the pins and their shadows. */
const PIN_ROOM = { top: 46, left: 20, bottom: 64, right: 20 };

/**
 * Pairs the two lists by index: "52.0~52.003" with "5.0~5.0" gives [52, 5] and [52.003, 5]. A
 * latitude without a partner gets NaN as longitude, which fails every comparison in allInView, so
 * this suits only records with lists of equal length.
 */
const pointsOf = (r: { tplats: string; tplngs: string }): [number, number][] =>
  r.tplats.split("~").map((lat, i) => [Number(lat), Number(r.tplngs.split("~")[i])]);

describe("tiles", () => {
  // Each path pattern captures the zoom as its first group, which the test reads back from the
  // requests. The links stand in the order of the attribution, as the first one is also the one
  // that gets tapped. With no choice at all, the osm server is the one expected to be asked.
  const cases = [
    {
      choice: null,
      server: "osm" as const,
      path: /^\/(\d+)\/\d+\/\d+\.png$/,
      attribution: "Map data © OpenStreetMap contributors",
      links: ["https://www.openstreetmap.org/"],
    },
    {
      choice: "osmde",
      server: "osmde" as const,
      path: /^\/(\d+)\/\d+\/\d+\.png$/,
      attribution: "Map data © OpenStreetMap contributors",
      links: ["https://www.openstreetmap.org/"],
    },
    {
      choice: "mapbox",
      server: "mapbox" as const,
      path: new RegExp(
        `^/styles/v1/mapbox/streets-v11/tiles/256/(\\d+)/\\d+/\\d+\\?access_token=${MAPBOX_TOKEN}$`,
      ),
      attribution: "© Mapbox © OpenStreetMap Improve this map",
      links: [
        "https://www.mapbox.com/about/maps/",
        "http://www.openstreetmap.org/copyright",
        "https://www.mapbox.com/map-feedback/",
      ],
    },
  ];

  test.each(cases)("source $server: path, token, zoom and attribution", async (c) => {
    // The choice is set in the world and, when there is one, in the app's storage as well. For
    // null the storage stays empty, so that case runs without any stored choice.
    await world.setTilesChoice(c.choice);
    // The tile servers live as long as the world, so their request lists still hold what earlier
    // cases asked for. They must be emptied before the app opens, or the checks on zoom and on the
    // silent servers would count old requests.
    for (const t of Object.values(world.tiles)) t.clear();
    const app = await openMapApp(world, { storage: c.choice ? { tileschoice: c.choice } : {} });
    const { page } = app;
    await openRaster(page, ROUTES.markers.routeid);
    const tiles = world.tiles[c.server];
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(3);
    const z = (await vkoMap<{ firstzoom: number }>(page, "raster()")).firstzoom;
    for (const url of tiles.requests) expect(url).toMatch(c.path);
    // Collapsing the zooms into a set and comparing it with the first zoom shows that no tile was
    // asked for at another level, for example while the map was still being fitted.
    expect(new Set(tiles.requests.map((u) => Number(c.path.exec(u)![1])))).toEqual(new Set([z]));
    // A source must not touch the servers of the others. The server name is passed as the message,
    // so a failure tells which one was asked.
    for (const [name, other] of Object.entries(world.tiles))
      if (name !== c.server) expect(other.requests, name).toEqual([]);

    const attribution = screen(page).locator(".leaflet-control-attribution");
    // Runs of white space are folded into one space first, so line breaks or double spaces in the
    // attribution's markup do not matter.
    expect((await attribution.textContent())?.replace(/\s+/g, " ").trim()).toBe(c.attribution);
    expect(await attribution.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual(
      c.links,
    );
    // the link opens in the system browser, and the app stays where it is
    await attribution.locator("a").first().click();
    // The simulator records each address handed to the system browser. Exactly one entry means
    // that the tap opened the link once.
    await expect.poll(async () => (await app.sim.state()).records.opened).toEqual([c.links[0]]);
    expect(await screen(page).count()).toBe(1);
    // no zoom buttons
    expect(await screen(page).locator(".leaflet-control-zoom").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("route line, fit, arrows and distance", () => {
  test("one line in its colour, fitted to the track and the markers and texts; arrows only when on", async () => {
    // Undoes the choice left behind by the tile tests, which share this world and end on another
    // source.
    await world.setTilesChoice(null);
    for (const on of ["on", "off"]) {
      const app = await openMapApp(world, { storage: { directionindication: on } });
      const { page } = app;
      await openRaster(page, ROUTES.markers.routeid);
      const s = await strokes(page);
      // The line is told from the arrows by colour alone: #a13034 for the route, #000 for an
      // arrow. With the indication off, no path of any other colour may remain in the pane.
      expect(s.filter((x) => x === "#a13034")).toHaveLength(1);
      if (on === "on") expect(s.filter((x) => x === "#000").length).toBeGreaterThan(0);
      else expect(s.filter((x) => x !== "#a13034")).toEqual([]);
      expect(await screen(page).locator("#route-spaninfo").textContent()).toBe("3.3 km");
      expect(await screen(page).locator("#routetitle-route").textContent()).toBe(ROUTES.markers.routename);

      // the track, the far individual markers and the texts are in view, and one zoom step in they are not
      const far: [number, number][] = [
        [52.02, 5.12],
        [52.015, 4.99],
        [52.024, 5.004],
      ];
      // The far points lie off the track, so a fit that looked at the track alone could leave them
      // outside the view.
      const everything = [...pointsOf(ROUTES.markers), ...far];
      expect(await allInView(page, everything, PIN_ROOM)).toBe(true);
      const { zoom, firstzoom } = await vkoMap<{ zoom: number; firstzoom: number }>(page, "raster()");
      expect(firstzoom).toBe(zoom);
      // One zoom level further in, the view covers half the width and half the height. That the
      // points no longer fit there shows that the first view was the closest whole zoom, not
      // merely one wide enough.
      await zoomTo(page, zoom + 1);
      expect(await allInView(page, everything, PIN_ROOM)).toBe(false);
      await app.close();
    }
  });

  test.each([
    ["landscape", 860, 412, ROUTES.southward],
    ["portrait", 412, 860, ROUTES.southward],
    // wide enough that the start lies in the bottom left corner, by the location buttons
    ["landscape", 860, 412, ROUTES.markers],
  ])(
    "%s, case %#: the first view keeps the start and finish pins whole inside the map area, clear of its buttons",
    async (_, w, h, route) => {
      const app = await openMapApp(world);
      const { page } = app;
      // The size is set before the route opens, because the first fit is worked out from the map
      // area as it is at that moment.
      await page.setViewportSize({ width: w, height: h });
      await openRaster(page, route.routeid);
      // All rectangles are read in a single call, so they belong to the same layout. They pass
      // through toJSON because only plain data comes back from the page.
      const rects = await screen(page).evaluate((el) => {
        const r = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
        return {
          bar: r(el.querySelector(".navbar")!),
          map: r(el.querySelector("#mapid")!),
          pins: [
            ...el.querySelectorAll(
              '.leaflet-marker-icon.vko-pin:is([src$="/start.png"], [src$="finish.png"])',
            ),
          ].map(r),
          buttons: [...el.querySelectorAll(".map-locbuttons a, .map-rightbuttons a")].map(r),
        };
      });
      // Without this count the loop below would pass with no pins at all.
      expect(rects.pins).toHaveLength(2);
      for (const p of rects.pins) {
        // The vertical axis runs downward, so the larger value is the lower edge. A pin has to
        // stay below the title bar even where the map area starts underneath it.
        expect(p.top).toBeGreaterThanOrEqual(Math.max(rects.map.top, rects.bar.bottom));
        expect(p.bottom).toBeLessThanOrEqual(rects.map.bottom);
        expect(p.left).toBeGreaterThanOrEqual(rects.map.left);
        expect(p.right).toBeLessThanOrEqual(rects.map.right);
        // Two rectangles are apart when one ends before the other begins in at least one
        // direction. Touching edges count as clear, since the comparisons include equality.
        for (const b of rects.buttons)
          expect(
            p.bottom <= b.top || p.top >= b.bottom || p.right <= b.left || p.left >= b.right,
            `pin ${JSON.stringify(p)} under button ${JSON.stringify(b)}`,
          ).toBe(true);
      }
      await app.close();
    },
  );

  test("a route whose markers all lie on the track fits the track alone", async () => {
    const app = await openMapApp(world);
    await openRaster(app.page, ROUTES.long.routeid);
    // The same pair of checks as for the route with far markers, now with the track's own points:
    // they fit with room for the pins, and one level further in they do not.
    expect(await allInView(app.page, pointsOf(ROUTES.long), PIN_ROOM)).toBe(true);
    const { zoom } = await vkoMap<{ zoom: number }>(app.page, "raster()");
    await zoomTo(app.page, zoom + 1);
    expect(await allInView(app.page, pointsOf(ROUTES.long), PIN_ROOM)).toBe(false);
    await app.close();
  });

  test("a kilometre marker under an info text stays in view: the text lies below it", async () => {
    const app = await openMapApp(world, {
      storage: { distanceindication: "on" },
      viewport: { width: 390, height: 844 },
    });
    const { page } = app;
    await openRaster(page, ROUTES.kmtext.routeid);
    // The stacking is checked at three levels because the distance in pixels between the marker
    // and the text changes with the zoom, and so does their overlap.
    for (const zoom of [13, 14, 15]) {
      await zoomTo(page, zoom);
      // The pattern is anchored at both ends, since a plain "4" would also match a label such as
      // 14.
      const km4 = screen(page).locator(".vko-km", { hasText: /^4$/ });
      await km4.waitFor();
      const box = (await km4.boundingBox())!;
      const text = (await screen(page).locator(".vko-itext").boundingBox())!;
      // they do overlap on screen
      expect(
        box.x < text.x + text.width &&
          text.x < box.x + box.width &&
          box.y < text.y + text.height &&
          text.y < box.y + box.height,
      ).toBe(true);
      // both are markers of one pane: the higher stacking order is drawn over the other
      const z = (sel: string) =>
        screen(page)
          .locator(sel)
          .first()
          .evaluate((e) => Number((e.closest(".leaflet-marker-icon") as HTMLElement).style.zIndex));
      // The z-index sits on the outer marker element, so the helper climbs from the inner label to
      // it before reading. The overlap is checked first, because the stacking order says nothing
      // about two boxes that do not meet.
      const onTop = (await z(".vko-km:text-is('4')")) > (await z(".vko-itext"));
      expect(onTop, `zoom ${zoom}`).toBe(true);
    }
    await app.close();
  });

  test.each([
    ["vkoroute", "routetitle-route", 390],
    ["vkoroutev", "routetitle-routev", 390],
    ["vkoroute", "routetitle-route", 844],
  ])(
    "a long route name in the title of %s (%s, %s px wide) wraps or shrinks, never cut",
    async (screenName, id, width) => {
      // The width decides the orientation: 390 gets a height of 844 and stands upright, 844 gets a
      // height of 390 and lies on its side.
      const app = await openMapApp(world, { viewport: { width, height: width === 390 ? 844 : 390 } });
      const { page } = app;
      // Navigates by path instead of through openRaster, because the cases cover two different
      // screens whose paths differ only in the first part.
      await page.evaluate((r) => (window as any).vkoShell.navigate(`/${r[0]}/${r[1]}/`), [
        screenName,
        ROUTES.kmtext.routeid,
      ] as const);
      const title = page.locator(`.page-current #${id}`);
      await expect.poll(() => title.textContent()).toBe(LONG_NAME);
      // Content larger than its box means that the text is cut, and one pixel is allowed for
      // rounding. The measurement is repeated until it holds, so a title that is made to fit
      // shortly after its text arrives still passes.
      await expect
        .poll(() =>
          title.evaluate((e) => ({
            width: e.scrollWidth <= e.clientWidth + 1,
            height: e.scrollHeight <= e.clientHeight + 1,
            ellipsis: getComputedStyle(e).textOverflow === "ellipsis",
          })),
        )
        .toEqual({ width: true, height: true, ellipsis: false });
      // and inside the title bar
      const bar = (await page.locator(".page-current .navbar").boundingBox())!;
      const box = (await title.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(bar.y);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height + 1);
      await app.close();
    },
  );

  test("kilometre markers only with distanceindication on, at the spacing of the zoom, also after panning", async () => {
    const off = await openMapApp(world, { storage: { distanceindication: "off" } });
    await openRaster(off.page, ROUTES.long.routeid);
    // Three levels are tried because each has its own spacing when the setting is on. None of them
    // may show a marker when it is off.
    for (const z of [10, 13, 16]) {
      await zoomTo(off.page, z);
      expect(await kmLabels(off.page)).toEqual([]);
    }
    await off.close();

    const app = await openMapApp(world, { storage: { distanceindication: "on" } });
    const { page } = app;
    await openRaster(page, ROUTES.long.routeid);
    expect(await screen(page).locator("#route-spaninfo").textContent()).toBe("23.4 km");
    // Both ends are included: range(2, 22, 2) has floor(20 / 2) + 1 = 11 values, from 2 up to 22.
    const range = (a: number, b: number, s: number) =>
      Array.from({ length: Math.floor((b - a) / s) + 1 }, (_, i) => a + i * s);
    // On a route of 23.4 km the last label is the largest multiple of the spacing below that
    // length: 23 for steps of 1, 22 for steps of 2 and 20 for steps of 10. The levels go both in
    // and out, so markers left over from the previous level would show up as extra labels.
    for (const [z, want] of [
      [12, range(2, 22, 2)],
      [13, range(1, 23, 1)],
      [10, [10, 20]],
      [16, range(1, 23, 1)],
    ] as const) {
      await zoomTo(page, z);
      expect(await kmLabels(page), `zoom ${z}`).toEqual(want);
    }
    // a box of 15 pixels for two digits, 10 for one
    const widths = await screen(page)
      .locator(".vko-kmicon")
      .evaluateAll((es) => es.map((e) => [e.textContent, (e as HTMLElement).style.width]));
    // The map is still at zoom 16 here, where each kilometre has a marker, so labels of one and of
    // two digits are both present.
    expect(widths).toContainEqual(["9", "10px"]);
    expect(widths).toContainEqual(["12", "15px"]);
    // panning redraws the same markers
    await vkoMap(page, "panBy(120, 40)");
    // The whole list is compared, so a pan that added the markers a second time would fail here as
    // well as one that lost some.
    await expect.poll(() => kmLabels(page)).toEqual(range(1, 23, 1));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("after many pans the arrows are those a fresh view at that zoom draws, the line still crosses the view", async () => {
    const app = await openMapApp(world, { storage: { directionindication: "on" } });
    const { page } = app;
    await openRaster(page, ROUTES.long.routeid);
    // where the paths of a colour lie on the screen, rounded to whole pixels
    const rects = (stroke: string) =>
      screen(page)
        .locator(`.leaflet-overlay-pane path[stroke="${stroke}"]`)
        .evaluateAll((ps) =>
          ps
            .map((p) => p.getBoundingClientRect())
            .map((r) => [r.left, r.top, r.right, r.bottom].map(Math.round))
            .sort((a, b) => a[0] - b[0] || a[1] - b[1]),
        );
    // The level is fixed before anything is measured, because the arrows are compared later with
    // those of a fresh drawing at this same level.
    await zoomTo(page, 15);
    // The attribute is a tag on the element itself. If the app removed the pin and made a new one
    // during the pans, the new element would not have it, and the count further down would be 0.
    await screen(page)
      .locator("img.vko-pin")
      .first()
      .evaluate((e) => e.setAttribute("data-seen", "1"));
    // a ride along the line: many small pans, then a long one
    for (let i = 0; i < 12; i++) await vkoMap(page, "panBy(90, 7)");
    // The twelve small steps add up to 1080 by 84 pixels and this one adds 1500 by -60, so the
    // view ends 2580 by 24 from where it began. Small and large moves are both included, as a
    // redraw may treat them differently.
    await vkoMap(page, "panBy(1500, -60)");
    // The rectangles are sorted by left and then by top edge, so the later comparison depends on
    // where the arrows lie and not on the order in which they were added.
    const arrows = await rects("#000");
    expect(arrows.length).toBeGreaterThan(2);
    const map = (await screen(page).locator("#mapid").boundingBox())!;
    const [line] = await rects("#a13034");
    // The line must reach both side edges of the map area. A line clipped to the view before the
    // pans would stop short on one side.
    expect(line[0]).toBeLessThanOrEqual(map.x);
    expect(line[2]).toBeGreaterThanOrEqual(map.x + map.width);
    // start and finish stay the markers they were while only the view moves
    expect(await screen(page).locator("img.vko-pin[data-seen]").count()).toBe(1);
    // the same view again after a zoom out and in: everything worked out afresh
    await zoomTo(page, 14);
    // The zoom out and back in replaces what the pans had drawn, while the centre stays the same.
    // Equal rectangles then mean that the pans left no arrow behind, missed none and moved none.
    await zoomTo(page, 15);
    expect(await rects("#000")).toEqual(arrows);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("start and finish markers", () => {
  const pins = (page: Page) =>
    screen(page)
      .locator(".leaflet-marker-pane img.vko-pin")
      .evaluateAll((es) =>
        es.map((e) => (e as HTMLImageElement).src.split("/").pop()).filter((s) => /start|finish/.test(s!)),
      );

  test("300 m apart: combined up to zoom 10, separate from zoom 11; a round trip is combined up to 18", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.near.routeid);
    // The order crosses the border between combined and separate in both directions: 10 to 11
    // splits the pins, 11 to 9 joins them again, and 14 splits them once more.
    for (const [z, want] of [
      [10, ["startfinish.png"]],
      [11, ["start.png", "finish.png"]],
      [9, ["startfinish.png"]],
      [14, ["start.png", "finish.png"]],
    ] as const) {
      await zoomTo(page, z);
      // Both sides are sorted, so it does not matter which pin was added first. The expected list
      // is copied before that, because sort changes the array it is called on.
      expect((await pins(page)).sort(), `zoom ${z}`).toEqual([...want].sort());
    }
    await back(page);
    await openRaster(page, ROUTES.round.routeid);
    // Start and finish share one place on a round trip, so unlike the previous route no level,
    // however close, may split them.
    for (const z of [5, 12, 18]) {
      await zoomTo(page, z);
      expect(await pins(page), `zoom ${z}`).toEqual(["startfinish.png"]);
    }
    // the pictures are drawn at three times their size and shown at 32 by 42
    const img = screen(page).locator('img.vko-pin[src$="startfinish.png"]');
    // The natural width is that of the file and the other two are the size on screen: 96 divided
    // by 3 gives the 32 shown.
    expect(await img.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.width, e.height])).toEqual([
      96, 32, 42,
    ]);
    await app.close();
  });
});

describe("info markers, texts and the marker popup", () => {
  const icons = (page: Page) =>
    screen(page)
      .locator(".leaflet-marker-icon[data-icon]")
      .evaluateAll((es) =>
        es.map((e) => [e.getAttribute("data-icon"), (e as HTMLImageElement).src.split("/").pop()]),
      );
  // Icon 25 occurs twice, so nth tells the two apart: 0 is the route-point marker without a label,
  // 1 is the individual one labelled "Verre koffie".
  const marker = (page: Page, icon: number, nth = 0) =>
    screen(page).locator(`.leaflet-marker-icon[data-icon="${icon}"]`).nth(nth);
  // Looks only at the inline display value, so it tells which fields the popup has switched off,
  // whether or not the popup itself is visible.
  const shown = (page: Page, id: string) =>
    page.locator("#" + id).evaluate((e) => (e as HTMLElement).style.display !== "none");

  test("route-point and individual markers with their icons; info texts as text", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.markers.routeid);
    expect(await icons(page)).toEqual([
      ["14", "informatie.png"],
      ["1", "drinken.png"],
      ["25", "koffie.png"],
      ["25", "koffie.png"],
      ["109", "n9.png"],
    ]);
    expect(await screen(page).locator(".vko-itext").allTextContents()).toEqual([
      "Let op <b>hier</b>",
      "Uitzicht",
    ]);
    // The label contains a literal <b>. Finding no such element proves that it was set as text and
    // not parsed as markup.
    expect(await screen(page).locator(".vko-itext b").count()).toBe(0);
    await app.close();
  });

  test("a tap fills the popup from marker-load as text; links open outside only when http(s)", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.markers.routeid);
    // Read before the tap, because the tap itself raises the marker and the value is needed for
    // comparison.
    const z0 = await marker(page, 14).evaluate((e) => Number((e as HTMLElement).style.zIndex));
    await marker(page, 14).dispatchEvent("click");
    await page.locator("#map-markerpopup.modal-in").waitFor();
    expect(await marker(page, 14).evaluate((e) => Number((e as HTMLElement).style.zIndex))).toBeGreaterThan(
      z0,
    );
    expect(await page.locator("#map-markertitle").textContent()).toBe("Info <i>punt</i>");
    // Text nodes are returned as their content and elements as their tag name. The one line break
    // must be the only element, while the tags inside the marker's text have to come back as plain
    // characters.
    expect(
      await page
        .locator("#map-markertext")
        .evaluate((e) => [...e.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeName))),
    ).toEqual(['Koffie & <b>taart</b> "hier"', "BR", "Tweede regel <script>x()</script>"]);
    expect(await page.locator("#map-markerfoto").getAttribute("src")).toMatch(
      /\/fotos\/foto-40001-601-molen\.png$/,
    );
    expect(await shown(page, "map-markerwebsite")).toBe(true);
    expect(await shown(page, "map-markervideo")).toBe(true);
    await page.locator("#map-markerwebsite").click();
    await page.locator("#map-markervideo").click();
    // The record keeps the order of the taps, so this also shows that neither button opened the
    // other's address.
    await expect
      .poll(async () => (await app.sim.state()).records.opened)
      .toEqual(["https://www.example.org/info", MARKERS.full.video]);
    await page.locator("#map-marker-sluiten").click();
    await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);

    // no reference, a label and a javascript: address: the title alone, no website button
    await marker(page, 1).dispatchEvent("click");
    await page.locator("#map-markerpopup.modal-in").waitFor();
    expect(await page.locator("#map-markertitle").textContent()).toBe("Drinken");
    // The previous marker filled all four fields. Checking each of them here shows that nothing of
    // that marker is carried over into a popup that has only a title.
    for (const id of ["map-markertext", "map-markerfoto", "map-markervideo", "map-markerwebsite"])
      expect(await shown(page, id), id).toBe(false);
    // Hiding the image is not enough: its source must be gone too, or the previous marker's photo
    // would still be attached to the element.
    expect(await page.locator("#map-markerfoto").getAttribute("src")).toBeNull();
    await page.locator("#map-marker-sluiten").click();
    await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);

    // a reference without a label still asks and opens with an empty title; a javascript: video is hidden
    await marker(page, 25, 1).dispatchEvent("click");
    await page.locator("#map-markerpopup.modal-in").waitFor();
    expect(await page.locator("#map-markertitle").textContent()).toBe("Verre koffie");
    expect(await shown(page, "map-markervideo")).toBe(false);
    expect(await shown(page, "map-markertext")).toBe(false);
    await page.locator("#map-marker-sluiten").click();
    await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);
    await marker(page, 25, 0).dispatchEvent("click");
    await page.locator("#map-markerpopup.modal-in").waitFor();
    expect(await page.locator("#map-markertitle").textContent()).toBe("");
    await page.locator("#map-marker-sluiten").click();
    await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);

    // no label and reference 0: nothing opens
    await marker(page, 109).dispatchEvent("click");
    // That something does not happen cannot be polled for, so a fixed pause gives a popup the time
    // to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.locator("#map-markerpopup.modal-in").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the marker created or tapped last lies on top of all others, also of those lower on the screen", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.markers.routeid);
    const z = (sel: string) =>
      screen(page)
        .locator(sel)
        .evaluateAll((es) => es.map((e) => Number(getComputedStyle(e).zIndex)));
    // Reads the values afresh at each call, since every tap and every new marker can change them.
    const others = () => z(".leaflet-marker-icon[data-icon]");
    // the route-point marker far up the route, made before the individual ones further down
    await marker(page, 25, 0).dispatchEvent("click");
    const top = (await z('.leaflet-marker-icon[data-icon="25"]'))[0];
    // The maximum includes the tapped marker itself, so equality means that none of the others
    // lies higher.
    expect(Math.max(...(await others()))).toBe(top);
    await page.locator("#map-markerpopup.modal-in").waitFor();
    await page.locator("#map-marker-sluiten").click();
    // the position marker at the route's north end (highest on the screen) lies above them all
    await screen(page).locator("#route-locshow").click();
    // Leaflet by default stacks markers by their vertical position, the lower ones on top. A fix
    // at the north end would therefore come out underneath the rest, unless the app raises the new
    // marker itself.
    await app.sim.fix({ latitude: 52.03, longitude: 5.0 });
    const [position] = await z(".vko-navmarker");
    expect(position).toBeGreaterThan(Math.max(...(await others())));
    await app.close();
  });

  test('a failing marker-load shows "internet issue 41" and no popup', async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.markers.routeid);
    // The block is placed after the route has opened, so the map and its markers are there and
    // only the request made by the tap fails.
    await page.route("**/APP1001/marker-load*", (r) => r.abort());
    await marker(page, 14).dispatchEvent("click");
    await expect.poll(() => app.notice()).toBe("internet issue 41");
    expect(await page.locator("#map-markerpopup.modal-in").count()).toBe(0);
    await app.close();
  });
});

describe("loading", () => {
  /** Whether the location buttons and the download button are inert (dimmed, taps do not reach them). */
  const inert = (page: Page) =>
    screen(page)
      .locator("#route-locnone, #route-locshow, #route-locnav, #route-download")
      .evaluateAll((es) => es.map((e) => getComputedStyle(e).pointerEvents === "none"));

  test("a record with fewer than two readable points: title shown, no map, no preparation, buttons inert", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.single.routeid, false);
    await expect
      .poll(() => screen(page).locator("#routetitle-route").textContent())
      .toBe(ROUTES.single.routename);
    // The title is already filled in, so the answer has arrived. The pause leaves time for a map
    // that should not be built.
    await page.waitForTimeout(200);
    expect(await screen(page).locator(".leaflet-container").count()).toBe(0);
    // The state stays at "init" for a route that cannot be drawn, while a route that is drawn but
    // not yet guided reports "off", as the next test shows.
    expect((await vkoMap<{ routestate: string }>(page, "guidance()")).routestate).toBe("init");
    expect(await inert(page)).toEqual([true, true, true, true]);
    // A dispatched event reaches the button even though its style lets no pointer through. This
    // way the handlers themselves are shown to do nothing, not just the styling.
    await screen(page).locator("#route-locshow").dispatchEvent("click");
    await screen(page).locator("#route-locnav").dispatchEvent("click");
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    expect(await vkoMap(page, "locactive()")).toBe("none");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([
    [
      ROUTES.uneven,
      [
        [52.0, 5.0],
        [52.01, 5.01],
      ],
    ],
    [
      ROUTES.nonnumber,
      [
        [52.0, 5.0],
        [52.02, 5.02],
      ],
    ],
  ])("unreadable track points are left out: $routename draws and guides on the rest", async (r, pts) => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, r.routeid);
    expect(await strokes(page).then((s) => s.filter((x) => x === "#a13034").length)).toBe(1);
    expect(await allInView(page, pts as [number, number][])).toBe(true);
    expect((await vkoMap<{ routestate: string }>(page, "guidance()")).routestate).toBe("off");
    expect(await inert(page)).toEqual([false, false, false, false]);
    await screen(page).locator("#route-locshow").click();
    // Showing the location starts one position watch and leaves the compass alone, so the button
    // works on a route of which some points were dropped.
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('a failing route-load shows "internet issue 4"; nothing is drawn, the buttons are inert', async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await page.route("**/APP1001/route-load*", (r) => r.abort());
    await openRaster(page, ROUTES.walk.routeid, false);
    await expect.poll(() => app.notice()).toBe("internet issue 4");
    expect(await screen(page).locator(".leaflet-container").count()).toBe(0);
    // The route is remembered as the last one even though its load failed, so this value does not
    // mean that the route was ever shown.
    expect(await app.store()).toMatchObject({ lastrouteid: String(ROUTES.walk.routeid) });
    expect(await inert(page)).toEqual([true, true, true, true]);
    await app.close();
  });

  test('a map module that cannot be fetched shows "internet issue 4" and lets the phone sleep', async () => {
    const app = await openMapApp(world, { storage: { screen: "on" } });
    const { page } = app;
    // The build puts a varying part into the file name, so the pattern fixes only the beginning
    // and the extension.
    await page.route(/\/assets\/rastermap-[^/]*\.js$/, (r) => r.abort());
    await openRaster(page, ROUTES.walk.routeid, false);
    await expect.poll(() => app.notice()).toBe("internet issue 4");
    // Both checks are needed. The record must contain true, or a final false could merely mean
    // that staying awake was never requested, and the last entry must be false for the phone to be
    // able to sleep again.
    const awake = (await app.sim.state()).records.keepAwake;
    expect(awake).toContain(true);
    expect(awake.at(-1)).toBe(false);
    expect(await inert(page)).toEqual([true, true, true, true]);
    expect(
      await screen(page)
        .locator("#route-helpbutton, #route-brightbutton")
        .evaluateAll((es) => es.map((e) => getComputedStyle(e).pointerEvents === "none")),
    ).toEqual([true, true]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a late answer for a screen that was left builds no map and keeps the guidance of the route on screen", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    let release!: () => void;
    // The function given to a Promise runs at once, so release is already set when the handler
    // below starts to wait on held.
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    await page.route("**/APP1001/route-load*", async (route) => {
      const id = new URL(route.request().url()).searchParams.get("id")!;
      asked.push(id + ":" + new URL(route.request().url()).searchParams.get("vectorload"));
      // Only the first route is held back. The second goes straight through, so its answer arrives
      // before that of the route asked for earlier.
      if (id === String(ROUTES.markers.routeid)) await held;
      await route.continue();
    });
    await openRaster(page, ROUTES.markers.routeid, false);
    await back(page);
    await openRaster(page, ROUTES.walk.routeid);
    // Taken before the late answer is let go, so any change in the distances afterwards can only
    // come from that answer.
    const before = await vkoMap<{ mycumdistances: number[]; totaldistance: string }>(page, "guidance()");
    release();
    await page.waitForTimeout(500);
    const after = await vkoMap<{ mycumdistances: number[]; totaldistance: string }>(page, "guidance()");
    expect(after.mycumdistances).toEqual(before.mycumdistances);
    expect(await screen(page).locator("#routetitle-route").textContent()).toBe(ROUTES.walk.routename);
    // Counts over the whole page and not just the current screen, so a map built inside the screen
    // that was left would be noticed too.
    expect(await page.locator(".leaflet-container").count()).toBe(1);
    expect(await strokes(page).then((s) => s.filter((x) => x === "#a13034").length)).toBe(1);
    // Exactly one request for each route, both with vectorload 0, so going back and opening
    // another route did not cause a repeated load.
    expect(asked).toEqual([`${ROUTES.markers.routeid}:0`, `${ROUTES.walk.routeid}:0`]);
    await app.close();
  });
});

describe("screen controls", () => {
  test("brightness: stored value applied after the read, slider stores and sets it, back restores the read value", async () => {
    const app = await openMapApp(world, { query: { simbright: "0.7" }, storage: { bright: "0.25" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    // One entry only: the stored value is set a single time, and the reading of 0.7 is kept aside
    // for when the screen is left.
    await expect.poll(async () => (await app.sim.state()).records.brightness).toEqual([0.25]);
    expect(await page.evaluate(() => (window as any).vkoShell.nav.defaultbrightness)).toBe(0.7);
    await screen(page).locator("#route-brightbutton").click();
    await page.locator("#map-brightpopup.modal-in").waitFor();
    expect(await page.locator("#map-brightvalue").textContent()).toBe("25");
    expect(await page.locator("#map-helderheid").textContent()).toBe("HELDERHEID");
    // The value is set through the slider's own object instead of a drag. Zero is the lowest
    // setting and also counts as false in a condition, so it must still be stored as "0" and
    // passed on.
    await page.evaluate(() => (document.querySelector("#map-brightslider") as any).f7Range.setValue(0));
    expect((await app.store()).bright).toBe("0");
    await page.locator("#map-helder-sluiten").click();
    await expect.poll(() => page.locator("#map-brightpopup.modal-in").count()).toBe(0);
    await back(page);
    // The full history in order: the stored value on opening, the slider's 0, and on leaving the
    // 0.7 that was read at the start and not the stored 0.25.
    await expect.poll(async () => (await app.sim.state()).records.brightness).toEqual([0.25, 0, 0.7]);
    await app.close();
  });

  test("the download button sits in the map area and can be tapped; help opens in the stored language", async () => {
    const app = await openMapApp(world, { storage: { language: "fra" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    const button = screen(page).locator("#route-download");
    // Asks the page which element lies on top at the middle of the button. If a map layer or the
    // title bar covered it, that element would be returned and inside would be false.
    const hit = await button.evaluate((b) => {
      const r = b.getBoundingClientRect();
      const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        inside: !!e && b.contains(e),
        top: r.top,
        navbar: document.querySelector(".page-current .navbar")!.getBoundingClientRect().bottom,
      };
    });
    expect(hit.inside).toBe(true);
    expect(hit.top).toBeGreaterThanOrEqual(hit.navbar);
    expect(await button.getAttribute("data-state")).toBe("ready");
    await button.click();
    // the tap asks whether to download (the offline download); cancelled here
    await page.locator(".dialog.modal-in .dialog-button").first().click();
    await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(0);
    await screen(page).locator("#route-helpbutton").click();
    await page.locator("#route-helppopup.modal-in").waitFor();
    expect(await page.locator("#route-help1").textContent()).toBe(
      "Avec les boutons sur la carte, vous avez les possibilités suivantes ...",
    );
    expect(await page.locator("#route-help-sluiten").textContent()).toBe("FERMER");
    // The marker popup has not been opened in this test, yet its close button already carries the
    // stored language.
    expect(await page.locator("#map-marker-sluiten").textContent()).toBe("FERMER");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a route present offline shows its download button green; a tap on the map shows the total distance", async () => {
    const app = await openMapApp(world, { storage: { ["offlineroute" + ROUTES.walk.routeid]: "1" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    expect(await screen(page).locator("#route-download").getAttribute("data-state")).toBe("active");
    const badge = screen(page).locator("#route-spaninfo");
    // The badge already shows the distance after loading, so it is overwritten first. Only a tap
    // that writes the text again can bring the distance back.
    await page.evaluate(() => {
      const b = document.querySelector(".page-current #route-spaninfo")!;
      b.textContent = "x";
    });
    // The position counts from the top left corner of the map area. It is given explicitly,
    // because without it the click would land on the centre.
    await screen(page)
      .locator("#mapid")
      .click({ position: { x: 200, y: 300 } });
    await expect.poll(() => badge.textContent()).toBe("0.6 km");
    await app.close();
  });
});
