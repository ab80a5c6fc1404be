/*
 * Checks where map pictures come from: the source the service chose, the browser's store, or the
 * network. The service is set to Mapbox, so downloads are stored under that source, and the tests
 * then change the remembered source, the tile host, the token or the form of the stored keys and
 * open the offline map again. Whether a picture was stored is read from the scheme of its address,
 * and whether the network was used from the request list of the tile server. That list is cleared
 * just before the step it has to prove.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startTileServer } from "../tools/tileserver.js";
import {
  download,
  navigate,
  offlineWorld,
  openOnline,
  openRaster,
  ROUTES,
  tileCount,
  type OfflineWorld,
} from "./fixtures/offline/world.js";

let w: OfflineWorld;
beforeAll(async () => {
  // The token set here comes back in the address checks below and in the template used to build
  // full address keys, so the three must stay the same.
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

/**
 * Counts only pictures drawn from stored data; those from the network start with http and the
 * blank ones with data.
 */
const storedTiles = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>(".page-current #mapidoffline img.leaflet-tile")].filter(
        (i) => (i.getAttribute("src") ?? "").startsWith("blob:"),
      ).length,
  );

async function openOfflineRoute(page: Page, app: Parameters<typeof navigate>[0], id: number): Promise<void> {
  // The drawn mark tells that the map is up, while its pictures may still be on their way from the
  // store; hence the short pause at the end.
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
    // The map is opened only after the choice has arrived; the download has to run under Mapbox
    // for the check of sources to hold.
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
    // The stored choice differs from the one the service gives, so a successful question shows as
    // a change from osmorg to mapbox.
    const app = await openOnline(w, { net: "none", storage: { tileschoice: "osmorg" } });
    const { page } = app;
    await page.locator("#buttonoffline").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkoroutesoffline");
    // offline nothing is asked: the stored choice stands
    expect((await app.store()).tileschoice).toBe("osmorg");
    // Only the question for the choice is broken off. The network itself counts as returned, so
    // the notice can come from nothing but this request.
    await app.context.route("**/APP1001/tiles-choice*", (r) => r.abort());
    await app.sim.setNetwork("wifi");
    await expect.poll(() => app.notice()).toBe("internet issue 12");
    expect((await app.store()).tileschoice).toBe("osmorg");
    await app.context.unroute("**/APP1001/tiles-choice*");
    // The choice is asked for when the network returns, so a second loss and return is needed to
    // get a second attempt.
    await app.sim.setNetwork("none");
    await app.sim.setNetwork("wifi");
    await expect.poll(async () => (await app.store()).tileschoice).toBe("mapbox");
    await app.close();
  });
});

/** Every stored tile entry moved to the key earlier versions used: its full address on the current template. */
const toAddressKeys = (page: Page, template: string) =>
  page.evaluate(
    (tpl) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open("leaflet.offline");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("tileStore", "readwrite");
          const store = tx.objectStore("tileStore");
          let moved = 0;
          // Walks the whole store within one transaction: each entry is written again under its
          // address and the old one deleted. At the end the cursor is null, no further request
          // follows and the transaction completes.
          store.openCursor().onsuccess = (e) => {
            const c = (e.target as IDBRequest<IDBCursorWithValue | null>).result;
            if (!c) return;
            const t = c.value;
            // With z 16, x 33700 and y 21500 the template's path ends in /16/33700/21500, followed
            // by the token.
            const key = tpl.replace("{z}", t.z).replace("{x}", t.x).replace("{y}", t.y);
            store.put({ ...t, key, url: key, urlTemplate: tpl });
            c.delete();
            moved++;
            c.continue();
          };
          // Resolves on the commit and not on the last entry, so the app reads the moved entries
          // and never a half-finished state.
          tx.oncomplete = () => resolve(moved);
        };
      }),
    template,
  );

describe("stored tiles", () => {
  test("a changed tile host and a new token keep the stored maps; tiles stored under their full address are still read", async () => {
    // A second tile server, whose address serves as the changed host.
    const other = await startTileServer();
    const app = await openOnline(w);
    const { page } = app;
    await expect.poll(async () => (await app.store()).tileschoice).toBe("mapbox");
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    const stored = await tileCount(app);
    const template = `${w.tiles.url}/styles/v1/mapbox/streets-v11/tiles/256/{z}/{x}/{y}?access_token=pk.test-token`;
    // The number moved must equal the number stored: an entry left out or visited twice would show
    // here.
    expect(await toAddressKeys(page, template)).toBe(stored);
    await openOfflineRoute(page, app, ROUTES.z16.routeid);
    expect(await storedTiles(page)).toBeGreaterThan(3);

    // stored again under source and z/x/y; then another host and a rotated token
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    // Passes the service's real configuration on and replaces just the host and the token. It is
    // in place before the reload, which makes the app read the new values.
    await app.context.route("**/app-config.json", async (r) => {
      const res = await r.fetch();
      const json = { ...(await res.json()), tileHostMapbox: other.url, mapboxToken: "pk.rotated" };
      await r.fulfill({ response: res, json });
    });
    await page.reload();
    await app.ready();
    // Cleared before the offline map opens, so that the empty list at the end shows that no
    // picture was asked from the first host.
    w.tiles.clear();
    await openOfflineRoute(page, app, ROUTES.z16.routeid);
    expect(await storedTiles(page)).toBeGreaterThan(3);
    // the stored entries keep no address, so no old host or token is left in the store
    const addresses = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const req = indexedDB.open("leaflet.offline");
          req.onsuccess = () => {
            const all = req.result.transaction("tileStore").objectStore("tileStore").getAll();
            all.onsuccess = () =>
              resolve((all.result as { key: string; url: string }[]).map((t) => t.key + " " + t.url));
          };
        }),
    );
    // Entries kept under a full address contain the test token and are left out. Those that remain
    // must be as many as the first download stored, one for each tile.
    expect(addresses.filter((a) => !a.includes("pk.test-token"))).toHaveLength(stored);
    expect(w.tiles.requests).toEqual([]);
    await app.close();
    await other.close();
  });

  test("online, the offline route screen fills the gaps from the network; offline they stay blank", async () => {
    const app = await openOnline(w);
    const { page } = app;
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    await openOfflineRoute(page, app, ROUTES.z16.routeid);
    expect(await storedTiles(page)).toBeGreaterThan(3);
    // Gives the scheme of each picture: blob for stored, http for fetched, data for blank.
    const drawnFrom = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>(".page-current #mapidoffline img.leaflet-tile")].map(
          (i) => (i.getAttribute("src") ?? "").split(":")[0],
        ),
      );
    // away from the stored area: the network's pictures
    w.tiles.clear();
    // At 256 pixels a tile, 3000 pixels is almost twelve tiles to the side, well outside the
    // downloaded part.
    await page.evaluate(() => (window as any).vkoMap.panBy(3000, 0));
    await expect.poll(async () => (await drawnFrom()).filter((s) => s === "http").length).toBeGreaterThan(3);
    // The gaps are filled from the current source and at the zoom of the map, with no other level
    // asked for.
    expect(w.tiles.tiles.every((t) => t.source === "mapbox" && t.z === 16)).toBe(true);

    // the network gone on this screen: further gaps blank, nothing asked
    await app.sim.setNetwork("none");
    // the last answers to the pictures asked while online
    await page.waitForTimeout(500);
    w.tiles.clear();
    // Moves down this time, to an area neither stored nor fetched a moment ago.
    await page.evaluate(() => (window as any).vkoMap.panBy(0, 3000));
    await expect.poll(async () => (await drawnFrom()).filter((s) => s === "data").length).toBeGreaterThan(3);
    // Leaves time for a request sent by mistake to reach the list before it is checked to be
    // empty.
    await page.waitForTimeout(300);
    expect(w.tiles.requests).toEqual([]);
    await app.close();
  });
});
