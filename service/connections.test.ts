// One client address flooding the service with stalled requests, against a small open-file limit:
// the service itself is started under `ulimit -n`, on loopback, and another loopback address asks.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { connectionCaps } from "./lib/connections.js";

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

describe("connections", () => {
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

  it("one address's stalled bodies leave another address answered within 3 s, and are closed when they stall", async () => {
    const { port } = await startLimited({ VKO_SEND_IDLE_MS: "1500" });
    const flood = await Promise.all(Array.from({ length: FLOOD }, () => stalled(port, "127.0.0.1")));
    try {
      expect(await ask(port, "127.0.0.2", 3000)).toBe(200);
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
