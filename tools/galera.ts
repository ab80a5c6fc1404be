// A 3-node MariaDB Galera cluster on loopback, for CI, the cluster tests and the benchmark.
//
//   npx tsx tools/galera.ts up <folder> [base port]   # starts it in the background, prints its address
//   npx tsx tools/galera.ts heal <folder>             # starts every stopped node again, waits until synced
//   npx tsx tools/galera.ts down <folder>             # stops every node and removes the folder
//
// Node i listens for SQL on base+i, for the group on base+10+i, for IST on base+20+i and for SST on
// base+30+i (state transfer with mariabackup). Keep the base below 32768: the ports above are the
// ones the system hands out to outgoing connections.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createConnection } from "mysql2/promise";

export const NODES = 3;
const USER = "vko";
const PASSWORD = "vko-galera";
const SST_AUTH = "sst:vko-sst";

interface NodeState {
  sql: number;
  pid: number;
}

interface ClusterState {
  base: number;
  nodes: NodeState[];
  /** Node i's address (default loopback for all). */
  hosts?: string[];
  /** Node i's command runs behind this one (for example `ip netns exec <ns>`). */
  wraps?: string[][];
}

export interface GaleraOptions {
  hosts?: string[];
  wraps?: string[][];
  /** The client addresses the service's user may connect from (a MariaDB host pattern). */
  clients?: string;
}

export interface Galera {
  /** `mysql://vko:…@127.0.0.1:a,127.0.0.1:b,127.0.0.1:c/<db>`: every node, the first one first. */
  url(db: string, order?: number[]): string;
  /** The SQL port of node i. */
  port(i: number): number;
  /** The process id of node i's server (0 when not running). */
  pid(i: number): number;
  /** Kills node i at once (SIGKILL), as a crash would. */
  kill(i: number): Promise<void>;
  /**
   * Starts node i again and waits until it is synced with the others. A node that was killed first
   * recovers its position from its own files, so that a donor that still has the writes since then
   * sends only those (IST) instead of a whole copy.
   */
  restart(i: number): Promise<void>;
  /** Stops every node and removes the folder (kept with its logs when `keep`). */
  stop(keep?: boolean): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sbin = (name: string) =>
  ["/usr/sbin", "/usr/bin"].map((d) => path.join(d, name)).find((f) => fs.existsSync(f)) ?? name;

function provider(): string {
  for (const f of ["/usr/lib/galera/libgalera_smm.so", "/usr/lib/libgalera_smm.so"])
    if (fs.existsSync(f)) return f;
  throw new Error("galera-4 is not installed (libgalera_smm.so)");
}

/** Node i's settings file: its own, so that no system-wide MariaDB setting reaches it or its SST. */
function nodeConfig(dir: string, base: number, i: number, hosts: string[]): string {
  const nd = path.join(dir, `node${i}`);
  const group = (k: number) => `${hosts[k]}:${base + 10 + k}`;
  const file = path.join(nd, "my.cnf");
  const lines = [
    "[mysqld]",
    `datadir=${nd}/data`,
    `socket=${nd}/sock`,
    `pid-file=${nd}/pid`,
    `log-error=${nd}/error.log`,
    `port=${base + i}`,
    `bind-address=${hosts[i]}`,
    `user=${os.userInfo().username}`,
    "skip-name-resolve",
    "character-set-server=utf8mb4",
    "collation-server=utf8mb4_unicode_ci",
    // Each service process keeps read and write connections per host, and the suites' files run side
    // by side: the default 151 ran out (as on the single MariaDB, which CI also gives 2000).
    "max-connections=2000",
    "innodb-buffer-pool-size=64M",
    "innodb-log-file-size=32M",
    "innodb-autoinc-lock-mode=2",
    "innodb-flush-log-at-trx-commit=0",
    "binlog-format=ROW",
    "default-storage-engine=InnoDB",
    "wsrep-on=ON",
    `wsrep-provider=${provider()}`,
    "wsrep-cluster-name=vko",
    `wsrep-cluster-address=gcomm://${Array.from({ length: NODES }, (_, k) => group(k)).join(",")}`,
    `wsrep-node-name=node${i}`,
    `wsrep-node-address=${group(i)}`,
    `wsrep-node-incoming-address=${hosts[i]}:${base + i}`,
    // A killed node is out of the group within a few seconds (loopback: no slow links to wait for).
    `wsrep-provider-options="gmcast.listen_addr=tcp://${group(i)};ist.recv_addr=${hosts[i]}:${base + 20 + i};` +
      "evs.suspect_timeout=PT2S;evs.inactive_timeout=PT3S;evs.keepalive_period=PT0.5S;" +
      'evs.inactive_check_period=PT0.5S;evs.install_timeout=PT3S;gcache.size=128M"',
    "wsrep-sst-method=mariabackup",
    `wsrep-sst-auth=${SST_AUTH}`,
    `wsrep-sst-receive-address=${hosts[i]}:${base + 30 + i}`,
    "[sst]",
    // The state transfer logs land in the data folder, not in the system log.
    "sst-syslog=-1",
    "",
  ];
  fs.writeFileSync(file, lines.join("\n"));
  return file;
}

const hostsOf = (state: ClusterState) => state.hosts ?? Array<string>(NODES).fill("127.0.0.1");

function nodeArgs(dir: string, state: ClusterState, i: number, extra: string[]): string[] {
  return [`--defaults-file=${nodeConfig(dir, state.base, i, hostsOf(state))}`, ...extra];
}

function spawnNode(dir: string, state: ClusterState, args: string[], i: number, log: number) {
  const wrap = state.wraps?.[i] ?? [];
  return spawn(
    wrap[0] ?? sbin("mariadbd"),
    [...wrap.slice(1), ...(wrap.length ? [sbin("mariadbd")] : []), ...args],
    {
      detached: true,
      stdio: ["ignore", log, log],
      // The state transfer scripts (wsrep_sst_mariabackup, socat, mariabackup) are found on PATH.
      env: { ...process.env, PATH: `${process.env.PATH ?? ""}:/usr/sbin:/usr/bin` },
    },
  );
}

function launch(dir: string, state: ClusterState, args: string[], i: number): number {
  const log = fs.openSync(path.join(dir, `node${i}`, "server.out"), "a");
  const child = spawnNode(dir, state, args, i, log);
  child.unref();
  fs.closeSync(log);
  if (!child.pid) throw new Error(`node ${i} did not start`);
  return child.pid;
}

/**
 * The position node i's own files hold (`uuid:seqno`), as the server finds it at a start after a
 * crash; null when it has none to tell (the node then asks for a whole copy).
 */
async function recoverPosition(dir: string, state: ClusterState, i: number): Promise<string | null> {
  const out = path.join(dir, `node${i}`, "recover.log");
  fs.rmSync(out, { force: true });
  const log = fs.openSync(path.join(dir, `node${i}`, "server.out"), "a");
  const child = spawnNode(
    dir,
    state,
    nodeArgs(dir, state, i, ["--wsrep-recover", `--log-error=${out}`]),
    i,
    log,
  );
  fs.closeSync(log);
  const found = () => {
    const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
    return /Recovered position:\s*([0-9a-f-]{36}:-?\d+)/.exec(text)?.[1] ?? null;
  };
  // The recovery pass should end once it has told the position, but a table a kill left half-written
  // keeps it going (it logs the same error over and over and grows without bound): once the position is
  // told, or after a minute, it is stopped.
  let exited = false;
  const done = new Promise<void>((resolve) => {
    child.on("exit", () => ((exited = true), resolve()));
    child.on("error", () => ((exited = true), resolve()));
  });
  const until = Date.now() + 60_000;
  while (!exited && found() === null && Date.now() < until) await sleep(100);
  if (!exited) {
    // its own process group (detached), so a wrapping command goes with it
    try {
      process.kill(-(child.pid ?? 0), "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
    await done;
  }
  const m = found();
  return m && !m.endsWith(":-1") ? m : null;
}

async function status(dir: string, i: number): Promise<Record<string, string> | null> {
  try {
    const c = await createConnection({ socketPath: path.join(dir, `node${i}`, "sock"), user: "root" });
    try {
      const [rows] = await c.query("SHOW STATUS LIKE 'wsrep_%'");
      const out: Record<string, string> = {};
      for (const r of rows as { Variable_name: string; Value: string }[]) out[r.Variable_name] = r.Value;
      return out;
    } finally {
      await c.end();
    }
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function synced(dir: string, i: number, pid: number, size: number, ms = 180_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) throw new Error(`Galera node ${i} stopped; see ${dir}/node${i}/error.log`);
    const s = await status(dir, i);
    if (
      s &&
      s.wsrep_local_state_comment === "Synced" &&
      Number(s.wsrep_cluster_size) >= size &&
      s.wsrep_ready === "ON"
    )
      return;
    await sleep(250);
  }
  throw new Error(`Galera node ${i} not synced in time; see ${dir}/node${i}/error.log`);
}

function install(dir: string, i: number): Promise<void> {
  const nd = path.join(dir, `node${i}`);
  return new Promise((resolve, reject) => {
    const p = spawn(
      sbin("mariadb-install-db"),
      [
        "--no-defaults",
        `--datadir=${nd}/data`,
        "--auth-root-authentication-method=normal",
        "--skip-test-db",
        `--user=${os.userInfo().username}`,
      ],
      { stdio: ["ignore", fs.openSync(path.join(nd, "install.log"), "w"), "inherit"] },
    );
    p.on("error", reject);
    p.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`mariadb-install-db failed (${code})`)),
    );
  });
}

function save(dir: string, state: ClusterState): void {
  fs.writeFileSync(path.join(dir, "cluster.json"), JSON.stringify(state));
}

function control(dir: string, state: ClusterState): Galera {
  const stopNode = async (i: number, signal: NodeJS.Signals) => {
    const pid = state.nodes[i].pid;
    if (pid <= 0 || !alive(pid)) return;
    // A frozen node must run to stop.
    if (signal !== "SIGKILL") process.kill(pid, "SIGCONT");
    process.kill(pid, signal);
    for (let t = 0; t < 600 && alive(pid); t++) await sleep(100);
    if (alive(pid)) process.kill(pid, "SIGKILL");
  };
  return {
    url(db, order = [0, 1, 2]) {
      const hosts = hostsOf(state);
      return `mysql://${USER}:${PASSWORD}@${order.map((i) => `${hosts[i]}:${state.base + i}`).join(",")}/${db}`;
    },
    port: (i) => state.base + i,
    pid: (i) => (state.nodes[i].pid > 0 && alive(state.nodes[i].pid) ? state.nodes[i].pid : 0),
    async kill(i) {
      await stopNode(i, "SIGKILL");
    },
    async restart(i) {
      if (state.nodes[i].pid > 0 && alive(state.nodes[i].pid)) return;
      const position = await recoverPosition(dir, state, i);
      const extra = position ? [`--wsrep-start-position=${position}`] : [];
      state.nodes[i].pid = launch(dir, state, nodeArgs(dir, state, i, extra), i);
      save(dir, state);
      await synced(dir, i, state.nodes[i].pid, NODES);
    },
    async stop(keep = false) {
      await Promise.all(state.nodes.map((_, i) => stopNode(i, "SIGTERM")));
      if (!keep) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a fresh cluster in `dir` (made empty first): node 0 founds it, the others join by SST. */
export async function startGalera(dir: string, base: number, opts: GaleraOptions = {}): Promise<Galera> {
  fs.rmSync(dir, { recursive: true, force: true });
  for (let i = 0; i < NODES; i++) fs.mkdirSync(path.join(dir, `node${i}`, "data"), { recursive: true });
  const state: ClusterState = {
    base,
    nodes: Array.from({ length: NODES }, (_, i) => ({ sql: base + i, pid: 0 })),
    hosts: opts.hosts,
    wraps: opts.wraps,
  };
  const cluster = control(dir, state);
  try {
    await install(dir, 0);
    state.nodes[0].pid = launch(dir, state, nodeArgs(dir, state, 0, ["--wsrep-new-cluster"]), 0);
    save(dir, state);
    await synced(dir, 0, state.nodes[0].pid, 1);
    const c = await createConnection({ socketPath: path.join(dir, "node0", "sock"), user: "root" });
    const [sstUser, sstPw] = SST_AUTH.split(":");
    await c.query(`CREATE USER '${sstUser}'@'localhost' IDENTIFIED BY '${sstPw}'`);
    await c.query(`GRANT RELOAD, PROCESS, LOCK TABLES, BINLOG MONITOR ON *.* TO '${sstUser}'@'localhost'`);
    const clients = opts.clients ?? "127.0.0.1";
    await c.query(`CREATE USER '${USER}'@'${clients}' IDENTIFIED BY '${PASSWORD}'`);
    await c.query(`GRANT ALL PRIVILEGES ON *.* TO '${USER}'@'${clients}'`);
    await c.end();
    // The joiners get their data folder from node 0, one after the other (a donor serves one at a time).
    for (let i = 1; i < NODES; i++) {
      state.nodes[i].pid = launch(dir, state, nodeArgs(dir, state, i, []), i);
      save(dir, state);
      await synced(dir, i, state.nodes[i].pid, i + 1);
    }
  } catch (err) {
    // The logs stay for a look.
    await cluster.stop(true).catch(() => undefined);
    throw err;
  }
  return cluster;
}

/** The cluster another process started in `dir`. */
export function openGalera(dir: string): Galera {
  const state = JSON.parse(fs.readFileSync(path.join(dir, "cluster.json"), "utf8")) as ClusterState;
  return control(dir, state);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [cmd, dir, base] = process.argv.slice(2);
  if (cmd === "up" && dir) {
    const g = await startGalera(path.resolve(dir), Number(base ?? 14400));
    console.log(g.url("vkotest"));
  } else if (cmd === "heal" && dir) {
    // Starts again every node that is not running (a test that killed one may have run out of time).
    const g = openGalera(path.resolve(dir));
    for (let i = 0; i < NODES; i++) if (!g.pid(i)) await g.restart(i);
  } else if (cmd === "down" && dir) {
    if (fs.existsSync(path.join(dir, "cluster.json"))) await openGalera(path.resolve(dir)).stop();
  } else {
    console.error("usage: tsx tools/galera.ts up <folder> [base port] | heal <folder> | down <folder>");
    process.exit(2);
  }
}
