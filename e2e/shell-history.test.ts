/*
 * Drives the app in a real browser and checks what going back and reloading do to the screen on
 * view, the address hash, the open popups and the running device watches. One service with its
 * owners and routes is started for all the tests, while each test opens its own app with its own
 * stored settings and closes it at the end. A test reaches a screen by taps or through the shell's
 * navigate, steps back through the browser's history and then waits for the expected screen. Where
 * leaving the app matters, another page has to lie below it in the history.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { accessWorld, current, enterCode, open, OWNERS, ROUTES } from "./fixtures/access/owners.js";
import type { AppHandle } from "./harness.js";

// The browser's (and the phone's) back goes one screen back, as the title bar's arrow does, and leaves
// the app only from home; a reload brings back the screen on view where its address holds what it needs.

let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  // When the start failed, world is still undefined; the optional call then adds no second error
  // to the first.
  await world?.close();
});

/**
 * The settings of someone who has already entered the club owner's code. With them home comes up
 * without the start popup, which several tests count on.
 */
const OWNER = { vkcode: String(OWNERS.club.userid), vkcodeorigin: "routes", language: "eng" };
const ROUTE = ROUTES.tricky.routeid;

/** The app opened after another page, so that leaving it has somewhere to go. */
async function openAfterPage(storage: Record<string, string> = OWNER): Promise<AppHandle> {
  const app = await open(world, { storage });
  // The app has been loaded once by open. The manifest, a page of the same service, then goes
  // above it and the app above that, so one back from home lands on the manifest.
  await app.page.goto(world.svc.url + "/manifest.webmanifest");
  await app.page.goto(app.url);
  await app.ready();
  return app;
}

/**
 * Reads the page marked current in the main view, so a popup or dialog on top does not change the
 * answer. Without a current page it gives undefined.
 */
const onView = (page: Page) =>
  page.evaluate(() => document.querySelector(".view-main .page-current")?.getAttribute("data-name"));
/**
 * The call returns before the browser has moved, so callers wait for a screen or poll before they
 * check anything.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/**
 * Taps from home through the route list and the details screen to the map. The entry found by the
 * text "Dijk" has to be the route of ROUTE, since callers compare the hash with that id.
 */
async function walkToMap(page: Page): Promise<void> {
  await page.locator("#buttonroutes").click();
  await current(page, "vkoroutes").locator(".item-link").first().waitFor();
  await current(page, "vkoroutes").locator(".item-link").filter({ hasText: "Dijk" }).click();
  await current(page, "vkobetween").waitFor();
  await current(page, "vkobetween").locator("#between-a-toonroute").click();
  await current(page, "vkoroute").waitFor();
}

describe("back and reload", () => {
  test("back walks the stack one screen at a time, releasing the map's watches; from home it leaves the app", async () => {
    const app = await openAfterPage();
    const { page } = app;
    await walkToMap(page);
    await current(page, "vkoroute").locator("#route-locshow").click();
    // The tap on the location button starts one position watch and no compass watch. This is the
    // count that has to fall to zero when the map is left.
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
    expect(new URL(page.url()).hash).toBe(`#!/vkoroute/${ROUTE}/`);

    await browserBack(page);
    await current(page, "vkobetween").waitFor();
    // Read once, without polling: by the time the details screen is current, the watch must
    // already have ended.
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    // Only the last recorded call counts here: whatever the map asked for before, it has to end
    // with a release.
    expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(false);
    expect(new URL(page.url()).hash).toBe(`#!/vkobetween/${ROUTE}/`);

    // the title bar's arrow and the browser's back stay in step
    await current(page, "vkobetween").locator(".link.back").click();
    await current(page, "vkoroutes").waitFor();
    // Polled, because the list can be on view a moment before the address has followed the arrow.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#!/vkoroutes/${OWNERS.club.userid}/`);
    await browserBack(page);
    await current(page, "home").waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe("");
    expect(await page.locator("#startpopup.modal-in").count()).toBe(0);

    // One step has to be enough to leave. Had the arrow's tap above left an extra entry in the
    // history, the app would still be on view here.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe(world.svc.url + "/manifest.webmanifest");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("back closes a popup on top of a screen and keeps the screen", async () => {
    const app = await openAfterPage();
    const { page } = app;
    await walkToMap(page);
    await current(page, "vkoroute").locator("#route-brightbutton").click();
    await page.locator("#map-brightpopup.modal-in").waitFor();
    await browserBack(page);
    // The popup uses up this back step, so both the screen and the hash below it must be what they
    // were before.
    await expect.poll(() => page.locator("#map-brightpopup.modal-in").count()).toBe(0);
    expect(await onView(page)).toBe("vkoroute");
    expect(new URL(page.url()).hash).toBe(`#!/vkoroute/${ROUTE}/`);
    // and the next back goes on as before
    await browserBack(page);
    await current(page, "vkobetween").waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a reload on the map brings back the map above its details screen; back then works as before", async () => {
    const app = await openAfterPage();
    const { page } = app;
    await walkToMap(page);
    // A reload drops everything the page held in memory; the route id in the hash is what the map
    // is rebuilt from.
    await page.reload();
    await app.ready();
    await current(page, "vkoroute").locator('[data-drawn="1"]').waitFor();
    await current(page, "vkoroute").locator("#route-locshow").click();
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });

    await browserBack(page);
    await current(page, "vkobetween").waitFor();
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    await expect
      .poll(() => current(page, "vkobetween").locator("#routetitle3").textContent())
      .toBe(ROUTES.tricky.routename);
    // The rebuilt stack is home, details, map. The route list passed on the way before the reload
    // is not in it, so the second back goes straight to home.
    await browserBack(page);
    await current(page, "home").waitFor();
    expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe(world.svc.url + "/manifest.webmanifest");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // The first two addresses hold all that their screens need. A scan result and a login are not in
  // the address, and the unknown path has no screen, so those three end on home.
  test.each([
    ["the route list", "/vkoroutes/30001/", "vkoroutes"],
    ["settings", "/vkosettings/", "vkosettings"],
    ["the QR result without a scan", "/vkoqrresult/", "home"],
    ["my account while logged out", "/vkomijnaccount/", "home"],
    ["an unknown screen", "/nergens/", "home"],
  ])("a reload on %s (%s) shows %s", async (_what, path, shown) => {
    const app = await open(world, { storage: OWNER });
    const { page } = app;
    await page.evaluate((p) => (window as any).vkoShell.navigate(p), path);
    await page.reload();
    await app.ready();
    expect(await onView(page)).toBe(shown);
    // The cases that end on home have no screen above it to go back from.
    if (shown !== "home") {
      await browserBack(page);
      await current(page, "home").waitFor();
    }
    await app.close();
  });

  test.each([
    ["its route list", "/vkoroutes/besloten/", ".page-current .item-link"],
    ["one of its routes", `/vkobetween/${ROUTES.guarded.routeid}/`, ".page-current #routetitle3"],
  ])(
    "a reload on %s of an owner behind an app password, its ticket gone, opens it after the silent re-check",
    async (_what, path, shown) => {
      const app = await open(world, {
        storage: { vkcode: OWNERS.guarded.nickname, vkcodeorigin: "routes", language: "eng" },
        secrets: { vkww: OWNERS.guarded.appww },
      });
      const { page } = app;
      // Counts the matching elements that hold at least one character other than white space, so a
      // title or entry that is there but still empty counts as 0.
      const filled = () => page.locator(shown).filter({ hasText: /\S/ }).count();
      // started on home, whose silent re-check brings the owner's ticket
      await expect.poll(async () => String(await app.sim.secureGet("vktickets"))).toMatch(/"o\d+\./);
      // The screen is first opened with the ticket in place, which shows that the address itself
      // works before the ticket is taken away.
      await page.evaluate((p) => (window as any).vkoShell.navigate(p), path);
      await expect.poll(filled).toBeGreaterThan(0);
      // the next day: the owner's ticket has run out
      await app.sim.secureSet("vktickets", "[]");
      await page.reload();
      await app.ready();
      await expect.poll(filled).toBeGreaterThan(0);
      // The re-check has to stay silent here as well: the screen fills without #vkorww appearing
      // on it.
      expect(await page.locator(".page-current #vkorww").count()).toBe(0);
      await browserBack(page);
      await current(page, "home").waitFor();
      expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
      await app.close();
    },
  );

  test("after a reload on another screen, the return home re-checks the stored code as a start on home does", async () => {
    // an owner that no longer shares through the app: the re-check asks for another code
    const app = await open(world, {
      storage: { vkcode: OWNERS.silent.nickname, vkcodeorigin: "routes", language: "eng" },
    });
    const { page } = app;
    // The popup after a normal start on home sets the behaviour that the return to home has to
    // repeat further down.
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    await page.locator("#home-a-instellingen1").click();
    await current(page, "vkosettings").waitFor();
    // This start is on the settings screen and passes home by, so the check of the stored code is
    // still due when home comes on view.
    await page.reload();
    await app.ready();
    expect(await onView(page)).toBe("vkosettings");
    await browserBack(page);
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a notice lies below the title bar: the first tap on the back arrow goes back", async () => {
    const app = await open(world, { storage: OWNER });
    const { page } = app;
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkosettings/"));
    await current(page, "vkosettings").waitFor();
    // The line break gives a notice of two lines, which takes more height than one of a single
    // line.
    await page.evaluate(() => (window as any).vkoShell.setnot("Een melding\nover twee regels"));
    await page.locator(".notification.modal-in").waitFor();
    const bar = await current(page, "vkosettings").locator(".navbar").boundingBox();
    // once it has slid in
    await expect
      .poll(async () => (await page.locator(".notification.modal-in").boundingBox())!.y)
      .toBeGreaterThanOrEqual(bar!.y + bar!.height);
    const arrow = await current(page, "vkosettings").locator(".link.back").boundingBox();
    // A raw mouse click at the middle of the arrow: with x 10 and width 40 it lands on 30. A
    // locator's click would wait until nothing covered the arrow, and so could pass with a notice
    // lying over it.
    await page.mouse.click(arrow!.x + arrow!.width / 2, arrow!.y + arrow!.height / 2);
    await current(page, "home").waitFor();
    await app.close();
  });

  // Each case gives a name, a selector that matches only while the overlay is open, and the step
  // that opens it from the start popup.
  test.each([
    [
      "the QR scanner",
      "body.qrscanner-active",
      async (page: Page) => page.locator("#startpopup-scanqrcode").click(),
    ],
    [
      "the password popup",
      "#passwordpopup.modal-in",
      async (page: Page) => enterCode(page, OWNERS.guarded.nickname),
    ],
    [
      "the language popup",
      "#languagepopup.modal-in",
      async (page: Page) => page.locator("#startpopup-language").click(),
    ],
  ])(
    "in a fresh start, back closes %s over the start popup and stays; the next back leaves",
    async (_what, overlay, openIt) => {
      const app = await open(world, { viewport: { width: 390, height: 844 } });
      const { page } = app;
      await page.locator("#startpopup.modal-in").waitFor();
      await openIt(page);
      // Being in the document is enough, as the scanner's selector matches a class on the body and
      // not an element of its own.
      await page.locator(overlay).waitFor({ state: "attached" });
      await browserBack(page);
      await expect.poll(() => page.locator(overlay).count()).toBe(0);
      expect(page.url().startsWith(world.svc.url)).toBe(true);
      expect(await page.locator("#startpopup.modal-in").count()).toBe(1);
      expect(await onView(page)).toBe("home");
      // the scanner is released, not left running under the popup
      if (overlay.includes("qrscanner"))
        expect(await page.evaluate(() => (window as any).vkoShell.run.QRscanActive)).toBe(false);
      expect(app.errors).toEqual([]);
      await browserBack(page);
      // These tests open the app directly, without openAfterPage, so the blank page of the new tab
      // is what lies below it.
      await expect.poll(() => page.url()).toBe("about:blank");
      await app.close();
    },
  );

  test("USE OTHER ACCESS CODE, then back, returns to the More screen with the stored code; back again goes home", async () => {
    const app = await open(world, { storage: OWNER, viewport: { width: 390, height: 844 } });
    const { page } = app;
    await page.locator("#buttonmeer").click();
    await current(page, "vkomore").waitFor();
    await current(page, "vkomore").locator("#meer-a-anderetoegangscode").click();
    await page.locator("#startpopup.modal-in").waitFor();
    // The start popup was opened from the More screen, so this step must end there and not on the
    // home screen, where the popup otherwise shows.
    await browserBack(page);
    await current(page, "vkomore").waitFor();
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(0);
    // Asking for another code must leave the stored one alone as long as no new code has been
    // entered.
    expect((await app.store()).vkcode).toBe(OWNER.vkcode);
    await browserBack(page);
    await current(page, "home").waitFor();
    expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
    expect(page.url().startsWith(world.svc.url)).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("back closes a message or a question on a screen and keeps the screen; a running progress stays", async () => {
    const app = await openAfterPage();
    const { page } = app;
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkomore/"));
    await current(page, "vkomore").waitFor();
    // Runs a line of source in the page, with the Framework7 instance found on the #app element
    // passed in as f7.
    const f7 = (js: string) =>
      page.evaluate((c) => new Function("f7", c)((document.querySelector("#app") as any).f7), js);
    const dialogs = () => page.locator(".dialog.modal-in").count();
    let confirmed = false;
    // Lets the page's confirm callback set the variable in this test. It must stay false, since
    // closing the question with back is not a yes.
    await page.exposeFunction("vkoConfirmed", () => (confirmed = true));
    for (const open of [
      "f7.dialog.alert('Een melding')",
      "f7.dialog.confirm('Alles verwijderen?', () => window.vkoConfirmed())",
    ]) {
      await f7(open);
      await expect.poll(dialogs).toBe(1);
      await browserBack(page);
      await expect.poll(dialogs).toBe(0);
      expect(await onView(page)).toBe("vkomore");
    }
    expect(confirmed).toBe(false);
    // Kept on window because each f7 call runs in a function of its own, and a later call has to
    // close this same progress.
    await f7("window.__progress = f7.dialog.progress('Bezig')");
    await expect.poll(dialogs).toBe(1);
    await browserBack(page);
    // A fixed wait, since nothing is meant to change: polling for a count of 1 would pass at once,
    // before a wrong close could show.
    await page.waitForTimeout(300);
    expect(await dialogs()).toBe(1);
    expect(await onView(page)).toBe("vkomore");
    await f7("window.__progress.close()");
    // and back goes on as before
    await browserBack(page);
    await current(page, "home").waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
