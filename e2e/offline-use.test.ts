import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppHandle } from "./harness.js";
import {
  download,
  mapState,
  navigate,
  offline,
  offlineWorld,
  openOnline,
  OWNER,
  openRaster,
  ROUTES,
  type OfflineWorld,
} from "./fixtures/offline/world.js";

let w: OfflineWorld;
beforeAll(async () => {
  w = await offlineWorld();
});
afterAll(async () => {
  await w?.close();
});

/** A stored row of a route that was never downloaded here: only the offline list and details read it. */
function row(id: number, name: string, extra: Record<string, string> = {}): Record<string, string> {
  const empty = Object.fromEntries(
    ["imids", "imlabs", "imlats", "imlngs", "imurls", "itlats", "itlngs", "ittexts"].map((k) => [k, ""]),
  );
  return {
    ...empty,
    routeid: String(id),
    routename: name,
    routelabel: "",
    routetext: "",
    addkm: "0",
    addri: "0",
    addrt: "0",
    lats: "52~52.01",
    lngs: "5~5.01",
    rpinfo: "",
    rpinfolab: "",
    rpinfourl: "",
    rplats: "",
    rplngs: "",
    minzoom: "13",
    maxzoom: "16",
    ...extra,
  };
}

// Names in plain text order: capitals before small letters, accented letters last.
const ODD_NAMES = ["Éénpad", "appelgaard", "Zandpad", "Berg"];
const LEEG = 999;
const FILLER = Array.from({ length: 60 }, (_, i) => `Route ${String(i).padStart(2, "0")}`);

const current = (page: Page, sel: string) => page.locator(`.page-current ${sel}`);
const listNames = (page: Page) => current(page, "#routesofflinelist-ul .item-title").allTextContents();

/**
 * Every network request the browser tries from now on (all fail while it is offline), but the shell's
 * read of its configuration at each start, which falls back to the kept one. A request the page drops
 * itself (the tab icon, which the worker serves, cut off by a reload) fails as aborted and never left.
 */
function recordLeaving(app: AppHandle): string[] {
  const out: string[] = [];
  app.context.on("requestfailed", (r) => {
    const u = new URL(r.url());
    if (r.failure()?.errorText === "net::ERR_ABORTED") return;
    if (/^https?:$/.test(u.protocol) && u.pathname !== "/app-config.json") out.push(r.url());
  });
  return out;
}

/**
 * The addresses the service is asked for from now on, but the browser's own update check of the
 * installed worker (its script, and the script that imports), which goes past the test's offline switch.
 */
async function serviceRequestsCounted(): Promise<{ seen: string[]; stop: () => void }> {
  const seen: string[] = [];
  const on = (req: IncomingMessage) => {
    const h = req.headers;
    const workerCheck =
      h["service-worker"] === "script" ||
      (h["sec-fetch-dest"] === "script" && new URL(h.referer ?? "", w.svc.url).pathname === "/sw.js");
    if (!workerCheck) seen.push(req.url ?? "");
  };
  w.svc.app.server.on("request", on);
  return { seen, stop: () => w.svc.app.server.off("request", on) };
}

/** The offline raster screen's tiles: how many are drawn from the store, how many are anything else. */
async function tileSources(page: Page): Promise<{ stored: number; other: string[] }> {
  return page.evaluate(() => {
    const imgs = [
      ...document.querySelectorAll<HTMLImageElement>(".page-current #mapidoffline img.leaflet-tile"),
    ];
    const src = imgs.map((i) => i.getAttribute("src") ?? "");
    return {
      stored: src.filter((s) => s.startsWith("blob:")).length,
      other: src.filter((s) => !s.startsWith("blob:") && !s.startsWith("data:")),
    };
  });
}

async function checkOfflineScreens(app: AppHandle): Promise<void> {
  const { page } = app;
  // the list: the first 50 by name, 50 more when scrolled to the end
  await page.locator("#buttonoffline").click();
  await expect.poll(() => listNames(page).then((n) => n.length)).toBe(50);
  const all = [...ODD_NAMES, ...FILLER, "Leeg", ROUTES.z13.routename, ROUTES.z16.routename].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  expect(await listNames(page)).toEqual(all.slice(0, 50));
  expect(all.slice(0, 5)).toEqual(["Berg", "Heideroute", "Kerkpad", "Leeg", "Route 00"]);
  await current(page, ".page-content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => listNames(page).then((n) => n.length)).toBe(all.length);
  expect(await listNames(page)).toEqual(all);
  // the label picture, or the blank one
  const pics = await current(page, "#routesofflinelist-ul img").evaluateAll((imgs) =>
    imgs.slice(0, 3).map((i) => i.getAttribute("src")),
  );
  expect(pics).toEqual(["img/wit75.png", "img/label-wandelen.png", "img/label-fietsen.png"]);

  // details with the text, by addrt
  await current(page, "#routesofflinelist-ul .item-link").nth(1).click();
  await expect.poll(() => current(page, "#routetitle4").textContent()).toBe("Heideroute");
  expect(await current(page, "#betweenoffline-routename").textContent()).toBe("Heideroute");
  expect(await current(page, "#betweenoffline-routetext").innerText()).toBe("Over de heide\nLangs het ven");
  // the owner's logo, as on the online details, from the copy the worker keeps
  expect(await current(page, "#applogo4").getAttribute("src")).toContain("/logos/offlineclub.png");
  await expect
    .poll(() => current(page, "#applogo4").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  expect((await app.store()).lastofflinerouteid).toBe(String(ROUTES.z13.routeid));

  // the offline raster map, from stored tiles, zoom kept to the stored range
  await current(page, "#betweenoffline-a-toonroute").click();
  await page.waitForFunction(
    () => document.querySelector(".page-current #mapidoffline")?.getAttribute("data-drawn") === "1",
  );
  expect(await current(page, "#routetitle-routeoff").textContent()).toBe("Heideroute");
  expect(await mapState(app)).toEqual({ zoom: 13, min: 13, max: 16 });
  await expect.poll(() => tileSources(page).then((t) => t.stored)).toBeGreaterThan(3);
  expect((await tileSources(page)).other).toEqual([]);
  await offline(app, "setZoom", 16);
  await expect.poll(() => tileSources(page).then((t) => t.stored)).toBeGreaterThan(3);
  expect((await tileSources(page)).other).toEqual([]);
  for (const z of [10, 18]) {
    await offline(app, "setZoom", z);
    expect((await mapState(app))?.zoom).toBe(z < 13 ? 13 : 16);
  }
  expect(await current(page, "#route-download").count()).toBe(0);

  // another route without its text (addrt "0"), and one with addrt "1" but no text
  await navigate(app, `/vkobetweenoffline/${ROUTES.z16.routeid}/`);
  await expect.poll(() => current(page, "#routetitle4").textContent()).toBe("Kerkpad");
  expect(await current(page, "#betweenoffline-routename").isVisible()).toBe(false);
  expect(await current(page, "#betweenoffline-routetext").isVisible()).toBe(false);
  await navigate(app, `/vkobetweenoffline/${LEEG}/`);
  await expect.poll(() => current(page, "#routetitle4").textContent()).toBe("Leeg");
  expect(await current(page, "#betweenoffline-routename").isVisible()).toBe(false);
  await navigate(app, "/");
}

describe("offline use", () => {
  test("downloaded routes with the network off: list, details and map from the store only, also after a reload", async () => {
    const app = await openOnline(w, { serviceWorker: true });
    const { page } = app;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // controlled by the worker from now on, so the logo is kept as it is shown
    await page.reload();
    await app.ready();
    await expect
      .poll(() => page.locator("#applogo1").evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await openRaster(app, ROUTES.z13.routeid);
    await download(app);
    await openRaster(app, ROUTES.z16.routeid);
    await download(app);
    let id = 900;
    for (const name of [...ODD_NAMES, ...FILLER]) await offline(app, "putRow", row(id++, name));
    await offline(app, "putRow", row(LEEG, "Leeg", { addrt: "1", routetext: "" }));
    expect(await offline<string[]>(app, "ids")).toHaveLength(67);
    await navigate(app, "/");

    // everything off: the tile server, the browser's network, the phone's network (after the last
    // tiles of the online map have come in)
    await page.waitForTimeout(500);
    w.tiles.down = true;
    w.tiles.clear();
    const svcRequests = await serviceRequestsCounted();
    const leaving = recordLeaving(app);
    await app.context.setOffline(true);
    await app.sim.setNetwork("none");
    // the network drop on the home screen: the offline popup's button reloads into the offline app
    await expect.poll(() => page.locator("#offlinepopup.modal-in").count(), { timeout: 4000 }).toBe(1);
    await page.locator("#offlinepopup-button").click();
    await expect.poll(async () => (await app.sim.state()).records.reloads, { timeout: 4000 }).toBe(1);
    await app.ready();
    expect(await page.locator("#buttonoffline").isVisible()).toBe(true);
    expect(await page.locator("#buttonroutes").isVisible()).toBe(false);
    expect(await page.locator("#applogo1").getAttribute("src")).toContain("/logos/offlineclub.png");
    expect(
      await page.locator("#applogo1").evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await checkOfflineScreens(app);

    // a full reload with everything still off shows all of it again
    await page.reload();
    await app.ready();
    await checkOfflineScreens(app);

    expect(w.tiles.requests).toEqual([]);
    expect(svcRequests.seen).toEqual([]);
    svcRequests.stop();
    expect(leaving).toEqual([]);
    expect(app.errors).toEqual([]);
    w.tiles.down = false;
    await app.close();
  });

  test("a stored id without a row: empty title, no text blocks, no map, no crash; texts in English", async () => {
    const app = await openOnline(w, {
      net: "none",
      storage: { lastofflinerouteid: "4242", offlineroutes: "avail", language: "eng" },
    });
    const { page } = app;
    await page.locator("#buttonlaatste").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkobetweenoffline");
    await page.waitForTimeout(300);
    expect(await current(page, "#routetitle4").textContent()).toBe("");
    expect(await current(page, "#betweenoffline-routename").isVisible()).toBe(false);
    await current(page, "#betweenoffline-a-toonroute").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkorouteoffline");
    await page.waitForTimeout(500);
    expect(await current(page, "#routetitle-routeoff").textContent()).toBe("");
    // the screen's texts, and the shared popups, in the stored language
    expect(await current(page, "#routeoff-help6").textContent()).toBe(
      "Button is green means 'active'. Button is red means ready for a new action.",
    );
    expect(await page.locator("#map-helderheid").textContent()).toBe("BRIGHTNESS");
    expect(await current(page, "#mapidoffline .leaflet-tile").count()).toBe(0);
    expect(await current(page, "#mapidoffline path").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a row whose lists differ in length opens with what can be drawn; back to the details stops the watch", async () => {
    const app = await openOnline(w, { net: "none" });
    await offline(
      app,
      "putRow",
      row(4343, "Scheef", {
        lats: "52~52.005~52.01",
        lngs: "5~5.005",
        rpinfo: "3~4",
        rplats: "52.002",
        rplngs: "5.002~5.003",
        rpinfolab: "",
        ittexts: "Hier~Daar",
        itlats: "52.003",
        itlngs: "5.003",
      }),
    );
    await navigate(app, "/vkobetweenoffline/4343/");
    await current(app.page, "#betweenoffline-a-toonroute").click();
    await app.page.waitForFunction(
      () => document.querySelector(".page-current #mapidoffline")?.getAttribute("data-drawn") === "1",
    );
    expect(await current(app.page, "#routetitle-routeoff").textContent()).toBe("Scheef");
    expect(await current(app.page, "#routeoff-spaninfo").textContent()).toMatch(/ km$/);
    // the location buttons are the online screen's: its round pictures, coloured by state
    expect(
      await current(app.page, "#routeoff-locbuttons a").evaluateAll((as) =>
        as.map((a) => [a.querySelector("img")?.getAttribute("src"), getComputedStyle(a).borderRadius]),
      ),
    ).toEqual(["none", "show", "nav"].map((k) => [`img/map-loc${k}.png`, "50%"]));

    // following the route, then back to the details: the watch stops, the phone's brightness returns
    await current(app.page, "#routeoff-locshow").click();
    await expect.poll(() => app.sim.watching().then((x) => x.position)).toBe(1);
    await current(app.page, ".navbar .link.back").click();
    await expect
      .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkobetweenoffline");
    await expect.poll(() => app.sim.watching().then((x) => x.position)).toBe(0);
    const brightness = (await app.sim.state()).records.brightness;
    expect(brightness[brightness.length - 1]).toBe(0.7);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("back before the map module has arrived still releases the keep-awake the screen asked for", async () => {
    const app = await openOnline(w, { net: "none", storage: { screen: "on" } });
    const { page } = app;
    await offline(app, "putRow", row(4344, "Vlug"));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/raster(map)?-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    await navigate(app, "/vkobetweenoffline/4344/");
    await expect.poll(() => current(page, "#routetitle4").textContent()).toBe("Vlug");
    await current(page, "#betweenoffline-a-toonroute").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkorouteoffline");
    await expect.poll(async () => (await app.sim.state()).records.keepAwake.at(-1)).toBe(true);
    await current(page, ".navbar .link.back").click();
    await expect
      .poll(() => page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkobetweenoffline");
    release();
    await page.waitForTimeout(300);
    expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(false);
    expect(await page.locator(".leaflet-container").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the logo shown in the very first session, before any reload, is there at an offline start", async () => {
    const app = await openApp(w.svc, w.browser, { serviceWorker: true });
    const { page } = app;
    // the owner's logo, not the product logo that shows until the code is checked
    const logoWidth = () =>
      page
        .locator("#applogo1")
        .evaluate((i) =>
          new URL((i as HTMLImageElement).src).pathname === "/logos/offlineclub.png"
            ? (i as HTMLImageElement).naturalWidth
            : 0,
        );
    /** The size of the logo the worker keeps, or 0 when none is kept. */
    const keptBytes = () =>
      page.evaluate(async () => {
        const c = await caches.open("vko-logos");
        const hit = (await c.keys()).find((r) => new URL(r.url).pathname === "/logos/offlineclub.png");
        return hit ? (await (await c.match(hit))!.arrayBuffer()).byteLength : 0;
      });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the worker takes over the open page, so what it shows from now on can be kept
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 5000 })
      .toBe(true);
    await page.locator("#vkocode").fill(OWNER.nickname);
    await page.locator("#home-a-doorgaan1").click();
    await expect.poll(logoWidth).toBeGreaterThan(0);
    // the worker stores its copy just after the page has it: the offline start below reads that copy
    await expect.poll(keptBytes).toBeGreaterThan(0);

    await app.context.setOffline(true);
    await app.sim.setNetwork("none");
    await page.reload();
    await app.ready();
    expect(await page.locator("#applogo1").getAttribute("src")).toContain("/logos/offlineclub.png");
    await expect.poll(logoWidth).toBeGreaterThan(0);

    // a new logo on the service: an online start shows the kept one at once and keeps the new one
    const file = path.join(w.svc.dataDir, "logos", OWNER.pfilename);
    const first = fs.readFileSync(file);
    const newer = fs.readFileSync(path.resolve("app/img/icon-192.png"));
    expect(newer.length).not.toBe(first.length);
    fs.writeFileSync(file, newer);
    try {
      await app.context.setOffline(false);
      await app.sim.setNetwork("wifi");
      await page.reload();
      await app.ready();
      await expect.poll(logoWidth).toBe(256);
      await expect.poll(keptBytes).toBe(newer.length);
      await page.reload();
      await app.ready();
      await expect.poll(logoWidth).toBe(192);
    } finally {
      fs.writeFileSync(file, first);
    }
    await app.close();
  });

  test("an offline start with no kept copy of the owner's logo shows the product logo, not a broken one", async () => {
    // an owner's logo the worker never got to keep (the service has no such file)
    const app = await openApp(w.svc, w.browser, {
      serviceWorker: true,
      storage: { vkfile: "nooit-gehaald.png", vkurl: "https://fietsclub.example/" },
    });
    const { page } = app;
    const shown = () =>
      page.locator("#applogo1").evaluate((i) => {
        const img = i as HTMLImageElement;
        return { path: new URL(img.src).pathname, loaded: img.complete && img.naturalWidth > 0 };
      });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 5000 })
      .toBe(true);
    await app.context.setOffline(true);
    await app.sim.setNetwork("none");
    await page.reload();
    await app.ready();
    await expect.poll(shown).toEqual({ path: "/img/velkaro-logo.png", loaded: true });
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("no stored routes: the list shows the message, in French", async () => {
    const app = await openOnline(w, { net: "none", storage: { language: "fra" } });
    await app.page.locator("#buttonoffline").click();
    await expect
      .poll(() => current(app.page, "#routesoffline-geenroutes").innerText())
      .toBe(
        "Vous n'avez pas encore de routes hors ligne!\n\nVous pouvez rendre une route disponible hors ligne via MONTRER ROUTE, puis le bouton en haut à droite de la carte de la route, avec le symbole de téléchargement.\nCeci n'est bien sûr possible que si vous êtes en ligne ;-)",
      );
    expect(await current(app.page, "#routesofflinelist").isVisible()).toBe(false);
    expect(await current(app.page, "#routesoffline-geenroutes b").textContent()).toBe(
      "Vous n'avez pas encore de routes hors ligne!",
    );
    await app.close();
  });
});
