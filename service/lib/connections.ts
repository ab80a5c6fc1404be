// Connections: no client address (IPv6: its /64) may hold more than its share, all of them together
// stay below the process's open-file limit (each connection may also have a file open while it is
// served), and a request body that stops arriving closes its connection.
import fs from "node:fs";
import { execFileSync } from "node:child_process";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import { canonicalIp } from "./clientip.js";
import { limitKey } from "./limits.js";

/** Files kept for the database, the log, the loader and the served files beyond one per connection. */
export const FILE_RESERVE = 64;
const CLIENT_DEFAULT = 128;

/** The soft limit of open files of this process; Infinity when unlimited, null when unknown. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    if (m) return m[1] === "unlimited" ? Infinity : Number(m[1]);
  } catch {
    // not Linux: ask the shell, whose limits are ours
  }
  try {
    const v = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return v === "unlimited" ? Infinity : Number(v) || null;
  } catch {
    return null;
  }
}

export interface ConnectionCaps {
  total: number;
  perClient: number;
}

type CapSettings = Pick<Config, "maxConnections" | "clientConnections">;

/**
 * The caps for a given open-file limit: the total defaults to half of what the reserve leaves, and
 * may not be set above what the limit leaves; a client defaults to 128, at most a quarter of the total.
 */
export function connectionCaps(config: CapSettings, fileLimit: number | null): ConnectionCaps {
  const files = fileLimit ?? 1024;
  const room = Number.isFinite(files) ? files - FILE_RESERVE : Number.MAX_SAFE_INTEGER;
  if (room < 2) throw new Error(`the open-file limit (${files}) leaves no room for connections`);
  if (config.maxConnections > room)
    throw new Error(
      `VKO_MAX_CONNECTIONS (${config.maxConnections}) must stay below the open-file limit (${files}) less ${FILE_RESERVE}`,
    );
  const total = config.maxConnections || Math.floor(room / 2);
  const perClient = config.clientConnections || Math.max(1, Math.min(CLIENT_DEFAULT, Math.floor(total / 4)));
  return { total, perClient };
}

const REFUSED_TEXT = "Too many connections";
const REFUSED =
  "HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n" +
  `Content-Length: ${REFUSED_TEXT.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${REFUSED_TEXT}`;

/**
 * Counts open connections per client address; one over its cap is refused at once. Connections
 * from trusted proxies carry many clients and count against the total only.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  trustedProxies: readonly string[],
): void {
  server.maxConnections = caps.total;
  const proxies = new Set(trustedProxies.map((p) => canonicalIp(p)));
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const ip = canonicalIp(socket.remoteAddress ?? "") ?? "";
    if (proxies.has(ip)) return;
    const key = limitKey(ip);
    const n = open.get(key) ?? 0;
    if (n >= caps.perClient) {
      socket.write(REFUSED);
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

const SAVED = Symbol("socket timeout before the body");

/**
 * A request body with no byte for `idleMs` closes its connection: while the body is read the
 * socket's idle timeout is short, and it is back as it was once the body is in.
 */
export function closeSlowSenders(app: FastifyInstance, idleMs: number): void {
  app.addHook("preParsing", async (req) => {
    const socket = req.raw.socket as Socket & { [SAVED]?: number };
    // (Requests made in-process have no real socket.)
    if (req.raw.complete || typeof socket?.setTimeout !== "function") return;
    socket[SAVED] = socket.timeout ?? 0;
    socket.setTimeout(idleMs);
  });
  const restore = async (req: { raw: { socket: Socket & { [SAVED]?: number } } }) => {
    const socket = req.raw.socket;
    const before = socket?.[SAVED];
    if (before === undefined) return;
    delete socket[SAVED];
    socket.setTimeout(before);
  };
  app.addHook("preValidation", restore);
  app.addHook("onResponse", restore);
}
