// The app's own Content-Security-Policy against every kind of load the app makes: its service worker,
// the raster tiles from the configured hosts, the vector map's style, worker and blob addresses, and
// the QR drawing. A load the policy blocks is reported to the page, and the test names each one.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTileServer, type TileServer } from "../tools/tileserver.js";
import { current, mapWorld, openMapApp, openRaster, ROUTES, type MapWorld } from "./fixtures/map/routes.js";

let world: MapWorld;
// A vector style on a host of its own, whose raster source is on a third host.
let styles: http.Server;
let vectorTiles: TileServer;
beforeAll(async () => {
  vectorTiles = await startTileServer();
  const style = {
    version: 8,
    name: "elsewhere",
    sources: { base: { type: "raster", tiles: [`${vectorTiles.url}/{z}/{x}/{y}.png`], tileSize: 256 } },
    layers: [{ id: "base", type: "raster", source: "base" }],
  };
  styles = http.createServer((_req, res) => {
    res
      .writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" })
      .end(JSON.stringify(style));
  });
  await new Promise<void>((r) => styles.listen(0, "127.0.0.1", r));
  world = await mapWorld({
    VKO_APP_STYLE_URL: `http://127.0.0.1:${(styles.address() as AddressInfo).port}/style.json`,
    VKO_APP_MAP_HOSTS: vectorTiles.url,
  });
});
afterAll(async () => {
  await world?.close();
  await vectorTiles?.close();
  await new Promise((r) => styles?.close(r));
});

test("the raster and vector maps, the QR drawing and the service worker load with nothing the policy blocks", async () => {
  const app = await openMapApp(world, { serviceWorker: true });
  const { page } = app;
  await app.context.addInitScript(() => {
    const w = window as unknown as { __blocked: string[] };
    w.__blocked = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__blocked.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.reload();
  await app.ready();
  const blocked = () => page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked);
  const policy = (await page.request.get(app.url)).headers()["content-security-policy"];
  expect(policy).toContain("frame-ancestors 'none'");

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await app.ready();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);

  await openRaster(page, ROUTES.markers.routeid);
  await expect.poll(() => world.tiles.osm.requests.length).toBeGreaterThan(0);
  await page.locator(".page-current .navbar .link.back").click();
  await current(page, "vkobetween").waitFor();

  await page.locator(".page-current #between-a-volgroute").click();
  await current(page, "vkoroutev").waitFor();
  await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
    timeout: 20000,
  });
  await expect.poll(() => vectorTiles.requests.length).toBeGreaterThan(0);

  await page.evaluate((id) => (window as any).vkoShell.go.gotovkoshowqr(String(id)), ROUTES.markers.routeid);
  await page.waitForFunction(() => !!document.querySelector(".page-current #qrcode canvas[data-link]"));

  expect(await blocked()).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.close();
});
