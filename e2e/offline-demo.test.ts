/*
 * Downloads each open route of a freshly seeded demo collection, cuts the network and checks that
 * the same routes still open from the browser's own store. The tile server, service and browser
 * are started once and shared through module variables. The test works online first, reloads under
 * the service worker, then goes offline, and keeps the zoom of each download so that the stored
 * part is looked at again at that zoom.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";
import { startTileServer, type TileServer } from "../tools/tileserver.js";
import { DEMO, seedDemo } from "../tools/seed-demo.js";
import { dialog, download, mapState, navigate, offline, openRaster } from "./fixtures/offline/world.js";

// The demo collection `npm start` seeds: each of its open routes is downloaded and then used with the
// network off after a reload.
let svc: Service;
let browser: Browser;
let tiles: TileServer;
// The tile server comes first because its address goes into the service's settings. Seeding is
// awaited, so the rows exist before the test queries them.
beforeAll(async () => {
  tiles = await startTileServer();
  svc = await startService({
    VKO_DEMO_SEED: "off",
    VKO_GUESS_LIMIT: "0",
    VKO_APP_TILES_OSM: tiles.url,
    VKO_APP_TILES_OSMDE: tiles.url,
    VKO_APP_TILES_MAPBOX: tiles.url,
  });
  await seedDemo(svc.app.service.store, svc.app.service.config);
  browser = await launchBrowser();
});
afterAll(async () => {
  // When a step of the setup fails, the later variables stay unset; the optional calls still close
  // whatever did start.
  await browser?.close();
  await svc?.close();
  await tiles?.close();
});

test("the demo's open routes download and show offline after a reload", async () => {
  const routes = await svc.app.service.store.db
    .selectFrom("routes")
    .select(["routeid", "routename"])
    .where("userid", "=", DEMO.ownerId)
    .where("addpub", "=", "1")
    .where("addpw", "!=", "1")
    .orderBy("routeid")
    .execute();
  // Without this minimum an empty result would let both loops below pass without checking a route.
  expect(routes.length).toBeGreaterThanOrEqual(4);
  const app = await openApp(svc, browser, {
    serviceWorker: true,
    storage: { vkcode: String(DEMO.ownerId), vkcodeorigin: "routes" },
  });
  const { page } = app;
  // A new worker that does not claim open pages controls them only from their next load, hence
  // ready first and then the reload.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await app.ready();

  const zoomed = new Map<number, number>();
  for (const r of routes) {
    await openRaster(app, r.routeid);
    // a long route is downloaded in parts: here the part around its middle, from zoom 15 on
    const first = (await mapState(app))!.zoom;
    if (first < 15) await offline(app, "setZoom", 15);
    // A route that fits at 12 is downloaded and remembered at 15; one that fits at 16 stays at 16.
    zoomed.set(r.routeid, Math.max(first, 15));
    await download(app);
    expect(await dialog(page)).toBeNull();
  }
  expect((await offline<string[]>(app, "ids")).sort()).toEqual(routes.map((r) => String(r.routeid)).sort());

  await navigate(app, "/");
  await page.waitForTimeout(500);
  tiles.down = true;
  await app.context.setOffline(true);
  await app.sim.setNetwork("none");
  await expect.poll(() => page.locator("#offlinepopup.modal-in").count(), { timeout: 4000 }).toBe(1);
  await page.locator("#offlinepopup-button").click();
  await expect.poll(async () => (await app.sim.state()).records.reloads, { timeout: 4000 }).toBe(1);
  await app.ready();
  await page.locator("#buttonoffline").click();
  const names = page.locator(".page-current #routesofflinelist-ul .item-title");
  await expect.poll(() => names.count()).toBe(routes.length);
  for (const r of routes) {
    await navigate(app, `/vkobetweenoffline/${r.routeid}/`);
    await expect.poll(() => page.locator(".page-current #routetitle4").textContent()).toBe(r.routename);
    await page.locator(".page-current #betweenoffline-a-toonroute").click();
    await page.waitForFunction(
      () => document.querySelector(".page-current #mapidoffline")?.getAttribute("data-drawn") === "1",
    );
    // the stored part: from the zoom the download was tapped at
    await offline(app, "setZoom", zoomed.get(r.routeid));
    // A blob: address points at data held in the browser, so this counts stored pictures and not
    // fetched ones.
    await expect
      .poll(() => page.locator(".page-current #mapidoffline img.leaflet-tile[src^='blob:']").count())
      .toBeGreaterThan(0);
  }
  expect(app.errors).toEqual([]);
  tiles.down = false;
  await app.close();
});
