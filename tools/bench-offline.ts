// Offline benchmark, in headless Chromium against the built app on the real service and the loopback
// tile server:
// 1. the raster screen's download of about 1,000 tiles (tap on the confirmation to the end of the tile
//    part), against a plain loop in the same page that fetches the same tiles six at a time into
//    memory; goal: at most 2x the loop;
// 2. opening the offline raster screen of a stored 10,000-point route at 4x CPU slowdown (tap on TOON
//    ROUTE to the route drawn on the map from stored tiles); goal: under 1 s.
//   npx tsx tools/bench-offline.ts        (also part of `npm run bench`)
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { CPU_SLOWDOWN, insertRoute, startAppBench, syntheticTrack, type AppBenchWorld } from "./bench-app.js";
import type { LL } from "./demo/tracks.js";

const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** A straight track east from (52, 5) over `span` degrees: on a 700 px wide screen 0.09 fits at zoom 13. */
function straight(span: number, n = 50): LL[] {
  return Array.from({ length: n }, (_, i) => [52, 5 + (span * i) / (n - 1)] as LL);
}

async function openApp(world: AppBenchWorld, viewport: { width: number; height: number }) {
  const context = await world.browser.newContext({ viewport, serviceWorkers: "block" });
  await context.addInitScript(() => {
    if (sessionStorage.getItem("vko-bench-seeded")) return;
    sessionStorage.setItem("vko-bench-seeded", "1");
    localStorage.setItem("vkcode", "39001");
    localStorage.setItem("vkcodeorigin", "routes");
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${world.svc.url}/?simulate=1`);
  await page.waitForFunction(() => document.body?.dataset.vkoReady === "1", undefined, { timeout: 60000 });
  return { page, cdp, close: () => context.close() };
}

const go = (page: Page, url: string) => page.evaluate((u) => (window as any).vkoShell.navigate(u), url);

async function openRaster(page: Page, id: number): Promise<void> {
  await go(page, `/vkoroute/${id}/`);
  await page.waitForFunction(
    () =>
      document.querySelector(".page-current #mapid")?.getAttribute("data-drawn") === "1" &&
      (window as any).vkoOffline?.zoomRange().offlinemapmaxzoom > 0,
    undefined,
    { timeout: 60000 },
  );
  // the map's own tiles first, so they do not share the line with the download
  await page.waitForTimeout(1500);
}

/** Taps download and OK; resolves with the ms from OK to the end of the tile part, and the tiles listed. */
async function timedDownload(page: Page): Promise<number> {
  await page.locator(".page-current #route-download").click();
  await page.waitForSelector(".dialog.modal-in .dialog-button");
  await page.evaluate(`(() => {
    window.__dl = {};
    document.querySelector(".dialog.modal-in .dialog-button:last-child")
      .addEventListener("click", () => (window.__dl.t0 = performance.now()), { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (document.querySelector(".dialog.modal-in .dialog-title")?.textContent !== "Download route") return;
      window.__dl.t1 = performance.now();
      mo.disconnect();
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  await page.locator(".dialog.modal-in .dialog-button").last().click();
  await page.waitForFunction(() => (window as any).__dl.t1 !== undefined, undefined, { timeout: 120000 });
  const ms = await page.evaluate(() => (window as any).__dl.t1 - (window as any).__dl.t0);
  // the route row's fixed 1500 ms and the dialog closing
  await page.waitForFunction(() => !document.querySelector(".dialog.modal-in"), undefined, {
    timeout: 10000,
  });
  return ms;
}

/** The plain loop: the same tiles, six requests at a time, each picture kept in memory. */
function plainLoop(page: Page, urls: string[]): Promise<number> {
  // A text, so the bundler's helpers never reach the page.
  return page.evaluate(`(async (list) => {
    const kept = [];
    let next = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 6 }, async () => {
      while (next < list.length) {
        const res = await fetch(list[next++]);
        kept.push(await res.blob());
      }
    }));
    const ms = performance.now() - t0;
    if (kept.length !== list.length) throw new Error("loop lost tiles");
    return ms;
  })(${JSON.stringify(urls)})`) as Promise<number>;
}

/** Arms the timer of one opening: from the tap on TOON ROUTE to the first frames with the route drawn. */
const ARM_OPEN = `(() => {
  window.__open = {};
  document.querySelector(".page-current #betweenoffline-a-toonroute")
    .addEventListener("click", () => (window.__open.t0 = performance.now()), { capture: true, once: true });
  const mo = new MutationObserver(() => {
    const pane = document.querySelector('.page-current[data-name="vkorouteoffline"] .leaflet-overlay-pane');
    if (!pane || !pane.querySelector('path[stroke="#a13034"], canvas')) return;
    mo.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__open.t1 = performance.now())));
  });
  mo.observe(document.body, { childList: true, subtree: true });
})()`;

async function benchDownload(world: AppBenchWorld): Promise<void> {
  const id = await insertRoute(world.svc, "Bench download", straight(0.09));
  const app: number[] = [];
  const loop: number[] = [];
  let tiles = 0;
  for (let i = 0; i < RUNS; i++) {
    // a fresh context each run: an empty tile store
    const tab = await openApp(world, { width: 720, height: 1040 });
    try {
      await openRaster(tab.page, id);
      world.tiles.clear();
      app.push(await timedDownload(tab.page));
      const urls = [...new Set(world.tiles.tiles.filter((t) => t.source === "osm").map((t) => t.url))].map(
        (u) => world.tiles.url + u,
      );
      tiles = urls.length;
      loop.push(await plainLoop(tab.page, urls));
    } finally {
      await tab.close();
    }
  }
  const a = median(app);
  const l = median(loop);
  console.log(`download of ${tiles} tiles (no CPU slowdown, ${RUNS} runs, fresh context each)`);
  console.log(`${"".padEnd(34)}${"median ms".padStart(10)}${"min".padStart(7)}${"max".padStart(7)}`);
  const line = (name: string, xs: number[]) =>
    console.log(
      `${name.padEnd(34)}${median(xs).toFixed(0).padStart(10)}${Math.min(...xs)
        .toFixed(0)
        .padStart(7)}${Math.max(...xs)
        .toFixed(0)
        .padStart(7)}`,
    );
  line("app download (fetch and store)", app);
  line("plain loop, 6 at a time, memory", loop);
  const ratio = a / l;
  console.log(`ratio download / loop: ${ratio.toFixed(2)}  goal <= 2: ${ratio <= 2 ? "met" : "NOT met"}`);
}

async function benchOfflineScreen(world: AppBenchWorld): Promise<void> {
  const id = await insertRoute(world.svc, "Bench offline 10k", syntheticTrack(10_000));
  const tab = await openApp(world, { width: 412, height: 860 });
  try {
    await openRaster(tab.page, id);
    await timedDownload(tab.page);
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await go(tab.page, `/vkobetweenoffline/${id}/`);
      await tab.page.waitForFunction(
        () => (document.querySelector(".page-current #routetitle4")?.textContent ?? "") !== "",
      );
      await tab.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await tab.page.evaluate(ARM_OPEN);
      await tab.page.locator(".page-current #betweenoffline-a-toonroute").click();
      await tab.page.waitForFunction(() => (window as any).__open.t1 !== undefined, undefined, {
        timeout: 60000,
      });
      ms.push(await tab.page.evaluate(() => (window as any).__open.t1 - (window as any).__open.t0));
      await tab.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await go(tab.page, "/");
    }
    const med = median(ms);
    console.log(
      `offline raster screen, stored 10,000-point route, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs: median ` +
        `${med.toFixed(0)} ms (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})  ` +
        `goal < 1000 ms: ${med < 1000 ? "met" : "NOT met"}`,
    );
  } finally {
    await tab.close();
  }
}

export async function run(): Promise<void> {
  const world = await startAppBench();
  try {
    console.log(`headless Chromium, loopback tile server, ${os.cpus().length} cores`);
    await benchDownload(world);
    await benchOfflineScreen(world);
  } finally {
    await world.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
