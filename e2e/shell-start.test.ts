/*
 * Follows the app from its first load to a usable screen, online and offline, and checks what it
 * shows, stores and fetches on the way. Most tests share one service and open a fresh app against
 * it, with the phone's network, language or stored values set through openApp. The offline start
 * uses its own service because it needs a configured website. Results are read from the page, from
 * the recorded storage writes and from the simulated phone's records.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * isVisible answers at once and does not wait, so a caller must first let the screen settle.
 */
const visible = (app: { page: import("playwright-core").Page }, id: string) =>
  app.page.locator("#" + id).isVisible();

describe("start-up", () => {
  test("first start online: start popup over the red home screen, defaults written in order", async () => {
    // recordWrites keeps the storage writes in order, which the final store contents could not
    // show.
    const app = await openApp(svc, browser, { recordWrites: true });
    const { page } = app;
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    expect(await page.locator("#vkotitle").textContent()).toBe("");
    expect(await page.locator("#applogo1").getAttribute("src")).toBe("img/velkaro-logo.png");
    expect(await page.evaluate(() => document.body.classList.contains("color-red"))).toBe(true);
    // the home buttons behind the popup
    for (const id of ["buttonroutes", "buttonqrcode", "buttonmeer"])
      expect(await page.locator("#" + id).evaluate((e) => (e as HTMLElement).style.display)).toBe("");
    // The inline style is compared: an empty string means no script has set a display, while
    // "none" means this button was hidden on purpose.
    expect(await page.locator("#buttonlaatste").evaluate((e) => (e as HTMLElement).style.display)).toBe(
      "none",
    );

    const writes = await app.writes();
    const keys = writes.map(([k]) => k);
    // Only the first eight writes are pinned to an exact order; the later ones are compared by
    // position.
    expect(keys.slice(0, 8)).toEqual([
      "screen",
      "distanceindication",
      "directionindication",
      "display",
      "mapdir",
      "guide",
      "vibrate",
      "picto",
    ]);
    // A missing "usage" gives index -1, and writes[-1] is undefined, so the next check fails. That
    // matters because any index from 0 up would count as later than -1 in the order checks below.
    const usageAt = keys.indexOf("usage");
    expect(writes[usageAt]).toEqual(["usage", "null"]);
    expect(keys.indexOf("orient")).toBeGreaterThan(usageAt);
    expect(keys.indexOf("language")).toBeGreaterThan(keys.indexOf("orient"));
    const store = await app.store();
    expect(store).toMatchObject({
      screen: "on",
      distanceindication: "off",
      directionindication: "on",
      display: "3D",
      mapdir: "user",
      guide: "on",
      vibrate: "on",
      picto: "on",
      usage: "null",
      orient: "portrait-primary",
      language: "ned",
    });
    // toMatchObject ignores extra keys, so the absence of "bright" needs a check of its own.
    expect(store).not.toHaveProperty("bright");
    // The exact list also fails if the orientation is asked for twice.
    expect((await app.sim.state()).records.orientation).toEqual(["portrait-primary"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // 2g must give the same screen as no network at all.
  test.each(["none", "2g"] as const)("start on %s: no start popup, only the offline buttons", async (net) => {
    const app = await openApp(svc, browser, { net });
    const { page } = app;
    // Absence cannot be polled for: a count of 0 is already true before the popup has had time to
    // open.
    await page.waitForTimeout(900); // the popup would be opening by now
    expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
    expect(await visible(app, "buttonoffline")).toBe(true);
    expect(await visible(app, "home-a-instellingen2")).toBe(true);
    for (const id of ["buttonroutes", "buttonqrcode", "buttonmeer", "buttonlaatste"])
      expect(await visible(app, id)).toBe(false);
    await app.close();
  });
});

describe("the phone's language", () => {
  // A first start takes the phone's language and keeps it; a language chosen before always wins.
  test.each([
    ["fr-FR", {}, "fra", "Code d'accès", "CONTINUER", "fr-FR"],
    ["en-US", {}, "usa", "Access code", "CONTINUE", "en-US"],
    ["en-GB", {}, "eng", "Access code", "CONTINUE", "en-GB"],
    ["nl-BE", {}, "bel", "Toegangscode", "DOORGAAN", "nl-BE"],
    ["de-DE", {}, "ned", "Toegangscode", "DOORGAAN", "nl-NL"],
    ["fr-FR", { language: "ned" }, "ned", "Toegangscode", "DOORGAAN", "nl-NL"],
    ["nl-NL", { language: "usa" }, "usa", "Access code", "CONTINUE", "en-US"],
  ] as const)(
    "a %s phone with %j stored starts in %s",
    async (locale, storage, code, label, button, lang) => {
      // Two cases show the rule. A de-DE phone with nothing stored ends at "ned", with nl-NL as
      // the document's language. A fr-FR phone with "ned" stored also ends there, since the stored
      // choice beats the phone's.
      const app = await openApp(svc, browser, { locale, storage, viewport: { width: 390, height: 844 } });
      const { page } = app;
      await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
      expect(await page.locator("#home-div-toegangscode").textContent()).toBe(label);
      expect(await page.locator("#home-a-doorgaan1").textContent()).toBe(button);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect((await app.store()).language).toBe(code);
      // kept: the next start speaks it whatever the phone says then
      await page.reload();
      // The reload only starts the app again; ready must be awaited before the store says what
      // this second start kept.
      await app.ready();
      expect((await app.store()).language).toBe(code);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});

describe("first load", () => {
  test("home starts without the map and offline screens' code, its configuration preloaded, and computes no colour palette; the details screen brings the map code", async () => {
    const app = await openApp(svc, browser);
    const { page } = app;
    // The resource entries read below are complete only once the first load has gone quiet.
    await page.waitForLoadState("networkidle");
    // no map module ran, and no script fetched holds the route store
    const loaded = await page.evaluate(async () => {
      // The pattern takes .js and .mjs addresses with or without a query: app.js?v=1 passes,
      // app.json does not.
      const urls = performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((u) => /\.m?js(\?|$)/.test(u));
      // Each script is fetched again to search its text, since the timing entries hold only
      // addresses. "DexieError" serves as the mark of the Dexie library. The address list is made
      // before these fetches, so they cannot add to it.
      const bodies = await Promise.all(urls.map((u) => fetch(u).then((r) => r.text())));
      return { map: "vkoMap" in window, store: bodies.some((b) => b.includes("DexieError")) };
    });
    expect(loaded).toEqual({ map: false, store: false });
    // the configuration is asked once, by the page's preload, not after the JavaScript has loaded
    const configAsks = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname === "/app-config.json")
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // One entry with initiator "link" is the preload. A second request from a script would add an
    // entry such as "fetch" and break the match.
    expect(configAsks).toEqual(["link"]);
    // the palettes are the build's CSS (the values the framework worked out at start before), no style
    // element written at start
    const palettes = await page.evaluate(() => {
      // Custom properties written by script at start would sit in a style element, so the text of
      // each one is searched for the palette's first surface variable.
      const written = [...document.querySelectorAll("style")].some((s) =>
        (s.textContent ?? "").includes("--f7-md-surface-1:"),
      );
      // The probe must be in the document before its styles can be computed; its class selects the
      // blue palette while the root keeps the app's own colours.
      const probe = document.createElement("div");
      probe.className = "color-blue";
      document.body.append(probe);
      // A custom property's value can carry the white space of its declaration, hence the trim.
      const get = (el: Element, v: string) => getComputedStyle(el).getPropertyValue(v).trim();
      const out = {
        written,
        rootSurface: get(document.documentElement, "--f7-md-surface-1"),
        blueSurface: get(probe, "--f7-md-surface-1"),
        blueOutline: get(probe, "--f7-md-outline"),
      };
      probe.remove();
      return out;
    });
    expect(palettes).toEqual({
      written: false,
      rootSurface: "#fff0ef",
      blueSurface: "#f3f3fa",
      blueOutline: "#777b84",
    });
    // the details screen of any route starts loading the map screens' code
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkobetween/1/"));
    // vkoMap was absent in the check above, so its arrival here comes from the navigation just
    // made.
    await page.waitForFunction(() => "vkoMap" in window, undefined, { timeout: 15000 });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("offline start", () => {
  test("once loaded, the app starts again with the browser offline, from its service worker and kept configuration", async () => {
    // The website address is part of this service's configuration; finding it again offline shows
    // that the configuration was kept.
    const own = await startService({ VKO_APP_WEBSITE: "https://fietsclub.example/" });
    const app = await openApp(own, browser, { serviceWorker: true, net: "none" });
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the worker takes the page over once it is active; a reload is then served from its cache
    await app.page.reload();
    await app.ready();
    // The network goes only after the reloaded page is ready. Cutting it earlier could leave the
    // worker without what the next load needs.
    await app.context.setOffline(true);
    await app.page.reload();
    await app.ready();
    // A picture that failed to load has a naturalWidth of 0, so this tells a cached logo from a
    // broken one.
    expect(
      await app.page.locator("#applogo1").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await app.page.locator("#applogo1").click();
    // The simulated phone records the address it is asked to open, so the click can be checked
    // without a network.
    expect((await app.sim.state()).records.opened).toEqual(["https://fietsclub.example/"]);
    // the offline screens' code, loaded only now, comes from the worker's cache
    await app.page.evaluate(() => (window as any).vkoShell.navigate("/vkoroutesoffline/"));
    await app.page.waitForSelector('.page-current[data-name="vkoroutesoffline"]', { timeout: 15000 });
    expect(app.errors).toEqual([]);
    await app.close();
    // The service made for this test is closed here; afterAll knows only the shared one.
    await own.close();
  });
});

describe("the browser's own platform", () => {
  test("starts online, and the browser going offline opens the offline popup after 1000 ms", async () => {
    const app = await openApp(svc, browser, { webPlatform: true });
    const { page } = app;
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    // Neither scripting object exists on this platform, so from here on the test can only steer
    // through the browser context and look at the page.
    expect(await page.evaluate(() => "vkoSim" in window || "vkoShell" in window)).toBe(false);
    await app.context.setOffline(true);
    // The popup comes after a delay of 1000 ms, so the poll gets 3000 ms to leave room for a slow
    // machine.
    await expect.poll(() => page.locator("#offlinepopup.modal-in").count(), { timeout: 3000 }).toBe(1);
    // The offline popup must take the place of the start popup, not lie on top of it.
    expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
