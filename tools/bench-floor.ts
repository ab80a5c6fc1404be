// The app against the floor of its own stack: bare pages built with the same Vite setup and served by
// the same service process, measured side by side in one run, app and floor runs interleaved, medians
// printed with their ratios and what each ratio compares. Phone-sized headless Chromium at 4x CPU
// slowdown; Fast 3G (150 ms, 1.6 Mbps) where a measure names it. Every time ends where the user can go
// on: a map screen's floor is given both ways, its library loaded before the tap and loaded on the tap.
//  - cold start to home usable (Fast 3G): the app against a bare Framework7 page, and against the same
//    page with its colour palettes made at build time, as the app has them (goal <= 1.2x);
//  - Lighthouse mobile of home: score, total blocking time (goal >= 95 and < 100 ms), and the largest
//    contentful paint against the bare page's (goal <= 1.1x);
//  - TOON ROUTE of a 10,000-point route, first opening, the details read first: to the line and to the
//    moment its buttons act, against bare Leaflet drawing the line on the same tiles (buttons act: goals
//    <= 1.3x the floor loading Leaflet on the tap, <= 1.6x the floor with Leaflet loaded);
//  - VOLG ROUTE, Fast 3G, the details read first: against bare MapLibre with the same style (goal <= 1.3x
//    the floor with MapLibre loaded);
//  - raster riding, main-thread time per fix: against bare Leaflet moving a marker and the view (<= 1.5x).
//   npx tsx tools/bench-floor.ts            (also part of `npm run bench`)
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { CDPSession, Page } from "playwright-core";
import { precompress, themeColours } from "../vite.config.js";
import {
  CPU_SLOWDOWN,
  insertRoute,
  openDetails,
  openTab,
  RASTER_DRAWN,
  RASTER_LINE_AND_ACTS,
  readDetails,
  startAppBench,
  syntheticTrack,
  tapUntil,
  tapUntilEach,
  VECTOR_DRAWN,
  type AppBenchWorld,
} from "./bench-app.js";
import { DEMO } from "./seed-demo.js";

const RUNS = Number(process.env.VKO_BENCH_RUNS || 7);
const RIDE_FIXES = 40;
const RIDE_RATE = 2;
const VIEWPORT = { width: 412, height: 860 };
// "Fast 3G": 150 ms round trip, 1.6 Mbps down, 750 kbps up.
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// VKO_BENCH_ONLY=start (cold start and Lighthouse), open (the map openings) or ride: that part alone.
const want = (part: "start" | "open" | "ride") =>
  !process.env.VKO_BENCH_ONLY || process.env.VKO_BENCH_ONLY === part;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The bare pages, built as the app is, into the app's folder under /floor/. */
async function buildFloor(distDir: string): Promise<void> {
  const dir = path.join(root, "tools/floor");
  // The plain pages first; then the page with the palettes made at build time, whose build leaves the
  // palette code out as the app's does.
  for (const [pages, builtPalettes] of [
    [["f7", "map"], false],
    [["f7-built"], true],
  ] as const) {
    await build({
      configFile: false,
      root: dir,
      base: "/floor/",
      logLevel: "warn",
      build: {
        outDir: path.join(distDir, "floor"),
        emptyOutDir: !builtPalettes,
        target: "es2022",
        chunkSizeWarningLimit: 2500,
        rollupOptions: {
          input: Object.fromEntries(pages.map((p) => [p, path.join(dir, p + ".html")])),
        },
      },
      plugins: [themeColours({ stubPalettes: builtPalettes }), precompress()],
    });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

interface Throttled {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context (no caches, no service worker) at the CPU slowdown, Fast 3G when asked. */
async function freshPage(world: AppBenchWorld, fast3g: boolean): Promise<Throttled> {
  const context = await world.browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  // The moment the start page calls itself usable, and the frame after it.
  await context.addInitScript(() => {
    const w = window as unknown as { __vkoUsable?: number };
    new MutationObserver(() => {
      if (w.__vkoUsable === undefined && document.body?.dataset.vkoReady === "1") {
        w.__vkoUsable = -1;
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__vkoUsable = performance.now())));
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-vko-ready"] });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  if (fast3g) await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  return { page, cdp, close: () => context.close() };
}

/** Milliseconds from navigation to the frame after the start page is usable. */
async function coldStart(world: AppBenchWorld, pathAndQuery: string): Promise<number> {
  const tab = await freshPage(world, true);
  try {
    await tab.page.goto(world.svc.url + pathAndQuery, { waitUntil: "commit", timeout: 120_000 });
    await tab.page.waitForFunction(() => ((window as any).__vkoUsable ?? -1) > 0, undefined, {
      timeout: 120_000,
    });
    return await tab.page.evaluate(() => (window as any).__vkoUsable as number);
  } finally {
    await tab.close();
  }
}

/** On a floor page: milliseconds from the tap on #open to its "drawn" mark. */
async function floorOpen(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__t0 = 0;
    document.getElementById("open")!.addEventListener("click", () => (w.__t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.click("#open");
  await page.waitForFunction(() => performance.getEntriesByName("vko-floor-drawn").length > 0, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(
    () => performance.getEntriesByName("vko-floor-drawn")[0].startTime - (window as any).__t0,
  );
}

async function openFloor(world: AppBenchWorld, file: string, query: string, fast3g: boolean) {
  const tab = await freshPage(world, false);
  await tab.page.goto(`${world.svc.url}/floor/${file}?${query}`, { waitUntil: "load" });
  await tab.page.waitForFunction(() => document.body.dataset.floorReady === "1");
  if (fast3g) await tab.cdp.send("Network.emulateNetworkConditions", FAST_3G);
  return tab;
}

/**
 * The app's details screen of the route, read until what it fetches ahead has arrived, then (on Fast 3G
 * when asked) the tap that opens a map: the milliseconds to each moment of the probe.
 */
async function appOpen(
  world: AppBenchWorld,
  routeid: number,
  button: string,
  probe: string,
  fast3g: boolean,
): Promise<number | Record<string, number>> {
  const tab = await openTab(world, { storage: { vkcode: String(DEMO.ownerId) } });
  try {
    await openDetails(tab.page, routeid);
    await readDetails(tab.page);
    if (fast3g) await tab.cdp.send("Network.emulateNetworkConditions", FAST_3G);
    return await tapUntilEach(tab.page, button, probe, 120_000);
  } finally {
    await tab.close();
    world.tiles.clear();
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Main-thread milliseconds per fix while the app follows a ride on the raster screen. */
async function appRide(
  world: AppBenchWorld,
  routeid: number,
  lats: string[],
  lngs: string[],
): Promise<number> {
  const tab = await openTab(world, { storage: { vkcode: String(DEMO.ownerId) } });
  try {
    await openDetails(tab.page, routeid);
    await tapUntil(tab.page, "#between-a-toonroute", RASTER_DRAWN, 120_000);
    await tab.page.locator('.page-current[data-name="vkoroute"] #route-locnav').click();
    if (process.env.VKO_BENCH_TRACE) console.error("locnav tapped");
    await tab.cdp.send("Performance.enable");
    if (process.env.VKO_BENCH_TRACE) console.error("performance on");
    // The first fix starts guidance; the measure starts after it settles.
    await tab.page.evaluate(
      ({ lats, lngs }) => (window as any).vkoSim.replay({ lats, lngs }, { speed: 9, rate: 10 }),
      { lats: lats.slice(0, 3), lngs: lngs.slice(0, 3) },
    );
    await tab.page.waitForTimeout(500);
    if (process.env.VKO_BENCH_TRACE) console.error("first fixes sent");
    const t0 = await taskSeconds(tab.cdp);
    await tab.page.evaluate(
      ({ lats, lngs, rate }) => (window as any).vkoSim.replay({ lats, lngs }, { speed: 9, rate }),
      { lats: lats.slice(2, 2 + RIDE_FIXES), lngs: lngs.slice(2, 2 + RIDE_FIXES), rate: RIDE_RATE },
    );
    await tab.page.waitForTimeout(300);
    return (((await taskSeconds(tab.cdp)) - t0) * 1000) / RIDE_FIXES;
  } finally {
    await tab.close();
    world.tiles.clear();
  }
}

/** The same fixes, at the same rate, on bare Leaflet: a marker and the view move at each one. */
async function floorRide(
  world: AppBenchWorld,
  query: string,
  lats: string[],
  lngs: string[],
): Promise<number> {
  const tab = await openFloor(world, "map.html", `lib=leaflet&${query}`, false);
  try {
    await floorOpen(tab.page);
    await tab.cdp.send("Performance.enable");
    await tab.page.waitForTimeout(500);
    const t0 = await taskSeconds(tab.cdp);
    // A string, so the bundler's function names stay out of the page.
    const fixes = JSON.stringify({
      lats: lats.slice(2, 2 + RIDE_FIXES),
      lngs: lngs.slice(2, 2 + RIDE_FIXES),
    });
    await tab.page.evaluate(`new Promise((resolve) => {
      const { lats, lngs } = ${fixes};
      let i = 0;
      const step = () => {
        if (i >= lats.length) return resolve();
        window.vkoFloor.follow(Number(lats[i]), Number(lngs[i]));
        i++;
        setTimeout(step, ${1000 / RIDE_RATE});
      };
      step();
    })`);
    await tab.page.waitForTimeout(300);
    return (((await taskSeconds(tab.cdp)) - t0) * 1000) / RIDE_FIXES;
  } finally {
    await tab.close();
    world.tiles.clear();
  }
}

interface Lighthouse {
  score: number;
  tbt: number;
  lcp: number;
}

/** Lighthouse's mobile run (its own simulated throttling: 4x CPU, 150 ms, 1.6 Mbps) of a page. */
async function lighthouseRuns(urls: string[], runs: number): Promise<Lighthouse[][] | null> {
  let lighthouse: (url: string, flags: object) => Promise<{ lhr: any } | undefined>;
  let launch: (opts: object) => Promise<{ port: number; kill(): void }>;
  try {
    lighthouse = (await import("lighthouse")).default as never;
    launch = (await import("chrome-launcher")).launch as never;
  } catch {
    return null;
  }
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const out: Lighthouse[][] = urls.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [k, url] of urls.entries()) {
        const r = await lighthouse(url, {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance"],
        });
        const lhr = r!.lhr;
        out[k].push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          tbt: lhr.audits["total-blocking-time"].numericValue,
          lcp: lhr.audits["largest-contentful-paint"].numericValue,
        });
      }
    }
    return out;
  } finally {
    chrome.kill();
  }
}

const f = (n: number, d = 0) => n.toFixed(d);

/** One row: the app's median, the floor's, their ratio against the goal, and what the ratio compares. */
function line(
  measure: string,
  app: number,
  floor: number,
  unit: string,
  goal: number,
  compares: string,
): boolean {
  if (Number.isNaN(app) || Number.isNaN(floor)) return false;
  const ratio = app / floor;
  const met = ratio <= goal;
  const d = unit === "ms/fix" ? 1 : 0;
  console.log(
    `${measure.padEnd(44)}${(f(app, d) + " " + unit).padStart(12)}${(f(floor, d) + " " + unit).padStart(12)}` +
      `${f(ratio, 2).padStart(7)}  <= ${goal}x ${met ? "met" : "NOT met"}`,
  );
  console.log(`${"".padEnd(6)}ratio: ${compares}`);
  return met;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");

export async function run(): Promise<void> {
  const world = await startAppBench();
  try {
    await buildFloor(world.distDir);
    const track = syntheticTrack(10_000);
    const big = await insertRoute(world.svc, "Floor 10k", track);
    const lats = track.map((p) => p[0].toFixed(6));
    const lngs = track.map((p) => p[1].toFixed(6));
    const tilesQuery = `id=${big}&tiles=${encodeURIComponent(world.tiles.url)}`;
    const loadBefore = loadAverage();

    const starts = { app: [] as number[], floor: [] as number[], built: [] as number[] };
    const raster = {
      line: [] as number[],
      acts: [] as number[],
      onTap: [] as number[],
      loaded: [] as number[],
    };
    const vector = { app: [] as number[], onTap: [] as number[], loaded: [] as number[] };
    const ride = { app: [] as number[], floor: [] as number[] };
    const floorRun = async (file: string, query: string, fast3g: boolean, into: number[]) => {
      const tab = await openFloor(world, file, query, fast3g);
      into.push(await floorOpen(tab.page).finally(() => tab.close()));
      world.tiles.clear();
    };
    for (let i = 0; i < RUNS && (want("start") || want("open")); i++) {
      if (want("start")) {
        starts.app.push(await coldStart(world, "/?simulate=1"));
        starts.floor.push(await coldStart(world, "/floor/f7.html"));
        starts.built.push(await coldStart(world, "/floor/f7-built.html"));
      }
      if (!want("open")) continue;
      const t = (await appOpen(world, big, "#between-a-toonroute", RASTER_LINE_AND_ACTS, false)) as Record<
        string,
        number
      >;
      raster.line.push(t.line);
      raster.acts.push(t.acts);
      await floorRun("map.html", `lib=leaflet&${tilesQuery}`, false, raster.onTap);
      await floorRun("map.html", `lib=leaflet&ahead=1&${tilesQuery}`, false, raster.loaded);
      vector.app.push((await appOpen(world, big, "#between-a-volgroute", VECTOR_DRAWN, true)) as number);
      await floorRun("map.html", `lib=maplibre&id=${big}`, true, vector.onTap);
      await floorRun("map.html", `lib=maplibre&ahead=1&id=${big}`, true, vector.loaded);
    }
    for (let i = 0; i < 3 && want("ride"); i++) {
      if (process.env.VKO_BENCH_TRACE) console.error("ride", i);
      ride.app.push(await appRide(world, big, lats, lngs));
      ride.floor.push(await floorRide(world, tilesQuery, lats, lngs));
    }

    console.log(
      `headless Chromium ${VIEWPORT.width}x${VIEWPORT.height} at ${CPU_SLOWDOWN}x CPU slowdown, fresh context per run, ` +
        `app and floor interleaved, medians of ${RUNS} (riding: 3 runs of ${RIDE_FIXES} fixes at ${RIDE_RATE}/s), ` +
        `${os.cpus().length} cores, load average ${loadBefore} before, ${loadAverage()} after`,
    );
    console.log(
      "map openings: the app's details screen is read until what it fetches ahead has arrived, then the tap",
    );
    console.log(
      `${"measure".padEnd(44)}${"app".padStart(12)}${"floor".padStart(12)}${"ratio".padStart(7)}  goal`,
    );
    const m = median;
    if (want("start")) {
      line(
        "cold start to home usable, Fast 3G",
        m(starts.app),
        m(starts.floor),
        "ms",
        1.2,
        "app to home usable / bare Framework7 page to its home usable",
      );
      line(
        "cold start to home usable, Fast 3G",
        m(starts.app),
        m(starts.built),
        "ms",
        1.2,
        "app / bare Framework7 page with its colour palettes made at build time, as the app has them",
      );
    }
    if (want("open")) {
      line(
        "TOON ROUTE 10k, first opening, to the line",
        m(raster.line),
        m(raster.loaded),
        "ms",
        1.6,
        "tap to the app's route line / tap to bare Leaflet's line, Leaflet loaded before the tap",
      );
      line(
        "TOON ROUTE 10k, first opening, to the line",
        m(raster.line),
        m(raster.onTap),
        "ms",
        1.3,
        "tap to the app's route line / tap to bare Leaflet's line, Leaflet loaded on the tap",
      );
      line(
        "TOON ROUTE 10k, first opening, buttons act",
        m(raster.acts),
        m(raster.loaded),
        "ms",
        1.6,
        "tap to the frame after the app's buttons act (route prepared, arrows drawn) / bare Leaflet's line, Leaflet loaded before the tap",
      );
      line(
        "TOON ROUTE 10k, first opening, buttons act",
        m(raster.acts),
        m(raster.onTap),
        "ms",
        1.3,
        "tap to the frame after the app's buttons act / bare Leaflet's line, Leaflet loaded on the tap",
      );
      line(
        "VOLG ROUTE 10k, Fast 3G, to the line",
        m(vector.app),
        m(vector.loaded),
        "ms",
        1.3,
        "tap to the app's first idle frame with the route / bare MapLibre's, MapLibre loaded and its worker started before the tap",
      );
      line(
        "VOLG ROUTE 10k, Fast 3G, to the line",
        m(vector.app),
        m(vector.onTap),
        "ms",
        1.3,
        "tap to the app's first idle frame with the route / bare MapLibre's, MapLibre loaded on the tap",
      );
    }
    if (want("ride"))
      line(
        "raster riding, main thread per fix",
        m(ride.app),
        m(ride.floor),
        "ms/fix",
        1.5,
        "main-thread task time per fix, app following in navigation mode / bare Leaflet moving a marker and the view",
      );

    if (!want("start")) return;
    const lh = await lighthouseRuns(
      [`${world.svc.url}/`, `${world.svc.url}/floor/f7.html`, `${world.svc.url}/floor/f7-built.html`],
      RUNS,
    );
    if (!lh) {
      console.log("Lighthouse: not installed (npm install), skipped");
    } else {
      const pick = (runs: Lighthouse[]) => ({
        score: m(runs.map((r) => r.score)),
        tbt: m(runs.map((r) => r.tbt)),
        lcp: m(runs.map((r) => r.lcp)),
      });
      const [a, b, c] = lh.map(pick);
      console.log(
        `Lighthouse mobile, home (medians of ${RUNS}, its own simulated throttling): score ${a.score}, ` +
          `TBT ${f(a.tbt)} ms, LCP ${f(a.lcp)} ms; bare Framework7: score ${b.score}, TBT ${f(b.tbt)} ms, ` +
          `LCP ${f(b.lcp)} ms; with palettes at build: score ${c.score}, TBT ${f(c.tbt)} ms, LCP ${f(c.lcp)} ms`,
      );
      console.log(
        `goal Lighthouse score >= 95: ${a.score} ${a.score >= 95 ? "met" : "NOT met"}; ` +
          `TBT < 100 ms: ${f(a.tbt)} ms ${a.tbt < 100 ? "met" : "NOT met"}`,
      );
      line(
        "Lighthouse LCP, home",
        a.lcp,
        b.lcp,
        "ms",
        1.1,
        "the app's largest contentful paint (its logo) / the bare Framework7 page's",
      );
      line(
        "Lighthouse LCP, home",
        a.lcp,
        c.lcp,
        "ms",
        1.1,
        "the app's largest contentful paint / the bare page's with palettes made at build time",
      );
    }
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await world.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
