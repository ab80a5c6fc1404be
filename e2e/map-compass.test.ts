// The browser's own compass (app/platform/web.ts) in Chromium with synthetic orientation events: the
// rate asked for, "no compass" when the orientation stays silent, and on iOS the permission asked
// within the tap that starts following; and what the two maps show of it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppHandle } from "./harness.js";
import { current, mapWorld, OWNER, ROUTES, type MapWorld } from "./fixtures/map/routes.js";

/**
 * One service and one browser shared by both groups below; each test opens and closes its own page
 * or app.
 */
let world: MapWorld;
beforeAll(async () => {
  // the vector map on the service's own plain style
  world = await mapWorld({ VKO_APP_MAPBOX_TOKEN: "" });
});
afterAll(async () => {
  await world?.close();
});

describe("the web compass on its own", () => {
  let server: http.Server;
  let url = "";
  beforeAll(async () => {
    // Bundles the compass module alone, without the app around it. `resolveDir` makes the relative
    // import resolve from the project root, the iife format lets it run as a plain inline script,
    // and `write: false` keeps the result in memory.
    const bundle = await build({
      stdin: {
        contents: `import { webCompass } from "./app/platform/web.ts"; window.compass = webCompass();`,
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
      logLevel: "silent",
    });
    const page = `<!doctype html><script>${bundle.outputFiles[0].text}</script>`;
    server = http.createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(page));
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // started.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((r) => server?.close(r));
  });

  // Opens a page with a running watch. Headings and error codes pile up in arrays on `window`,
  // where `read` fetches them, and `turn` feeds the watch one synthetic orientation event.
  async function compassPage(): Promise<Page> {
    const page = await world.browser.newPage();
    await page.goto(url);
    await page.evaluate(() => {
      const w = window as any;
      w.headings = [];
      w.errors = [];
      w.turn = (alpha: number) =>
        dispatchEvent(new DeviceOrientationEvent("deviceorientationabsolute", { alpha, absolute: true }));
      // The last argument is the shortest time between two headings, in milliseconds; the waits of
      // 1300 below are chosen to outlast it.
      w.id = w.compass.watch(
        (h: number) => w.headings.push(h),
        (e: { code: number }) => w.errors.push(e.code),
        1000,
      );
    });
    return page;
  }
  const read = (page: Page) =>
    page.evaluate(() => ({ headings: (window as any).headings, errors: (window as any).errors }));

  test("at most one heading a second: the first at once, then the latest of those that came between", async () => {
    const page = await compassPage();
    await page.waitForTimeout(50);
    await page.evaluate(() => {
      // Ten events in one go. Headings run against alpha, as 360 - alpha: the first, alpha 10,
      // comes out at once as 350; of the nine that follow only the last, alpha 100, is kept and
      // delivered later as 260.
      for (let a = 10; a <= 100; a += 10) (window as any).turn(a);
    });
    expect(await read(page)).toEqual({ headings: [350], errors: [] });
    await page.waitForTimeout(1300);
    expect(await read(page)).toEqual({ headings: [350, 260], errors: [] });
    // a stopped watch delivers nothing more, also not what it held back
    await page.evaluate(() => {
      const w = window as any;
      // The second heading went out less than a second ago, so this one (it would be 310) is held
      // back; clearing the watch must drop it along with its timer.
      w.turn(50);
      w.compass.clear(w.id);
    });
    await page.waitForTimeout(1300);
    expect((await read(page)).headings).toEqual([350, 260]);
    await page.close();
  });

  test("an orientation that stays silent is no compass; one that speaks is", async () => {
    const silent = await compassPage();
    const speaking = await compassPage();
    // Turning five times a second to the same heading: a compass that doesn't move still counts as
    // one that speaks.
    await speaking.evaluate(() => setInterval(() => (window as any).turn(90), 200));
    // Both pages run at the same time, so this single wait covers the two of them. The silent one
    // must report exactly one error, not one per interval.
    await silent.waitForTimeout(3500);
    expect((await read(silent)).errors).toEqual([-1]);
    expect((await read(speaking)).errors).toEqual([]);
    await silent.close();
    await speaking.close();
  });
});

/** The app on the browser's own platform; `orientation` sends headings, `permission` plays iOS. */
async function webApp(opts: {
  orientation?: boolean;
  permission?: "granted" | "denied";
}): Promise<AppHandle> {
  // Doesn't wait for ready, since this first load only serves to create the context and seed its
  // storage. Permissions, position and the init script are added afterwards and the reload below
  // makes the app start with them.
  const app = await openApp(world.svc, world.browser, {
    webPlatform: true,
    waitReady: false,
    storage: { vkcode: String(OWNER.userid), lastrouteid: String(ROUTES.walk.routeid), usage: "wandelen" },
  });
  const { page, context } = app;
  // the sensors as a phone's browser allows them (Chromium asks for them too)
  await context.grantPermissions(["geolocation", "accelerometer", "gyroscope", "magnetometer"], {
    origin: world.svc.url,
  });
  await context.setGeolocation({ latitude: 52.0, longitude: 5.0, accuracy: 5 });
  await page.addInitScript((o) => {
    const w = window as any;
    w.asked = [];
    // Without a `permission` option headings flow from the start; with one they wait until the app
    // has asked and been granted.
    let allowed = !o.permission;
    // iOS browsers have this static function and Chromium doesn't, so defining it is what makes
    // the app see a platform that must ask. Left undefined, `asked` stays empty.
    if (o.permission)
      (DeviceOrientationEvent as any).requestPermission = () => {
        // what the tap is made of: the ask must come while its click is being handled
        w.asked.push(w.event?.type ?? null);
        // A denial resolves normally rather than rejecting, and keeps the interval below silent,
        // as a refused sensor would be.
        allowed = o.permission === "granted";
        return Promise.resolve(o.permission);
      };
    // Runs from page load, before anyone watches; alpha 90 reaches the app as heading 270.
    if (o.orientation)
      setInterval(() => {
        if (allowed)
          dispatchEvent(
            new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 90, absolute: true }),
          );
      }, 200);
  }, opts);
  // Init scripts apply only to later navigations, so without this reload the app would run without
  // the simulated sensor. The seeded storage survives it.
  await page.reload();
  await app.ready();
  await page.locator("#buttonlaatste").click();
  await current(page, "vkobetween").waitFor();
  return app;
}

/**
 * The event type being handled at each request, in order: "click" means within the tap, null means
 * outside any event, where iOS would refuse.
 */
const asked = (app: AppHandle) => app.page.evaluate(() => (window as any).asked as (string | null)[]);
const navicon = (page: Page) => page.locator(".page-current .vko-navicon").getAttribute("src");

describe("the maps on the browser's own compass", () => {
  // The icon tells whether headings arrive: the plain circle with a compass, the `min` one
  // without. Silence and denial must end the same, and neither may raise a notice on this map.
  test.each([
    { orientation: true, permission: undefined, icon: "img/navcircle.png", asks: [] },
    { orientation: false, permission: undefined, icon: "img/navcirclemin.png", asks: [] },
    { orientation: true, permission: "granted" as const, icon: "img/navcircle.png", asks: ["click"] },
    { orientation: true, permission: "denied" as const, icon: "img/navcirclemin.png", asks: ["click"] },
  ])(
    "raster, orientation $orientation, permission $permission: navigating shows $icon",
    async ({ icon, asks, ...opts }) => {
      // `opts` holds just orientation and permission, the expected values having been split off by
      // the destructuring.
      const app = await webApp(opts);
      const { page } = app;
      await page.locator(".page-current #between-a-toonroute").click();
      await page.locator('.page-current #mapid[data-drawn="1"]').waitFor();
      await page.locator(".page-current #route-locnav").click();
      await page.locator(".page-current .vko-navicon").waitFor({ timeout: 15000 });
      // past the silence a compass that never spoke is none
      await page.waitForTimeout(3500);
      expect(await navicon(page)).toBe(icon);
      // Comparing the whole array also proves that the app asked once and not again on a retry.
      expect(await asked(app)).toEqual(asks);
      expect(await app.notice()).toBeNull();
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  // Same four cases on the vector map, where a missing compass is told in a notice instead of by
  // an icon.
  test.each([
    { orientation: true, permission: undefined, notice: null, asks: [] },
    { orientation: false, permission: undefined, notice: "Kompas kan niet gebruikt worden ...", asks: [] },
    { orientation: true, permission: "granted" as const, notice: null, asks: ["click"] },
    {
      orientation: true,
      permission: "denied" as const,
      notice: "Kompas kan niet gebruikt worden ...",
      asks: ["click"],
    },
  ])(
    "vector, orientation $orientation, permission $permission: notice $notice",
    async ({ notice, asks, ...opts }) => {
      const app = await webApp(opts);
      const { page } = app;
      // No separate navigation button here: the tap that opens this map is itself the one that
      // must carry the permission request.
      await page.locator(".page-current #between-a-volgroute").click();
      await page.locator(".page-current .maplibregl-canvas").waitFor();
      // Checked any earlier, a null notice would prove nothing, because a silent compass is given
      // up only after a while.
      await page.waitForTimeout(3500);
      expect(await app.notice()).toBe(notice);
      expect(await asked(app)).toEqual(asks);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
