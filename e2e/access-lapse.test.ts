/*
 * Runs the app against a service with short-lived tickets and checks what follows when one runs
 * out while a screen is open. A test gets access by a password or a route code, waits with lapse
 * until the tickets held are dead, then acts and watches which screen, popup or title comes.
 * Renewal has to work from what the app has stored; a refusal leads to the password popup or the
 * start popup, and a route that does not exist to neither. The world and its database are shared,
 * so a changed password is put back.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  accessWorld,
  current,
  enterCode,
  open,
  OWNERS,
  passwordPopupOpen,
  routeCode,
  ROUTES,
  startPopupOpen,
  TRICKY_LOCKED,
} from "./fixtures/access/owners.js";
import type { AppHandle, OpenOptions } from "./harness.js";

// Tickets that lapse while the app stays open: the app renews them from what it keeps (the app
// password, the route code) and asks only when that is refused; a missing route is no locked one.

const TTL_S = 3;
let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  // Short enough for tickets to run out within a test: lapse waits 3 * 1000 + 1200 = 4200 ms, past
  // the life of one issued just before it.
  world = await accessWorld({ VKO_TICKET_TTL: String(TTL_S) });
});
afterAll(async () => {
  await world?.close();
});

const PHONE = { width: 390, height: 844 };
const openPhone = (opts: OpenOptions = {}) => open(world, { viewport: PHONE, ...opts });
/** Past the life of every ticket held now. */
const lapse = (page: Page) => page.waitForTimeout(TTL_S * 1000 + 1200);
const title = (page: Page, id: string) => page.locator(`.page-current #${id}`).textContent();

/** The endpoints a page asks, by name, in order. */
function asked(page: Page): string[] {
  // The array is returned at once and grows as requests go out, so only those sent after the call
  // to asked are listed. The pattern takes the part between /APP1001/ and the next slash or
  // question mark.
  const names: string[] = [];
  page.on("request", (r) => {
    const m = /\/APP1001\/([^/?]+)/.exec(r.url());
    if (m) names.push(m[1]);
  });
  return names;
}

async function backTo(page: Page, name: string): Promise<void> {
  await page.locator(".page-current .navbar .link.back").click();
  await current(page, name).waitFor();
}

/**
 * Enters the guarded collection as a user does: its nickname, then the app password. On return
 * both popups are closed, which callers need because they go on to click the home screen's
 * buttons.
 */
async function clubHome(app: AppHandle): Promise<void> {
  const { page } = app;
  await enterCode(page, OWNERS.guarded.nickname);
  await expect.poll(() => passwordPopupOpen(page)).toBe(true);
  await page.locator("#vkoww").fill(OWNERS.guarded.appww);
  await page.locator("#home-a-doorgaan2").click();
  await expect.poll(() => startPopupOpen(page)).toBe(false);
  await expect.poll(() => passwordPopupOpen(page)).toBe(false);
}

describe("a lapsed ticket of an app-password collection", () => {
  test("is renewed silently from the stored app password: the list, the route, its QR code and its map", async () => {
    const app = await openPhone();
    const { page } = app;
    await clubHome(app);
    // Started after the login, whose own validate-vkocodeww is therefore not in the list; finding
    // that name further down means the app sent the password again by itself.
    const names = asked(page);

    // the list, not "no routes", for a collection whose password the app holds
    await lapse(page);
    await page.locator("#buttonroutes").click();
    await current(page, "vkoroutes").waitFor();
    // A locator is looked up anew at each use, so this one still finds the item for the click
    // after the next lapse.
    const item = page.locator(".page-current #routeslist li a", { hasText: ROUTES.guarded.routename });
    await item.waitFor();
    expect(names).toContain("validate-vkocodeww");
    expect(await page.locator(".page-current .vko-noroutes").count()).toBe(0);

    // the route from the list: its details, not a locked-route screen
    await lapse(page);
    await item.click();
    await current(page, "vkobetween").waitFor();
    await expect.poll(() => title(page, "routetitle3")).toBe(ROUTES.guarded.routename);
    expect(await current(page, "vkolocked").count()).toBe(0);

    // on the details screen: the QR code of the route, never one with check number 0
    await lapse(page);
    await page.locator(".page-current #between-a-toonqr").click();
    await current(page, "vkoshowqr").waitFor();
    await expect.poll(() => title(page, "routetitle7")).toBe(ROUTES.guarded.routename);
    const link = await page.locator(".page-current #qrcode canvas").getAttribute("data-link");
    // The last part must be a whole number that does not start with zero: a link ending in /7
    // passes, one ending in /0 does not.
    expect(link).toMatch(new RegExp(`/qr/${ROUTES.guarded.routeid}/[1-9]\\d*$`));
    await backTo(page, "vkobetween");

    // and its map with its name
    await lapse(page);
    await page.locator(".page-current #between-a-toonroute").click();
    await current(page, "vkoroute").waitFor();
    await expect.poll(() => title(page, "routetitle-route")).toBe(ROUTES.guarded.routename);
    expect(await passwordPopupOpen(page)).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([
    ["ned", "Routes met wachtwoord beveiligd"],
    ["fra", "Routes protégés par mot de passe"],
    ["eng", "Password protected routes"],
  ])(
    "asks with the password popup only once the stored password is refused, then goes on to the route (%s)",
    async (language, line) => {
      const db = world.svc.app.service.store.db;
      const app = await openPhone({ storage: { language } });
      const { page } = app;
      await clubHome(app);
      // This first visit makes the guarded route the last one viewed, which #buttonlaatste opens
      // after the lapse.
      await page.locator("#buttonroutes").click();
      await page.locator(".page-current #routeslist li a", { hasText: ROUTES.guarded.routename }).click();
      await expect.poll(() => title(page, "routetitle3")).toBe(ROUTES.guarded.routename);
      await backTo(page, "vkoroutes");
      await backTo(page, "home");
      // the owner changed the password overnight
      await db
        .updateTable("users")
        .set({ appww: "Nieuw 2" })
        .where("userid", "=", OWNERS.guarded.userid)
        .execute();
      // From here on the changed password is in the database that the other tests use too; the
      // finally block restores it even when an expectation fails.
      try {
        await lapse(page);
        await page.locator("#buttonlaatste").click();
        await current(page, "vkobetween").waitFor();
        await expect.poll(() => passwordPopupOpen(page)).toBe(true);
        expect(await current(page, "vkolocked").count()).toBe(0);
        expect(await page.locator("#home-span-routeswachtwoord").textContent()).toBe(line);
        await page.locator("#vkoww").fill("Nieuw 2");
        await page.locator("#home-a-doorgaan2").click();
        await expect.poll(() => passwordPopupOpen(page)).toBe(false);
        // Nothing is clicked after the new password is sent: the title fills only if the app loads
        // the waiting route by itself.
        await expect.poll(() => title(page, "routetitle3")).toBe(ROUTES.guarded.routename);
        expect(await current(page, "vkobetween").count()).toBe(1);
        expect(await app.sim.secureGet("vkww")).toBe("Nieuw 2");
      } finally {
        await db
          .updateTable("users")
          .set({ appww: OWNERS.guarded.appww })
          .where("userid", "=", OWNERS.guarded.userid)
          .execute();
      }
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});

describe("a lapsed ticket of a route code", () => {
  test.each([
    ["a club route", ROUTES.guarded, ROUTES.guarded.routename],
    ["a locked route", ROUTES.locked, TRICKY_LOCKED],
  ] as const)(
    "of %s is renewed from the stored code, on the details screen and after a reload",
    async (_n, route, name) => {
      const app = await openPhone();
      const { page } = app;
      await enterCode(page, routeCode(route));
      await current(page, "vkobetween").waitFor();
      await expect.poll(() => title(page, "routetitle3")).toBe(name);
      // Entering the code has already asked validate-routeid once; listening from here leaves just
      // the renewal, which must happen exactly once.
      const names = asked(page);

      await lapse(page);
      await page.locator(".page-current #between-a-toonroute").click();
      await current(page, "vkoroute").waitFor();
      await expect.poll(() => title(page, "routetitle-route")).toBe(name);
      expect(names.filter((n) => n === "validate-routeid")).toHaveLength(1);
      await backTo(page, "vkobetween");

      // the next morning, the app still on the details screen: a reload
      await lapse(page);
      // A reload drops the page's memory, and the ticket has lapsed too, so the title can come
      // back only through a renewal.
      await page.reload();
      await app.ready();
      await expect.poll(() => title(page, "routetitle3")).toBe(name);
      expect(await current(page, "vkolocked").count()).toBe(0);
      expect(await startPopupOpen(page)).toBe(false);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  test("that is refused brings the start popup, not a password screen under an empty title nor a blank map", async () => {
    const app = await openPhone();
    const { page } = app;
    await enterCode(page, routeCode(ROUTES.guarded));
    await expect.poll(() => title(page, "routetitle3")).toBe(ROUTES.guarded.routename);
    // the code stops working (the service's check rule was replaced) while its ticket runs out
    await page.evaluate((code) => localStorage.setItem("vkcode", code), `${ROUTES.guarded.routeid}/999`);
    await lapse(page);
    await page.locator(".page-current #between-a-toonroute").click();
    await current(page, "home").waitFor();
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    // Counts map screens anywhere in the main view, not just the current one, so none may be left
    // lying behind home.
    expect(await page.locator('.view-main .page[data-name="vkoroute"]').count()).toBe(0);
    expect(await current(page, "vkolocked").count()).toBe(0);
    expect(await passwordPopupOpen(page)).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("a route that does not exist", () => {
  test.each([
    ["LAST ROUTE to a deleted id", "last"],
    ["a reload on its details screen", "reload"],
  ])("%s: the details screen stays, empty, no password asked", async (_n, way) => {
    // The app holds a collection code, not a route code, and its last route id names no route.
    const app = await openPhone({
      storage: { vkcode: String(OWNERS.club.userid), vkcodeorigin: "routes", lastrouteid: "999999" },
    });
    const { page } = app;
    const answered = page.waitForResponse((r) => r.url().includes("/APP1001/between-load"));
    if (way === "last") {
      await page.locator("#buttonlaatste").click();
    } else {
      await page.evaluate(() => (window as any).vkoShell.navigate("/vkobetween/999999/"));
      await current(page, "vkobetween").waitFor();
      await page.reload();
      await app.ready();
    }
    await answered;
    await current(page, "vkobetween").waitFor();
    // The expectations below are mostly of absence and would also hold too early; the pause leaves
    // time for a wrong screen or popup to show.
    await page.waitForTimeout(500);
    expect(await current(page, "vkolocked").count()).toBe(0);
    expect(await title(page, "routetitle3")).toBe("");
    expect(await page.locator(".page-current #between-routetext").isVisible()).toBe(false);
    expect(await passwordPopupOpen(page)).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
