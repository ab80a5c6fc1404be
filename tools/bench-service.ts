// Route service benchmark: route-load of a 10,000-point route and the route list of an owner with 200
// routes, against the same service handing out a static file of the route-load answer's bytes.
// 50 connections each, a few seconds per run, on a temporary embedded database on loopback.
//   npx tsx tools/bench-service.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import net from "node:net";
import { spawn, type ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import { openStore } from "../service/lib/db.js";
import { loadConfig } from "../service/lib/config.js";
import { offset, fmt, type LL } from "./demo/tracks.js";

const CONNECTIONS = 50;
const SECONDS = 4;
const WORKERS = 4;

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

async function measure(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    pipelining: 1,
    workers: WORKERS,
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

/** The service in its own process (as `npm start` runs it), so the load generator does not share its thread. */
async function startService(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const child = spawn(process.execPath, ["--import", "tsx", "service/server.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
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

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-bench-"));
  const dist = path.join(dir, "dist");
  fs.mkdirSync(dist);
  const port = await freePort();
  const env = {
    VKO_DATA_DIR: dir,
    VKO_DIST_DIR: dist,
    VKO_DOWNLOAD_DIR: path.join(dir, "dl"),
    VKO_HOST: "127.0.0.1",
    VKO_PORT: String(port),
    VKO_DEMO_SEED: "off",
    VKO_DATABASE_URL: "",
  };
  const config = loadConfig(env);
  let child: ChildProcess | undefined;
  try {
    const store = await openStore(config);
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
    await store.close();

    child = await startService(env);
    const base = `http://127.0.0.1:${port}`;
    const routeUrl = `${base}/APP1001/route-load?id=${big}&vectorload=0`;
    const answer = Buffer.from(await (await fetch(routeUrl)).arrayBuffer());
    fs.writeFileSync(path.join(dist, "route.json"), answer);
    const listUrl = `${base}/APP1001/routes-lijst-load?uid=${lister}`;
    const listBytes = (await (await fetch(listUrl)).arrayBuffer()).byteLength;

    // Warm up, then measure one after another.
    await autocannon({ url: routeUrl, connections: 10, duration: 1 });
    await autocannon({ url: `${base}/route.json`, connections: 10, duration: 1 });
    const staticRun = await measure(`${base}/route.json`);
    const routeRun = await measure(routeUrl);
    const listRun = await measure(listUrl);

    const row = (name: string, bytes: number, r: { rps: number; p99: number; errors: number }) =>
      `${name.padEnd(34)}${String(bytes).padStart(9)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}` +
      `${(r.rps / staticRun.rps).toFixed(2).padStart(11)}${String(r.errors).padStart(8)}`;
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s each, one service process on embedded SQLite, ${os.cpus().length} cores`,
    );
    console.log(
      `${"request".padEnd(34)}${"bytes".padStart(9)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"vs static".padStart(11)}${"errors".padStart(8)}`,
    );
    console.log(row("static file (same bytes)", answer.length, staticRun));
    console.log(row("route-load, 10,000 points", answer.length, routeRun));
    console.log(row("routes-lijst-load, 200 routes", listBytes, listRun));
    const ratio = routeRun.rps / staticRun.rps;
    console.log(
      `goal route-load >= 0.50 of static: ${ratio.toFixed(2)} ${ratio >= 0.5 ? "met" : "NOT met"}; ` +
        `p99 < 50 ms: ${routeRun.p99.toFixed(1)} ms ${routeRun.p99 < 50 ? "met" : "NOT met"}`,
    );
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
