// Which browser origins may change state here, and CORS for the origins an operator lists (an app
// packaged for a phone has an origin of its own). A request a browser marks as cross-site
// (`Sec-Fetch-Site: cross-site`, or an `Origin` that is neither ours nor listed) is refused; one with
// neither header (a native app, curl) is not a browser's and passes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normalOrigin, type Config } from "./config.js";
import { TICKET_HEADER } from "./tickets.js";

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" ? v : undefined;
}

/**
 * Ours: the origin of the public address or of the activation link's base (its page posts from there),
 * or of the host the request itself was sent to.
 */
function ownOrigin(origin: string, req: FastifyRequest, config: Config): boolean {
  if (origin === new URL(config.publicUrl).origin || origin === new URL(config.activationBase).origin)
    return true;
  const host = header(req, "host");
  const scheme = /^(https?):/.exec(origin)?.[1];
  if (!host || !scheme) return false;
  try {
    return new URL(`${scheme}://${host}`).origin === origin;
  } catch {
    return false;
  }
}

export function crossSite(req: FastifyRequest, config: Config): boolean {
  const site = header(req, "sec-fetch-site")?.trim().toLowerCase();
  const sent = header(req, "origin");
  if (sent === undefined) return site === "cross-site";
  const origin = normalOrigin(sent);
  if (origin === null) return true;
  // A listed origin is another site by nature: that is what listing it allows.
  if (config.allowedOrigins.includes(origin)) return false;
  return site === "cross-site" || !ownOrigin(origin, req, config);
}

/** A route hook refusing cross-site requests with 403 before anything is read or written. */
export function refuseCrossSite(config: Config) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!crossSite(req, config)) return;
    return reply.code(403).type("text/plain; charset=utf-8").send("Cross-site request refused");
  };
}

/** CORS answers and headers for the listed origins only; nothing changes without the setting. */
export function installCors(app: FastifyInstance, config: Config): void {
  if (config.allowedOrigins.length === 0) return;
  app.addHook("onRequest", async (req, reply) => {
    const sent = header(req, "origin");
    const origin = normalOrigin(sent);
    if (origin === null || !config.allowedOrigins.includes(origin)) return;
    reply.header("Access-Control-Allow-Origin", sent!.trim());
    // the app tells a refused budget's wait from it
    reply.header("Access-Control-Expose-Headers", "Retry-After");
    if (req.method === "OPTIONS" && header(req, "access-control-request-method") !== undefined) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, HEAD, POST")
        .header("Access-Control-Allow-Headers", `Content-Type, ${TICKET_HEADER}`)
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
  // The answer depends on the Origin header wherever the setting is on.
  app.addHook("onSend", async (_req, reply) => {
    const vary = reply.getHeader("vary");
    const list = (Array.isArray(vary) ? vary.join(",") : String(vary ?? ""))
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    if (!list.some((s) => s.toLowerCase() === "origin")) reply.header("Vary", [...list, "Origin"].join(", "));
  });
}
