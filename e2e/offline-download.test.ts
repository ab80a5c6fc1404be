/*
 * Drives the app in a browser through downloading a route with its map tiles for offline use, and
 * checks the outcome when that succeeds, is refused, fails partway or is cut off by a reload. The
 * tests share one world, whose tile server logs requests and can be slowed, made to fail or taken
 * down, while each test opens and closes its own app in it. A typical test opens a route, prepares
 * the fault, confirms the dialog and waits for the count of ended downloads to rise. It then
 * compares what was requested, which tiles and route rows are stored, which keys are set, and what
 * the button and notice show.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppHandle } from "./harness.js";
import {
  buttonState,
  dialog,
  dialogOk,
  download,
  downloadsEnded,
  mapState,
  navigate,
  offline,
  offlineWorld,
  openOnline,
  openRaster,
  recordProgress,
  ROUTES,
  storedIds,
  tileCount,
  type OfflineWorld,
} from "./fixtures/offline/world.js";

/**
 * Shared by all tests, so a delay, outage or failing path set on w.tiles outlives the test that
 * set it. A test that changes one must put it back, or the next test runs against a slowed or
 * broken tile server.
 */
let w: OfflineWorld;
beforeAll(async () => {
  w = await offlineWorld();
});
// The optional call covers a setup that threw before w was assigned; the teardown then adds no
// second error of its own.
afterAll(async () => {
  await w?.close();
});

const zoomRange = (app: AppHandle) =>
  offline<{ offlinemapminzoom: number; offlinemapmaxzoom: number }>(app, "zoomRange");

describe("offline zoom range and download limits", () => {
  // Columns are route id, the zoom the map opens at, and the lowest and highest zoom offered
  // offline. The lowest equals the opening zoom, but the span is not fixed: opening at 13 gives 13
  // to 16, three levels deeper, while 15 and 16 go only two deeper, to 17 and 18.
  test.each([
    [ROUTES.z13.routeid, 13, 13, 16],
    [ROUTES.z15.routeid, 15, 15, 17],
    [ROUTES.z16.routeid, 16, 16, 18],
  ])("route %s fits at zoom %s: offline range %s to %s", async (id, first, min, max) => {
    const app = await openOnline(w);
    await openRaster(app, id);
    expect((await mapState(app))?.zoom).toBe(first);
    expect(await zoomRange(app)).toEqual({ offlinemapminzoom: min, offlinemapmaxzoom: max });
    await app.close();
  });

  test("alerts at zoom 9, over 10,000 tiles and above the range; nothing is fetched or stored", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z13.routeid);
    // Empties the log of what opening the route requested. Tiles of that first view can still
    // arrive after this, which is why zoom 13 is exempted in the check below.
    w.tiles.clear();
    // This route's offline range is 13 to 16, so 17 is the first zoom above it, while 9 and 10 lie
    // below and share the "too large" text. The const assertion keeps each pair a number and a
    // string; without it both would widen to a union of the two.
    for (const [zoom, text] of [
      [9, "Kaart te groot!\nS.v.p eerst inzoomen en downloaden in stappen"],
      [10, "Kaart te groot!\nS.v.p eerst inzoomen en downloaden in stappen"],
      [17, "Kaart te gedetailleerd!\nS.v.p eerst uitzoomen"],
    ] as const) {
      await offline(app, "setZoom", zoom);
      expect((await mapState(app))?.zoom).toBe(zoom);
      await app.page.locator(".page-current #route-download").click();
      await expect.poll(() => dialog(app.page)).toMatchObject({ text });
      // an alert only: no confirmation, no progress
      expect(await app.page.locator(".dialog.modal-in").count()).toBe(1);
      await dialogOk(app.page);
      await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
      // A request that must not happen cannot be polled for, so this pause gives a wrongly started
      // download time to show up in the log. The log is not emptied between rounds: in the round
      // at 10, tiles loaded at 9 are still there and pass because they are not deeper than 10.
      await app.page.waitForTimeout(200);
      // the map's own tiles only (late ones of its first view at 13): a download fetches deeper levels
      expect(w.tiles.tiles.filter((t) => t.z > zoom && t.z !== 13)).toEqual([]);
    }
    expect(await storedIds(app)).toEqual([]);
    expect(await tileCount(app)).toBe(0);
    expect(await buttonState(app)).toBe("ready");
    await app.close();
  });

  test("French texts of the alert and the confirmation; cancelling saves nothing", async () => {
    const app = await openOnline(w, { storage: { language: "fra" } });
    await openRaster(app, ROUTES.z16.routeid);
    await app.page.locator(".page-current #route-download").click();
    await expect
      .poll(() => dialog(app.page))
      .toMatchObject({ text: "Télécharger pour utilisation hors-ligne?" });
    // The first button is the one that cancels; the checks after it expect the dialog gone and no
    // route stored.
    await app.page.locator(".dialog.modal-in .dialog-button").first().click();
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
    // Zooming out to 9 makes the same button raise the alert instead of the confirmation, so one
    // app covers both French texts.
    await offline(app, "setZoom", 9);
    await app.page.locator(".page-current #route-download").click();
    await expect
      .poll(() => dialog(app.page))
      .toMatchObject({
        text: "Carte trop grande!\nS.v.p zoomer et télécharger en étapes",
      });
    await dialogOk(app.page);
    expect(await storedIds(app)).toEqual([]);
    await app.close();
  });
});

describe("the download", () => {
  // In these tests the state "active" is the green button of a stored route, and "ready" the red
  // one of a route that is not stored.
  test("confirmation, progress in whole per cents, tiles first and then the route row, button green", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    expect(await buttonState(app)).toBe("ready");
    // Slows each tile so that the map stage lasts long enough for its title and the rising
    // percentages to be observed.
    w.tiles.delayMs = 15;
    // Recording has to start before the click, since the first value expected is "0%".
    const progress = await recordProgress(app.page);
    await app.page.locator(".page-current #route-download").click();
    await expect
      .poll(() => dialog(app.page))
      .toMatchObject({ text: "Kaart en route downloaden voor offline gebruik?" });
    // Emptied while the confirmation is still open, so the log from here on holds the download's
    // requests and can be compared with the number of stored tiles.
    w.tiles.clear();
    await dialogOk(app.page);
    await expect.poll(() => dialog(app.page).then((d) => d?.title)).toBe("Download kaart");
    // while tiles are fetched there is no row and no presence key
    expect(await storedIds(app)).toEqual([]);
    expect((await app.store()).offlineroutes).toBeUndefined();
    await expect
      .poll(() => dialog(app.page).then((d) => d?.title), { timeout: 20000 })
      .toBe("Download route");
    await expect.poll(() => downloadsEnded(app), { timeout: 5000 }).toBe(1);
    w.tiles.delayMs = 0;

    const seen = await progress();
    expect(seen[0]).toBe("0%");
    expect(seen[seen.length - 1]).toBe("100%");
    // "42%" becomes 42. Text of another form, such as "4.5%", does not match, turns into NaN and
    // fails the integer check on the next line.
    const pcts = seen.map((s) => Number(/^(\d+)%$/.exec(s)?.[1]));
    expect(pcts.every((p) => Number.isInteger(p))).toBe(true);
    // Sorting a copy and comparing proves the values never fall; equal neighbours are allowed. The
    // copy matters because sort works in place, and sorting pcts itself would make the comparison
    // always pass.
    expect([...pcts].sort((a, b) => a - b)).toEqual(pcts);
    // Guards against a bar that jumps from 0 to 100, which would satisfy the checks above.
    expect(pcts.length).toBeGreaterThan(10);

    const fetched = w.tiles.tiles.filter((t) => t.source === "osm");
    expect(new Set(fetched.map((t) => t.z))).toEqual(new Set([16, 17, 18]));
    // Equal counts mean that every requested tile was stored and none was requested twice.
    expect(await tileCount(app)).toBe(fetched.length);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    // The row holds its zoom limits as strings, so the expected values are "16" and "18", not
    // numbers.
    const row = await offline<Record<string, string>>(app, "row", String(ROUTES.z16.routeid));
    expect(row).toMatchObject({ routename: "Kerkpad", minzoom: "16", maxzoom: "18", addrt: "0" });
    expect(await buttonState(app)).toBe("active");
    const store = await app.store();
    expect(store.offlineroutes).toBe("avail");
    expect(store["offlineroute" + ROUTES.z16.routeid]).toBe("1");

    // A second download of the same area fetches every tile again but stores each once.
    const stored = await tileCount(app);
    w.tiles.clear();
    await download(app);
    // The same number of requests shows that tiles already stored are not skipped; the unchanged
    // tile count on the next line shows that they are overwritten, not added.
    expect(w.tiles.tiles.filter((t) => t.source === "osm")).toHaveLength(fetched.length);
    expect(await tileCount(app)).toBe(stored);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);

    // Reopened online, the route shows as present.
    await openRaster(app, ROUTES.z15.routeid);
    expect(await buttonState(app)).toBe("ready");
    await openRaster(app, ROUTES.z16.routeid);
    expect(await buttonState(app)).toBe("active");
    await app.close();
  });

  test("a store that refuses the row: 'Route niet opgeslagen', button red, no keys, the earlier route kept", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);

    await openRaster(app, ROUTES.z15.routeid);
    // Patched only after the first route is stored, so the refusal hits the second route alone.
    // The patch sits on the prototype in the page and lasts until that page goes away.
    await app.page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      // Must be a plain function, not an arrow, because it reads the store's name from this.
      // Writes to other stores are passed on, so the tiles are still saved and only the route row
      // is refused.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
        if (this.name === "routes")
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, a);
      };
    });
    await download(app);
    expect(await app.notice()).toBe("Route niet opgeslagen");
    expect(await buttonState(app)).toBe("ready");
    expect(await app.page.locator(".dialog.modal-in").count()).toBe(0);
    const store = await app.store();
    expect(store["offlineroute" + ROUTES.z15.routeid]).toBeUndefined();
    // The failure must clear nothing that belongs to the route saved earlier: its key and its row
    // both remain.
    expect(store["offlineroute" + ROUTES.z16.routeid]).toBe("1");
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    await app.close();
  });

  test("a store that answers late: the notice after 1500 ms, and the insert taken back: no row, no key, red", async () => {
    const app = await openOnline(w, { storage: { language: "eng" } });
    await openRaster(app, ROUTES.z15.routeid);
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    // The store opens on its first use: here, so that its table is there to be held.
    await storedIds(app);
    // Another connection holds the table until the download has ended, so the row's insert waits
    // behind it however long the tiles take.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Opened without a version number, the database keeps its current version, so the app's
          // own connection is not disturbed by an upgrade.
          const req = indexedDB.open("VKdb");
          req.onsuccess = () => {
            // IndexedDB runs readwrite transactions on the same store one after another. While
            // this one is open, the app's insert into "routes" has to queue behind it.
            const store = req.result.transaction("routes", "readwrite").objectStore("routes");
            const spin = () => {
              // A transaction commits by itself once it has no pending requests, so each finished
              // get issues the next one to keep it open. The key need not exist, as a get for a
              // missing key still succeeds. When the ended count reaches 1 no further get is made,
              // the transaction completes and the waiting insert can go ahead.
              if ((window as any).vkoOffline.downloads().ended < 1) store.get("none").onsuccess = spin;
            };
            spin();
            // Resolved once the first get has been queued, so the table is claimed before the
            // dialog is confirmed.
            resolve();
          };
        }),
    );
    await dialogOk(app.page);
    await expect.poll(() => downloadsEnded(app), { timeout: 10000 }).toBe(1);
    expect(await app.notice()).toBe("Route not saved");
    expect(await buttonState(app)).toBe("ready");
    expect((await app.store())["offlineroute" + ROUTES.z15.routeid]).toBeUndefined();
    // once the other connection lets go, nothing lands that the notice said was not saved
    await app.page.waitForTimeout(2500);
    // Checked after a fixed pause, since polling for an empty list would pass at once, before a
    // late insert had a chance to land.
    expect(await storedIds(app)).toEqual([]);
    expect(await buttonState(app)).toBe("ready");
    expect((await app.store())["offlineroute" + ROUTES.z15.routeid]).toBeUndefined();
    expect((await app.store()).offlineroutes).toBeUndefined();
    await app.close();
  });

  test("tiles that fail count as done: the route is stored and the notice says not all tiles were saved", async () => {
    const app = await openOnline(w);
    // Emptied before the route opens, because this time the map's own requests are wanted: they
    // supply the coordinates of tiles to fail.
    w.tiles.clear();
    await openRaster(app, ROUTES.z16.routeid);
    // two of the tiles the map shows (they are in the download too) now fail
    await expect.poll(() => w.tiles.tiles.filter((t) => t.z === 16).length).toBeGreaterThan(2);
    const onScreen = w.tiles.tiles.filter((t) => t.z === 16);
    // The view's tiles have been copied into onScreen, so the log can be emptied to count the
    // download alone.
    w.tiles.clear();
    // Failures are keyed by request path in the order zoom, column, row, so a tile at zoom 16 is
    // listed as "/16/x/y.png" with its own x and y.
    for (const t of onScreen.slice(0, 2)) w.tiles.failing.add(`/${t.z}/${t.x}/${t.y}.png`);
    const progress = await recordProgress(app.page);
    await download(app);
    w.tiles.failing.clear();
    expect((await progress()).pop()).toBe("100%");
    expect(await app.notice()).toBe("Niet alle kaartdelen opgeslagen");
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    expect(await buttonState(app)).toBe("active");
    // Counts distinct addresses, so a tile requested more than once counts once. The two failing
    // tiles are in the log as well, hence the stored count is expected to be 2 lower.
    const fetched = new Set(w.tiles.tiles.filter((t) => t.source === "osm").map((t) => t.url)).size;
    expect(await tileCount(app)).toBe(fetched - 2);
    await app.close();
  });

  test("the network dropping mid-download ends the download with the notice; the route is still stored", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    w.tiles.delayMs = 20;
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    await dialogOk(app.page);
    await expect.poll(() => dialog(app.page).then((d) => d?.text)).not.toBe("0%");
    w.tiles.down = true;
    await expect.poll(() => downloadsEnded(app), { timeout: 20000 }).toBe(1);
    // The server comes back only after the download has ended, so tiles still outstanding when it
    // went down cannot succeed late and hide the failure.
    w.tiles.down = false;
    w.tiles.delayMs = 0;
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
    expect(await app.notice()).toBe("Niet alle kaartdelen opgeslagen");
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    await app.close();
  });

  test("a tile server that stops answering: the watchdog ends the download, the notice follows", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    // 30 s in the app; shortened here
    await offline(app, "setWatchdogMs", 1500);
    // Two minutes is far longer than both the 1500 ms watchdog and the 10 s poll below, so the
    // test passes only if the watchdog ends the download.
    w.tiles.delayMs = 120000;
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    await dialogOk(app.page);
    await expect.poll(() => dialog(app.page).then((d) => d?.title)).toBe("Download kaart");
    await expect.poll(() => downloadsEnded(app), { timeout: 10000 }).toBe(1);
    w.tiles.delayMs = 0;
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
    expect(await app.notice()).toBe("Niet alle kaartdelen opgeslagen");
    // No tile was answered in time, so none is stored, yet the route row is still written.
    expect(await tileCount(app)).toBe(0);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    await app.close();
  });

  test("a tile store that refuses every write: the route is stored, no tile counts as saved, the notice follows", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    // The counterpart of refusing the route row: here writes to the tile store throw and the row
    // goes through, so the route counts as stored and the button turns green.
    await app.page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
        if (this.name === "tileStore")
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, a);
      };
    });
    await download(app);
    expect(await app.notice()).toBe("Niet alle kaartdelen opgeslagen");
    expect(await tileCount(app)).toBe(0);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    expect(await buttonState(app)).toBe("active");
    await app.close();
  });
});

describe("a download is not lost", () => {
  /** Confirms the download and waits until its tiles are being fetched. */
  async function startDownload(app: AppHandle): Promise<void> {
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    await dialogOk(app.page);
    await expect.poll(() => dialog(app.page).then((d) => d?.title)).toBe("Download kaart");
  }
  const popupOpen = (app: AppHandle) => app.page.locator("#offlinepopup.modal-in").count();

  test("the network dropping and returning while it runs: no reload, the route is stored; lost for good: the offline popup after it", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    // Slow enough that the download outlasts the two pauses below, 1800 ms together; the title
    // check after them confirms it is still running.
    w.tiles.delayMs = 150;
    await startDownload(app);
    await app.sim.setNetwork("none");
    await app.page.waitForTimeout(300);
    await app.sim.setNetwork("wifi");
    // the reload would have come 1000 ms after the return
    await app.page.waitForTimeout(1500);
    expect(await dialog(app.page).then((d) => d?.title)).toBe("Download kaart");
    await expect.poll(() => downloadsEnded(app), { timeout: 20000 }).toBe(1);
    // Longer than the 1000 ms reload delay, so a reload merely postponed until the download ended
    // would be caught too.
    await app.page.waitForTimeout(1200);
    expect((await app.sim.state()).records.reloads).toBe(0);
    expect(await popupOpen(app)).toBe(0);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    expect(await buttonState(app)).toBe("active");

    // lost and not back: the download ends with its row, then the popup says the network is gone
    await startDownload(app);
    await app.sim.setNetwork("none");
    await app.page.waitForTimeout(1500);
    // The network has been gone for 1500 ms, but the popup must hold back as long as the download
    // runs.
    expect(await popupOpen(app)).toBe(0);
    // The count is cumulative within one app: the first download made it 1, so the end of the
    // second is 2.
    await expect.poll(() => downloadsEnded(app), { timeout: 20000 }).toBe(2);
    w.tiles.delayMs = 0;
    await expect.poll(() => popupOpen(app)).toBe(1);
    expect((await app.sim.state()).records.reloads).toBe(0);
    expect(await app.page.evaluate(() => (window as any).vkoShell.run.currentstate)).toBe("offline");
    await app.close();
  });

  test("a store that fills up: 'Route niet opgeslagen', and the tiles it kept are offered for removal", async () => {
    const app = await openOnline(w);
    await openRaster(app, ROUTES.z16.routeid);
    // the first batch of tiles fits, then the store is full: later tiles and the row are refused
    await app.page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      let tiles = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
        // The counter rises only for tile writes, because the store name is tested first. Writes 1
        // to 10 pass, the 11th and later are refused, and the route row is refused whatever the
        // count.
        if (this.name === "routes" || (this.name === "tileStore" && ++tiles > 10))
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, a);
      };
    });
    await download(app);
    expect(await app.notice()).toBe("Route niet opgeslagen");
    expect(await storedIds(app)).toEqual([]);
    expect((await app.store()).offlineroutes).toBeUndefined();
    // Tiles are left behind without a route row, the state in which the removal below must still
    // be offered.
    expect(await tileCount(app)).toBeGreaterThan(0);

    await navigate(app, "/vkomore/");
    await expect.poll(() => app.page.locator(".page-current #offlinesettings").isVisible()).toBe(true);
    await app.page.locator(".page-current #meer-a-verwijderen").click();
    await expect
      .poll(() => dialog(app.page))
      .toMatchObject({ text: "Offline routes en kaarten verwijderen?" });
    await dialogOk(app.page);
    await expect.poll(() => tileCount(app), { timeout: 10000 }).toBe(0);
    await expect
      .poll(() => app.page.locator(".page-current #offlinesettings").isVisible(), { timeout: 10000 })
      .toBe(false);

    // nothing stored: no removal offered
    await navigate(app, "/");
    // Leaving and returning opens the settings page anew, so its decision to offer removal is made
    // again with an empty store.
    await navigate(app, "/vkomore/");
    await app.page.waitForTimeout(500);
    expect(await app.page.locator(".page-current #offlinesettings").isVisible()).toBe(false);
    await app.close();
  });

  // The first cell only fills in the test's name; the second decides whether another route is
  // stored beforehand.
  test.each([
    ["with no route stored, its tiles go at the next start", false],
    ["beside a stored route, the tiles stay and their removal is offered", true],
  ])("a download cut off by a reload: %s", async (_what, storedFirst) => {
    const app = await openOnline(w);
    if (storedFirst) {
      await openRaster(app, ROUTES.z13.routeid);
      await download(app);
      expect(await storedIds(app)).toEqual([String(ROUTES.z13.routeid)]);
    }
    await openRaster(app, ROUTES.z16.routeid);
    // Zero when nothing was stored first, otherwise the tile count of the earlier route. Later
    // counts are measured against it.
    const before = await tileCount(app);
    w.tiles.delayMs = 40;
    try {
      await app.page.locator(".page-current #route-download").click();
      await app.page.waitForSelector(".dialog.modal-in .dialog-button");
      await dialogOk(app.page);
      // Waits until at least one tile of the new download has been written, so the reload really
      // leaves tiles without a route row.
      await expect.poll(() => tileCount(app), { timeout: 15000 }).toBeGreaterThan(before);
      await app.page.reload();
      await app.ready();
    } finally {
      // Reset in a finally block because the waits above can time out, and the delay would then
      // carry over into the next case.
      w.tiles.delayMs = 0;
    }
    await navigate(app, "/vkomore/");
    // The reload replaced the window object, so the helpers the page puts on it have to appear
    // again before tiles can be counted.
    await app.page.waitForFunction(() => (window as any).vkoOffline?.tileCount);
    if (storedFirst) {
      await expect.poll(() => app.page.locator(".page-current #offlinesettings").isVisible()).toBe(true);
      // Still above the earlier count: the tiles of the broken download are kept too, not just
      // those of the stored route.
      expect(await tileCount(app)).toBeGreaterThan(before);
      expect(await storedIds(app)).toEqual([String(ROUTES.z13.routeid)]);
    } else {
      await expect.poll(() => tileCount(app)).toBe(0);
      expect(await storedIds(app)).toEqual([]);
      await app.page.waitForTimeout(300);
      expect(await app.page.locator(".page-current #offlinesettings").isVisible()).toBe(false);
    }
    // Holds in both cases: whether the tiles were removed or kept, the key must be gone after the
    // restart. It is polled because the clearing may finish after the page is shown.
    await expect.poll(async () => (await app.store()).offlinedownload).toBeUndefined();
    await app.close();
  });
});
