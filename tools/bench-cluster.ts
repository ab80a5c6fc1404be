// The route service on a 3-node Galera cluster, side by side in one run: route-load (10,000 points)
// and routes-lijst-load (200 routes) at 150 connections, through three service processes, one per
// node, against one process on one node. Goal: the cluster at least 2x the requests per second of one
// node, with a p99 under 50 ms. The benchmark starts its own cluster on loopback (base port
// VKO_BENCH_GALERA_PORT, default 24400; SQL, group, IST and SST ports from there) and stops it after.
//   npx tsx tools/bench-cluster.ts          (also part of `npm run bench`)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import { freePort, measure, seed, startService, stopService, type Run } from "./bench-service.js";
import { startGalera, type Galera } from "./galera.js";
import { createTestMysqlUrl } from "../service/lib/testdb.js";

const CONNECTIONS = 150;
const PROCESSES = 3;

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

    console.log(
      `\nGalera, 3 nodes on loopback: ${CONNECTIONS} connections, one process on one node against ` +
        `${PROCESSES} processes (one per node, ${CONNECTIONS / PROCESSES} connections each), ${os.cpus().length} cores`,
    );
    console.log(
      `${"request".padEnd(40)}${"req/s".padStart(10)}${"p99 ms".padStart(9)}${"vs one node".padStart(12)}${"errors".padStart(8)}`,
    );
    console.log(row("route-load, one process, one node", oneRoute, oneRoute));
    console.log(row("route-load, 3 processes, 3 nodes", allRoute, oneRoute));
    console.log(row("routes-lijst-load, one process, one node", oneList, oneList));
    console.log(row("routes-lijst-load, 3 processes, 3 nodes", allList, oneList));
    for (const [name, one, all] of [
      ["route-load", oneRoute, allRoute],
      ["routes-lijst-load", oneList, allList],
    ] as const) {
      const ratio = all.rps / one.rps;
      console.log(
        `cluster goals, ${name}: >= 2.0x one node: ${ratio.toFixed(2)} ${verdict(ratio >= 2)}; ` +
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
