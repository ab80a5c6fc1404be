// Location modes on the raster screen: the state table with its buttons and icons, the watches they
// start and stop, the position marker turned by the direction, position errors, the brightness after
// a resume, and leaving the screen: no watch, timer or keep-awake survives it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppHandle } from "./harness.js";
import {
  back,
  current,
  mapWorld,
  OWNER,
  openMapApp,
  openRaster,
  ROUTES,
  vkoMap,
  type MapWorld,
} from "./fixtures/map/routes.js";

/**
 * Shared by the tests below: one server and one browser, opened once. Each test opens its own app
 * on it and closes that app at its end, so modes, watches and records do not carry over from one
 * test to the next.
 */
let world: MapWorld;
beforeAll(async () => {
  world = await mapWorld();
});
// The optional chaining matters when mapWorld() fails: world is then still undefined, and closing
// it without the check would add a second error on top of the real one.
afterAll(async () => {
  await world?.close();
});

/**
 * Playwright locators are looked up at the moment of use, so the helpers below can call this again
 * after every navigation and find the page that is current then.
 */
const screen = (page: Page) => current(page, "vkoroute");
/**
 * Tests move away from here by latitude: 0.0001 degree north is about 11 m, so 52.0005 lies some
 * 56 m further on.
 */
const START = { latitude: 52.0, longitude: 5.0 };

/** The three buttons' states, none/show/nav, "active" (green) or "ready" (red). */
const buttons = (page: Page) =>
  Promise.all(
    ["locnone", "locshow", "locnav"].map((b) =>
      screen(page).locator(`#route-${b}`).getAttribute("data-state"),
    ),
  );
/**
 * Keyed by text language, which is not always the stored language: the table of the refusal test
 * pairs "usa" with the "eng" text.
 */
const REFUSED = {
  ned: "Locatie niet toegestaan. Sta locatie toe voor deze app in de instellingen van je telefoon of browser, en probeer het dan opnieuw.",
  fra: "Localisation non autorisée. Autorisez la localisation pour cette app dans les réglages de votre téléphone ou navigateur, puis réessayez.",
  eng: "Location not allowed. Allow location for this app in your phone's or browser's settings, then try again.",
};
/**
 * Short names so that an expected row reads in button order none, show, nav: [G, R, R] is no
 * location, [R, R, R] a mode still waiting for its first fix.
 */
const G = "active";
const R = "ready";

/**
 * Reads what is there at once, without waiting, and gives an empty list when there is no marker,
 * which the tests use to prove its absence. A missing data-direction becomes 0 through
 * Number(null), the same as north. The transform comes from the inline style, so it stays
 * "rotate(90deg)" and not a computed matrix.
 */
const marker = (page: Page) =>
  screen(page)
    .locator(".vko-navicon")
    .evaluateAll((es) =>
      es.map((e) => ({
        src: e.getAttribute("src"),
        direction: Number(e.getAttribute("data-direction")),
        transform: (e as HTMLElement).style.transform,
      })),
    );

/**
 * The two-part names such as none2show and show2nav are modes under way; they last until a fix
 * completes them or something else ends them.
 */
const state = (app: AppHandle) => vkoMap<string>(app.page, "locactive()");
/**
 * Playwright clicks only when the button would really receive the event, so a tap during the busy
 * indicator also proves that the indicator does not cover the button.
 */
const tap = (page: Page, b: "locnone" | "locshow" | "locnav") => screen(page).locator(`#route-${b}`).click();
/**
 * A count without waiting. Comparing it with 1 rather than with "some" also catches a second
 * indicator stacked on the first.
 */
const busy = (page: Page) => page.locator(".preloader-modal").count();

/**
 * The checks after a fix mostly read the state at once, without polling, so they rely on the app
 * having handled the fix by the time this resolves.
 */
async function fixAt(
  app: AppHandle,
  f: { latitude: number; longitude: number; speed?: number; heading?: number },
) {
  await app.sim.fix(f);
}

describe("location modes", () => {
  // One app walks the whole table: none, none2show, show, show2nav, nav, nav2show, show, none.
  // Each block starts in the mode the block before it left behind, so the blocks cannot be
  // reordered or run alone.
  test("the state table: buttons, watches, icons and the marker", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    expect(await buttons(page)).toEqual([G, R, R]);
    expect(await state(app)).toBe("none");

    // no location while in none: nothing changes
    await tap(page, "locnone");
    expect(await buttons(page)).toEqual([G, R, R]);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });

    // none -> none2show: all red, a position watch, the busy indicator; nav does nothing meanwhile
    await tap(page, "locshow");
    expect(await state(app)).toBe("none2show");
    expect(await buttons(page)).toEqual([R, R, R]);
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
    expect(await busy(page)).toBe(1);
    await tap(page, "locnav");
    expect(await state(app)).toBe("none2show");

    // the first fix: show, the plain circle at the fix, show green, the map centred there
    await fixAt(app, { ...START, latitude: 52.0005 });
    expect(await state(app)).toBe("show");
    expect(await buttons(page)).toEqual([R, G, R]);
    expect(await busy(page)).toBe(0);
    // Comparing the whole list also demands exactly one marker; a second icon left on the map
    // would fail here.
    expect((await marker(page)).map((m) => m.src)).toEqual(["img/navcirclemin.png"]);
    const center = (await vkoMap<{ center: { lat: number; lng: number } }>(page, "raster()")).center;
    // Five digits allow a difference below 0.000005 degree, about half a metre, which leaves room
    // for rounding in the map's own centre.
    expect(center.lat).toBeCloseTo(52.0005, 5);
    expect(center.lng).toBeCloseTo(5.0, 5);
    // show gives no guidance
    expect((await app.sim.state()).records.spoken).toEqual([]);

    // show -> show2nav: all red, position and compass watches; show does nothing meanwhile
    await tap(page, "locnav");
    expect(await state(app)).toBe("show2nav");
    expect(await buttons(page)).toEqual([R, R, R]);
    // Position stays at 1, so the watch that served the show mode is not left running beside the
    // one for navigation. The compass watch is already there before the fix that completes the
    // mode.
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 1 });
    await tap(page, "locshow");
    expect(await state(app)).toBe("show2nav");

    // the next fix: nav, the arrow icon turned by the course, nav green, guidance from this fix
    await fixAt(app, { ...START, speed: 2, heading: 90 });
    expect(await state(app)).toBe("nav");
    expect(await buttons(page)).toEqual([R, R, G]);
    // Speed 2 makes the course 90 usable, so it appears both as the stored direction and as the
    // rotation. The single entry also shows that the plain circle is gone.
    expect(await marker(page)).toEqual([
      { src: "img/navcircle.png", direction: 90, transform: "rotate(90deg)" },
    ]);
    // The list was empty at the end of the show mode, so both sentences come from this one fix,
    // and their order is checked too.
    expect((await app.sim.state()).records.spoken.map((s) => s.text)).toEqual([
      "je bent op de route, de route is gestart!",
      "je bent op de route!",
    ]);

    // nav -> nav2show: watches stopped and the position watch started again; the next fix shows
    await tap(page, "locshow");
    expect(await state(app)).toBe("nav2show");
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
    await fixAt(app, { ...START, latitude: 52.0001 });
    expect(await state(app)).toBe("show");
    expect((await marker(page)).map((m) => m.src)).toEqual(["img/navcirclemin.png"]);

    // no location: only that button green, no watch, no marker
    await tap(page, "locnone");
    expect(await state(app)).toBe("none");
    expect(await buttons(page)).toEqual([G, R, R]);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    // Leaving the mode removes the marker at once; it does not stay behind at the last known
    // position.
    expect(await marker(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the compass turns the marker only while the last fix had no usable course; headings before a fix are harmless", async () => {
    const app = await openMapApp(world, { storage: { guide: "off" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    // No fix has come yet, so there is no marker to turn. The heading must neither create one nor
    // raise an error, which the check of app.errors at the end would show.
    await app.sim.heading(100);
    expect(await marker(page)).toEqual([]);
    await fixAt(app, { ...START, speed: 2, heading: 45 });
    expect((await marker(page))[0].direction).toBe(45);
    // a usable course: the compass changes the direction but does not turn the marker
    await app.sim.heading(180);
    expect((await marker(page))[0].direction).toBe(45);
    // a fix without usable course (speed 0.9) turns it to the compass direction, later headings follow
    await fixAt(app, { ...START, latitude: 52.00001, speed: 0.9, heading: 300 });
    // Speed 0.9 makes the course 300 unusable, and no heading has come since 180. The 180 is
    // therefore the compass value kept while the marker still stood at 45; if headings were
    // dropped during a usable course, this would fail.
    expect((await marker(page))[0].direction).toBe(180);
    await app.sim.heading(270);
    expect(await marker(page)).toMatchObject([{ direction: 270, transform: "rotate(270deg)" }]);
    // less than 5 degrees is no change
    await app.sim.heading(273);
    // 273 is 3 degrees from 270, below the threshold, so the marker keeps 270. The earlier step
    // from 180 to 270 was 90 degrees and did turn it.
    expect((await marker(page))[0].direction).toBe(270);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("waiting for the first fix, the no-location button and the back link stay usable", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    expect(await busy(page)).toBe(1);
    // Two ways out of a pending mode are tried in turn: first this button, then the back link
    // after a new start. Both must take away the indicator as well as the watches, or the user
    // would be stuck behind a wait that no fix can end.
    await tap(page, "locnone");
    expect(await state(app)).toBe("none");
    expect(await busy(page)).toBe(0);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    await tap(page, "locshow");
    expect(await busy(page)).toBe(1);
    await back(page);
    expect(await busy(page)).toBe(0);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    await app.close();
  });

  test("position errors: a refusal ends the mode, a time-out restarts the watch, others tell", async () => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locshow");
    expect(await busy(page)).toBe(1);
    // The codes are those of the browser's Geolocation API: 1 permission denied, 2 position
    // unavailable, 3 time-out.
    await app.sim.positionError(1, "denied");
    expect(await busy(page)).toBe(0);
    expect(await app.notice()).toBe(REFUSED.ned);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    await tap(page, "locshow");
    await app.sim.positionError(3, "timeout");
    // One watch, not two: a restart that kept the old watch would count 2, and a time-out treated
    // like a refusal would count 0. The fix sent next then completes the show mode that was
    // pending.
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 0 });
    expect(await busy(page)).toBe(0);
    await fixAt(app, START);
    expect(await state(app)).toBe("show");
    // This error arrives in a settled show mode, unlike the two before it, which came while the
    // first fix was awaited.
    await app.sim.positionError(2, "unavailable");
    expect(await app.notice()).toBe("Probleem met locatiebepaling");
    await app.close();
  });

  test.each([
    ["ned", "ned"],
    ["fra", "fra"],
    ["usa", "eng"],
  ] as const)(
    "language %s: location refused after the navigate button says so once, back to no location",
    async (language, texts) => {
      const app = await openMapApp(world, { storage: { language } });
      const { page } = app;
      await openRaster(page, ROUTES.walk.routeid);
      await tap(page, "locnav");
      expect(await busy(page)).toBe(1);
      await app.sim.positionError(1, "denied");
      expect(await busy(page)).toBe(0);
      expect(await app.notice()).toBe(REFUSED[texts]);
      // The notice text alone would not reveal a message shown twice, so the notifications on the
      // page are counted as well.
      expect(await page.locator(".notification").count()).toBe(1);
      // the no-location button is green again, not three red ones, and nothing waits on a watch
      expect(await buttons(page)).toEqual([G, R, R]);
      expect(await state(app)).toBe("none");
      expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
      await app.close();
    },
  );

  test.each([
    [2, "unavailable"],
    [3, "timeout"],
  ])("error %i (%s) while waiting for the first fix ends the waiting", async (code, message) => {
    const app = await openMapApp(world);
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    expect(await busy(page)).toBe(1);
    await app.sim.positionError(code, message);
    // The indicator has to go although the mode is still pending. Unlike a refusal, these errors
    // do not fall back to none: the fix sent below still leads to nav.
    expect(await busy(page)).toBe(0);
    // a time-out restarts the watch without the busy indicator; a fix still completes the mode
    expect((await app.sim.watching()).position).toBe(1);
    await fixAt(app, { ...START, speed: 2, heading: 0 });
    expect(await state(app)).toBe("nav");
    expect(await busy(page)).toBe(0);
    await app.close();
  });

  test("the first fix after a return to the foreground applies the stored brightness again", async () => {
    const app = await openMapApp(world, { storage: { bright: "0.3" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    // Polled because the stored value is applied on its own time after the screen opens. This
    // first 0.3 must be recorded before the later steps, since the final check counts entries.
    await expect.poll(async () => (await app.sim.state()).records.brightness).toEqual([0.3]);
    await tap(page, "locshow");
    await fixAt(app, START);
    await app.sim.resume();
    await fixAt(app, { ...START, latitude: 52.0002 });
    await fixAt(app, { ...START, latitude: 52.0004 });
    // The second 0.3 belongs to the first fix after the resume. The fix before the resume and the
    // second one after it add nothing, so setting the brightness on every fix would give a longer
    // list, and never restoring it would leave [0.3].
    expect((await app.sim.state()).records.brightness).toEqual([0.3, 0.3]);
    await app.close();
  });
});

describe("leaving the route screen", () => {
  test("back during navigation stops every watch and keep-awake; no later fix is processed; reopening starts in none", async () => {
    const app = await openMapApp(world, { storage: { screen: "on" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    await fixAt(app, { ...START, speed: 2, heading: 10 });
    expect(await state(app)).toBe("nav");
    expect(await app.sim.watching()).toEqual({ position: 1, compass: 1 });
    // The records are a history of requests, so the last entry tells whether the phone is being
    // kept awake now.
    expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(true);

    await back(page);
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(false);
    expect(await state(app)).toBe("none");
    // Taken after leaving, so that the comparison below shows only what the late fix and heading
    // changed, not what the leaving itself did.
    const before = await vkoMap<{ currentposition: unknown; otherinstructsent: unknown }>(page, "guidance()");
    const spoken = (await app.sim.state()).records.spoken.length;
    // a fix and a heading after leaving reach nothing
    await fixAt(app, { latitude: 52.0027, longitude: 5.002, speed: 3, heading: 90 });
    await app.sim.heading(200);
    const after = await vkoMap<{
      currentposition: unknown;
      otherinstructsent: unknown;
      currentdirection: number;
    }>(page, "guidance()");
    expect(after.currentposition).toEqual(before.currentposition);
    // 10 is the course of the last fix handled during navigation. A late fix that got through
    // would bring 90 and a late heading 200, so the value tells which of the two was still
    // attached.
    expect(after.currentdirection).toBe(10);
    expect((await app.sim.state()).records.spoken.length).toBe(spoken);
    expect(await page.locator(".leaflet-container").count()).toBe(0);

    // Opened again in the same app, so a mode or watch kept outside the closed screen would show
    // up here.
    await openRaster(page, ROUTES.walk.routeid);
    expect(await buttons(page)).toEqual([G, R, R]);
    expect(await state(app)).toBe("none");
    expect(await app.sim.watching()).toEqual({ position: 0, compass: 0 });
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("back before the map module has arrived still releases the keep-awake the screen asked for", async () => {
    const app = await openMapApp(world, { storage: { screen: "on" } });
    const { page } = app;
    // The promise's function runs immediately and assigns this, but TypeScript cannot see that;
    // hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before the route screen asks for the module. The pattern leaves the part
    // after "rastermap-" open, because the build puts a varying piece there.
    await page.route(/\/assets\/rastermap-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    // Goes to the route screen step by step and waits only for the page itself. A drawn map cannot
    // be awaited, as its module is held back.
    await page.evaluate((id) => (window as any).vkoShell.go.gotovkobetween(String(id)), ROUTES.walk.routeid);
    await current(page, "vkobetween").waitFor();
    await page.locator('.page-current[data-name="vkobetween"] #between-a-toonroute').click();
    await current(page, "vkoroute").waitFor();
    // Keep-awake is asked for while the module is still held, so its release cannot depend on the
    // map ever having been set up.
    await expect.poll(async () => (await app.sim.state()).records.keepAwake.at(-1)).toBe(true);
    await back(page);
    // Only now, with the screen already left, does the module arrive. It must not build a map or
    // ask for keep-awake again on a screen that is gone.
    release();
    // That something does not happen cannot be polled for, so the late module gets a fixed time to
    // do its work before the checks.
    await page.waitForTimeout(300);
    expect((await app.sim.state()).records.keepAwake.at(-1)).toBe(false);
    expect(await page.locator(".leaflet-container").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("closed pictograms take no space: home neither shifts nor scrolls; an open one is a column", async () => {
    const app = await openMapApp(world, { storage: { guide: "on", picto: "on" } });
    const { page } = app;
    // Three measures of the same rule: which pictograms take part in the layout, how far the
    // document is taller than the window, and how far the current page is pushed down. With closed
    // pictograms these are an empty list, 0 and 0.
    const layout = () =>
      page.evaluate(() => ({
        laidout: [...document.querySelectorAll(".vko-picto")]
          .filter((e) => getComputedStyle(e).display !== "none")
          .map((e) => e.id),
        scroll: document.scrollingElement!.scrollHeight - innerHeight,
        top: document.querySelector(".page-current")!.getBoundingClientRect().top,
      }));
    expect(await layout()).toEqual({ laidout: [], scroll: 0, top: 0 });
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    await fixAt(app, { ...START, speed: 1.4, heading: 0 });
    // 0.0026 degree north of START is about 289 m, close enough to the turn for its pictogram to
    // open. The fix at START comes first, so guidance begins at the start of the route.
    await fixAt(app, { latitude: 52.0026, longitude: 5.0, speed: 1.4, heading: 0 });
    await page.locator("#rightpopup.modal-in").waitFor();
    expect(await page.locator("#rightpopup").evaluate((e) => getComputedStyle(e).flexDirection)).toBe(
      "column",
    );
    await page.locator("#rightpopup").click();
    // Polled because the pictogram may still be laid out for a moment after the click returns.
    await expect.poll(() => layout().then((l) => l.laidout)).toEqual([]);
    await back(page);
    await page.locator(".page-current .navbar .link.back").click();
    await current(page, "home").waitFor();
    // Measured again after a pictogram has been opened and closed, since the first measurement
    // covers only pictograms that were never used.
    expect(await layout()).toEqual({ laidout: [], scroll: 0, top: 0 });
    await app.close();
  });

  test("an open pictogram closes with the screen and its timer goes with it", async () => {
    const app = await openMapApp(world, { storage: { guide: "on", picto: "on" } });
    const { page } = app;
    await openRaster(page, ROUTES.walk.routeid);
    await tap(page, "locnav");
    // 11 m before the right turn at 300 m: the turn is instructed at the point
    await fixAt(app, { ...START, speed: 1.4, heading: 0 });
    await fixAt(app, { latitude: 52.0026, longitude: 5.0, speed: 1.4, heading: 0 });
    await page.locator("#rightpopup.modal-in").waitFor();
    expect(await page.locator("#rightpopup-text").textContent()).toBe("ga naar RECHTS");
    // the phone's own back while the pictogram covers the screen
    await page.evaluate(() => (window as any).vkoShell.back());
    // One back must do both: close the pictogram and leave the route screen. If it only closed the
    // pictogram, this wait would fail.
    await current(page, "vkobetween").waitFor();
    expect(await page.locator(".vko-picto.modal-in").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("on the browser's own platform", () => {
  test("the navigate mode follows the browser's position with the arrow and guides along the route", async () => {
    const app = await openApp(world.svc, world.browser, {
      webPlatform: true,
      storage: { vkcode: String(OWNER.userid), lastrouteid: String(ROUTES.walk.routeid), usage: "wandelen" },
    });
    const { page, context } = app;
    // Granted before the navigate button is tapped, as no one is there to answer a permission
    // prompt. The last three cover the motion sensors behind the browser's orientation events.
    await context.grantPermissions(["geolocation", "accelerometer", "gyroscope", "magnetometer"], {
      origin: world.svc.url,
    });
    await context.setGeolocation({ latitude: 52.0, longitude: 5.0, accuracy: 5 });
    await page.locator("#buttonlaatste").click();
    await current(page, "vkobetween").waitFor();
    await page.locator(".page-current #between-a-toonroute").click();
    await page.locator('.page-current #mapid[data-drawn="1"]').waitFor();
    // a phone with a compass: its orientation speaks
    await page.evaluate(() =>
      setInterval(
        () =>
          dispatchEvent(
            new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 0, absolute: true }),
          ),
        200,
      ),
    );
    await tap(page, "locnav");
    // Here the browser delivers positions in its own time and there is no simulated fix to await,
    // so the result is polled with a generous limit. The orientation event repeats every 200 ms so
    // that one still comes after the app starts listening.
    await expect.poll(() => buttons(page), { timeout: 15000 }).toEqual([R, R, G]);
    expect((await marker(page)).map((m) => m.src)).toEqual(["img/navcircle.png"]);
    await context.setGeolocation({ latitude: 52.0018, longitude: 5.0, accuracy: 5 });
    // From 52.0 to 52.0018 is about 200 m north along the route, hence 0.2 km covered of the 0.6
    // km in total.
    await expect
      .poll(() => screen(page).locator("#route-spaninfo").textContent(), { timeout: 15000 })
      .toBe("0.2 km / 0.6 km");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a map module that cannot be fetched lets the phone sleep, also when the browser's lock comes late", async () => {
    // Opened without waiting for readiness because the page is loaded a second time below: an init
    // script takes effect only from the next load, so the replaced screen lock is in place only
    // after the reload.
    const app = await openApp(world.svc, world.browser, {
      webPlatform: true,
      waitReady: false,
      storage: { vkcode: String(OWNER.userid), lastrouteid: String(ROUTES.walk.routeid), screen: "on" },
    });
    const { page } = app;
    // the browser's screen lock, granted a moment after it was asked for; `held` counts the locks kept
    await page.addInitScript(() => {
      const w = window as any;
      w.held = 0;
      // The browser offers wakeLock as a read-only property, so a plain assignment would not
      // replace it; defining it on navigator itself hides the built-in one.
      Object.defineProperty(navigator, "wakeLock", {
        configurable: true,
        value: {
          // Each request is granted after 300 ms and only then counted, and its release takes the
          // count down again. An app that gives up its lock before the grant has nothing to
          // release yet and must do so once the lock arrives.
          request: () =>
            new Promise((resolve) =>
              setTimeout(() => {
                w.held++;
                resolve({ release: async () => void w.held-- });
              }, 300),
            ),
        },
      });
    });
    await page.route(/\/assets\/rastermap-[^/]*\.js$/, (r) => r.abort());
    await page.reload();
    await app.ready();
    await page.locator("#buttonlaatste").click();
    await current(page, "vkobetween").waitFor();
    await page.locator(".page-current #between-a-toonroute").click();
    await expect.poll(() => app.notice()).toBe("internet issue 4");
    // Twice the 300 ms of the grant, so a lock requested before the failure has been handed out by
    // now. Checked sooner, the count could be 0 simply because the lock had not come yet; now 0
    // means released, and 1 would mean a phone kept awake.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as any).held)).toBe(0);
    await app.close();
  });
});
