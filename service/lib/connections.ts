// Connections: no client (IPv4: its /24, IPv6: its /64) may hold more than its share, all of them
// together stay below the process's open-file limit (each connection may also have a file open while
// it is served), near that total the longest waiting idle connections make room, and a request body
// that stops arriving closes its connection.
import fs from "node:fs";
import { execFileSync } from "node:child_process";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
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
 * The client a connection counts against: an IPv4 address by its /24 network, an IPv6 address by its
 * /64 (one subscriber or one host's neighbours hold many addresses of either).
 */
export function connectionKey(ip: string): string {
  if (ip.includes(":")) return limitKey(ip);
  const parts = ip.split(".");
  return parts.length === 4 ? `${parts.slice(0, 3).join(".")}.0/24` : ip;
}

/** From this many open connections on, each new one sheds the connection that has waited longest. */
export function shedFrom(total: number): number {
  return Math.max(1, total - Math.max(1, Math.floor(total / 20)));
}

/**
 * Counts open connections per client (IPv4 /24, IPv6 /64); one over its cap is refused at once.
 * Connections from trusted proxies carry many clients and count against the total only. Near the
 * total, a new connection sheds the one that has waited longest without a request in progress (still
 * sending its headers, or idle in keep-alive), so slow headers from a few networks cannot fill the
 * service; only when every open connection is busy with a request is the new one refused.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  trustedProxies: readonly string[],
): void {
  const proxies = new Set(trustedProxies.map((p) => canonicalIp(p)));
  const perClient = new Map<string, number>();
  // Connections with no request in progress, longest waiting first (a Map keeps insertion order).
  const waiting = new Map<Socket, true>();
  let open = 0;
  const wait = (socket: Socket) => {
    waiting.delete(socket);
    if (!socket.destroyed) waiting.set(socket, true);
  };

  server.on("connection", (socket: Socket) => {
    const ip = canonicalIp(socket.remoteAddress ?? "") ?? "";
    const key = proxies.has(ip) ? null : connectionKey(ip);
    const n = key === null ? 0 : (perClient.get(key) ?? 0);
    if (key !== null && n >= caps.perClient) {
      socket.write(REFUSED);
      socket.destroy();
      return;
    }
    if (open >= shedFrom(caps.total)) {
      const oldest = waiting.keys().next().value as Socket | undefined;
      if (oldest) {
        waiting.delete(oldest);
        oldest.destroy();
      } else if (open >= caps.total) {
        socket.write(REFUSED);
        socket.destroy();
        return;
      }
    }
    open++;
    if (key !== null) perClient.set(key, n + 1);
    wait(socket);
    socket.once("close", () => {
      open--;
      waiting.delete(socket);
      if (key === null) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });

  // A request in progress is not shed; once answered, its connection waits again (keep-alive).
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    res.once("close", () => wait(socket));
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
