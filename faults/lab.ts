// Hosts of their own on one machine: a network namespace per host, joined by a bridge that lives in a
// namespace of its own (nothing is added to the machine's own network), with faults made by nftables
// drops inside a host's namespace and delay or loss by a vde wirefilter on a host's link. Needs root.
// Every namespace, link, nft table and process it made goes in `down()`; namespaces that a run which
// died left behind (their run's process is gone) are removed at the next `up()`.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PREFIX = "vkf";
const NET = "10.77.0";

const sh = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { stdio: ["pipe", "pipe", "pipe"], input }).toString();

export function labPossible(): string | null {
  if (process.getuid?.() !== 0) return "needs root (network namespaces)";
  for (const tool of ["ip", "nft"])
    try {
      sh("sh", ["-c", `command -v ${tool}`]);
    } catch {
      return `needs ${tool}`;
    }
  return null;
}

export interface LabHost {
  name: string;
  ns: string;
  address: string;
}

export class Lab {
  readonly tag = `${PREFIX}${process.pid}`;
  readonly hosts = new Map<string, LabHost>();
  private readonly sw = `${this.tag}-sw`;
  private readonly children = new Set<ChildProcess>();
  private readonly filters: { host: string; dir: string }[] = [];
  private made = false;

  /** Removes what a run that died left behind: only namespaces named by this suite whose process is gone. */
  static sweep(): void {
    for (const line of sh("ip", ["netns", "list"]).split("\n")) {
      const m = new RegExp(`^(${PREFIX}(\\d+)-\\S+)`).exec(line);
      if (!m) continue;
      let alive = true;
      try {
        process.kill(Number(m[2]), 0);
      } catch {
        alive = false;
      }
      if (alive) continue;
      Lab.killIn(m[1]);
      sh("ip", ["netns", "del", m[1]]);
    }
  }

  private static killIn(ns: string): void {
    try {
      for (const pid of sh("ip", ["netns", "pids", ns]).split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGCONT");
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone already
        }
      }
    } catch {
      // no such namespace
    }
  }

  /** Makes the bridge and one host per name, addresses from 10.77.0.`first` on. */
  up(names: string[], first = 10): void {
    Lab.sweep();
    this.made = true;
    sh("ip", ["netns", "add", this.sw]);
    sh("ip", ["-n", this.sw, "link", "add", "br0", "type", "bridge"]);
    sh("ip", ["-n", this.sw, "link", "set", "br0", "up"]);
    names.forEach((name, k) => {
      const host: LabHost = { name, ns: `${this.tag}-${name}`, address: `${NET}.${first + k}` };
      sh("ip", ["netns", "add", host.ns]);
      sh("ip", ["link", "add", "eth0", "netns", host.ns, "type", "veth", "peer", `p${k}`, "netns", this.sw]);
      sh("ip", ["-n", host.ns, "addr", "add", `${host.address}/24`, "dev", "eth0"]);
      sh("ip", ["-n", host.ns, "link", "set", "eth0", "up"]);
      sh("ip", ["-n", host.ns, "link", "set", "lo", "up"]);
      sh("ip", ["-n", this.sw, "link", "set", `p${k}`, "master", "br0"]);
      sh("ip", ["-n", this.sw, "link", "set", `p${k}`, "up"]);
      this.hosts.set(name, host);
    });
  }

  host(name: string): LabHost {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  }

  /** The command prefix that runs a program on the host. */
  wrap(name: string): string[] {
    return ["ip", "netns", "exec", this.host(name).ns];
  }

  /** Starts a program on the host; it is ended in `down()` if still running. */
  spawn(name: string, cmd: string, args: string[], opts: Parameters<typeof spawn>[2] = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", this.host(name).ns, cmd, ...args], opts);
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  /** Drops, on `name`, every packet to or from the given hosts (both ways, silently). */
  cut(name: string, from: string[]): void {
    const addrs = from.map((f) => this.host(f).address).join(", ");
    sh(
      "ip",
      ["netns", "exec", this.host(name).ns, "nft", "-f", "-"],
      [
        "table inet vkofault {",
        `  chain out { type filter hook output priority 0; ip daddr { ${addrs} } drop; }`,
        `  chain in { type filter hook input priority 0; ip saddr { ${addrs} } drop; }`,
        "}",
        "",
      ].join("\n"),
    );
  }

  heal(name: string): void {
    try {
      sh("ip", ["netns", "exec", this.host(name).ns, "nft", "delete", "table", "inet", "vkofault"]);
    } catch {
      // not cut
    }
  }

  /**
   * Delay (ms, ± jitter) and loss (%) on the host's link, both ways: its end of the link moves to a
   * bridge of its own with a tap that a vde hub serves, and a wirefilter passes the hub's traffic to
   * a second tap on the network's bridge.
   */
  slow(name: string, delayMs: number, jitterMs: number, lossPct: number): void {
    const k = [...this.hosts.keys()].indexOf(name);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${this.tag}-vde-`));
    const run = (args: string[]) => sh("ip", ["netns", "exec", this.sw, ...args]);
    run(["ip", "link", "add", `s${k}`, "type", "bridge"]);
    run(["ip", "tuntap", "add", "dev", `a${k}`, "mode", "tap"]);
    run(["ip", "tuntap", "add", "dev", `b${k}`, "mode", "tap"]);
    run(["ip", "link", "set", `p${k}`, "nomaster"]);
    run(["ip", "link", "set", `p${k}`, "master", `s${k}`]);
    run(["ip", "link", "set", `a${k}`, "master", `s${k}`]);
    run(["ip", "link", "set", `b${k}`, "master", "br0"]);
    for (const dev of [`s${k}`, `a${k}`, `b${k}`]) run(["ip", "link", "set", dev, "up"]);
    const log = path.join(dir, "vde.log");
    run([
      "sh",
      "-c",
      `vde_switch --daemon --hub --tap a${k} --sock ${dir}/sw --pidfile ${dir}/sw.pid </dev/null >${log} 2>&1`,
    ]);
    const loss = lossPct > 0 ? ` -l ${lossPct}` : "";
    run([
      "sh",
      "-c",
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${dir}/sw:tap://b${k} -d ${delayMs}+${jitterMs}${loss}' </dev/null >${dir}/wf.log 2>&1`,
    ]);
    this.filters.push({ host: name, dir });
  }

  /** Takes the delay and loss off the host's link again. */
  fast(name: string): void {
    const k = [...this.hosts.keys()].indexOf(name);
    const at = this.filters.findIndex((f) => f.host === name);
    if (at < 0) return;
    const [{ dir }] = this.filters.splice(at, 1);
    // The hub and the filter of this link: the switch namespace's programs that name its folder.
    for (const pid of sh("ip", ["netns", "pids", this.sw]).split(/\s+/).filter(Boolean)) {
      let cmd = "";
      try {
        cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        continue;
      }
      if (cmd.includes(dir))
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone already
        }
    }
    const run = (args: string[]) => sh("ip", ["netns", "exec", this.sw, ...args]);
    run(["ip", "link", "set", `p${k}`, "nomaster"]);
    run(["ip", "link", "set", `p${k}`, "master", "br0"]);
    for (const dev of [`a${k}`, `b${k}`, `s${k}`]) run(["ip", "link", "del", dev]);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  /** Ends every program it started, then removes every namespace (their links and tables with them). */
  down(): void {
    for (const child of this.children) {
      try {
        child.kill("SIGCONT");
        child.kill("SIGKILL");
      } catch {
        // gone already
      }
    }
    if (!this.made) return;
    const spaces = [this.sw, ...[...this.hosts.values()].map((h) => h.ns)];
    for (const ns of spaces) Lab.killIn(ns);
    for (const ns of spaces)
      try {
        sh("ip", ["netns", "del", ns]);
      } catch {
        // not made
      }
    for (const f of this.filters) fs.rmSync(f.dir, { recursive: true, force: true });
  }
}
