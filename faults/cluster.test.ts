// The service on a 3-node Galera cluster with every node and every service process on a host of its
// own (network namespaces, see lab.ts), under a steady mixed load from a client host, through real
// faults: a process cut off from its first node, a node cut off from the other two, slow and lossy
// links between the nodes (vde wirefilter), a frozen node.
// Afterwards the store is held against the answers: every acknowledged account there once, none whose
// client was told it failed, route load and guess counts equal to the acknowledged ones, the nodes
// identical, and no process with more than 5 s of failed answers while a majority was reachable.
//   VKO_FAULTS=ci   the cut-off process and the lost majority, short (CI)
//   VKO_FAULTS=all  every case, 30 s faults (npm run test:faults)
// Needs root, ip, nft, mariadbd with galera-4 and mariabackup. VKO_FAULTS_ROOT runs the service of
// another checkout (to see how an older one fares).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { createConnection, type Connection } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGalera, type Galera } from "../tools/galera.js";
import { Lab, labPossible } from "./lab.js";
import type { Answer, Plan } from "./load.js";

const mode = process.env.VKO_FAULTS ?? "";
const full = mode === "all";
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const serviceRoot = path.resolve(process.env.VKO_FAULTS_ROOT ?? root);
const galeraThere = ["/usr/lib/galera/libgalera_smm.so", "/usr/lib/libgalera_smm.so"].some((f) =>
  fs.existsSync(f),
);
/**
 * Null means the suite can run; any string is the reason it is skipped. Without a mode the tools
 * are not even probed, and labPossible() returns null when it is content, which passes the
 * question on to the galera check.
 */
const why = !mode ? "VKO_FAULTS not set" : (labPossible() ?? (galeraThere ? null : "needs galera-4"));

const vde = ["/usr/bin/vde_switch", "/usr/bin/wirefilter"].every((f) => fs.existsSync(f));

const NODES = ["n0", "n1", "n2"];
const PROCS = ["p0", "p1", "p2"];
const PORT = 8080;
// Short enough that a silent node is found out in time; the handler gets as long again to end.
const DB_TIMEOUT_MS = 2000;
/**
 * Clients are dealt out by index modulo the number of services, so 30 of them put 10 on each of
 * the three processes.
 */
const CONNECTIONS = 30;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The time covered by failed answers (ms): overlapping ones count once. */
export function failedTime(answers: Answer[]): number {
  // Sorting by start time lets one pass merge the spans: a later span can then only begin inside
  // the covered stretch or after it.
  const spans = answers
    .filter((a) => !a.ok)
    .map((a) => [a.t0, a.t1] as const)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [s, e] of spans) {
    if (e <= end) continue;
    // Adds only the part past what is already covered. Spans 0-100, 50-120 and 200-210 give 100 +
    // 20 + 10 = 130 ms; a span of 60-90 would be skipped above.
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

// The cases share one lab and one cluster and run one after the other, so each must leave the
// network healed and the nodes whole for the next.
describe.skipIf(why !== null)("the service on a cluster under network faults", () => {
  const lab = new Lab();
  let cluster: Galera;
  let dir: string;
  // Numbers the cases. Database, data folders, plan and answer files and account names all carry
  // it, so a case does not count the rows of an earlier one.
  let run = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-faults-"));
    lab.up([...NODES, ...PROCS, "c"]);
    cluster = await startGalera(
      path.join(dir, "galera"),
      Number(process.env.VKO_FAULTS_GALERA_PORT ?? 24500),
      {
        hosts: NODES.map((n) => lab.host(n).address),
        wraps: NODES.map((n) => lab.wrap(n)),
        clients: "10.77.0.%",
      },
    );
  }, 240_000);

  afterAll(async () => {
    try {
      // The cluster is undefined if the setup failed before it started. The finally part still
      // removes the namespaces and the folder when stopping throws.
      await cluster?.stop();
    } finally {
      lab.down();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  // The tests talk to the nodes over Unix sockets, which go by file path and not by network
  // namespace, so this works from outside the lab's hosts and is untouched by a cut.
  const sock = (i: number) => path.join(dir, "galera", `node${i}`, "sock");
  const asRoot = (i: number, database?: string) =>
    createConnection({ socketPath: sock(i), user: "root", ...(database ? { database } : {}) });

  async function startProcess(i: number, database: string): Promise<ChildProcess> {
    // Each process lists its own node first and the others in turn: process 1 gets 1, 2, 0. The
    // cases rely on this, since cutting p0 from n0 has to hit the node p0 prefers.
    const order = [0, 1, 2].map((k) => (i + k) % 3);
    const url = cluster.url(database, order);
    const data = path.join(dir, `run${run}`, `data-${i}`);
    fs.mkdirSync(path.join(dir, "dist"), { recursive: true });
    // All load comes from the one client host, so that host is named as proxy and the clients are
    // told apart by their x-forwarded-for address.
    const child = lab.spawn(PROCS[i], process.execPath, ["--import", "tsx", "service/server.ts"], {
      cwd: serviceRoot,
      env: {
        ...process.env,
        VKO_DATABASE_URL: url,
        VKO_HOST: lab.host(PROCS[i]).address,
        VKO_PORT: String(PORT),
        VKO_DATA_DIR: data,
        VKO_DIST_DIR: path.join(dir, "dist"),
        VKO_DOWNLOAD_DIR: path.join(dir, "dl"),
        VKO_CHECK_SECRET: "faults-secret",
        VKO_DEMO_SEED: "off",
        VKO_DB_TIMEOUT_MS: String(DB_TIMEOUT_MS),
        VKO_GUESS_LIMIT: "1000000",
        VKO_WALK_LIMIT: "0",
        VKO_ACCOUNT_LIMIT: "0",
        VKO_NAME_LIMIT: "0",
        VKO_TRUSTED_PROXIES: lab.host("c").address,
        VKO_CLIENT_CONNECTIONS: "400",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathers both output streams, for the error texts and because the ready line may arrive split
    // over two chunks. The listeners stay on after the start, which keeps the pipes from filling
    // up and blocking the service.
    let said = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`process ${i} did not start: ${said}`)), 60_000);
      child.stdout!.on("data", (d: Buffer) => {
        said += d.toString();
        if (said.includes("listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on("data", (d: Buffer) => void (said += d.toString()));
      // Matters only before the service listens; once the promise is resolved, the reject of a
      // later, normal exit has no effect.
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`process ${i} stopped (${code}): ${said}`));
      });
    });
    return child;
  }

  async function stopProcess(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null) return;
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise((r) => child.once("exit", r));
    // The pending route load counts are written as it stops.
    child.kill("SIGTERM");
    // A process that has not ended 30 s after SIGTERM is killed, so a hanging one cannot hold up
    // the clean-up.
    await Promise.race([exited, sleep(30_000)]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }

  /** Every node synced in a whole cluster, at the same last write. */
  async function whole(): Promise<void> {
    const until = Date.now() + 120_000;
    for (;;) {
      const seen: string[] = [];
      // A node that cannot be asked adds nothing to the list, so the round falls short of three
      // and is repeated.
      for (let i = 0; i < 3; i++) {
        try {
          const c = await asRoot(i);
          const [rows] = await c.query("SHOW STATUS LIKE 'wsrep_%'");
          await c.end();
          const s = Object.fromEntries(
            (rows as { Variable_name: string; Value: string }[]).map((r) => [r.Variable_name, r.Value]),
          );
          if (s.wsrep_local_state_comment === "Synced" && s.wsrep_cluster_size === "3")
            seen.push(s.wsrep_last_committed);
        } catch {
          // not up yet
        }
      }
      // Last writes 812, 812 and 811 make a set of two, so it waits another half second. The
      // service processes must have stopped by now, or new writes would keep moving the numbers.
      if (seen.length === 3 && new Set(seen).size === 1) return;
      if (Date.now() > until) throw new Error("the cluster did not come together again");
      await sleep(500);
    }
  }

  // heal() may be called twice, and also when start() never ran, so it must do no harm on a
  // network that is already whole.
  interface Fault {
    start(): void | Promise<void>;
    heal(): void | Promise<void>;
  }

  // Runs one case from an empty database to a settled cluster: start the processes, add owners and
  // routes, warm up, fault, heal, let the load finish, stop the processes, wait for the nodes.
  // Returns the answers with the fault's times for check().
  async function underLoad(fault: Fault, faultMs: number) {
    run++;
    const database = `vkofault${run}`;
    const admin = await asRoot(0);
    await admin.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.end();
    const procs: ChildProcess[] = [];
    let answers: Answer[] = [];
    let faultAt = 0;
    let healAt = 0;
    try {
      // The first migrates; the others find the tables made.
      for (let i = 0; i < 3; i++) procs.push(await startProcess(i, database));
      const db = await asRoot(0, database);
      const owners: Plan["owners"] = [];
      for (let k = 0; k < 3; k++) {
        const [u] = await db.query("INSERT INTO users (username, appactive) VALUES (?, '1')", [
          `eigenaar${k}`,
        ]);
        // The id is read back and not assumed, since a Galera node may hand out auto-increment
        // values with gaps. The load reports it as uid, which check() matches with users.userid.
        const uid = (u as { insertId: number }).insertId;
        const route = 100 + k;
        // The load client accepts a route answer only if it contains "Storingsroute" and the route
        // number, so this name must stay in step with load.ts.
        await db.query(
          "INSERT INTO routes (routeid, userid, routename, addpub, tplats, tplngs, tpalts) VALUES (?, ?, ?, '1', ?, ?, ?)",
          [route, uid, `Storingsroute ${route}`, "52~52.001~52.002", "5~5.001~5.002", "0~0~0"],
        );
        owners.push({ uid, route });
      }
      await db.end();
      const warmMs = 4000;
      // A short case lasts 4 + 15 + 8 = 27 s. This stretch must stay well over the 3 s of grace
      // that check() gives after the heal, or no answers are left to judge the recovery by.
      const afterMs = full ? 12_000 : 8000;
      const plan: Plan = {
        services: PROCS.map((p) => `http://${lab.host(p).address}:${PORT}/APP1001`),
        connections: CONNECTIONS,
        ms: warmMs + faultMs + afterMs,
        owners,
        prefix: `f${run}u`,
      };
      const planFile = path.join(dir, `plan${run}.json`);
      const outFile = path.join(dir, `answers${run}.json`);
      fs.writeFileSync(planFile, JSON.stringify(plan));
      const load = lab.spawn(
        "c",
        process.execPath,
        ["--import", "tsx", path.join(here, "load.ts"), planFile, outFile],
        {
          cwd: root,
          stdio: ["ignore", "inherit", "inherit"],
        },
      );
      // Registered before the waiting starts, because a load client that dies early would
      // otherwise have its exit go unnoticed and the await below would hang.
      const loaded = new Promise<number | null>((r) => load.once("exit", r));
      await sleep(warmMs);
      // Network namespaces do not separate clocks, so this time can be compared directly with the
      // t0 and t1 that the client host wrote down.
      faultAt = Date.now();
      await fault.start();
      await sleep(faultMs);
      healAt = Date.now();
      await fault.heal();
      expect(await loaded).toBe(0);
      answers = JSON.parse(fs.readFileSync(outFile, "utf8")) as Answer[];
    } finally {
      // Heals again in case something above threw during the fault. It comes before the processes
      // stop, as they still need the database for their last writes.
      await fault.heal();
      for (const p of procs) await stopProcess(p);
    }
    await whole();
    return { answers, database, faultAt, healAt };
  }

  /** The store against the answers, and the time each process answered failures. */
  async function check(r: Awaited<ReturnType<typeof underLoad>>) {
    const { answers, database, healAt } = r;
    void r.faultAt;
    const db = await asRoot(0, database);
    let store: {
      users: Map<string, number>;
      loads: Map<number, number>;
      guesses: Map<string, number>;
    };
    const sums: string[] = [];
    try {
      // Counting per name, not just listing names, shows an account that was made twice: its count
      // is 2 and fails the test for exactly one.
      const [u] = await db.query("SELECT username, COUNT(*) AS n FROM users GROUP BY username");
      // Users without loads are left out because the acknowledged side has no zero entries either;
      // the two are compared as whole objects.
      const [l] = await db.query("SELECT userid, rloadactual FROM users WHERE rloadactual > 0");
      const [g] = await db.query("SELECT ipkey, tries FROM guesses WHERE ipkey LIKE 'g:%'");
      store = {
        users: new Map((u as { username: string; n: number }[]).map((x) => [x.username, Number(x.n)])),
        loads: new Map(
          (l as { userid: number; rloadactual: number }[]).map((x) => [x.userid, Number(x.rloadactual)]),
        ),
        guesses: new Map(
          (g as { ipkey: string; tries: number }[]).map((x) => [x.ipkey.slice(2), Number(x.tries)]),
        ),
      };
    } finally {
      await db.end();
    }
    // A node's last write may still be on its way into the tables just after it counts as committed.
    for (let round = 0; round < 20; round++) {
      // Only the last round's digests are kept. If the nodes still differ after 20 rounds, about
      // 10 s of waiting, the loop just ends and nodesAlike comes out false.
      sums.length = 0;
      for (let i = 0; i < 3; i++) {
        const c: Connection = await asRoot(i, database);
        // The rows themselves: CHECKSUM TABLE also reads how a node happens to store them.
        const digest = crypto.createHash("sha256");
        for (const [table, key] of [
          ["users", "userid"],
          ["routes", "routeid"],
          ["guesses", "ipkey"],
        ]) {
          // The fixed order is needed, as the digest covers the rows as one text and equal rows in
          // another order would look like a difference.
          const [rows] = await c.query(`SELECT * FROM ${table} ORDER BY ${key}`);
          digest.update(JSON.stringify(rows));
        }
        sums.push(digest.digest("hex").slice(0, 16));
        await c.end();
      }
      if (new Set(sums).size === 1) break;
      await sleep(500);
    }
    const accounts = answers.filter((a) => a.op === "account");
    const acked = accounts.filter((a) => a.ok).map((a) => a.name!);
    // Status 0 is left out: without an answer the client was told nothing, so the account may
    // rightly be there or not.
    const toldFailed = accounts.filter((a) => !a.ok && a.status !== 0);
    // Tallies answers per key: loads for uids 4, 4 and 7 give 4 → 2 and 7 → 1. Object.fromEntries
    // later turns numeric keys into strings on both sides, so they compare equal.
    const count = (xs: Answer[], key: (a: Answer) => string | number) => {
      const m = new Map<string | number, number>();
      for (const a of xs) m.set(key(a), (m.get(key(a)) ?? 0) + 1);
      return m;
    };
    const loadsAcked = count(
      answers.filter((a) => a.op === "load" && a.ok),
      (a) => a.uid!,
    );
    const guessesAcked = count(
      answers.filter((a) => a.op === "guess" && a.ok),
      (a) => a.ip!,
    );
    const perProcess = PROCS.map((_, p) => answers.filter((a) => a.p === p));
    // An acknowledged account that is missing gives undefined and a doubled one gives 2, so both
    // land in accountsNotOnce. Failures count as after the heal only if asked more than 3 s later.
    return {
      answered: answers.length,
      failed: answers.filter((a) => !a.ok).length,
      unanswered: answers.filter((a) => a.status === 0).length,
      ackedAccounts: acked.length,
      accountsNotOnce: acked.filter((n) => store.users.get(n) !== 1),
      failedButThere: toldFailed
        .filter((a) => store.users.has(a.name!))
        .map((a) => `${a.name} (process ${a.p}, ${a.status} after ${a.t1 - a.t0} ms)`),
      loads: { acked: Object.fromEntries(loadsAcked), stored: Object.fromEntries(store.loads) },
      guesses: { acked: Object.fromEntries(guessesAcked), stored: Object.fromEntries(store.guesses) },
      nodesAlike: new Set(sums).size === 1,
      sums,
      failedMs: perProcess.map((xs) => failedTime(xs)),
      slowest: answers
        .filter((a) => !a.ok)
        .sort((x, y) => y.t1 - y.t0 - (x.t1 - x.t0))
        .slice(0, 5)
        .map((a) => `${a.op} p${a.p} ${a.status} ${a.t1 - a.t0} ms at +${a.t0 - r.faultAt} ms`),
      failedAfterHeal: perProcess.map((xs) => xs.filter((a) => !a.ok && a.t0 > healAt + 3000).length),
    };
  }

  function expectSound(seen: Awaited<ReturnType<typeof check>>) {
    const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
    // Printed before the first expectation, so the figures are there when one of them fails.
    console.log(
      `${seen.answered} answers, ${seen.failed} failed, ${seen.ackedAccounts} accounts made; loads ` +
        `${total(seen.loads.acked)} acknowledged, ${total(seen.loads.stored)} counted; wrong codes ` +
        `${total(seen.guesses.acked)} acknowledged, ${total(seen.guesses.stored)} counted; failed ms per ` +
        `process ${seen.failedMs.join(", ")}; failed after the heal ${seen.failedAfterHeal.join(", ")}; ` +
        `accounts not there once ${seen.accountsNotOnce.length}, there though failed ${seen.failedButThere.length}` +
        (seen.nodesAlike ? "" : `; nodes differ: ${seen.sums.join(" ")}`) +
        `; slowest failures: ${seen.slowest.join("; ")}`,
    );
    // Guards against an empty run, in which the comparisons below would hold for want of anything
    // to compare.
    expect(seen.ackedAccounts).toBeGreaterThan(20);
    // Even during a fault each request must get some HTTP answer within the client's 30 s; an
    // error status will do here, silence will not.
    expect(seen.unanswered).toBe(0);
    expect(seen.accountsNotOnce).toEqual([]);
    expect(seen.failedButThere).toEqual([]);
    // Equality works both ways: an acknowledged load that was lost fails, and so does one that was
    // counted though its client was told it failed.
    expect(seen.loads.stored).toEqual(seen.loads.acked);
    expect(seen.guesses.stored).toEqual(seen.guesses.acked);
    expect(seen.nodesAlike).toBe(true);
    for (const ms of seen.failedMs) expect(ms).toBeLessThanOrEqual(5000);
    expect(seen.failedAfterHeal).toEqual([0, 0, 0]);
  }

  const faultMs = full ? 30_000 : 15_000;

  it("a process cut off from its first node (the other two reachable)", async () => {
    // The drops are made on p0's side only, so the cluster itself stays whole and p0 has to move
    // on to n1 or n2.
    const r = await underLoad({ start: () => lab.cut("p0", ["n0"]), heal: () => lab.heal("p0") }, faultMs);
    expectSound(await check(r));
  }, 300_000);

  it("a node cut off from the other two (its process reaches it)", async () => {
    // n0 loses the majority while p0 can still connect to it, so a working connection is no sign
    // of a usable node. n1 and n2 keep the majority and go on taking writes.
    const r = await underLoad(
      { start: () => lab.cut("n0", ["n1", "n2"]), heal: () => lab.heal("n0") },
      faultMs,
    );
    expectSound(await check(r));
  }, 300_000);

  it.skipIf(!full || !vde)(
    "slow, lossy links between the nodes (50 ± 10 ms between two nodes, 5 % loss each way)",
    async () => {
      const r = await underLoad(
        {
          start: () => {
            // Traffic between two nodes crosses both their links, so 25 ± 5 ms on each adds up to
            // the 50 ± 10 ms of the title.
            for (const n of NODES) lab.slow(n, 25, 5, 5);
          },
          heal: () => {
            for (const n of NODES) lab.fast(n);
          },
        },
        20_000,
      );
      expectSound(await check(r));
    },
    300_000,
  );

  it.skipIf(!full)(
    "a frozen node (SIGSTOP for 20 s)",
    async () => {
      let pid = 0;
      const r = await underLoad(
        {
          start: () => {
            pid = cluster.pid(0);
            // The kernel keeps a stopped process's sockets open, so its peers see no closed
            // connection, only silence, and have to find out by timeout.
            process.kill(pid, "SIGSTOP");
          },
          heal: () => {
            // The check matters when the case fails before the fault began: signalling pid 0 would
            // go to the test's own process group.
            if (pid) process.kill(pid, "SIGCONT");
          },
        },
        20_000,
      );
      expectSound(await check(r));
    },
    300_000,
  );
});
