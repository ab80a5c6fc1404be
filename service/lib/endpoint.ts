// How every handler is addressed, reads its input and answers: /APP1001/<name>, GET query or POST
// form, a JSON object (or the route list fragment), the visit counter after the answer, and the
// brute-force limit for handlers that judge codes or passwords.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.js";
import type { Store } from "./db.js";
import { getUserIP } from "./clientip.js";
import type { GuessLimiter } from "./limits.js";
import { countVisit, type VisitCounter } from "./visits.js";

/** What the handlers share: settings and connections, never per-request state. */
export interface Service {
  store: Store;
  config: Config;
  secret: Buffer;
  limiter: GuessLimiter;
  counter: VisitCounter | null;
}

export interface Call {
  /** A parameter as text: the POST form's value, else the query's; the first of repeated ones. */
  param(name: string): string | undefined;
  /** The client's address (getUserIP). */
  ip: string;
  /** Counts a wrong code or password against the client's address. */
  guessFailed(): void;
}

export type JsonAnswer = Record<string, unknown>;
/** The route list's markup answer. */
export class Fragment {
  constructor(readonly html: string) {}
}

/** An answer already written as JSON text. */
export class RawJson {
  constructor(readonly text: string | Buffer) {}
}

export interface EndpointOptions {
  /** Run the visit counter after the answer. */
  visit?: boolean;
  /** Judges codes or passwords: refuse a client over the limit. */
  guess?: boolean;
}

function pick(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== "object") return undefined;
  const v = (source as Record<string, unknown>)[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === "string" ? first : undefined;
}

export function clientIp(req: FastifyRequest, config: Config): string {
  return getUserIP(
    { remoteAddress: req.socket.remoteAddress, forwardedFor: req.headers["x-forwarded-for"] },
    config.trustedProxies,
  );
}

export function endpoint(
  app: FastifyInstance,
  svc: Service,
  name: string,
  opts: EndpointOptions,
  handler: (call: Call) => Promise<JsonAnswer | Fragment | RawJson>,
): void {
  app.route({
    method: ["GET", "POST"],
    url: "/APP1001/" + name,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const ip = clientIp(req, svc.config);
      if (opts.guess && svc.limiter.blocked(ip)) {
        return reply
          .code(429)
          .type("text/plain; charset=utf-8")
          .send("Te veel pogingen, probeer het later opnieuw.");
      }
      const call: Call = {
        param: (n) => pick(req.body, n) ?? pick(req.query, n),
        ip,
        guessFailed: () => svc.limiter.fail(ip),
      };
      const answer = await handler(call);
      if (opts.visit) {
        reply.raw.once("finish", () => countVisit(svc.counter, { page: name, ip }));
      }
      if (answer instanceof Fragment) return reply.type("text/html; charset=utf-8").send(answer.html);
      const text = answer instanceof RawJson ? answer.text : JSON.stringify(answer);
      return reply.type("application/json; charset=utf-8").send(text);
    },
  });
}
