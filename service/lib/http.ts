// The service's HTTP side apart from the endpoints: timeouts and the body limit, the answers for
// requests the framework refuses (bad URL, header overflow, malformed HTTP), unknown paths and other
// methods, and the static folders: photos, logos and downloads always fresh, the built app with
// precompressed, immutable hashed assets and a revalidated entry page.
import fs from "node:fs";
import path from "node:path";
import { STATUS_CODES, type Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.js";
import { appPolicy, PICTURE_POLICY } from "./csp.js";

type Limits = Pick<Config, "requestTimeoutMs" | "headersTimeoutMs" | "keepAliveTimeoutMs" | "bodyLimit">;

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header("Cache-Control", "no-store").type("text/plain; charset=utf-8").send(text);
}

/** A short answer written on the socket, for errors the framework meets before there is a request. */
function rawAnswer(socket: Socket, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${text}`,
  );
}

/**
 * Server options: a slow or stalled request (headers or body) is cut off, idle keep-alive connections
 * close, bodies above the limit are refused; framework refusals answer plain text with no-store and
 * name neither the framework nor the request.
 */
export function serverOptions(config: Limits): FastifyHttpOptions<Server> {
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  return {
    logger: false,
    trustProxy: false,
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // An open socket with nothing moving on it at all.
    connectionTimeout: config.requestTimeoutMs + config.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past their time (its default, 30 s, would let them linger).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === "ECONNRESET" || err.code === "EPIPE") {
        socket.destroy();
        return;
      }
      if (err.code === "HPE_HEADER_OVERFLOW") rawAnswer(socket, 431, "Request header too large");
      else if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") rawAnswer(socket, 408, "Request timeout");
      else rawAnswer(socket, 400, "Bad request");
    },
    frameworkErrors: (_err, _req, reply) => {
      plain(reply, 400, "Bad request");
    },
    // The router, the guards and the static folders all see one spelling of each path.
    rewriteUrl: (req) => canonicalTarget(req.url ?? "/"),
  };
}

const UNRESERVED = /[A-Za-z0-9._~-]/;

/**
 * One spelling per path: the absolute form becomes the path, percent-encoded letters, digits and
 * "-._~" are decoded, repeated slashes are one and dot segments are resolved (RFC 3986); the query
 * stays as it came. Other escapes (such as %2F) stay escaped.
 */
export function canonicalTarget(target: string): string {
  let t = target;
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(t);
  if (origin) t = t.slice(origin[0].length);
  if (t === "" || t.startsWith("?")) t = "/" + t;
  if (!t.startsWith("/")) return t;
  const q = t.indexOf("?");
  const query = q < 0 ? "" : t.slice(q);
  const decoded = (q < 0 ? t : t.slice(0, q))
    .replace(/%([0-9A-Fa-f]{2})/g, (esc, hex: string) => {
      const c = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(c) ? c : esc;
    })
    .replace(/\/{2,}/g, "/");
  const out: string[] = [];
  const segments = decoded.slice(1).split("/");
  segments.forEach((seg, i) => {
    const last = i === segments.length - 1;
    if (seg === "..") out.pop();
    if (seg === "." || seg === "..") {
      if (last) out.push("");
    } else out.push(seg);
  });
  return "/" + out.join("/") + query;
}

const TEXT_4XX: Record<number, string> = {
  404: "Not found",
  405: "Method not allowed",
  408: "Request timeout",
  413: "Request body too large",
  415: "Unsupported body",
  429: "Too many requests",
};

/** no-store on every answer that set no caching of its own; errors and unknown paths in plain text. */
export function installAnswers(app: FastifyInstance): void {
  app.addHook("onSend", async (_req, reply) => {
    if (reply.getHeader("cache-control") === undefined) reply.header("Cache-Control", "no-store");
  });

  // Failures answer a status and a short text, never the database's or the framework's message.
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status =
      typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    // The static folders' own caching does not hold for an error.
    reply.removeHeader("cache-control");
    plain(reply, status, status === 500 ? "Server error" : (TEXT_4XX[status] ?? "Bad request"));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.removeHeader("cache-control");
    const url = (req.raw.url ?? "/").split("?")[0];
    const endpoint = url.startsWith("/APP1001/") && app.hasRoute({ method: "GET", url });
    const read = req.method === "GET" || req.method === "HEAD";
    if (endpoint) {
      return plain(reply.header("Allow", "GET, HEAD, POST"), 405, TEXT_4XX[405]);
    }
    if (!read && !url.startsWith("/APP1001/")) {
      return plain(reply.header("Allow", "GET, HEAD"), 405, TEXT_4XX[405]);
    }
    return plain(reply, 404, TEXT_4XX[404]);
  });
}

/**
 * Refuses paths that lead out of the folder, files whose real place (after symbolic links) lies
 * outside it, and, in a folder without index pages, folders: all of them are missing, as any other
 * path (the file sender would answer 403 for some).
 */
function insideFolder(root: string, folders = true): (pathname: string) => boolean {
  let real: string;
  try {
    real = fs.realpathSync.native(root);
  } catch {
    real = path.resolve(root);
  }
  const base = path.resolve(root);
  const within = (file: string, dir: string) => file === dir || file.startsWith(dir + path.sep);
  return (pathname) => {
    // A backslash is a separator elsewhere and in no name of ours: missing, not forbidden.
    if (pathname.includes("\\")) return false;
    const joined = path.join(base, pathname);
    // A way out by ".." is missing, not forbidden, whether or not something is there.
    if (!within(joined, base)) return false;
    let file: string;
    try {
      file = fs.realpathSync.native(joined);
    } catch {
      // Missing: the folder answers 404 by itself.
      return true;
    }
    if (!within(file, real)) return false;
    if (folders) return true;
    try {
      return !fs.statSync(file).isDirectory();
    } catch {
      return true;
    }
  };
}

/** True when a file's real place lies inside the folder. */
export function fileInside(root: string, file: string): boolean {
  return insideFolder(root)(path.relative(root, file));
}

const COMPRESSED = /\.(br|gz)$/;
// Vite names built assets by their content: assets/<name>-<hash>.<ext>.
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * Whether a file of a guarded folder may be served to this request. `name` is the file's path in the
 * folder exactly as the folder serves it (decoded, dot segments resolved, no leading "/").
 */
export type FileGuard = (name: string, req: FastifyRequest) => Promise<boolean>;

export interface FolderGuards {
  photos?: FileGuard;
  downloads?: FileGuard;
}

/** The path in the folder that the static layer serves for this request (as its file sender reads it). */
export function servedName(req: FastifyRequest): string {
  const rest = (req.params as Record<string, string | undefined>)["*"] ?? "";
  return path.posix.normalize("./" + rest).replace(/^(\.\/)+/, "");
}

/** The owners' pictures that the logo and photo folders serve; any other file there is missing. */
export const PICTURE = /\.(png|jpe?g|gif|webp)$/i;

export async function serveFolders(
  app: FastifyInstance,
  config: Config,
  guards: FolderGuards = {},
): Promise<void> {
  const folders: Array<[string, string, FileGuard | undefined, boolean]> = [
    [config.logoDir, "/logos/", undefined, true],
    [config.photoDir, "/fotos/", guards.photos, true],
    [config.downloadDir, "/APP1001/MMMdownloads/", guards.downloads, false],
  ];
  for (const [root, prefix, guard, pictures] of folders) {
    const inside = insideFolder(root, false);
    fs.mkdirSync(root, { recursive: true });
    // The guard runs on the very route that serves the folder, on the name it is about to send.
    await app.register(async (scope) => {
      if (guard) {
        scope.addHook("preHandler", async (req, reply) => {
          if (!(await guard(servedName(req), req))) return plain(reply, 404, TEXT_4XX[404]);
        });
      }
      await scope.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        index: false,
        dotfiles: "ignore",
        cacheControl: false,
        // An SVG or HTML file there would run as the app: pictures only, typed by their name and
        // never sniffed, and sandboxed should one be opened as a page.
        allowedPath: pictures ? (name) => PICTURE.test(name) && inside(name) : inside,
        ...(pictures
          ? {
              setHeaders: (res: { setHeader(k: string, v: string): void }) => {
                res.setHeader("X-Content-Type-Options", "nosniff");
                res.setHeader("Content-Security-Policy", PICTURE_POLICY);
              },
            }
          : {}),
      });
    });
  }
  if (!fs.existsSync(config.distDir)) return;
  // Whether a file has compressed twins (a Vary header then tells caches that the answer depends on it).
  const twins = new Map<string, boolean>();
  const policy = appPolicy(config);
  const hasTwin = (file: string): boolean => {
    let v = twins.get(file);
    if (v === undefined) {
      v = fs.existsSync(file + ".br") || fs.existsSync(file + ".gz");
      twins.set(file, v);
    }
    return v;
  };
  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: "/",
    dotfiles: "ignore",
    cacheControl: false,
    preCompressed: true,
    allowedPath: insideFolder(config.distDir),
    setHeaders: (res, file) => {
      const original = file.replace(COMPRESSED, "");
      // Hashed assets never change under their name; the entry page, manifest and service worker
      // are asked again each time (answered 304 while their ETag holds).
      res.setHeader(
        "Cache-Control",
        HASHED.test(original) ? "public, max-age=31536000, immutable" : "no-cache",
      );
      if (COMPRESSED.test(file) || hasTwin(original)) res.setHeader("Vary", "Accept-Encoding");
      // Pages, scripts and workers alike: a worker keeps the policy its own script came with.
      res.setHeader("Content-Security-Policy", policy);
      res.setHeader("X-Content-Type-Options", "nosniff");
    },
  });
}
