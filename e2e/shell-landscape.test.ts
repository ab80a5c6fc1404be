/*
 * Measures real layout in a browser turned sideways: Playwright bounding boxes are compared with
 * the viewport height. One service and one browser serve both tests, while each test opens and
 * closes its own app. The first test checks the start popup once per language; the second walks
 * from the home screen through a route to its map and opens a turn popup there.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";
import { current } from "./fixtures/access/owners.js";
import { DEMO, seedDemo } from "../tools/seed-demo.js";

// A phone on its side (844 by 390): the start popup's first view holds the field and every button, and
// a turn pictogram fits the screen with its text.

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  // The service starts with VKO_DEMO_SEED off and the store is filled here, awaited, so the
  // seeding is done before a test logs in with the demo nickname.
  svc = await startService({ VKO_DEMO_SEED: "off" });
  await seedDemo(svc.app.service.store, svc.app.service.config);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed halfway, browser or svc is still undefined; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await svc?.close();
});

const LANDSCAPE = { width: 844, height: 390 };

describe("landscape", () => {
  test.each(["ned", "fra", "eng"])(
    "%s: the start popup's first view holds the logo, the field and every button",
    async (language) => {
      const app = await openApp(svc, browser, { viewport: LANDSCAPE, storage: { language } });
      const { page } = app;
      await page.locator("#startpopup.modal-in").waitFor();
      await page.waitForTimeout(900); // the popup's transition
      for (const id of [
        "vkocode",
        "home-a-doorgaan1",
        "startpopup-scanqrcode",
        "home-a-instellingen1",
        "home-a-meer1",
        "startpopup-help",
        "startpopup-language",
      ]) {
        // boundingBox gives null for an element that is not visible; reading box.y then throws, so
        // a hidden control fails the test too.
        const box = (await page.locator(`#${id}`).boundingBox())!;
        expect(box.y, id).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, id).toBeLessThanOrEqual(LANDSCAPE.height);
      }
      const logo = (await page.locator("#startpopup .popuplogo").boundingBox())!;
      expect(logo.height).toBeGreaterThan(30);
      expect(logo.y + logo.height).toBeLessThanOrEqual(LANDSCAPE.height);
      await app.close();
    },
  );

  test("a turn pictogram with its text fits the screen, clear of its bottom edge", async () => {
    const app = await openApp(svc, browser, {
      viewport: LANDSCAPE,
      storage: { vkcode: DEMO.nickname, vkcodeorigin: "routes", language: "eng" },
    });
    const { page } = app;
    await page.locator("#buttonroutes").click();
    await page.locator(".page-current #routeslist .item-link", { hasText: "rotondes" }).click();
    await current(page, "vkobetween").locator("#between-a-toonroute").click();
    await current(page, "vkoroute").locator('[data-drawn="1"]').waitFor();
    // The popup is filled and opened by hand, without riding the route. The picture's address may
    // still wait in data-src, so it is copied to src; the false opens the popup without animation.
    await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>("#rotleftpopup img")!;
      img.src = img.dataset.src ?? img.src;
      document.querySelector("#rotleftpopup-text")!.textContent = "In 100 meters roundabout left";
      (document.querySelector("#app") as any).f7.popup.open("#rotleftpopup", false);
    });
    const img = page.locator("#rotleftpopup img");
    // naturalWidth stays 0 until the picture has loaded, and its box would be measured too early.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const text = (await page.locator("#rotleftpopup-text").boundingBox())!;
    const picture = (await img.boundingBox())!;
    expect(text.y).toBeGreaterThanOrEqual(0);
    expect(picture.y).toBeGreaterThanOrEqual(text.y + text.height);
    // At least 16 px stay free below: 390 - 16 = 374 is the lowest allowed edge.
    expect(picture.y + picture.height).toBeLessThanOrEqual(LANDSCAPE.height - 16);
    expect(picture.height).toBeGreaterThan(120);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
