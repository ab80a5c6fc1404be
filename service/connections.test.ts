// One client address flooding the service with stalled requests, against a small open-file limit:
// the service itself is started under `ulimit -n`, on loopback, and another loopback address asks.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { connectionCaps, connectionKey, shedFrom } from "./lib/connections.js";

const FILE_LIMIT = 256;
const FLOOD = 400;

/** The real service under the open-file limit, on a port of the system's choosing; resolves once it listens. */
async function startLimited(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-conn-"));
  const child = spawn(
    "/bin/sh",
    ["-c", `ulimit -n ${FILE_LIMIT} && exec "$0" --import tsx service/server.ts`, process.execPath],
    {
      env: {
        ...process.env,
        VKO_DATA_DIR: dir,
        VKO_DIST_DIR: path.join(dir, "dist"),
        VKO_DOWNLOAD_DIR: path.join(dir, "downloads"),
        VKO_DATABASE_URL: "",
        VKO_DEMO_SEED: "off",
        VKO_PORT: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push({ child, dir });
  const port = await new Promise<number>((resolve, reject) => {
    let err = "";
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/[^/]*:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code) => reject(new Error(`service ended (${code}): ${err}`)));
  });
  return { child, port };
}

const children: Array<{ child: ChildProcess; dir: string }> = [];
afterAll(() => {
  for (const { child, dir } of children) {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A POST whose body never comes; resolves with the socket once its headers are out. */
function stalled(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: "127.0.0.1", localAddress: from });
    s.on("error", () => undefined);
    // Read what comes, so that a close by the service is seen.
    s.resume();
    s.on("connect", () => {
      s.write(
        "POST /APP1001/validate-vkocode HTTP/1.1\r\nHost: x\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nvkocode=",
        () => resolve(s),
      );
    });
    s.on("close", () => resolve(s));
  });
}

/** One whole request from another address: its status, or 0 when nothing came within the time. */
function ask(port: number, from: string, withinMs: number): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: "127.0.0.1", localAddress: from });
    let text = "";
    const timer = setTimeout(() => {
      s.destroy();
      resolve(0);
    }, withinMs);
    s.on("error", () => undefined);
    s.on("data", (d) => {
      text += d.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        clearTimeout(timer);
        s.destroy();
        resolve(Number(m[1]));
      }
    });
    s.write("GET /APP1001/param-load HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  });
}

/**
 * Headers that never end, as long as the test lasts: a connection the service closes is opened again
 * (after a short pause), so the flood keeps pressing. Stops with `stop()`.
 */
function slowHeaders(port: number, from: string, count: number): { stop(): void; open(): number } {
  const sockets = new Set<net.Socket>();
  let stopped = false;
  const one = () => {
    if (stopped) return;
    const s = net.connect({ port, host: "127.0.0.1", localAddress: from });
    sockets.add(s);
    s.on("error", () => undefined);
    s.resume();
    s.on("connect", () => s.write("GET /APP1001/param-load HTTP/1.1\r\nHost: x\r\nX-Slow: "));
    s.on("close", () => {
      sockets.delete(s);
      setTimeout(one, 50);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    open: () => [...sockets].filter((s) => s.readyState === "open").length,
  };
}

describe("connections", () => {
  it("a client is its IPv4 /24 or its IPv6 /64; shedding starts just below the total", () => {
    const cases: Array<[string, string]> = [
      ["203.0.113.7", "203.0.113.0/24"],
      ["203.0.113.250", "203.0.113.0/24"],
      ["127.0.0.2", "127.0.0.0/24"],
      ["127.0.1.2", "127.0.1.0/24"],
      ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
      ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ];
    for (const [ip, key] of cases) expect(connectionKey(ip), ip).toBe(key);
    expect([shedFrom(1), shedFrom(2), shedFrom(96), shedFrom(480)]).toEqual([1, 1, 92, 456]);
  });

  it("ten networks' slow headers leave another client answered within 3 s; one network's addresses share one cap", async () => {
    // 256 open files: 96 connections in all, 24 a client; ten networks could hold 240.
    const { port } = await startLimited({});
    const floods = Array.from({ length: 10 }, (_, i) => slowHeaders(port, `127.0.${i + 1}.1`, 30));
    try {
      await expect
        .poll(() => floods.reduce((n, f) => n + f.open(), 0), { timeout: 5000 })
        .toBeGreaterThan(90);
      const asked: number[] = [];
      for (let i = 0; i < 5; i++) asked.push(await ask(port, `127.0.99.${i + 1}`, 3000));
      expect(asked).toEqual([200, 200, 200, 200, 200]);
      for (const f of floods.splice(0)) f.stop();
      // The addresses of one /24 are one client: the 25th connection is refused at once.
      const same = Array.from({ length: 24 }, (_, i) => slowHeaders(port, `127.0.50.${i + 1}`, 1));
      floods.push(...same);
      await expect.poll(() => same.reduce((n, f) => n + f.open(), 0), { timeout: 5000 }).toBe(24);
      const refused = await new Promise<string>((resolve) => {
        const s = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.50.200" });
        let text = "";
        s.on("data", (d) => (text += d.toString("latin1")));
        s.on("error", () => undefined);
        s.on("close", () => resolve(text.split("\r\n")[0]));
      });
      expect(refused).toBe("HTTP/1.1 503 Service Unavailable");
    } finally {
      for (const f of floods) f.stop();
    }
  }, 30_000);

  it("the caps follow the open-file limit and refuse a total the limit cannot hold", () => {
    const none = { maxConnections: 0, clientConnections: 0 };
    expect(connectionCaps(none, 1024)).toEqual({ total: 480, perClient: 120 });
    expect(connectionCaps(none, 1_048_576)).toEqual({ total: 524_256, perClient: 128 });
    expect(connectionCaps(none, null)).toEqual({ total: 480, perClient: 120 });
    expect(connectionCaps({ maxConnections: 900, clientConnections: 20 }, 1024)).toEqual({
      total: 900,
      perClient: 20,
    });
    expect(() => connectionCaps({ maxConnections: 1000, clientConnections: 0 }, 1024)).toThrow(
      /VKO_MAX_CONNECTIONS .*1024/,
    );
  });

  it("connections idle in keep-alive make room for a new client, longest idle first", async () => {
    const { port } = await startLimited({ VKO_KEEPALIVE_TIMEOUT_MS: "20000" });
    /** Connections that were answered once and then stay idle, from five networks. */
    const idleFrom = (net3: number, count: number) =>
      Promise.all(
        Array.from(
          { length: count },
          (_, i) =>
            new Promise<net.Socket>((resolve) => {
              const from = `127.0.${net3 + (i % 5)}.${1 + Math.floor(i / 5)}`;
              const s = net.connect({ port, host: "127.0.0.1", localAddress: from });
              s.on("error", () => undefined);
              s.on("data", () => resolve(s));
              s.on("close", () => resolve(s));
              s.write("GET /APP1001/param-load HTTP/1.1\r\nHost: x\r\n\r\n");
            }),
        ),
      );
    const older = await idleFrom(20, 90);
    await new Promise((r) => setTimeout(r, 200));
    // 100 in all, more than the 96 the service holds.
    const newer = await idleFrom(30, 10);
    const all = [...older, ...newer];
    try {
      expect(await ask(port, "127.0.98.1", 3000)).toBe(200);
      expect(await ask(port, "127.0.98.2", 3000)).toBe(200);
      const closed = (list: net.Socket[]) =>
        list.filter((s) => s.destroyed || s.readyState !== "open").length;
      await expect.poll(() => closed(older)).toBeGreaterThanOrEqual(4);
      // Only the longest idle made room: every newer one is open, and few of the older ones went.
      expect(closed(newer)).toBe(0);
      expect(closed(older)).toBeLessThanOrEqual(10);
    } finally {
      for (const s of all) s.destroy();
    }
  }, 30_000);

  it("one address's stalled bodies leave another network answered within 3 s, and are closed when they stall", async () => {
    const { port } = await startLimited({ VKO_SEND_IDLE_MS: "1500" });
    const flood = await Promise.all(Array.from({ length: FLOOD }, () => stalled(port, "127.0.0.1")));
    try {
      expect(await ask(port, "127.0.1.2", 3000)).toBe(200);
      // Long before the request timeout (30 s), the stalled bodies are gone.
      await expect
        .poll(() => flood.filter((s) => !s.destroyed && s.readyState === "open").length, {
          timeout: 6000,
          interval: 200,
        })
        .toBe(0);
      expect(await ask(port, "127.0.0.1", 3000)).toBe(200);
    } finally {
      for (const s of flood) s.destroy();
    }
  }, 30_000);
});
