/*
 * Tests the vector route screen end to end: a real service with its own database rows, a shared
 * browser, and a simulated phone that supplies fixes and records speech, vibration and notices.
 * One setup inserts the owner and the routes, and the tests pick a route by id. Most tests go
 * through openVector, which walks from the details screen to the map, then feed positions and
 * compare camera, badge, markers and spoken texts with values worked out from the same L-shaped
 * track. Tests that need another style, token or route source start a service of their own and
 * close it themselves. Service and browser are shared, so a test that changes a row must put it
 * back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import {
  launchBrowser,
  openApp,
  startService,
  type AppHandle,
  type OpenOptions,
  type Service,
} from "./harness.js";
import { fmt, offset, type LL } from "../tools/demo/tracks.js";
import { startTileServer, tilePng } from "../tools/tileserver.js";

// The vector route screen on the real service and the built app, on the simulated phone: the map and
// its route layer, 2D/3D and the map direction, the camera following fixes, guidance from the first
// fix, and what leaving the screen stops.

const OWNER = 40001;
/**
 * The ids are fixed, so tests can navigate straight to a route without looking it up. The BAD
 * routes hold track strings that do not parse into a full list of points: unequal lengths, a word
 * among the numbers, and one point alone.
 */
const ROUTE = 601; // an L: 400 m north, a right turn, 400 m east
const NOMARKERS = 602; // the same track without any marker
const SHORT = 603; // start and finish 300 m apart, for the combined marker by zoom
const BAD = { lengths: 611, word: 612, single: 613 };

/**
 * Starts from one point and adds 40 steps of 10 m at bearing 0 and 40 at bearing 90, each offset
 * from the point before it. That gives 81 points: index 0 is the start, 40 the corner and 80 the
 * finish. An index up to 80 is therefore also the distance done in tens of metres, so TRACK[20]
 * lies 200 m along the route.
 */
function lTrack(): LL[] {
  const pts: LL[] = [[52.0, 5.0]];
  for (let i = 0; i < 40; i++) pts.push(offset(pts[pts.length - 1], 0, 10));
  for (let i = 0; i < 40; i++) pts.push(offset(pts[pts.length - 1], 90, 10));
  return pts;
}
const TRACK = lTrack();
const CORNER = TRACK[40];
/**
 * Builds the tilde-separated column text of a track: k 0 takes the latitudes, k 1 the longitudes.
 * Both calls must use the same points in the same order, because a point is put together again by
 * its position in the two lists.
 */
const join = (pts: LL[], k: 0 | 1) => pts.map((p) => fmt(p[k])).join("~");

let svc: Service;
let browser: Browser;
/**
 * Known once the database has given the marker record its id, so setup fills it in and the popup
 * test compares the requested id with it.
 */
let markerId = 0;

// The order matters: the marker record goes in before the routes, because the first route's
// reference list contains the new marker's id.
beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off", VKO_GUESS_LIMIT: "0" });
  const db = svc.app.service.store.db;
  await db
    .insertInto("users")
    .values({ userid: OWNER, username: "Vector", nickname: "vector", appactive: "1", appname: "Vector" })
    .execute();
  // The insert id comes back as a bigint from the query builder, so it is turned into a number for
  // use in the reference list and in the later comparison. The text contains markup and a line
  // break on purpose: the popup has to show the first as characters and the second as a new line.
  markerId = Number(
    (
      await db
        .insertInto("markers")
        .values({ userid: OWNER, routeid: ROUTE, markertext: "Koffie <b>hier</b>\nTweede regel" })
        .executeTakeFirstOrThrow()
    ).insertId,
  );
  const track = { tplats: join(TRACK, 0), tplngs: join(TRACK, 1) };
  // One loose marker lies 40 m south-east of the corner and the other 60 m west of the start, so
  // neither shares a position with a route point.
  const near = offset(CORNER, 135, 40);
  const far = offset(TRACK[0], 270, 60);
  // one row at a time: a row of a multi-row insert without a column would write NULL into it
  for (const row of [
    {
      routeid: ROUTE,
      userid: OWNER,
      routename: "Hoek <om> & terug",
      addpub: "1",
      ...track,
      // planning points: start, corner (coffee, with a marker record), end (no icon)
      latitude: [TRACK[0], CORNER, TRACK[80]].map((p) => fmt(p[0])).join("~"),
      longitude: [TRACK[0], CORNER, TRACK[80]].map((p) => fmt(p[1])).join("~"),
      info: "0~25~0",
      infolab: "~Koffie <b>bar</b>~",
      infourl: "~https://example.org/koffie~",
      inforef: `0~${markerId}~0`,
      // individual markers: one with a label and no reference, one without a label
      imids: "14~9",
      imlats: `${fmt(near[0])}~${fmt(far[0])}`,
      imlngs: `${fmt(near[1])}~${fmt(far[1])}`,
      imlabs: "Uitleg~",
      imurls: "~",
      imrefs: "0~0",
    },
    { routeid: NOMARKERS, userid: OWNER, routename: "Zonder markers", addpub: "1", ...track },
    {
      routeid: SHORT,
      userid: OWNER,
      routename: "Kort",
      addpub: "1",
      tplats: `52.0~${fmt(offset([52.0, 5.0], 90, 300)[0])}`,
      tplngs: `5.0~${fmt(offset([52.0, 5.0], 90, 300)[1])}`,
    },
    {
      routeid: BAD.lengths,
      userid: OWNER,
      routename: "Ongelijk",
      addpub: "1",
      tplats: "52~52.1~52.2",
      tplngs: "5~5.1~5.2~5.3",
    },
    {
      routeid: BAD.word,
      userid: OWNER,
      routename: "Woord",
      addpub: "1",
      tplats: "52~noord~52.2",
      tplngs: "5~5.1~5.2",
    },
    { routeid: BAD.single, userid: OWNER, routename: "Punt", addpub: "1", tplats: "52", tplngs: "5" },
  ])
    await db.insertInto("routes").values(row).execute();
  // Started last, after the rows are in, so a failing insert leaves no browser behind to close.
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway: either variable may then still be unset,
// and the teardown should not hide the first error behind one of its own.
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** A service of its own with `env`, holding the owner and the route without markers. */
async function routeService(env: Record<string, string>): Promise<Service> {
  // The caller's settings are spread last and so win over the default here. The caller owns the
  // returned service and has to close it, since the shared teardown knows nothing of it.
  const other = await startService({ VKO_DEMO_SEED: "off", ...env });
  const db = other.app.service.store.db;
  await db.insertInto("users").values({ userid: OWNER, username: "Vector", appactive: "1" }).execute();
  await db
    .insertInto("routes")
    .values({
      routeid: NOMARKERS,
      userid: OWNER,
      routename: "Zonder markers",
      addpub: "1",
      tplats: join(TRACK, 0),
      tplngs: join(TRACK, 1),
    })
    .execute();
  return other;
}

/** A route service whose vector map shows `style`, served from a loopback server of its own. */
async function styleService(style: object, mapHosts = ""): Promise<Service> {
  // Whatever path is asked, the answer is the same style. The page comes from the service's own
  // port, which makes this server another origin to the browser, so without the allow-origin
  // header the style could not be read.
  const styles = http.createServer((_req, res) => {
    res
      .writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" })
      .end(JSON.stringify(style));
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, which is why
  // this wait comes before the service settings that contain it.
  await new Promise<void>((r) => styles.listen(0, "127.0.0.1", r));
  const other = await routeService({
    VKO_APP_STYLE_URL: `http://127.0.0.1:${(styles.address() as AddressInfo).port}/style.json`,
    // The hosts its sources are on, beyond the style's own.
    ...(mapHosts ? { VKO_APP_MAP_HOSTS: mapHosts } : {}),
  });
  // The result is used like any other service, but its close also ends the style server. A caller
  // therefore needs one close in its finally block and cannot leave the second server running.
  return {
    ...other,
    // The service goes down first and the server its style comes from after it. The second wait
    // turns the callback of the server's close into a promise.
    close: async () => {
      await other.close();
      await new Promise((r) => styles.close(r));
    },
  };
}

/**
 * Matches a screen by name while it is the current page of the main view. Waiting for this locator
 * therefore waits for the navigation to arrive, not just for the screen's elements to exist.
 */
const current = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);

/**
 * The centre is longitude first, as GeoJSON has it, while the track points are latitude first.
 * Comparisons cross over for that reason: center[1] belongs to p[0] and center[0] to p[1].
 */
type MapProbe = {
  center: [number, number];
  zoom: number;
  pitch: number;
  bearing: number;
};

/** The vector map's camera, read in the page. */
function camera(page: Page): Promise<MapProbe | null> {
  // The map object cannot cross from the page to the test, so its getters are read in the page and
  // plain numbers are sent back. The result is null when there is no map, as after leaving the
  // screen.
  return page.evaluate(() => {
    const m = (window as any).vkoVector?.map();
    if (!m) return null;
    const c = m.getCenter();
    return { center: [c.lng, c.lat], zoom: m.getZoom(), pitch: m.getPitch(), bearing: m.getBearing() };
  });
}

/** Opens the details screen of a route and taps VOLG ROUTE; `hold` runs before the tap. */
async function openVector(
  routeid: number,
  opts: OpenOptions & { hold?: (page: Page) => Promise<void>; waitDrawn?: boolean; browser?: Browser } = {},
): Promise<AppHandle> {
  // The options are spread first and storage and query are then merged again, so a test's own
  // entries are added to the defaults instead of replacing the whole object. An entry with the
  // same key wins, including a different vkcode.
  const app = await openApp(svc, opts.browser ?? browser, {
    ...opts,
    storage: { vkcode: String(OWNER), ...opts.storage },
    // a hold is on the screen's own requests: the details screen fetches nothing ahead meanwhile
    query: { ...(opts.hold ? { simmetered: "1" } : {}), ...opts.query },
  });
  const { page } = app;
  await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), routeid);
  await current(page, "vkobetween").waitFor();
  // By now the details screen is current and the tap has not happened yet. Request handlers and
  // listeners installed here are in place before the vector screen asks for its route, style or
  // map module, and do not touch what loaded earlier.
  await opts.hold?.(page);
  await page.locator(".page-current #between-a-volgroute").click();
  await current(page, "vkoroutev").waitFor();
  // Leaving the option out means waiting until the route has been drawn. Tests in which drawing is
  // held back, fails or cannot happen must pass false, or this wait runs into its 20 seconds.
  if (opts.waitDrawn !== false)
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
  return app;
}

/** Holds every request matching `pattern` until `release` is called. */
async function holdRequests(page: Page, pattern: string): Promise<{ release(): void; held(): number }> {
  // The counter goes up before the wait, so held() tells that a request has arrived even while it
  // is stuck. One gate serves the whole pattern: after release the promise stays resolved, and
  // later matching requests pass straight through.
  let held = 0;
  // The promise's executor runs at once, so this is assigned before the function returns, which
  // the exclamation mark tells the compiler.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route(pattern, async (route: Route) => {
    held++;
    await gate;
    // A request may be gone by the time the gate opens, for instance when its screen was left or
    // the page closed. Continuing it then rejects, and without the catch that would surface as an
    // unhandled rejection in an unrelated place.
    await route.continue().catch(() => undefined);
  });
  return { release: () => open(), held: () => held };
}

/**
 * The texts in the order they were recorded, read afresh from the simulated phone at each call, so
 * it can be polled.
 */
const spoken = async (app: AppHandle) => (await app.sim.state()).records.spoken.map((s) => s.text);

/**
 * Returns once the details screen is current again, so checks placed after it look at the state
 * after the vector screen was left.
 */
async function goBack(page: Page): Promise<void> {
  await page.locator(".page-current .navbar .link.back").click();
  await current(page, "vkobetween").waitFor();
}

describe("the map", () => {
  test("loads the service's plain style, draws the route layer, and starts watching only once loaded", async () => {
    // Collects requests that do not begin with the service's own address, from just before the tap
    // on. It has to end empty: with the plain style the map needs nothing from elsewhere.
    const outside: string[] = [];
    let styleGate!: { release(): void; held(): number };
    const app = await openVector(ROUTE, {
      waitDrawn: false,
      hold: async (page) => {
        page.on("request", (r) => {
          if (!r.url().startsWith(svc.url)) outside.push(r.url());
        });
        styleGate = await holdRequests(page, "**/map-style.json");
      },
    });
    const { page } = app;
    // Waiting for the held request first gives the checks below their meaning. Without it, zero
    // watches could simply mean that the screen had not got that far.
    await expect.poll(() => styleGate.held()).toBe(1);
    // the route is loaded and prepared, the map made, but its style has not arrived: no watch yet
    expect(await page.locator(".page-current #routetitle-routev").textContent()).toBe("Hoek <om> & terug");
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    styleGate.release();
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null);
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });

    // The layer is read back from the live map instead of from the code that adds it, so the
    // checks see what MapLibre accepted. The values are copied into a plain object because the
    // map, layer and source objects cannot be passed out of the page.
    const layer = await page.evaluate(() => {
      const m = (window as any).vkoVector.map();
      const src = m.getSource("route").serialize();
      return {
        loaded: m.isStyleLoaded(),
        styleName: m.getStyle().name,
        type: m.getLayer("route").type,
        source: m.getLayer("route").source,
        join: m.getLayoutProperty("route", "line-join"),
        cap: m.getLayoutProperty("route", "line-cap"),
        color: m.getPaintProperty("route", "line-color"),
        width: m.getPaintProperty("route", "line-width"),
        data: src.data,
      };
    });
    expect(layer).toMatchObject({
      loaded: true,
      styleName: "Velkaro plain",
      type: "line",
      source: "route",
      join: "round",
      cap: "round",
      color: "#a13034",
      width: 6,
    });
    expect(layer.data.properties).toEqual({});
    expect(layer.data.geometry.type).toBe("LineString");
    // The track passes through fmt here too, because the database holds the formatted text.
    // Comparing with the raw numbers would fail on digits that were cut off when the rows were
    // written. The pair is swapped to longitude, latitude.
    expect(layer.data.geometry.coordinates).toEqual(TRACK.map((p) => [Number(fmt(p[1])), Number(fmt(p[0]))]));

    // first view: the first track point at zoom 16
    const cam = (await camera(page))!;
    expect(cam.zoom).toBeCloseTo(16, 5);
    expect(cam.center[0]).toBeCloseTo(5.0, 6);
    expect(cam.center[1]).toBeCloseTo(52.0, 6);
    // a compass-only navigation control, the attribution at the top left; no location buttons or download
    const scr = page.locator(".page-current");
    expect(await scr.locator(".maplibregl-ctrl-compass").count()).toBe(1);
    expect(await scr.locator(".maplibregl-ctrl-zoom-in, .maplibregl-ctrl-zoom-out").count()).toBe(0);
    expect(await scr.locator(".maplibregl-ctrl-top-left .maplibregl-ctrl-attrib").count()).toBe(1);
    expect(await scr.locator("#routev-locbuttons, #routev-download, #routev-locnone").count()).toBe(0);
    // the total distance in the badge
    expect(await scr.locator("#routev-spaninfo").textContent()).toBe("0.8 km");
    // Checked at the end, after style, markers and controls have loaded, so a late request
    // elsewhere is caught as well.
    expect(outside).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("start, finish and info markers; a tap fills the popup from marker-load, as text", async () => {
    const app = await openVector(ROUTE);
    const { page } = app;
    const scr = page.locator(".page-current");
    expect(await scr.locator('img.vector-marker[src="img/start.png"]').count()).toBe(1);
    expect(await scr.locator('img.vector-marker[src="img/finish.png"]').count()).toBe(1);
    // the route-point coffee marker and the two individual markers (information, danger)
    expect(await scr.locator('img.vector-infomarker[src="img/koffie.png"]').count()).toBe(1);
    expect(await scr.locator('img.vector-infomarker[src="img/informatie.png"]').count()).toBe(1);
    expect(await scr.locator('img.vector-infomarker[src="img/gevaar.png"]').count()).toBe(1);
    expect(
      await scr.locator("img.vector-infomarker.maplibregl-marker").first().getAttribute("style"),
    ).toContain("pointer");

    // The taps below are dispatched to the image itself, which skips Playwright's checks on
    // visibility and position. A marker that lies outside the viewport or under another element
    // can therefore still be tapped.
    const loads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/APP1001/marker-load")) loads.push(new URL(r.url()).searchParams.get("id") ?? "");
    });
    // no label: the tap does nothing
    await scr.locator('img.vector-infomarker[src="img/gevaar.png"]').dispatchEvent("click");
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // opened popup time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator("#map-markerpopup.modal-in").count()).toBe(0);
    // label and reference: marker-load, then the popup, all as text
    await scr.locator('img.vector-infomarker[src="img/koffie.png"]').dispatchEvent("click");
    await page.locator("#map-markerpopup.modal-in").waitFor();
    // One entry proves two things: the coffee marker asked for its own record, and the earlier tap
    // on the marker without a label sent no request.
    expect(loads).toEqual([String(markerId)]);
    expect(await page.locator("#map-markertitle").textContent()).toBe("Koffie <b>bar</b>");
    // No bold element may exist inside the text, which shows that the markup was inserted as
    // characters. innerText is used for the next check because it reflects rendered line breaks,
    // where textContent would miss a break made by an element.
    expect(await page.locator("#map-markertext b").count()).toBe(0);
    expect(await page.locator("#map-markertext").innerText()).toBe("Koffie <b>hier</b>\nTweede regel");
    expect(await page.locator("#map-markerwebsite").isVisible()).toBe(true);
    await page.locator("#map-marker-sluiten").click();
    // Polled, because the popup can keep its open class for a moment after the tap.
    await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);

    // a failing marker-load: "internet issue 42", no popup
    await page.route("**/APP1001/marker-load*", (r) => r.abort());
    await scr.locator('img.vector-infomarker[src="img/koffie.png"]').dispatchEvent("click");
    // The same marker was opened successfully before, so this notice also shows that a new tap
    // asks the service again and does not fall back on the earlier answer.
    await expect.poll(() => app.notice()).toBe("internet issue 42");
    expect(await page.locator("#map-markerpopup.modal-in").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a route without markers shows the line and start and finish only; close ends combine by zoom", async () => {
    const plain = await openVector(NOMARKERS);
    const s1 = plain.page.locator(".page-current");
    expect(await s1.locator("img.vector-infomarker").count()).toBe(0);
    expect(await s1.locator("img.vector-marker").count()).toBe(2);
    await plain.close();

    // start and finish 300 m apart: separate at zoom 11 and above, one combined marker at 10 and below
    const app = await openVector(SHORT);
    const { page } = app;
    const scr = page.locator(".page-current");
    const pictures = () =>
      scr.locator("img.vector-marker").evaluateAll((els) => els.map((e) => e.getAttribute("src")).sort());
    expect(await pictures()).toEqual(["img/finish.png", "img/start.png"]);
    // Zoom 10.9 still gives the combined picture and 11 the separate ones, so a fraction is not
    // rounded up to the next level. Going from 10.9 to 11 and then to 8 checks the change in both
    // directions on the same map.
    for (const [zoom, want] of [
      [10.9, ["img/startfinish.png"]],
      [11, ["img/finish.png", "img/start.png"]],
      [8, ["img/startfinish.png"]],
    ] as const) {
      // A duration of 0 jumps without animation, so no levels in between are passed. The pictures
      // are polled since they are swapped in reaction to the zoom.
      await page.evaluate((z) => (window as any).vkoVector.map().zoomTo(z, { duration: 0 }), zoom);
      await expect.poll(pictures).toEqual(want);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

test("the map's attribution lies below the title bar, the route information badge below it", async () => {
  // The source has no features but does carry an attribution text. The line layer that uses it is
  // needed as well, since MapLibre lists the attribution of sources that are in use by a layer.
  const other = await styleService({
    version: 8,
    name: "attributed",
    sources: {
      empty: {
        type: "geojson",
        data: { type: "FeatureCollection", features: [] },
        attribution: "© Mapbox © OpenStreetMap Improve this map",
      },
    },
    layers: [
      { id: "bg", type: "background", paint: { "background-color": "#ddd" } },
      { id: "nothing", type: "line", source: "empty" },
    ],
  });
  try {
    const app = await openApp(other, browser, { storage: { vkcode: String(OWNER) } });
    const { page } = app;
    await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), NOMARKERS);
    await page.locator('.page-current[data-name="vkobetween"] #between-a-volgroute').click();
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
    const scr = page.locator(".page-current");
    const attrib = scr.locator(".maplibregl-ctrl-top-left .maplibregl-ctrl-attrib");
    // The boxes are measured after the text has arrived. An attribution that is still empty has
    // another height, and the badge's place depends on that height.
    await expect.poll(() => attrib.innerText()).toContain("OpenStreetMap");
    const box = async (sel: string) => (await scr.locator(sel).first().boundingBox())!;
    const bar = await box(".navbar");
    const a = await box(".maplibregl-ctrl-top-left .maplibregl-ctrl-attrib");
    const badge = await box("#routev-spaninfo");
    const compass = await box(".maplibregl-ctrl-compass");
    expect(a.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(compass.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    // The badge is compared with the measured bottom of the attribution and not with a fixed
    // number, so the check holds when the text wraps to more lines.
    expect(badge.y).toBeGreaterThanOrEqual(a.y + a.height);
    expect(badge.x).toBe(45);
    // the map area itself still begins where its offset says
    expect((await box("#mapidvector")).y).toBe(55);
    await app.close();
  } finally {
    await other.close();
  }
});

describe("display and map direction", () => {
  test.each([
    { display: "3D", mapdir: "user", pitch: 60 },
    { display: "2D", mapdir: "north", pitch: 0 },
  ])("$display, $mapdir: pitch $pitch and the screen geometry", async ({ display, mapdir, pitch }) => {
    const app = await openVector(NOMARKERS, { storage: { display, mapdir } });
    const { page } = app;
    expect((await camera(page))!.pitch).toBeCloseTo(pitch, 5);
    // All measurements are taken in one call in the page, so they belong to the same layout
    // moment.
    const g = await page.evaluate(() => {
      const scr = document.querySelector(".view-main .page-current") as HTMLElement;
      const area = scr.querySelector("#mapidvector")!.getBoundingClientRect();
      const arrow = scr.querySelector("#routev-navarrow")!.getBoundingClientRect();
      return { H: scr.clientHeight, W: scr.clientWidth, area, arrow };
    });
    // With direction "user" the map area runs on below the screen by four tenths of its height,
    // which puts the arrow lower and leaves more map ahead. For a height of 844 the extra is
    // floor(337.6) = 337, the area ends at 1181 and the arrow's top is 590 - 3 = 587. With "north"
    // the extra is 0 and the top is 422 - 3 = 419.
    const m = mapdir === "user" ? Math.floor((4 * g.H) / 10) : 0;
    expect(g.area.top).toBe(55);
    expect(g.area.bottom).toBe(g.H + m);
    // The arrow is 50 wide, so half the screen width minus 25 centres it: for a width of 390 its
    // left edge is at 170.
    expect(g.arrow.left).toBe(Math.floor(g.W / 2) - 25);
    expect(g.arrow.top).toBe(Math.floor((g.H + m) / 2) - 3);
    expect([g.arrow.width, g.arrow.height]).toEqual([50, 50]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("following the position", () => {
  // Turns a track point into a fix. Speed and heading are left out unless given, and heading may
  // be null, so a test can choose whether the fix carries a course.
  const P = (p: LL, extra: Record<string, number | null> = {}) => ({
    latitude: p[0],
    longitude: p[1],
    ...extra,
  });

  test("user: the first fix flies there, later fixes ease there with the course as bearing; the compass turns the map", async () => {
    const app = await openVector(NOMARKERS, { storage: { mapdir: "user" } });
    const { page } = app;
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
    // the busy indicator waits for the first fix
    expect(await page.locator(".preloader-modal").count()).toBe(1);
    // This fix already has a speed and a heading of 90, yet the bearing is expected to stay 0
    // after it. The course starts to turn the map with the second fix.
    const a = TRACK[10];
    await app.sim.fix(P(a, { speed: 3, heading: 90 }));
    await expect.poll(() => page.locator(".preloader-modal").count()).toBe(0);
    await expect.poll(async () => (await camera(page))!.center[1], { timeout: 8000 }).toBeCloseTo(a[0], 5);
    // the first fix keeps the bearing
    expect((await camera(page))!.bearing).toBeCloseTo(0, 3);
    expect(await page.evaluate(() => (window as any).vkoVector.locactivev())).toBe(true);

    const b = TRACK[12];
    await app.sim.fix(P(b, { speed: 3, heading: 90 }));
    // Position and bearing are polled as one value because the camera is still moving: both have
    // to be right at the same moment. Rounding to five decimals, about a metre of latitude,
    // absorbs the last fraction of the movement.
    await expect
      .poll(
        async () => {
          const c = (await camera(page))!;
          return [Number(c.center[1].toFixed(5)), Number(c.center[0].toFixed(5)), Math.round(c.bearing)];
        },
        { timeout: 8000 },
      )
      .toEqual([Number(b[0].toFixed(5)), Number(b[1].toFixed(5)), 90]);

    // a fix without a usable course leaves the direction to the compass, which turns the map
    await app.sim.fix(P(TRACK[13], { speed: 0.5, heading: 0 }));
    await app.sim.heading(200);
    // MapLibre reports bearings between -180 and 180, so a compass heading of 200 comes back as
    // 200 - 360 = -160.
    await expect.poll(async () => Math.round((await camera(page))!.bearing), { timeout: 8000 }).toBe(-160);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("north: the map stays north up, the arrow turns with the course and the compass", async () => {
    const app = await openVector(NOMARKERS, { storage: { mapdir: "north" } });
    const { page } = app;
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
    const arrow = () =>
      page.locator(".page-current #routev-navarrow").evaluate((e) => (e as HTMLElement).style.transform);
    // Two fixes are sent because the first one after opening is treated differently. The second,
    // at 140 m along the track, is the one whose position the camera has to reach.
    await app.sim.fix(P(TRACK[5], { speed: 3, heading: 90 }));
    await app.sim.fix(P(TRACK[7], { speed: 3, heading: 90 }));
    await expect.poll(arrow).toBe("rotate(90deg)");
    await expect
      .poll(async () => Number((await camera(page))!.center[1].toFixed(5)), { timeout: 8000 })
      .toBe(Number(TRACK[7][0].toFixed(5)));
    expect((await camera(page))!.bearing).toBeCloseTo(0, 3);
    // Standing still with a null heading gives no course, so the compass value that follows may
    // turn the arrow to 250. The bearing is read again afterwards, as the map itself must not have
    // turned with it.
    await app.sim.fix(P(TRACK[8], { speed: 0, heading: null }));
    await app.sim.heading(250);
    await expect.poll(arrow).toBe("rotate(250deg)");
    expect((await camera(page))!.bearing).toBeCloseTo(0, 3);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("guidance runs from the first fix: start and on route at once, the turn at the corner", async () => {
    const app = await openVector(NOMARKERS, { storage: { usage: "wandelen", language: "ned" } });
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
    await app.sim.fix({ latitude: TRACK[0][0], longitude: TRACK[0][1], speed: 1.4, heading: 0 });
    await expect
      .poll(() => spoken(app))
      .toEqual(["je bent op de route, de route is gestart!", "je bent op de route!"]);
    // walk on to past the corner, a fix every 5 m
    const walk: { latitude: number; longitude: number; speed: number; heading: number }[] = [];
    // Neighbouring points are 10 m apart, so these fixes start 10 m along the route and end at
    // index 48, 80 m past the corner. The heading changes to 90 from index 41, the first point on
    // the eastern leg.
    for (let i = 1; i <= 48; i++) {
      const p = TRACK[i];
      walk.push({ latitude: p[0], longitude: p[1], speed: 1.4, heading: i <= 40 ? 0 : 90 });
    }
    await app.sim.play(walk, 30);
    // The match is on a whole text, so the earlier announcement with a distance in it does not end
    // the wait. Once the plain instruction is there, the announcement must have come before it.
    await expect.poll(() => spoken(app)).toContain("ga naar rechts");
    const said = await spoken(app);
    // announced ahead once, then instructed at the corner
    const ahead = said.findIndex((t) => /^ga naar rechts over \d+ meter$/.test(t));
    // Places 0 and 1 hold the start and on-route texts, so the announcement can come at place 2 at
    // the earliest.
    expect(ahead).toBeGreaterThan(1);
    expect(said.indexOf("ga naar rechts")).toBeGreaterThan(ahead);
    // Two texts begin this way: the one with the distance and the one at the corner. A third would
    // mean that the turn was repeated while walking on.
    expect(said.filter((t) => t.startsWith("ga naar rechts"))).toHaveLength(2);
    const records = (await app.sim.state()).records;
    expect(records.spoken.every((s) => s.locale === "nl-NL")).toBe(true);
    expect(records.vibrations.slice(0, 2)).toEqual([1000, 1000]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the screen's texts and position errors", () => {
  test.each([
    ["ned", "HELDERHEID", "SLUITEN"],
    ["fra", "LUMINOSITÉ", "FERMER"],
    ["usa", "BRIGHTNESS", "CLOSE"],
  ])("%s: the brightness popup reads %s", async (language, title, close) => {
    const app = await openVector(NOMARKERS, { storage: { language } });
    const { page } = app;
    await page.locator(".page-current #routev-brightbutton").click();
    await page.locator("#map-brightpopup.modal-in").waitFor();
    expect(await page.locator("#map-helderheid").textContent()).toBe(title);
    expect(await page.locator("#map-helder-sluiten").textContent()).toBe(close);
    // This button belongs to the marker popup, which is not open here. textContent also reads
    // hidden elements, so its translation can be checked without opening it.
    expect(await page.locator("#map-marker-sluiten").textContent()).toBe(close);
    await app.close();
  });

  const LONG_NAME = "Zonder markers langs de Grote Nete, de Kleine Nete en het Zwart Water tot aan Lichtaart";
  test.each([
    ["north", 390, 844, "Zonder markers"],
    ["user", 390, 844, "Zonder markers"],
    // a long name wraps the title bar to two lines, and landscape leaves little height
    ["north", 844, 390, LONG_NAME],
    ["user", 844, 390, LONG_NAME],
  ])(
    'mode "%s" at %i x %i: while waiting for the first fix the busy indicator leaves the navigation arrow and the title in view',
    async (mapdir, width, height, routename) => {
      const db = svc.app.service.store.db;
      const rename = (name: string) =>
        db.updateTable("routes").set({ routename: name }).where("routeid", "=", NOMARKERS).execute();
      // The name is changed in the database before the screen opens, because the title comes from
      // the route that is loaded. The finally block puts it back even when a check fails, as later
      // tests use the same row.
      await rename(routename);
      try {
        const app = await openVector(NOMARKERS, { storage: { mapdir }, viewport: { width, height } });
        const { page } = app;
        await expect.poll(() => app.sim.watching()).toMatchObject({ position: 1 });
        // The arrow and the title have to be final before measuring: a long name makes the title
        // bar taller, and boxes taken earlier would describe another layout.
        await page.locator(".page-current #routev-navarrow.placed").waitFor();
        await expect
          .poll(() => page.locator(".page-current #routetitle-routev").textContent())
          .toBe(routename);
        const busy = (await page.locator(".preloader-modal").boundingBox())!;
        const arrow = (await page.locator(".page-current #routev-navarrow").boundingBox())!;
        const bar = (await page.locator(".page-current .navbar").boundingBox())!;
        // Two rectangles are clear of each other when one lies wholly left, right, above or below
        // the other, and one of the four is enough. Edges that touch count as apart: a box from
        // 100 to 180 and another starting at 180 do not overlap.
        const apart =
          busy.x + busy.width <= arrow.x ||
          arrow.x + arrow.width <= busy.x ||
          busy.y + busy.height <= arrow.y ||
          arrow.y + arrow.height <= busy.y;
        expect(apart, JSON.stringify({ busy, arrow })).toBe(true);
        expect(busy.y, JSON.stringify({ busy, bar })).toBeGreaterThanOrEqual(bar.y + bar.height);
        await app.close();
      } finally {
        await rename("Zonder markers");
      }
    },
  );

  test("location refused: the waiting ends and the screen says how to allow it, once", async () => {
    const app = await openVector(NOMARKERS, { storage: { language: "fra" } });
    const { page } = app;
    await expect.poll(() => app.sim.watching()).toMatchObject({ position: 1 });
    expect(await page.locator(".preloader-modal").count()).toBe(1);
    // The numbers are those of the browser's geolocation errors: 1 is permission denied, 2
    // position unavailable and 3 a time-out. Each gets its own treatment on this screen.
    await app.sim.positionError(1, "denied");
    await expect.poll(() => page.locator(".preloader-modal").count()).toBe(0);
    expect(await app.notice()).toBe(
      "Localisation non autorisée. Autorisez la localisation pour cette app dans les réglages de votre téléphone ou navigateur, puis réessayez.",
    );
    // no watch left that could only be refused again
    expect((await app.sim.watching()).position).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a time-out starts the watch again; another error says so; either ends the waiting", async () => {
    const app = await openVector(NOMARKERS);
    const { page } = app;
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
    expect(await page.locator(".preloader-modal").count()).toBe(1);
    await app.sim.positionError(3, "timeout");
    await expect.poll(() => page.locator(".preloader-modal").count()).toBe(0);
    // The count is again 1 and not 2, so the new watch took the place of the old one instead of
    // being added to it.
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 1 });
    expect(await app.notice()).toBeNull();
    await app.sim.positionError(2, "unavailable");
    await expect.poll(() => app.notice()).toBe("Probleem met locatiebepaling");
    // the restarted watch still feeds the screen
    await app.sim.fix({ latitude: TRACK[0][0], longitude: TRACK[0][1] });
    await expect.poll(() => page.evaluate(() => (window as any).vkoVector.locactivev())).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("leaving the screen", () => {
  test("twenty openings and returns leave no page nodes behind", async () => {
    const app = await openVector(NOMARKERS);
    const { page } = app;
    // The Chromium debugging protocol gives a count of DOM nodes that includes detached ones still
    // referenced by scripts. A query in the document would miss exactly those.
    const cdp = await page.context().newCDPSession(page);
    // live nodes, the detached ones still held included, once the collector has run
    const nodes = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Memory.getDOMCounters")) as { nodes: number }).nodes;
    };
    // One full round: back to the details screen, in again, and on until the route is drawn. Both
    // counts are thus taken in the same state, with the vector screen open.
    const reopen = async () => {
      await goBack(page);
      await page.locator(".page-current #between-a-volgroute").click();
      await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
        timeout: 20000,
      });
    };
    // the first openings bring in what every later one shares
    for (let i = 0; i < 2; i++) await reopen();
    const before = await nodes();
    for (let i = 0; i < 20; i++) await reopen();
    // Repeating the round magnifies a small leak: one node kept per opening would show up as a
    // difference of 20. A negative difference is accepted, since the collector may free leftovers
    // of the first openings.
    expect((await nodes()) - before).toBeLessThanOrEqual(0);
    await cdp.detach();
    await app.close();
  });

  test("going back stops both watches and removes the map; no fix is processed afterwards", async () => {
    const app = await openVector(NOMARKERS);
    const { page } = app;
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
    // The watches were running before this step, so the zero counts after it are the result of
    // leaving and not of a screen that had yet to start.
    await goBack(page);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    expect(await page.evaluate(() => (window as any).vkoVector.map())).toBeNull();
    expect(await page.locator(".maplibregl-canvas").count()).toBe(0);
    // a fix at the start would give "start" and "onroute" on a live screen
    await app.sim.fix({ latitude: TRACK[0][0], longitude: TRACK[0][1] });
    await app.sim.heading(120);
    // Speech would follow shortly after a fix, so the pause gives a screen that still listened the
    // chance to speak before the list is checked.
    await page.waitForTimeout(300);
    expect(await spoken(app)).toEqual([]);
    expect(await page.evaluate(() => (window as any).vkoShell.nav.frompagevkoroutevector)).toBe(false);
    // the stored brightness while on the map, the phone's own again after it; the screen may sleep
    const rec = (await app.sim.state()).records;
    // The last two recorded brightness values show the order: 0.4 belongs to the map and 0.7 to
    // the phone after it. Restoring before the map's value was set would leave them reversed.
    expect(rec.brightness.slice(-2)).toEqual([0.4, 0.7]);
    expect(rec.keepAwake.at(-1)).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each(["**/map-style.json", "**/APP1001/route-load*"])(
    "leaving while %s is on its way: no map is built and no watch starts",
    async (pattern) => {
      // The gate is filled in by the hold callback, which openVector runs before the tap, so it is
      // set by the time openVector returns.
      let gate!: { release(): void; held(): number };
      const app = await openVector(NOMARKERS, {
        waitDrawn: false,
        hold: async (page) => {
          gate = await holdRequests(page, pattern);
        },
      });
      const { page } = app;
      // The screen may be left once the request is really under way. Leaving earlier would test a
      // screen that had not started loading.
      await expect.poll(() => gate.held()).toBe(1);
      await goBack(page);
      // The length of the guidance's list of cumulative distances serves as a sign that a route
      // has been prepared. It is taken after leaving and again after the late answer.
      const geometry = () => page.evaluate(() => (window as any).vkoMap.guidance().mycumdistances.length);
      const before = await geometry();
      gate.release();
      // Long enough for the released answer to arrive and for a wrongly continued load to build a
      // map or start a watch.
      await page.waitForTimeout(1500);
      // the late answer replaced nothing: the guidance geometry is as it was when the screen was left
      expect(await geometry()).toBe(before);
      // While the route itself is held there is nothing to prepare, so the list must be empty.
      // With the style held, the route had already been prepared and the length is merely compared
      // with itself.
      if (pattern.includes("route-load")) expect(before).toBe(0);
      expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(false);
      expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
      expect(await page.evaluate(() => (window as any).vkoVector.map())).toBeNull();
      expect(await page.locator(".preloader-modal").count()).toBe(0);
      await app.sim.fix({ latitude: TRACK[0][0], longitude: TRACK[0][1] });
      await page.waitForTimeout(200);
      expect(await spoken(app)).toEqual([]);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});

describe("bad input and failures", () => {
  // Reads the computed visibility, so it holds whether the arrow is hidden by a class or by an
  // inline style.
  const arrowShown = (page: Page) =>
    page.locator(".page-current #routev-navarrow").evaluate((e) => getComputedStyle(e).visibility);

  test("fewer than two readable points: the title, no map, no preparation, no arrow, no crash", async () => {
    const app = await openVector(BAD.single, { waitDrawn: false });
    const { page } = app;
    await expect.poll(() => page.locator(".page-current #routetitle-routev").textContent()).toBe("Punt");
    // The title appears in this case too, so it marks that the route has been handled. The pause
    // then leaves time for a map or a watch that should not come.
    await page.waitForTimeout(500);
    expect(await page.locator(".maplibregl-canvas").count()).toBe(0);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    expect(await page.locator(".preloader-modal").count()).toBe(0);
    expect(await arrowShown(page)).toBe("hidden");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([BAD.lengths, BAD.word])(
    "route %i: unreadable points are left out, the rest is drawn and guided",
    async (routeid) => {
      // Route 611 has three latitudes and four longitudes, so the last longitude has no partner.
      // Route 612 has a word as its second latitude, which leaves the first and third points. Both
      // keep at least two usable points, enough for a line.
      const app = await openVector(routeid);
      const { page } = app;
      expect(await page.locator(".page-current .maplibregl-canvas").count()).toBe(1);
      await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });
      expect(await arrowShown(page)).toBe("visible");
      expect(await page.locator(".page-current #routev-spaninfo").textContent()).toMatch(/^\d+\.\d km$/);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  test.each([
    ["a style", "**/map-style.json"],
    ["the map module", /\/assets\/maplibre-[^/]*\.js$/],
  ])(
    '%s that cannot be fetched shows "internet issue 4V", starts no watch and lets the phone sleep',
    async (_, failing) => {
      // With the screen setting on, the phone is first told to stay awake. The checks at the end
      // want to see that call and then a last one that takes it back, as a failed map must not
      // keep the phone from sleeping.
      const app = await openVector(NOMARKERS, {
        waitDrawn: false,
        storage: { screen: "on" },
        // The module pattern leaves room for whatever the build puts between the name and the
        // extension, so it survives a change of that part.
        hold: async (page) => {
          await page.route(failing, (r) => r.abort());
        },
      });
      const { page } = app;
      await expect.poll(() => app.notice()).toBe("internet issue 4V");
      expect(await page.locator(".preloader-modal").count()).toBe(0);
      expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
      expect(await arrowShown(page)).toBe("hidden");
      const awake = (await app.sim.state()).records.keepAwake;
      expect(awake).toContain(true);
      expect(awake.at(-1)).toBe(false);
      await app.close();
    },
  );

  test("a tile that fails while the map loads is no failed map: no notice, the following starts", async () => {
    // a style of our own on loopback whose one raster source answers every tile with 503
    const tiles = await startTileServer();
    // Set before the browser opens the route, so the first tile request already fails.
    tiles.down = true;
    // The tiles come from another origin than the style, so their host is passed as a separate
    // setting for the service to allow.
    const other = await styleService(
      {
        version: 8,
        name: "failing tiles",
        sources: { base: { type: "raster", tiles: [`${tiles.url}/{z}/{x}/{y}.png`], tileSize: 256 } },
        layers: [{ id: "base", type: "raster", source: "base" }],
      },
      tiles.url,
    );
    try {
      const app = await openApp(other, browser, { storage: { vkcode: String(OWNER) } });
      const { page } = app;
      await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), NOMARKERS);
      await page.locator('.page-current[data-name="vkobetween"] #between-a-volgroute').click();
      // At least one tile must have been asked for, otherwise the test would pass without any
      // failure having taken place.
      await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
      await expect.poll(() => app.sim.watching(), { timeout: 15000 }).toEqual({ position: 1, compass: 1 });
      expect(await app.notice()).toBeNull();
      // still waiting for the first fix
      expect(await page.locator(".preloader-modal").count()).toBe(1);
      await app.close();
    } finally {
      await other.close();
      await tiles.close();
    }
  });

  test("without WebGL2 there is no map, said once a run, yet the position is followed and guided from the first fix", async () => {
    // MapLibre draws with WebGL, so a browser started with these switches cannot show the map. It
    // is a second browser of this test's own, closed in the finally block, and the shared one
    // keeps its normal settings.
    const noGL = await launchBrowser(["--disable-webgl", "--disable-3d-apis"]);
    try {
      const app = await openVector(NOMARKERS, {
        browser: noGL,
        waitDrawn: false,
        storage: { usage: "wandelen", language: "ned" },
      });
      const { page } = app;
      // There is no drawing to wait for here, so the running watches are the sign that the screen
      // has finished opening.
      await expect.poll(() => app.sim.watching(), { timeout: 15000 }).toEqual({ position: 1, compass: 1 });
      expect(await page.locator(".maplibregl-canvas").count()).toBe(0);
      expect(await page.locator(".preloader-modal").count()).toBe(1);
      expect(await app.notice()).toBe("Kaart niet te tonen op dit toestel (geen WebGL2)");
      await app.sim.fix({ latitude: TRACK[0][0], longitude: TRACK[0][1], speed: 1.4, heading: 0 });
      await expect
        .poll(() => spoken(app))
        .toEqual(["je bent op de route, de route is gestart!", "je bent op de route!"]);
      await expect.poll(() => page.locator(".preloader-modal").count()).toBe(0);
      // The fix jumps from the start to index 20, which is 20 steps of 10 m or 200 m. The badge
      // then shows the distance done before the total.
      await app.sim.fix({ latitude: TRACK[20][0], longitude: TRACK[20][1], speed: 1.4, heading: 0 });
      await expect
        .poll(() => page.locator(".page-current #routev-spaninfo").textContent())
        .toBe("0.2 km / 0.8 km");
      // the next opening in the same run guides in silence
      await page.evaluate(() => (window as any).vkoShell.resetnot());
      await goBack(page);
      await page.locator(".page-current #between-a-volgroute").click();
      await expect.poll(() => app.sim.watching(), { timeout: 15000 }).toEqual({ position: 1, compass: 1 });
      await page.waitForTimeout(300);
      expect(await app.notice()).toBeNull();
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await noGL.close();
    }
  });

  test('a failing route-load shows "internet issue 4V" and builds nothing', async () => {
    const app = await openVector(NOMARKERS, {
      waitDrawn: false,
      hold: async (page) => {
        await page.route("**/APP1001/route-load*", (r) => r.abort());
      },
    });
    const { page } = app;
    await expect.poll(() => app.notice()).toBe("internet issue 4V");
    // The name comes with the route answer, so the title stays empty, unlike for a route that
    // loads but has too few points.
    expect(await page.locator(".page-current #routetitle-routev").textContent()).toBe("");
    expect(await arrowShown(page)).toBe("hidden");
    expect(await page.locator(".maplibregl-canvas").count()).toBe(0);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    await app.close();
  });
});

test("MapLibre is absent from the initial load and arrives with the vector screen, its worker set explicitly", async () => {
  const scripts: string[] = [];
  // A context of its own starts with an empty cache and storage. Service workers are blocked so
  // that the scripts come over the network, where the response listener sees them.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("response", (r) => {
    if (r.request().resourceType() === "script" || /\.m?js(\?|$)/.test(r.url())) scripts.push(r.url());
  });
  // Runs before the page's own scripts, so the app finds the owner's code in storage at its first
  // start.
  await context.addInitScript((code) => localStorage.setItem("vkcode", code), String(OWNER));
  await page.goto(`${svc.url}/?simulate=1`);
  await page.waitForFunction(() => document.body?.dataset.vkoReady === "1");
  // A copy, because the listener keeps adding to the list while the vector screen loads. The later
  // comparison needs the scripts as they stood when the app was ready.
  const initial = [...scripts];
  expect(initial.length).toBeGreaterThan(0);
  for (const url of initial) {
    // File names are not enough, as the library could be bundled into a script with another name.
    // A class name from the library's own code is therefore looked for in the contents of the
    // scripts.
    const body = await (await fetch(url)).text();
    expect(body.includes("maplibregl-canvas"), url).toBe(false);
  }
  await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), NOMARKERS);
  await page.locator('.page-current[data-name="vkobetween"] #between-a-volgroute').click();
  await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
    timeout: 20000,
  });
  const later = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
  // The pattern does not match the worker, whose name ends in .mjs, so the worker gets its own
  // check below.
  const chunk = later.filter((u) => /\.js$/.test(u) && !initial.includes(u));
  const bodies = await Promise.all(chunk.map(async (u) => (await fetch(u)).text()));
  expect(bodies.some((b) => b.includes("maplibregl-canvas"))).toBe(true);
  expect(later.some((u) => /maplibre-gl-worker[^/]*\.mjs$/.test(u))).toBe(true);
  await context.close();
});

test("with a token, the mapbox:// style and its sprite are asked from the Mapbox host with the token", async () => {
  // a loopback stand-in for the Mapbox style service: the style, its sprite, and what was asked
  const asked: string[] = [];
  const png = tilePng(255, 255, 255);
  const server = http.createServer((req, res) => {
    const url = req.url ?? "";
    // The full request including its query is kept, since the token is in the query. The answer is
    // chosen by the path alone.
    asked.push(url);
    const head = { "Access-Control-Allow-Origin": "*" };
    const p = url.split("?")[0];
    if (p === "/styles/v1/mapbox/streets-v11") {
      res.writeHead(200, { ...head, "Content-Type": "application/json" }).end(
        JSON.stringify({
          version: 8,
          name: "streets stand-in",
          sprite: "mapbox://sprites/mapbox/streets-v11",
          sources: {},
          layers: [{ id: "bg", type: "background", paint: { "background-color": "#ddd" } }],
        }),
      );
    } else if (/^\/styles\/v1\/mapbox\/streets-v11\/sprite(@2x)?\.json$/.test(p)) {
      res.writeHead(200, { ...head, "Content-Type": "application/json" }).end("{}");
    } else if (/^\/styles\/v1\/mapbox\/streets-v11\/sprite(@2x)?\.png$/.test(p)) {
      res.writeHead(200, { ...head, "Content-Type": "image/png" }).end(png);
    } else {
      res.writeHead(404, head).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const mapbox = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The Mapbox host setting points the service at the local server, so the test needs no
  // connection to the real one and can see what is asked.
  const tokenSvc = await startService({
    VKO_DEMO_SEED: "off",
    VKO_APP_MAPBOX_TOKEN: "pk.test-token",
    VKO_APP_TILES_MAPBOX: mapbox,
  });
  try {
    const db = tokenSvc.app.service.store.db;
    await db.insertInto("users").values({ userid: OWNER, username: "Vector", appactive: "1" }).execute();
    await db
      .insertInto("routes")
      .values({
        routeid: NOMARKERS,
        userid: OWNER,
        routename: "Met token",
        addpub: "1",
        tplats: join(TRACK, 0),
        tplngs: join(TRACK, 1),
      })
      .execute();
    const app = await openApp(tokenSvc, browser, { storage: { vkcode: String(OWNER) } });
    await app.page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), NOMARKERS);
    await current(app.page, "vkobetween").waitFor();
    await app.page.locator(".page-current #between-a-volgroute").click();
    await app.page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
    // The name exists in the style sent by the local server, so finding it on the map proves that
    // this style was fetched and applied.
    expect(await app.page.evaluate(() => (window as any).vkoVector.map().getStyle().name)).toBe(
      "streets stand-in",
    );
    expect(asked).toContain("/styles/v1/mapbox/streets-v11?access_token=pk.test-token");
    expect(
      asked.some((u) =>
        /^\/styles\/v1\/mapbox\/streets-v11\/sprite(@2x)?\.json\?access_token=pk\.test-token$/.test(u),
      ),
    ).toBe(true);
    // The earlier checks show that the list is not empty, so this one cannot pass on nothing. It
    // also covers requests the test did not foresee.
    expect(asked.every((u) => u.includes("access_token=pk.test-token"))).toBe(true);
    await app.close();
  } finally {
    await tokenSvc.close();
    await new Promise((r) => server.close(r));
  }
});

test("on the browser's own platform the vector screen follows the browser's position and guides from the first fix", async () => {
  // Here the position comes from the browser's own geolocation instead of the simulated phone.
  // There are no recorded texts to read in this test, so progress is judged by the busy indicator
  // and the badge.
  const app = await openApp(svc, browser, {
    webPlatform: true,
    storage: { vkcode: String(OWNER), lastrouteid: String(NOMARKERS), usage: "wandelen" },
  });
  const { page, context } = app;
  // Permission and a first position are set before the screen opens. The watch then gets an answer
  // straight away and no permission question blocks it.
  await context.grantPermissions(["geolocation"], { origin: svc.url });
  await context.setGeolocation({ latitude: TRACK[0][0], longitude: TRACK[0][1], accuracy: 5 });
  // Opens the last used route, which the stored lastrouteid set to this one, so the details screen
  // is reached by a real tap from the start page.
  await page.locator("#buttonlaatste").click();
  await current(page, "vkobetween").waitFor();
  await page.locator(".page-current #between-a-volgroute").click();
  await current(page, "vkoroutev").waitFor();
  await page.locator(".page-current .maplibregl-canvas").waitFor();
  // the first fix ends the waiting; on the route, the badge follows the distance done
  await expect.poll(() => page.locator(".preloader-modal").count(), { timeout: 15000 }).toBe(0);
  // Moves the browser 200 m along the first leg. The watch has to report the change by itself, and
  // the badge turns that into 0.2 of 0.8 km.
  await context.setGeolocation({ latitude: TRACK[20][0], longitude: TRACK[20][1], accuracy: 5 });
  await expect
    .poll(() => page.locator(".page-current #routev-spaninfo").textContent(), { timeout: 15000 })
    .toBe("0.2 km / 0.8 km");
  expect(app.errors).toEqual([]);
  await app.close();
});
