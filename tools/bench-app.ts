// App benchmark: headless Chromium at 4x CPU slowdown against the built app on the real service (a
// fresh data folder, the demo seeded) and the loopback tile server. It measures, in the page's own
// clock, from the tap on TOON ROUTE to the fitted route drawn on the raster map and from the tap on
// VOLG ROUTE to the vector map's first frame with the route, for the demo car route and a 10,000-point
// route, and the JavaScript of the app's first load (bytes gzip, MapLibre absent).
//   npx tsx tools/bench-app.ts            (also part of `npm run bench`)
//
// The set-up is exported for other app benchmarks (the offline one):
//   const world = await startAppBench();                    // build, service, tile server, browser
//   const tab = await openTab(world, { storage: {...} });   // a fresh context at 4x slowdown, app ready
//   const ms = await tapUntil(tab.page, "#between-a-toonroute", RASTER_DRAWN);
//   await tab.close(); await world.close();
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, startService, type Service } from "../e2e/harness.js";
import { startTileServer, type TileServer } from "./tileserver.js";
import { DEMO, seedDemo } from "./seed-demo.js";
import { fmt, offset, type LL } from "./demo/tracks.js";

export const CPU_SLOWDOWN = 4;
const RUNS = 5;
const OWNER = 39001;

export interface AppBenchWorld {
  svc: Service;
  tiles: TileServer;
  browser: Browser;
  distDir: string;
  close(): Promise<void>;
}

/** Builds the app into a folder of its own (as `npm run build` does). */
export async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/**
 * The app built into a temporary folder, the service on it with a fresh data folder and the demo
 * seeded, the tile server on loopback as all three tile sources, and a browser. `env` adds settings.
 */
export async function startAppBench(
  opts: { env?: Record<string, string>; distDir?: string } = {},
): Promise<AppBenchWorld> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vko-bench-app-"));
  const distDir = opts.distDir ?? path.join(tmp, "dist");
  if (!opts.distDir) await buildApp(distDir);
  const tiles = await startTileServer();
  const svc = await startService({
    VKO_DIST_DIR: distDir,
    VKO_DEMO_SEED: "off",
    VKO_GUESS_LIMIT: "0",
    VKO_APP_TILES_OSM: tiles.url,
    VKO_APP_TILES_OSMDE: tiles.url,
    VKO_APP_TILES_MAPBOX: tiles.url,
    ...opts.env,
  });
  await seedDemo(svc.app.service.store, svc.app.service.config);
  const browser = await launchBrowser();
  return {
    svc,
    tiles,
    browser,
    distDir,
    async close() {
      await browser.close();
      await svc.close();
      await tiles.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A street-like track of n points 9 m apart, turning every 50 points. */
export function syntheticTrack(n: number, start: LL = [52.0, 5.0]): LL[] {
  let p = start;
  let h = 30;
  const out: LL[] = [];
  for (let i = 0; i < n; i++) {
    out.push(p);
    if (i % 50 === 0) h = (h + (i % 100 === 0 ? 90 : -80)) % 360;
    p = offset(p, h, 9);
  }
  return out;
}

/** A public route of the bench owner with this track; returns its id. */
export async function insertRoute(svc: Service, name: string, track: LL[]): Promise<number> {
  const db = svc.app.service.store.db;
  const owner = await db.selectFrom("users").select("userid").where("userid", "=", OWNER).executeTakeFirst();
  if (!owner)
    await db
      .insertInto("users")
      .values({ userid: OWNER, username: "bench", nickname: "bench", appactive: "1", appname: "Bench" })
      .execute();
  const res = await db
    .insertInto("routes")
    .values({
      userid: OWNER,
      routename: name,
      addpub: "1",
      tplats: track.map((p) => fmt(p[0])).join("~"),
      tplngs: track.map((p) => fmt(p[1])).join("~"),
    })
    .executeTakeFirstOrThrow();
  return Number(res.insertId);
}

export interface Tab {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh browser context (empty caches and stores) at the CPU slowdown, the app started and ready. */
export async function openTab(
  world: AppBenchWorld,
  opts: { storage?: Record<string, string>; rate?: number } = {},
): Promise<Tab> {
  const context = await world.browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: "block",
  });
  await context.addInitScript((storage) => {
    if (sessionStorage.getItem("vko-bench-seeded")) return;
    sessionStorage.setItem("vko-bench-seeded", "1");
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  }, opts.storage ?? {});
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: opts.rate ?? CPU_SLOWDOWN });
  await page.goto(`${world.svc.url}/?simulate=1`);
  await page.waitForFunction(() => document.body?.dataset.vkoReady === "1", undefined, { timeout: 60000 });
  return { page, context, cdp, close: () => context.close() };
}

/** Opens the details screen of a route and waits for its answer. */
export async function openDetails(page: Page, routeid: number): Promise<void> {
  await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), routeid);
  await page.waitForFunction(
    () =>
      (document.querySelector('.page-current[data-name="vkobetween"] #routetitle3')?.textContent ?? "") !==
      "",
    undefined,
    { timeout: 60000 },
  );
}

/**
 * In-page probes of "done": each resolves with performance.now() of the first frame painted after the
 * thing it waits for is on screen.
 */
export const RASTER_DRAWN = `new Promise((resolve) => {
  const drawn = () => {
    const pane = document.querySelector('.page-current[data-name="vkoroute"] .leaflet-overlay-pane');
    return !!pane && !!pane.querySelector('path[stroke="#a13034"], canvas');
  };
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  if (drawn()) return painted();
  const mo = new MutationObserver(() => { if (drawn()) { mo.disconnect(); painted(); } });
  mo.observe(document.body, { childList: true, subtree: true });
})`;

/**
 * The raster screen's two moments: the route line on screen (`line`), and the frame after the location
 * buttons act (`acts`: the route is prepared for guidance and its arrows drawn), which is what a user
 * waits for before anything on the map answers a tap.
 */
export const RASTER_LINE_AND_ACTS = `new Promise((resolve) => {
  const out = {};
  const seen = {};
  const screen = () => document.querySelector('.page-current[data-name="vkoroute"]');
  const line = () => !!screen()?.querySelector('.leaflet-overlay-pane path[stroke="#a13034"], .leaflet-overlay-pane canvas');
  const acts = () => !!screen()?.querySelector('[data-drawn="1"]');
  const painted = (k) => requestAnimationFrame(() => requestAnimationFrame(() => {
    out[k] = performance.now();
    if (out.line !== undefined && out.acts !== undefined) { mo.disconnect(); resolve(out); }
  }));
  const check = () => {
    if (!seen.line && line()) { seen.line = true; painted("line"); }
    if (!seen.acts && acts()) { seen.acts = true; painted("acts"); }
  };
  const mo = new MutationObserver(check);
  mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-drawn"] });
  check();
})`;

export const VECTOR_DRAWN = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName("vko-vector-route-drawn").pop();
  const poll = () => { const m = seen(); if (m) resolve(m.startTime); else setTimeout(poll, 5); };
  performance.clearMarks("vko-vector-route-drawn");
  poll();
})`;

/** Taps the button and resolves with the milliseconds from the tap to the probe's moment. */
export async function tapUntil(
  page: Page,
  selector: string,
  probe: string,
  timeoutMs = 60000,
): Promise<number> {
  return (await tapUntilEach(page, selector, probe, timeoutMs)) as number;
}

/**
 * As tapUntil, for a probe that resolves with a number or with an object of named moments: the
 * milliseconds from the tap to each.
 */
export async function tapUntilEach(
  page: Page,
  selector: string,
  probe: string,
  timeoutMs = 60000,
): Promise<number | Record<string, number>> {
  await page.evaluate(
    ({ selector, probe }) => {
      const w = window as any;
      const btn = document.querySelector(`.page-current ${selector}`) as HTMLElement;
      w.__vkoBench = { t0: 0, done: null };
      btn.addEventListener("click", () => (w.__vkoBench.t0 = performance.now()), {
        capture: true,
        once: true,
      });
      w.__vkoBench.done = (0, eval)(probe).then((t: number) => (w.__vkoBench.t1 = t));
    },
    { selector, probe },
  );
  await page.locator(`.page-current ${selector}`).click();
  await page.waitForFunction(() => (window as any).__vkoBench.t1 !== undefined, undefined, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => {
    const b = (window as any).__vkoBench;
    if (typeof b.t1 === "number") return b.t1 - b.t0;
    return Object.fromEntries(Object.entries(b.t1 as Record<string, number>).map(([k, v]) => [k, v - b.t0]));
  });
}

/**
 * Waits on a details screen until what the app fetches ahead there (the raster module, the route record,
 * MapLibre's chunk and worker, the vector style) has arrived, as for a user who reads the details first.
 */
export async function readDetails(page: Page, timeoutMs = 60000): Promise<void> {
  await page.waitForFunction(
    () => {
      const names = performance.getEntriesByType("resource").map((e) => e.name);
      return [/maplibre-gl-worker-[^/]*\.mjs$/, /\/map-style\.json$/, /route-load\?.*vectorload=0/].every(
        (re) => names.some((n) => re.test(n)),
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  // the chunks that came with them are run and the map's workers started
  await page.waitForTimeout(1000);
}

export interface ScriptLoad {
  files: { url: string; bytes: number; gzip: number; maplibre: boolean }[];
  bytes: number;
  gzip: number;
  maplibre: boolean;
}

/** The JavaScript the app's first load fetches (until it is ready and the network is quiet). */
export async function initialScripts(world: AppBenchWorld): Promise<ScriptLoad> {
  const context = await world.browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  const urls = new Set<string>();
  page.on("response", (r) => {
    const u = r.url();
    if (r.request().resourceType() === "script" || /\.m?js(\?|$)/.test(u)) urls.add(u);
  });
  await page.goto(`${world.svc.url}/?simulate=1`, { waitUntil: "networkidle" });
  await page.waitForFunction(() => document.body?.dataset.vkoReady === "1");
  await page.waitForLoadState("networkidle");
  await context.close();
  const files = [...urls].map((url) => {
    const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, "");
    const body = fs.readFileSync(path.join(world.distDir, rel));
    return {
      url: rel,
      bytes: body.length,
      gzip: zlib.gzipSync(body, { level: 9 }).length,
      maplibre: body.includes("maplibregl-canvas"),
    };
  });
  return {
    files,
    bytes: files.reduce((s, f) => s + f.bytes, 0),
    gzip: files.reduce((s, f) => s + f.gzip, 0),
    maplibre: files.some((f) => f.maplibre),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** One screen opening, `runs` times in fresh contexts: the milliseconds of each. */
export async function measureOpen(
  world: AppBenchWorld,
  routeid: number,
  button: string,
  probe: string,
  runs = RUNS,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const tab = await openTab(world, { storage: { vkcode: String(DEMO.ownerId) } });
    try {
      await openDetails(tab.page, routeid);
      out.push(await tapUntil(tab.page, button, probe));
    } finally {
      await tab.close();
      world.tiles.clear();
    }
  }
  return out;
}

/** Openings of the vector screen counted for the nodes they leave behind. */
const OPENINGS = 20;

/**
 * Page nodes the vector screen leaves behind per opening and return: live nodes (detached ones still
 * held included, once the collector has run) after `OPENINGS` more openings, against after two (those
 * bring in what every later one shares). The count does not depend on the CPU, so no slowdown.
 */
export async function vectorNodesLeft(world: AppBenchWorld, routeid: number): Promise<number> {
  const tab = await openTab(world, { storage: { vkcode: String(DEMO.ownerId) }, rate: 1 });
  try {
    const { page, cdp } = tab;
    await openDetails(page, routeid);
    const nodes = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Memory.getDOMCounters")) as { nodes: number }).nodes;
    };
    const details = '.page-current[data-name="vkobetween"]';
    const openAndBack = async () => {
      await page.locator(`${details} #between-a-volgroute`).click();
      await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
        timeout: 60000,
      });
      await page.locator('.page-current[data-name="vkoroutev"] .navbar .link.back').click();
      await page.locator(details).waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-name="vkoroutev"]'));
    };
    for (let i = 0; i < 2; i++) await openAndBack();
    const before = await nodes();
    for (let i = 0; i < OPENINGS; i++) await openAndBack();
    return ((await nodes()) - before) / OPENINGS;
  } finally {
    await tab.close();
    world.tiles.clear();
  }
}

export async function run(): Promise<void> {
  const world = await startAppBench();
  try {
    const db = world.svc.app.service.store.db;
    const car = await db
      .selectFrom("routes")
      .select(["routeid", "tplats"])
      .where("routename", "=", DEMO.carName)
      .executeTakeFirstOrThrow();
    const carPoints = car.tplats.split(/[~#]/).length;
    const big = await insertRoute(world.svc, "Bench 10k", syntheticTrack(10_000));
    const routes: [string, number, number][] = [
      ["demo car route", car.routeid, carPoints],
      ["synthetic route", big, 10_000],
    ];

    console.log(
      `headless Chromium at ${CPU_SLOWDOWN}x CPU slowdown, fresh context per run, ${RUNS} runs, ${os.cpus().length} cores`,
    );
    console.log(
      `${"screen".padEnd(8)}${"route".padEnd(18)}${"points".padStart(7)}${"median ms".padStart(11)}${"min".padStart(7)}${"max".padStart(7)}  goal`,
    );
    for (const [screen, button, probe, goal] of [
      ["raster", "#between-a-toonroute", RASTER_DRAWN, 1000],
      ["vector", "#between-a-volgroute", VECTOR_DRAWN, 2000],
    ] as const) {
      for (const [name, id, points] of routes) {
        const ms = await measureOpen(world, id, button, probe);
        const med = median(ms);
        const goalText =
          screen === "raster" && points < 10_000
            ? "(none)"
            : `< ${goal} ms ${med < goal ? "met" : "NOT met"}`;
        console.log(
          `${screen.padEnd(8)}${name.padEnd(18)}${String(points).padStart(7)}${med.toFixed(0).padStart(11)}` +
            `${Math.min(...ms)
              .toFixed(0)
              .padStart(7)}${Math.max(...ms)
              .toFixed(0)
              .padStart(7)}  ${goalText}`,
        );
      }
    }

    const left = await vectorNodesLeft(world, big);
    console.log(
      `vector screen, ${OPENINGS} openings and returns: ${left.toFixed(1)} page nodes left behind per opening; ` +
        `goal none: ${left <= 0 ? "met" : "NOT met"}`,
    );

    const js = await initialScripts(world);
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `initial load JavaScript: ${js.files.length} files, ${kb(js.bytes)} KB, ${kb(js.gzip)} KB gzip`,
    );
    for (const f of js.files.sort((a, b) => b.gzip - a.gzip).slice(0, 5))
      console.log(`  ${f.url.padEnd(44)}${kb(f.bytes).padStart(9)} KB${kb(f.gzip).padStart(9)} KB gzip`);
    console.log(
      `goal initial JS <= 200 KB gzip: ${kb(js.gzip)} KB ${js.gzip <= 200 * 1024 ? "met" : "NOT met"}; ` +
        `MapLibre in it: ${js.maplibre ? "yes (NOT met)" : "no (met)"}`,
    );
  } finally {
    await world.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
