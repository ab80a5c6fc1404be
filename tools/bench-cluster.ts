// The route service on a 3-node Galera cluster, side by side in one run: route-load (10,000 points)
// and routes-lijst-load (200 routes) at 150 connections, through three service processes, one per
// node, against one process on one node. Each "machine" (a node with its service process) has cores
// of its own (taskset), and the load generator the rest, so one machine is measured against three,
// not against the same cores shared. Goal: three machines at least 2.4x the reads per second of one,
// with a p99 under 50 ms. The benchmark starts its own cluster on loopback (base port
// VKO_BENCH_GALERA_PORT, default 24400; SQL, group, IST and SST ports from there) and stops it after.
//   npx tsx tools/bench-cluster.ts          (also part of `npm run bench`)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync, type ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import { freePort, measure, seed, startService, stopService, type Run } from "./bench-service.js";
import { startGalera, type Galera } from "./galera.js";
import { createTestMysqlUrl } from "../service/lib/testdb.js";

const CONNECTIONS = 150;
const PROCESSES = 3;
const GOAL = 2.4;

/**
 * The cores of each machine and of the load generator: 3 per machine from 12 cores on (the load
 * generator keeps the rest, at least 3), else 2 (8 cores: 6 for the machines, 2 for the load).
 * Null when there are too few cores or no taskset.
 */
export function coresPlan(cores: number): { machines: number[][]; load: number[] } | null {
  const per = cores >= 12 ? 3 : 2;
  if (cores < PROCESSES * per + 2) return null;
  const machines = Array.from({ length: PROCESSES }, (_, m) =>
    Array.from({ length: per }, (_, k) => m * per + k),
  );
  const load = Array.from({ length: cores - PROCESSES * per }, (_, k) => PROCESSES * per + k);
  return { machines, load };
}

/** Binds a process and all its threads (and those it makes later) to the cores. */
function pin(pid: number, cores: number[]): void {
  execFileSync("taskset", ["-a", "-cp", cores.join(","), String(pid)], { stdio: "ignore" });
}

function canPin(): boolean {
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** One load generator per process, side by side: requests per second added up, the worst p99. */
async function measureAll(urls: string[]): Promise<Run> {
  // As the app asks: compressed answers (the service keeps their compressed copies).
  const runs = await Promise.all(
    urls.map((u) =>
      measure(u, CONNECTIONS / urls.length, urls.length > 1 ? 1 : 3, { "accept-encoding": "br, gzip" }),
    ),
  );
  return {
    rps: runs.reduce((a, r) => a + r.rps, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((a, r) => a + r.errors, 0),
  };
}

const row = (name: string, r: Run, base: Run) =>
  `${name.padEnd(40)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}` +
  `${(r.rps / base.rps).toFixed(2).padStart(12)}${String(r.errors).padStart(8)}`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

async function compare(cluster: Galera, dir: string): Promise<void> {
  const { url, drop } = await createTestMysqlUrl(cluster.url("vkobench"));
  const children: ChildProcess[] = [];
  try {
    const envs = await Promise.all(
      Array.from({ length: PROCESSES }, async (_, i) => ({
        VKO_DATA_DIR: path.join(dir, `data-${i}`),
        VKO_DIST_DIR: path.join(dir, "dist"),
        VKO_DOWNLOAD_DIR: path.join(dir, "dl"),
        // Shared by every process: the check numbers must hold at each of them.
        VKO_CHECK_SECRET: "bench-cluster-secret",
        VKO_HOST: "127.0.0.1",
        VKO_PORT: String(await freePort()),
        VKO_DEMO_SEED: "off",
        // The load generator is one address standing for many phones: above the per-address cap.
        VKO_CLIENT_CONNECTIONS: "400",
        // Process i on node i first, the others behind it.
        VKO_DATABASE_URL: url.replace(
          /@[^/]*/,
          "@" +
            Array.from(
              { length: PROCESSES },
              (_, k) => `127.0.0.1:${cluster.port((i + k) % PROCESSES)}`,
            ).join(","),
        ),
      })),
    );
    fs.mkdirSync(envs[0].VKO_DIST_DIR, { recursive: true });
    const { big, lister } = await seed(envs[0]);
    for (const env of envs) children.push(await startService(env));
    const cores = canPin() ? coresPlan(os.cpus().length) : null;
    if (cores) {
      for (let i = 0; i < PROCESSES; i++) {
        pin(cluster.pid(i), cores.machines[i]);
        pin(children[i].pid!, cores.machines[i]);
      }
      pin(process.pid, cores.load);
    }
    const bases = envs.map((e) => `http://127.0.0.1:${e.VKO_PORT}/APP1001`);
    const paths = {
      route: `/route-load?id=${big}&vectorload=0`,
      list: `/routes-lijst-load?uid=${lister}`,
    };
    for (const b of bases)
      for (const p of Object.values(paths)) await autocannon({ url: b + p, connections: 10, duration: 1 });

    const oneRoute = await measureAll([bases[0] + paths.route]);
    const allRoute = await measureAll(bases.map((b) => b + paths.route));
    const oneList = await measureAll([bases[0] + paths.list]);
    const allList = await measureAll(bases.map((b) => b + paths.list));

    const where = cores
      ? `each machine (node + process) on ${cores.machines[0].length} cores of its own, the load on ${cores.load.length}`
      : "not pinned (too few cores or no taskset): all share the cores";
    console.log(
      `\nGalera, 3 nodes on loopback: ${CONNECTIONS} connections, one process on one node against ` +
        `${PROCESSES} processes (one per node, ${CONNECTIONS / PROCESSES} connections each), ${os.cpus().length} cores, ${where}`,
    );
    console.log(
      `${"request".padEnd(40)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"vs one".padStart(12)}${"errors".padStart(8)}`,
    );
    console.log(row("route-load, one machine", oneRoute, oneRoute));
    console.log(row("route-load, 3 machines", allRoute, oneRoute));
    console.log(row("routes-lijst-load, one machine", oneList, oneList));
    console.log(row("routes-lijst-load, 3 machines", allList, oneList));
    for (const [name, one, all] of [
      ["route-load", oneRoute, allRoute],
      ["routes-lijst-load", oneList, allList],
    ] as const) {
      const ratio = all.rps / one.rps;
      console.log(
        `cluster goals, ${name}: >= ${GOAL}x one machine: ${ratio.toFixed(2)} ${verdict(ratio >= GOAL)}; ` +
          `p99 < 50 ms: ${all.p99.toFixed(1)} ms ${verdict(all.p99 < 50)}`,
      );
    }
  } finally {
    for (const c of children) await stopService(c);
    await drop();
  }
}

export async function run(): Promise<void> {
  if (!["/usr/lib/galera/libgalera_smm.so", "/usr/lib/libgalera_smm.so"].some((f) => fs.existsSync(f))) {
    console.log("\nGalera: install galera-4, mariadb-backup and socat to measure the service on a cluster");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-bench-cluster-"));
  let cluster: Galera | undefined;
  try {
    cluster = await startGalera(path.join(dir, "galera"), Number(process.env.VKO_BENCH_GALERA_PORT ?? 24400));
    await compare(cluster, dir);
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
