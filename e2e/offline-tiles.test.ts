import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  download,
  navigate,
  offlineWorld,
  openOnline,
  openRaster,
  ROUTES,
  type OfflineWorld,
} from "./fixtures/offline/world.js";

let w: OfflineWorld;
beforeAll(async () => {
  w = await offlineWorld({ VKO_APP_MAPBOX_TOKEN: "pk.test-token" });
  await w.svc.app.service.store.db
    .updateTable("tileschoice")
    .set({ choice: "mapbox" })
    .where("id", "=", 1)
    .execute();
});
afterAll(async () => {
  await w?.close();
});

const storedTiles = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>(".page-current #mapidoffline img.leaflet-tile")].filter(
        (i) => (i.getAttribute("src") ?? "").startsWith("blob:"),
      ).length,
  );

async function openOfflineRoute(page: Page, app: Parameters<typeof navigate>[0], id: number): Promise<void> {
  await navigate(app, `/vkorouteoffline/${id}/`);
  await page.waitForFunction(
    () => document.querySelector(".page-current #mapidoffline")?.getAttribute("data-drawn") === "1",
  );
  await page.waitForTimeout(400);
}

describe("tile source", () => {
  test("the service's choice is remembered and used; offline only tiles saved under the current source are found", async () => {
    const app = await openOnline(w);
    const { page } = app;
    await expect.poll(async () => (await app.store()).tileschoice).toBe("mapbox");
    w.tiles.clear();
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    const sources = new Set(w.tiles.tiles.map((t) => t.source));
    expect(sources).toEqual(new Set(["mapbox"]));
    expect(w.tiles.requests.every((u) => u.includes("access_token=pk.test-token"))).toBe(true);

    await openOfflineRoute(page, app, ROUTES.z16.routeid);
    expect(await storedTiles(page)).toBeGreaterThan(3);
    // another remembered source: the tiles saved under Mapbox are not found
    await page.evaluate(() => localStorage.setItem("tileschoice", "osmde"));
    await openOfflineRoute(page, app, ROUTES.z16.routeid);
    expect(await storedTiles(page)).toBe(0);
    await app.close();
  });

  test("the network returning on an offline screen asks for the choice again; a failure shows 'internet issue 12'", async () => {
    const app = await openOnline(w, { net: "none", storage: { tileschoice: "osmorg" } });
    const { page } = app;
    await page.locator("#buttonoffline").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkoroutesoffline");
    // offline nothing is asked: the stored choice stands
    expect((await app.store()).tileschoice).toBe("osmorg");
    await app.context.route("**/APP1001/tiles-choice*", (r) => r.abort());
    await app.sim.setNetwork("wifi");
    await expect.poll(() => app.notice()).toBe("internet issue 12");
    expect((await app.store()).tileschoice).toBe("osmorg");
    await app.context.unroute("**/APP1001/tiles-choice*");
    await app.sim.setNetwork("none");
    await app.sim.setNetwork("wifi");
    await expect.poll(async () => (await app.store()).tileschoice).toBe("mapbox");
    await app.close();
  });
});
