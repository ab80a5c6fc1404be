// Three service processes on a 3-node Galera cluster, one per node (VKO_TEST_GALERA_URL; the node kill
// needs VKO_TEST_GALERA_DIR, the folder of a cluster started with tools/galera.ts, as .ci/run does).
import type { FastifyInstance } from "fastify";
import { createConnection } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import type { Config } from "./lib/config.js";
import { mysqlHosts } from "./lib/db.js";
import { addOwnerRoute, testEngines } from "./lib/testdb.js";
import { openGalera } from "../tools/galera.js";

const galera = testEngines().find((e) => e.name === "galera");
const clusterDir = process.env.VKO_TEST_GALERA_DIR;

/** The address with node `first` first, the others after it in their order. */
function from(url: string, first: number): string {
  // Rotates the host list, so with nodes a, b, c and first = 2 the order becomes c, a, b.
  const hosts = mysqlHosts(url).map((u) => new URL(u).host);
  const order = [...hosts.slice(first), ...hosts.slice(0, first)];
  // Only the host part changes: user, password, database name and options stay. The pattern needs
  // a user part ending in @; without one the address comes back unchanged. A host starting with a
  // digit may follow $1 directly, because the pattern has one group and $11 or $12 would name
  // none.
  return url.replace(/^(mysql:\/\/[^@/]*@)[^/]*/, `$1${order.join(",")}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!galera)("three service processes on a Galera cluster", () => {
  let config: Config;
  let apps: FastifyInstance[] = [];

  beforeAll(async () => {
    // Many accounts from one address: no per-address account limit here.
    config = await galera!.config({ VKO_DEMO_SEED: "off", VKO_ACCOUNT_LIMIT: "0" });
    // The first migrates; the others find the tables made.
    apps = [await buildApp(config)];
    // Process 1 gets the nodes as 1, 2, 0 and process 2 as 2, 0, 1. The tests below rely on
    // apps[i] having node i first.
    for (const i of [1, 2])
      apps.push(await buildApp({ ...config, databaseUrl: from(config.databaseUrl, i) }, { migrate: false }));
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await app.close();
    await galera?.cleanup();
  });

  it("a burst of wrong codes spread over the nodes answers no 5xx, and the limit holds", async () => {
    const limit = 60;
    const limited = await Promise.all(
      [0, 1, 2].map((i) =>
        buildApp(
          { ...config, guessLimit: limit, databaseUrl: from(config.databaseUrl, i) },
          { migrate: false },
        ),
      ),
    );
    try {
      await addOwnerRoute(limited[0].service.store.db, {
        username: "burst",
        nickname: "burst",
        appww: "Juist",
      });
      // Each node gets 100 of the 300 tries, all from one client address, so they draw on one
      // budget in the shared database.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          limited[n % 3].inject({
            method: "POST",
            url: "/APP1001/validate-vkocodeww",
            payload: { vkocode: "burst", vkoww: `fout${n}` },
            remoteAddress: "198.51.100.7",
          }),
        ),
      );
      const codes = answers.map((a) => a.statusCode);
      expect(codes.filter((c) => c >= 500)).toEqual([]);
      // A judged wrong code also answers 200, so this counts judgements: 60 are judged and the
      // other 240 refused.
      expect(codes.filter((c) => c === 200)).toHaveLength(limit);
      expect(codes.filter((c) => c === 429)).toHaveLength(300 - limit);
    } finally {
      for (const app of limited) await app.close();
    }
  }, 60_000);

  it("a node that is up but not ready (cut off from the group) counts as down: its process moves on", async () => {
    const node = new URL(mysqlHosts(from(config.databaseUrl, 2))[0]);
    // A direct connection to this one node, since the status and the setting below belong to the
    // node it talks to.
    const admin = await createConnection({
      host: node.hostname,
      port: Number(node.port),
      user: decodeURIComponent(node.username),
      password: decodeURIComponent(node.password),
    });
    const ready = async () =>
      ((await admin.query("SHOW STATUS LIKE 'wsrep_ready'"))[0] as { Value: string }[])[0].Value;
    const tiles = async () => (await apps[2].inject("/APP1001/tiles-choice")).statusCode;
    try {
      // The process must be serving before the cut, or the later answers would not show a move.
      await expect.poll(tiles, { timeout: 10_000 }).toBe(200);
      // The server keeps running and accepting connections but leaves the group, unlike the killed
      // node below.
      await admin.query("SET GLOBAL wsrep_provider_options = 'gmcast.isolate=1'");
      await expect.poll(ready, { timeout: 15_000 }).toBe("OFF");
      // The connection it holds meets the node's refusal once; then the next node serves.
      const codes: number[] = [];
      for (let i = 0; i < 20; i++) codes.push(await tiles());
      // The first two answers may fail; the 18 after them may not.
      expect(codes.slice(2)).toEqual(Array<number>(18).fill(200));
    } finally {
      // The next test needs all three nodes, so this waits until the node has rejoined. The three
      // polls take at most 85 s together, within the test's 90 s.
      await admin.query("SET GLOBAL wsrep_provider_options = 'gmcast.isolate=0'");
      await expect.poll(ready, { timeout: 60_000 }).toBe("ON");
      await admin.end();
    }
  }, 90_000);

  it.skipIf(!clusterDir)(
    "a killed node: its process answers again within 5 s, the others never fail, no acknowledged account is lost",
    async () => {
      const cluster = openGalera(clusterDir!);
      // Node 2 is the one the cluster's own address lists last: other test files keep to node 0.
      const victim = 2;
      const runs = [0, 1, 2].map(() => [] as { at: number; ok: boolean; name: string; status: number }[]);
      let stop = false;
      let n = 0;
      const load = async (i: number) => {
        while (!stop) {
          // The counter is shared by all loops, so no name is used twice.
          const name = `k${i}x${n++}`;
          const res = await apps[i].inject({
            method: "POST",
            url: "/APP1001/make-account",
            payload: { em: `${name}@fiets.nl`, cs: "pw", un: name },
          });
          // An account counts as acknowledged only with code "8" in a 200 answer; other bodies are
          // not parsed.
          const ok = res.statusCode === 200 && (JSON.parse(res.body) as { code: string }).code === "8";
          // The time is that of the answer, so a request left hanging by the kill is judged by
          // when it ended.
          runs[i].push({ at: Date.now(), ok, name, status: res.statusCode });
          if (!ok) await sleep(20);
        }
      };
      const loads = [0, 1, 2, 0, 1, 2].map((i) => load(i));
      let killedAt = 0;
      try {
        await sleep(1500);
        // Taken before the kill, so the time the kill itself takes counts towards the 5 s.
        killedAt = Date.now();
        await cluster.kill(victim);
        await sleep(8000);
      } finally {
        stop = true;
        // Each loop finishes its last request, so the runs are complete before they are checked.
        await Promise.all(loads);
      }
      for (const i of [0, 1]) expect(runs[i].filter((r) => !r.ok)).toEqual([]);
      const after = runs[victim].filter((r) => r.at > killedAt);
      expect(after.filter((r) => !r.ok && r.at > killedAt + 5000)).toEqual([]);
      // Without this, a process that stopped answering altogether would pass the check above.
      expect(after.some((r) => r.ok && r.at > killedAt + 5000)).toBe(true);
      const acked = runs
        .flat()
        .filter((r) => r.ok)
        .map((r) => r.name);
      expect(acked.length).toBeGreaterThan(30);
      const db = apps[0].service.store.db;
      const rows = await db.selectFrom("users").select("username").where("username", "in", acked).execute();
      // Accounts stored without an acknowledgement are not asked for, so they cannot fail this.
      expect(rows.map((r) => r.username).sort()).toEqual([...acked].sort());
    },
    120_000,
  );

  afterAll(async () => {
    // The next run finds the cluster whole.
    if (clusterDir) await openGalera(clusterDir).restart(2);
  }, 240_000);
});
