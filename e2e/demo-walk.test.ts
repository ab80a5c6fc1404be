/*
 * Walks the seeded demo data through the real service and the built app in a browser, as somebody
 * typing a code would. One service and one browser are started for the whole run, and the demo is
 * written into that service's store before a page opens. Each test then opens its own app context,
 * so nothing entered in one carries over to the other. Codes, passwords and names come from DEMO,
 * so the expectations follow the seed.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";
import { current, enterCode, passwordPopupOpen } from "./fixtures/access/owners.js";
import { DEMO, seedDemo } from "../tools/seed-demo.js";

// What a newcomer does with the codes `npm start` prints: the demo collection must open end to end.
let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off" });
  await seedDemo(svc.app.service.store, svc.app.service.config);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional chaining lets the teardown run when the setup failed halfway and left one of these
  // unset.
  await browser?.close();
  await svc?.close();
});

test("the demo code opens the branded list; search, the locked route with its password, details", async () => {
  const app = await openApp(svc, browser);
  const { page } = app;
  // Typed in capitals on purpose: the code has to open whatever its case.
  await enterCode(page, DEMO.nickname.toUpperCase());
  await page.locator("#buttonroutes").click();
  await current(page, "vkoroutes").waitFor();
  // A locator is looked up afresh at each use, so the same `titles` counts the whole list here and
  // only the rows the search leaves visible later.
  const titles = page.locator(".page-current #routeslist li:not(.hidden-by-searchbar) .item-title");
  await titles.first().waitFor();
  expect(await titles.count()).toBeGreaterThanOrEqual(5);
  // the owner's logo, not the product's, and its colour on the body
  expect(await page.locator(".page-current #applogo2").getAttribute("src")).toContain("/logos/");
  expect(await page.evaluate(() => document.body.className)).toMatch(/\bgreen\b/);

  await page.locator(".page-current .searchbar input").fill("bosroute");
  // Polled, because filling the field returns without waiting for the list to be filtered.
  await expect.poll(() => titles.count()).toBe(1);

  await titles.first().click();
  await current(page, "vkolocked").waitFor();
  expect(await page.locator(".page-current #routetitle6").textContent()).toBe(DEMO.lockedName);
  await page.locator(".page-current #vkorww").fill(DEMO.lockedPassword);
  await page.locator(".page-current #locked-a-route").click();
  await current(page, "vkobetween").waitFor();
  await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(DEMO.lockedName);
  expect(await page.locator(".page-current #between-a-volgroute").isVisible()).toBe(true);
  expect(app.errors).toEqual([]);
  await app.close();
});

test("the club code asks for its app password and then opens its collection", async () => {
  const app = await openApp(svc, browser);
  const { page } = app;
  await enterCode(page, DEMO.clubNickname);
  await expect.poll(() => passwordPopupOpen(page)).toBe(true);
  await page.locator("#vkoww").fill(DEMO.clubPassword);
  await page.locator("#home-a-doorgaan2").click();
  await expect.poll(() => passwordPopupOpen(page)).toBe(false);
  await page.locator("#buttonroutes").click();
  await current(page, "vkoroutes").waitFor();
  await page.locator(".page-current #routeslist .item-title").first().waitFor();
  expect(await page.locator(".page-current #routeslist .item-title").count()).toBe(1);
  // The collection's route opens too: the app sends the ticket the app password brought.
  const clubRoute = (
    (await page.locator(".page-current #routeslist .item-title").textContent()) ?? ""
  ).trim();
  await page.locator(".page-current #routeslist .item-title").click();
  await current(page, "vkobetween").waitFor();
  // Waiting for a non-empty title matters: every string starts with "", so the check below would
  // pass on a blank heading.
  await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).not.toBe("");
  // The list's text may be longer than the route's own title, hence a prefix check; a missing
  // title becomes "?" instead of an empty prefix.
  expect(clubRoute.startsWith((await page.locator(".page-current #routetitle3").textContent()) ?? "?")).toBe(
    true,
  );
  expect(app.errors).toEqual([]);
  await app.close();
});
