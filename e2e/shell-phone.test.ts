/*
 * Checks both sides of the simulated phone: that it feeds position watches faithfully, and that it
 * stays away when the service does not allow it. The first test registers watches inside the page,
 * drives them from outside through app.sim and reads back what they collected. The second starts a
 * service of its own, because the setting under test belongs to the service and not to the page.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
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

test("the simulated phone replays a track to position watches, with speed, course and the distance filter", async () => {
  const app = await openApp(svc, browser, { net: "none" });
  await app.page.evaluate(() => {
    const w = window as any;
    // The lists hang on window because each evaluate call runs separately; later calls read them
    // from there.
    w.fixesAll = [];
    w.fixesFiltered = [];
    const p = w.vkoShell.platform.position;
    const opts = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 };
    w.watchAll = p.watch(
      (f: unknown) => w.fixesAll.push(f),
      () => {},
      opts,
    );
    // This watch is never cleared, which is why one position watch is still counted at the end.
    p.watch(
      (f: unknown) => w.fixesFiltered.push(f),
      () => {},
      { ...opts, distanceFilter: 10 },
    );
  });
  // 30 m due north at 10 m/s, 10 fixes a second: a fix every metre
  await app.sim.replay(
    [
      { lat: 52, lng: 5 },
      { lat: 52.00027, lng: 5 },
    ],
    { speed: 10, rate: 10 },
  );
  const { all, filtered } = await app.page.evaluate(() => ({
    all: (window as any).fixesAll,
    filtered: (window as any).fixesFiltered,
  }));
  // 0.00027 degrees of latitude is about 30 m, so 3 seconds at 10 m/s and roughly 30 fixes; 25
  // leaves some slack.
  expect(all.length).toBeGreaterThan(25);
  expect(all[0]).toMatchObject({ latitude: 52, longitude: 5, speed: 10 });
  // North has to come out as 0; a course of 359.9 would round to 360 and fail.
  expect(Math.round(all[5].heading)).toBe(0);
  // With a 10 m filter, fixes pass near 0, 10 and 20 m, and one near 30 m depends on rounding:
  // three or four.
  expect(filtered.length).toBeGreaterThanOrEqual(3);
  expect(filtered.length).toBeLessThanOrEqual(4);
  // a cleared watch gets nothing more
  await app.page.evaluate(() => (window as any).vkoShell.platform.position.clear((window as any).watchAll));
  await app.sim.fix({ latitude: 52.01, longitude: 5 });
  expect(await app.page.evaluate(() => (window as any).fixesAll.length)).toBe(all.length);
  expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
  await app.close();
});

test("a service without VKO_APP_SIMULATE=on runs the browser's own platform, whatever the address asks, also after a reload", async () => {
  const plain = await startService({ VKO_APP_SIMULATE: "off" });
  try {
    // The crafted link: the simulated phone, with no network believed.
    const app = await openApp(plain, browser, {
      webPlatform: true,
      query: { simulate: "1", simnet: "none" },
    });
    // Read before and after the reload. Session storage survives a reload, so a kept vko-sim key
    // could otherwise carry the simulation into the next load.
    const state = () =>
      app.page.evaluate(() => ({
        sim: "vkoSim" in window,
        scripting: "vkoShell" in window,
        offlinePopup: !!document.querySelector("#offlinepopup.modal-in"),
        kept: Object.keys(sessionStorage).filter((k) => k.startsWith("vko-sim")),
      }));
    const none = { sim: false, scripting: false, offlinePopup: false, kept: [] };
    expect(await state()).toEqual(none);
    await app.page.reload();
    await app.ready();
    expect(await state()).toEqual(none);
    await app.close();
  } finally {
    // Runs after a failed expectation as well, so the extra service does not outlive the test.
    await plain.close();
  }
});
