// What the details screen fetches ahead for the map screens, and when it must not.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, startService, type AppHandle, type Service } from "./harness.js";
import { fmt, offset, type LL } from "../tools/demo/tracks.js";

/**
 * One number in three places: the id of the user row, the owner of the route, and the `vkcode` in
 * the app's store, there as a string.
 */
const OWNER = 41001;
const ROUTE = 701;

/**
 * The service and its database last for the whole file, so the owner's load counter runs on from
 * test to test. Compare it with a value read earlier in the same test, not with a fixed number.
 */
let svc: Service;
let browser: Browser;

beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off", VKO_GUESS_LIMIT: "0" });
  const db = svc.app.service.store.db;
  await db
    .insertInto("users")
    .values({ userid: OWNER, username: "Ahead", nickname: "ahead", appactive: "1", appname: "Ahead" })
    .execute();
  const pts: LL[] = [[52.0, 5.0]];
  // Each point is computed from the one before, which gives a chain of 61: the start, 30 steps
  // with direction 0 and 30 with direction 90. The track therefore has one corner, halfway.
  for (let i = 0; i < 60; i++) pts.push(offset(pts[pts.length - 1], i < 30 ? 0 : 90, 10));
  // Latitudes and longitudes are two separate lists joined with "~". The nth entries belong
  // together, so both have to come from the same points in the same order.
  await db
    .insertInto("routes")
    .values({
      routeid: ROUTE,
      userid: OWNER,
      routename: "Vooruit",
      addpub: "1",
      tplats: pts.map((p) => fmt(p[0])).join("~"),
      tplngs: pts.map((p) => fmt(p[1])).join("~"),
    })
    .execute();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

// What each map screen needs, by the address it is fetched from.
const NEEDS: [string, RegExp][] = [
  ["raster module", /\/assets\/rastermap-[^/]*\.js$/],
  ["route record, uncounted", /\/APP1001\/route-load\?.*vectorload=0/],
  ["MapLibre", /\/assets\/maplibre-[\w-]{8}\.js$/],
  ["MapLibre's worker", /\/assets\/maplibre-gl-worker-[^/]*\.mjs$/],
  ["vector style", /\/map-style\.json$/],
];

/**
 * The returned array goes on growing after the call. Tests keep it and read it again later, and it
 * holds only requests made since the listener was added.
 */
function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => urls.push(r.url()));
  return urls;
}

/**
 * Gives the names in the order of `NEEDS`, each at most once, whatever the order or number of
 * requests. A style asked for twice and then the raster module give ["raster module", "vector
 * style"]. Tests that care about repeats count the addresses themselves.
 */
const fetched = (urls: string[]) =>
  NEEDS.filter(([, re]) => urls.some((u) => re.test(u))).map(([name]) => name);

// the owner's load counter, with what the service holds back written first
const loads = async () => {
  await svc.app.service.loads.flush();
  // The column can be null, which counts as 0 here, so that differences can be taken from the
  // first load on.
  return Number(
    (
      await svc.app.service.store.db
        .selectFrom("users")
        .select("rloadactual")
        .where("userid", "=", OWNER)
        .executeTakeFirstOrThrow()
    ).rloadactual ?? 0,
  );
};

/**
 * The function runs in the page and cannot see `ROUTE`, so the id goes along as an argument.
 */
async function details(app: AppHandle): Promise<void> {
  await app.page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), ROUTE);
  await app.page.locator('.page-current[data-name="vkobetween"]').waitFor();
}

describe("fetching ahead from the details screen", () => {
  test("a details screen read for a moment brings what both map screens need; the start brought none of it", async () => {
    const app = await openApp(svc, browser, { storage: { vkcode: String(OWNER) } });
    const urls = watchRequests(app.page);
    await app.page.waitForTimeout(1500);
    expect(fetched(urls)).toEqual([]);
    await details(app);
    await expect.poll(() => fetched(urls), { timeout: 10000 }).toEqual(NEEDS.map(([name]) => name));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([
    ["2G", (app: AppHandle) => app.sim.setNetworkType("2g")],
    ["metered", (app: AppHandle) => app.sim.setMetered(true)],
  ])("on a %s connection nothing is fetched ahead, and the map screens still open", async (_, set) => {
    const app = await openApp(svc, browser, { storage: { vkcode: String(OWNER) } });
    const urls = watchRequests(app.page);
    // The connection is changed before the details screen opens, since that screen is what starts
    // the fetching.
    await set(app);
    await details(app);
    // That nothing happens cannot be polled for: the empty list would match at the first look. The
    // fixed wait gives a fetch the time to show up.
    await app.page.waitForTimeout(2500);
    expect(fetched(urls)).toEqual([]);
    await app.page.locator(".page-current #between-a-toonroute").click();
    await app.page.locator('.page-current[data-name="vkoroute"] [data-drawn="1"]').waitFor();
    // These two are what the tap itself needs. The three vector entries stay away even now.
    expect(fetched(urls)).toEqual(["raster module", "route record, uncounted"]);
    await app.close();
  });

  test("the raster screen draws from the record fetched ahead; only the vector screen's own load is counted", async () => {
    const app = await openApp(svc, browser, { storage: { vkcode: String(OWNER) } });
    const { page } = app;
    const urls = watchRequests(page);
    const before = await loads();
    await details(app);
    await expect.poll(() => fetched(urls), { timeout: 10000 }).toHaveLength(NEEDS.length);
    // Counts requests for the record with either value of `vectorload`, while the entry in `NEEDS`
    // matches only the uncounted ones.
    const recordAsks = () => urls.filter((u) => u.includes("/APP1001/route-load")).length;
    expect(recordAsks()).toBe(1);
    await page.locator(".page-current #between-a-toonroute").click();
    await page.locator('.page-current[data-name="vkoroute"] [data-drawn="1"]').waitFor();
    expect(await page.locator(".page-current #routetitle-route").textContent()).toBe("Vooruit");
    // Still one request after the map is drawn, so the screen used the record it already had.
    expect(recordAsks()).toBe(1);
    expect(await loads()).toBe(before);

    await page.locator(".page-current .navbar .link.back").click();
    await page.locator('.page-current[data-name="vkobetween"]').waitFor();
    // `slice(2)` leaves out the raster module and the record. The counts are taken before the tap
    // and compared after it, so any further request for MapLibre, its worker or the style shows as
    // a difference.
    const aheadAsks = NEEDS.slice(2).map(([, re]) => urls.filter((u) => re.test(u)).length);
    await page.locator(".page-current #between-a-volgroute").click();
    // While `vkoVector` does not exist the expression is undefined, and `undefined != null` is
    // false, so the wait covers both the loading of the screen and its first drawing.
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
    const asks = urls.filter((u) => u.includes("/APP1001/route-load"));
    // "0" is the request made ahead and "1" the vector screen's own. The order matters as well:
    // the counted one comes only with the tap.
    expect(asks.map((u) => new URL(u).searchParams.get("vectorload"))).toEqual(["0", "1"]);
    // MapLibre, its worker and the style came ahead, and nothing of them again with the tap
    expect(NEEDS.slice(2).map(([, re]) => urls.filter((u) => re.test(u)).length)).toEqual(aheadAsks);
    expect(aheadAsks[0]).toBe(1);
    expect(await loads()).toBe(before + 1);
    // a second opening of the raster screen asks for the record again
    await page.locator(".page-current .navbar .link.back").click();
    await page.locator('.page-current[data-name="vkobetween"]').waitFor();
    await page.locator(".page-current #between-a-toonroute").click();
    await page.locator('.page-current[data-name="vkoroute"] [data-drawn="1"]').waitFor();
    // The third request shows that a record fetched ahead serves one opening and is not kept for
    // the next.
    expect(urls.filter((u) => u.includes("/APP1001/route-load"))).toHaveLength(3);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the raster screen guides with the preparation made ahead, or prepares again when a tuning parameter changed since", async () => {
    const geometry = (app: AppHandle) =>
      app.page.evaluate(() => {
        // The values are copied into a plain object because only serializable data comes back from
        // the page.
        const g = (window as any).vkoMap.guidance();
        return {
          cum: g.mycumdistances,
          dirs: g.myroutedirections,
          guides: g.myguidances,
          state: g.routestate,
          index: g.currentindex,
        };
      });
    // `simmetered` turns the fetching ahead off, so that run prepares everything when the map
    // opens and serves as the reference. The parameter, if given, is set before the tap in both
    // kinds of run.
    const raster = async (opts: { ahead: boolean; param?: string }) => {
      const app = await openApp(svc, browser, {
        storage: { vkcode: String(OWNER), usage: "fietsen" },
        query: opts.ahead ? {} : { simmetered: "1" },
      });
      const urls = watchRequests(app.page);
      await details(app);
      if (opts.ahead) await expect.poll(() => fetched(urls), { timeout: 10000 }).toHaveLength(NEEDS.length);
      // the tuning parameter that thins the track, changed after the preparation ahead
      if (opts.param)
        await app.page.evaluate((v) => localStorage.setItem("paramdeltadistance", v), opts.param);
      await app.page.locator(".page-current #between-a-toonroute").click();
      await app.page.locator('.page-current[data-name="vkoroute"] [data-drawn="1"]').waitFor();
      const g = await geometry(app);
      await app.close();
      return g;
    };
    const fresh = await raster({ ahead: false });
    // Guards the comparisons that follow: two empty results would be equal too.
    expect(fresh.cum.length).toBeGreaterThan(2);
    // Guidance is off and at its start, so the comparisons are about the preparation and not about
    // progress along the route.
    expect(fresh).toMatchObject({ state: "off", index: 0 });
    expect(await raster({ ahead: true })).toEqual(fresh);
    const thinner = await raster({ ahead: false, param: "5" });
    // With "5" more points remain than by default. This difference is needed: if the parameter
    // changed nothing, the last comparison could not tell an outdated preparation from a new one.
    expect(thinner.cum.length).toBeGreaterThan(fresh.cum.length);
    expect(await raster({ ahead: true, param: "5" })).toEqual(thinner);
  });

  test("MapLibre and its worker are kept by the service worker once fetched, for a later start", async () => {
    // `openApp` blocks service workers unless asked, so this test has to switch them on.
    const app = await openApp(svc, browser, { storage: { vkcode: String(OWNER) }, serviceWorker: true });
    const { page } = app;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await details(app);
    const kept = () =>
      page.evaluate(async () => {
        // `caches.open` creates the cache if it is not there yet, so early polls see an empty list
        // and not an error. The replacement runs from the first hyphen to the dot: both
        // "maplibre-abcd1234.js" and "maplibre-gl-worker-abcd1234.mjs" lose all between, and only
        // the extension tells them apart.
        const cache = await caches.open("vko-maplibre");
        return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/-[\w-]+\./, "-*."));
      });
    await expect
      .poll(async () => (await kept()).sort(), { timeout: 15000 })
      .toEqual(["/assets/maplibre-*.css", "/assets/maplibre-*.js", "/assets/maplibre-*.mjs"]);

    // a later start: VOLG ROUTE takes MapLibre from the service worker's copy, and so does a start
    // offline (neither the page nor the worker itself asks the network for it)
    const fromNetwork: string[] = [];
    const isLib = (url: string) => NEEDS.slice(2, 4).some(([, re]) => re.test(url));
    // Two listeners for two ways to the network: this one notes requests the service worker makes
    // itself, the next one answers to the page that did not come from the worker. They sit on the
    // context because a worker's requests belong to no page.
    app.context.on("request", (r) => {
      if (isLib(r.url()) && r.serviceWorker()) fromNetwork.push(new URL(r.url()).pathname);
    });
    app.context.on("response", (r) => {
      if (isLib(r.url()) && !r.fromServiceWorker() && !r.request().serviceWorker())
        fromNetwork.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await app.ready();
    await details(app);
    await page.locator(".page-current #between-a-volgroute").click();
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
    expect(fromNetwork).toEqual([]);
    await page.reload();
    await app.ready();
    await app.context.setOffline(true);
    // A failed fetch becomes the word "failed", so one failure does not hide the outcome of the
    // others. The three expected 200s are the stylesheet, the library and its worker.
    const offline = await page.evaluate(async () => {
      const keys = await (await caches.open("vko-maplibre")).keys();
      return Promise.all(
        keys.map((k) =>
          fetch(k.url).then(
            (r) => r.status,
            () => "failed",
          ),
        ),
      );
    });
    await app.context.setOffline(false);
    expect(offline).toEqual([200, 200, 200]);
    expect(fromNetwork).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
