// Route service benchmark, side by side, in one run:
//  - the initial load of the built app in Chromium: the bytes over the wire until the home screen is
//    ready (goal at most 250 KB), with what the service worker then precaches beside it;
//  - route-load of a 10,000-point route against a static file of the same bytes (goal at least 2x);
//  - routes-lijst-load of an owner with 200 routes against a static file of the same bytes (goal at
//    least 1.0x, p99 under 50 ms; at 200 connections at least 1.0x with p99 under 100 ms);
//  - the bytes of a 10,000-point route-load over the wire, compressed as a browser asks (goal 25 KB),
//    and the first answer of a route in a process against the later ones (goal at most 2x);
// at 50 connections, the service in its own process as `npm start` runs it, on embedded SQLite and,
// with VKO_BENCH_MYSQL_URL (a server the benchmark may make a database on), on MariaDB too.
//   npx tsx tools/bench-service.ts          (also part of `npm run bench`)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import net from "node:net";
import http from "node:http";
import { spawn, type ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import { build } from "vite";
import { openStore } from "../service/lib/db.js";
import { loadConfig } from "../service/lib/config.js";
import { createTestMysqlUrl } from "../service/lib/testdb.js";
import { launchBrowser } from "../e2e/harness.js";
import { offset, fmt, type LL } from "./demo/tracks.js";

const CONNECTIONS = 50;
const SECONDS = 4;
const WORKERS = 4;
const INITIAL_GOAL_KB = 250;
const MANY = 200;
const WIRE_GOAL_KB = 25;

function bigTrack(n: number): { tplats: string; tplngs: string; tpalts: string } {
  let p: LL = [52.0, 5.0];
  let h = 30;
  const lats: string[] = [];
  const lngs: string[] = [];
  for (let i = 0; i < n; i++) {
    lats.push(fmt(p[0]));
    lngs.push(fmt(p[1]));
    if (i % 50 === 0) h = (h + (i % 100 === 0 ? 90 : -80)) % 360;
    p = offset(p, h, 9);
  }
  return { tplats: lats.join("~"), tplngs: lngs.join("~"), tpalts: lats.map(() => "3.0").join("~") };
}

export interface Run {
  rps: number;
  p99: number;
  errors: number;
}

export async function measure(
  url: string,
  connections = CONNECTIONS,
  workers = WORKERS,
  headers: Record<string, string> = {},
): Promise<Run> {
  const r = await autocannon({
    url,
    connections,
    duration: SECONDS,
    pipelining: 1,
    workers,
    headers,
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

/** The bytes of an answer as they cross the wire, with the given Accept-Encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        let bytes = 0;
        res.on("data", (d: Buffer) => (bytes += d.length));
        res.on("end", () =>
          resolve({ bytes, coding: String(res.headers["content-encoding"] ?? "identity") }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The service in its own process (as `npm start` runs it), so the load generator does not share its thread. */
export async function startService(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/server.ts"], {
    cwd: root,
    // The app benchmarks open it on the simulated phone.
    env: { ...process.env, VKO_APP_SIMULATE: "on", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(
      () => reject(new Error("the service did not start within 30 s: " + err)),
      30_000,
    );
    child.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${code}): ${err}`));
    });
  });
  return child;
}

export async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

/** The owners and routes measured: one 10,000-point route, and an owner with 200 listed routes. */
export async function seed(env: NodeJS.ProcessEnv): Promise<{ big: number; lister: number }> {
  const store = await openStore(loadConfig(env));
  try {
    const db = store.db;
    const owner = Number(
      (await db.insertInto("users").values({ username: "bench", appactive: "1" }).executeTakeFirstOrThrow())
        .insertId,
    );
    const big = Number(
      (
        await db
          .insertInto("routes")
          .values({
            userid: owner,
            routename: "Big route",
            addpub: "1",
            ...bigTrack(10_000),
            info: "0~3~0",
            latitude: "52~52.1~52.2",
            longitude: "5~5.1~5.2",
          })
          .executeTakeFirstOrThrow()
      ).insertId,
    );
    const lister = Number(
      (await db.insertInto("users").values({ username: "lister", appactive: "1" }).executeTakeFirstOrThrow())
        .insertId,
    );
    const small = bigTrack(300);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 200; i++) {
        await trx
          .insertInto("routes")
          .values({
            userid: lister,
            routename: `Route ${i} <${i % 7}> & "x"`,
            routelabel: i % 3 ? "fietsen" : "",
            distance: `${(i % 40) + 1} km`,
            addpub: i % 5 ? "1" : "0",
            addpw: i % 5 ? "0" : "1",
            ...small,
          })
          .execute();
      }
    });
    return { big, lister };
  } finally {
    await store.close();
  }
}

const row = (name: string, bytes: number, r: Run, base: Run) =>
  `${name.padEnd(34)}${String(bytes).padStart(9)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}` +
  `${(r.rps / base.rps).toFixed(2).padStart(11)}${String(r.errors).padStart(8)}`;
const head = () =>
  `${"request".padEnd(34)}${"bytes".padStart(9)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"vs static".padStart(11)}${"errors".padStart(8)}`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

/** The two endpoints against static files of their own bytes on one engine. */
async function endpoints(engine: string, databaseUrl: string, dir: string): Promise<void> {
  const dist = path.join(dir, "dist-" + engine);
  fs.mkdirSync(dist, { recursive: true });
  const port = await freePort();
  const env = {
    VKO_DATA_DIR: path.join(dir, "data-" + engine),
    VKO_DIST_DIR: dist,
    VKO_DOWNLOAD_DIR: path.join(dir, "dl"),
    VKO_HOST: "127.0.0.1",
    VKO_PORT: String(port),
    VKO_DEMO_SEED: "off",
    // The load generator is one address standing for many phones: above the per-address cap.
    VKO_CLIENT_CONNECTIONS: "400",
    VKO_DATABASE_URL: databaseUrl,
  };
  const { big, lister } = await seed(env);
  let child: ChildProcess | undefined;
  try {
    child = await startService(env);
    const base = `http://127.0.0.1:${port}`;
    const routeUrl = `${base}/APP1001/route-load?id=${big}&vectorload=0`;
    const listUrl = `${base}/APP1001/routes-lijst-load?uid=${lister}`;
    // Compressed as a browser asks for it: the first answer, then the answers once the memo holds the
    // smallest copy.
    const firstWire = await wireBytes(routeUrl, "gzip, deflate, br");
    await new Promise((r) => setTimeout(r, 1500));
    const laterWire = await wireBytes(routeUrl, "gzip, deflate, br");
    const gzipWire = await wireBytes(routeUrl, "gzip");
    const routeBytes = Buffer.from(
      await (await fetch(routeUrl, { headers: { "accept-encoding": "identity" } })).arrayBuffer(),
    );
    const listBytes = Buffer.from(
      await (await fetch(listUrl, { headers: { "accept-encoding": "identity" } })).arrayBuffer(),
    );
    fs.writeFileSync(path.join(dist, "route.json"), routeBytes);
    fs.writeFileSync(path.join(dist, "list.html"), listBytes);

    // Warm up, then measure one after another.
    for (const u of [routeUrl, listUrl, `${base}/route.json`, `${base}/list.html`])
      await autocannon({ url: u, connections: 10, duration: 1 });
    const routeStatic = await measure(`${base}/route.json`);
    const routeRun = await measure(routeUrl);
    const listStatic = await measure(`${base}/list.html`);
    const listRun = await measure(listUrl);
    const listStaticMany = await measure(`${base}/list.html`, MANY);
    const listRunMany = await measure(listUrl, MANY);

    console.log(
      `\n${engine}: ${CONNECTIONS} connections, ${SECONDS} s each, one service process, ${os.cpus().length} cores`,
    );
    console.log(head());
    console.log(row("static file (route-load's bytes)", routeBytes.length, routeStatic, routeStatic));
    console.log(row("route-load, 10,000 points", routeBytes.length, routeRun, routeStatic));
    console.log(row("static file (the list's bytes)", listBytes.length, listStatic, listStatic));
    console.log(row("routes-lijst-load, 200 routes", listBytes.length, listRun, listStatic));
    console.log(`${engine}: the list at ${MANY} connections`);
    console.log(row("static file (the list's bytes)", listBytes.length, listStaticMany, listStaticMany));
    console.log(row("routes-lijst-load, 200 routes", listBytes.length, listRunMany, listStaticMany));
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `${engine}: route-load of 10,000 points over the wire: ${kb(routeBytes.length)} KB plain, ` +
        `${kb(firstWire.bytes)} KB ${firstWire.coding} first, ${kb(laterWire.bytes)} KB ${laterWire.coding} after, ` +
        `${kb(gzipWire.bytes)} KB ${gzipWire.coding}; goal <= ${WIRE_GOAL_KB} KB: ` +
        verdict(laterWire.bytes <= WIRE_GOAL_KB * 1024),
    );
    // What the first rider of a route in a process waits for, against the later ones: Fast 3G's
    // 1.6 Mbps and 150 ms round trip.
    const fast3g = (bytes: number) => 150 + (bytes * 8) / 1600;
    const first = firstWire.bytes / laterWire.bytes;
    console.log(
      `${engine}: first route-load of a route in a process / the later ones (the smallest brotli): ` +
        `${first.toFixed(2)}x, goal <= 2x: ${verdict(first <= 2)}; on Fast 3G about ` +
        `${fast3g(firstWire.bytes).toFixed(0)} ms against ${fast3g(laterWire.bytes).toFixed(0)} ms`,
    );
    const m = listRunMany.rps / listStaticMany.rps;
    console.log(
      `${engine} goal at ${MANY} connections: routes-lijst-load >= 1.0x static: ${m.toFixed(2)} ${verdict(m >= 1)}, ` +
        `p99 < 100 ms: ${listRunMany.p99.toFixed(1)} ms ${verdict(listRunMany.p99 < 100)}`,
    );
    const r = routeRun.rps / routeStatic.rps;
    const l = listRun.rps / listStatic.rps;
    console.log(
      `${engine} goals: route-load >= 2.0x static: ${r.toFixed(2)} ${verdict(r >= 2)}; ` +
        `routes-lijst-load >= 1.0x static: ${l.toFixed(2)} ${verdict(l >= 1)}, ` +
        `p99 < 50 ms: ${listRun.p99.toFixed(1)} ms ${verdict(listRun.p99 < 50)}`,
    );
  } finally {
    await stopService(child);
  }
}

/** The app's first load in Chromium: bytes on the wire (encoded) until the home screen is ready. */
async function initialLoad(dir: string): Promise<void> {
  const dist = path.join(dir, "app");
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true },
  });
  const port = await freePort();
  const env = {
    VKO_DATA_DIR: path.join(dir, "data-app"),
    VKO_DIST_DIR: dist,
    VKO_DOWNLOAD_DIR: path.join(dir, "dl"),
    VKO_HOST: "127.0.0.1",
    VKO_PORT: String(port),
    VKO_DEMO_SEED: "on",
    VKO_DATABASE_URL: "",
  };
  let child: ChildProcess | undefined;
  const browser = await launchBrowser();
  try {
    child = await startService(env);
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const sizes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on("Network.responseReceived", (e) => urls.set(e.requestId, e.response.url));
    cdp.on("Network.loadingFinished", (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(`http://127.0.0.1:${port}/?simulate=1`, { waitUntil: "load" });
    await page.waitForFunction(() => document.body?.dataset.vkoReady === "1", undefined, { timeout: 20_000 });
    await page.waitForLoadState("networkidle");
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    const biggest = [...sizes.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(
        ([id, n]) =>
          `  ${(urls.get(id) ?? "?").replace(/^https?:\/\/[^/]+/, "").padEnd(48)}${(n / 1024).toFixed(1).padStart(8)} KB`,
      );
    // Repeat start: hashed assets from the cache, the entry page revalidated.
    sizes.clear();
    const ctx2 = await browser.newContext({ serviceWorkers: "block" });
    const p2 = await ctx2.newPage();
    const cdp2 = await ctx2.newCDPSession(p2);
    await cdp2.send("Network.enable");
    const again = new Map<string, number>();
    cdp2.on("Network.loadingFinished", (e) => again.set(e.requestId, e.encodedDataLength));
    await p2.goto(`http://127.0.0.1:${port}/?simulate=1`, { waitUntil: "networkidle" });
    again.clear();
    await p2.reload({ waitUntil: "networkidle" });
    const repeat = [...again.values()].reduce((a, b) => a + b, 0);
    await ctx2.close();
    await context.close();

    // What the service worker fetches after the first start, to start offline later (brotli sizes).
    const sw = fs.readFileSync(path.join(dist, "sw.js"), "utf8");
    let precache = 0;
    let precacheRaw = 0;
    for (const m of sw.matchAll(/url:"([^"]+)"/g)) {
      const file = path.join(dist, m[1]);
      if (!fs.existsSync(file)) continue;
      const rawSize = fs.statSync(file).size;
      precacheRaw += rawSize;
      precache += fs.existsSync(file + ".br") ? fs.statSync(file + ".br").size : rawSize;
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`\ninitial load of the app in Chromium (brotli where offered):`);
    console.log(`first start, bytes over the wire until the home screen is ready: ${kb(total)} KB`);
    console.log(biggest.join("\n"));
    console.log(`repeat start without service worker (cache and revalidation): ${kb(repeat)} KB`);
    console.log(
      `service worker precache afterwards, for offline starts: ${kb(precache)} KB over the wire (${kb(precacheRaw)} KB unpacked)`,
    );
    console.log(
      `goal initial load <= ${INITIAL_GOAL_KB} KB: ${kb(total)} KB ${verdict(total <= INITIAL_GOAL_KB * 1024)}`,
    );
  } finally {
    await browser.close();
    await stopService(child);
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-bench-"));
  try {
    if (process.env.VKO_BENCH_SKIP_APP !== "1") await initialLoad(dir);
    await endpoints("SQLite", "", dir);
    const server = process.env.VKO_BENCH_MYSQL_URL;
    if (server) {
      const { url, drop } = await createTestMysqlUrl(server);
      try {
        await endpoints("MariaDB", url, dir);
      } finally {
        await drop();
      }
    } else {
      console.log("\nMariaDB: set VKO_BENCH_MYSQL_URL to measure it too");
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
