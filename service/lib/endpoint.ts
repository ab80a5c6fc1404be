// How every handler is addressed, reads its input and answers: /APP1001/<name>, GET query or POST
// form, a JSON object (or the route list fragment), the visit counter after the answer, the
// brute-force limit for handlers that judge codes or passwords, the walking limit of the content
// endpoints, tickets, and the time a handler may take.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AnswerOf, EndpointName } from "../../protocol/endpoints.js";
import type { Config } from "./config.js";
import { detached, inJob, Job, type Store } from "./db.js";
import { getUserIP } from "./clientip.js";
import { limitKey, type BlockedSet, type GuessLimiter, type Reservation } from "./limits.js";
import { issueTicket, readTickets, TICKET_HEADER, type TicketKind, type Tickets } from "./tickets.js";
import { countVisit, type VisitCounter } from "./visits.js";
import type { LoadCounter } from "./loadcounter.js";
import { acceptedCoding, compressQuick, MIN_COMPRESS_BYTES, Packed } from "./compress.js";
import { refuseCrossSite } from "./origin.js";

/** What the handlers share: settings and connections, never per-request state. */
export interface Service {
  store: Store;
  config: Config;
  secret: Buffer;
  limiter: GuessLimiter;
  /** Addresses over their walking budget, as this process has seen them. */
  walkers: BlockedSet;
  counter: VisitCounter | null;
  /** The owners' route load counter, written off the request path. */
  loads: LoadCounter;
}

export interface Call {
  /** A parameter as text: the POST form's value, else the query's; the first of repeated ones. */
  param(name: string): string | undefined;
  /** The client's address (getUserIP). */
  ip: string;
  /**
   * Counts a wrong code or password against the client's address (`guess`), or an answer as for a
   * missing row against its walking budget (`walk`).
   */
  guessFailed(): void;
  /** The valid tickets the request carries. */
  tickets(): Tickets;
  /**
   * A new ticket for a route ("r") or an owner ("o"), for the answer's `vkoticket`, bound to what
   * earned it (`proofs`).
   */
  ticket(kind: TicketKind, id: number, proof: string): string;
  /**
   * Reserves a guess against the route's own budget, shared by all clients, before its code is
   * judged; a route over its budget ends the request with 429, right code or wrong.
   */
  routeGuess(routeid: number): Promise<void>;
}

/** What a handler may answer: its endpoint's answer (markup for the route list), or JSON written already. */
export type HandlerAnswer<K extends EndpointName> =
  AnswerOf<K> extends string ? Fragment : AnswerOf<K> | RawJson;
/** The route list's markup answer. */
export class Fragment {
  constructor(readonly html: string | Buffer | Packed) {}
}

/** An answer already written as JSON text. */
export class RawJson {
  constructor(readonly text: string | Buffer | Packed) {}
}

export interface EndpointOptions {
  /** Run the visit counter after the answer. */
  visit?: boolean;
  /** Judges codes or passwords: reserve an attempt first, refuse a client over the limit. */
  guess?: boolean;
  /** Serves content by id: answers as for a missing row count against the walking budget. */
  walk?: boolean;
  /** Changes state. (Every endpoint refuses a request a browser marks as cross-site.) */
  write?: boolean;
  /** Counts every request against the client's budget of account mails or of user name checks. */
  budget?: "account" | "name";
}

const HOUR_MS = 3_600_000;

/** Thrown by `routeGuess`: the route has had its wrong codes for this window. */
class RouteOverBudget extends Error {
  constructor(readonly routeid: number) {
    super("route over its budget");
  }
}

/** 429, saying in Retry-After when the budget's window ends, so the app can tell the user. */
function tooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return reply
    .code(429)
    .header("Retry-After", String(Math.max(1, Math.ceil(seconds))))
    .type("text/plain; charset=utf-8")
    .send("Te veel pogingen, probeer het later opnieuw.");
}

class HandlerTimeout extends Error {
  statusCode = 500;
}

/** The answer of a call of the limiter, or a 500 when the database has not answered in time. */
function waited<T>(work: Promise<T>, ms: number): Promise<T> {
  if (ms <= 0) return work;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HandlerTimeout("database call timed out")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const LATE = Symbol("late");
// A write given up on is stopped and waited for (a commit the cluster holds until it has changed its
// members), then read back: the answer waits for that, as a 500 must mean nothing was done. Every
// statement has its time, so this ends; the bound is for safety. Stopping a write may take three
// statement times and the read-back one more, so the bound grows with a long timeout.
const LONGEST_GRACE_MS = 30_000;
const graceMs = (ms: number) => Math.max(LONGEST_GRACE_MS, 5 * ms);

function after(ms: number, timers: NodeJS.Timeout[]): Promise<typeof LATE> {
  return new Promise((resolve) => timers.push(setTimeout(() => resolve(LATE), ms)));
}

/**
 * The handler's answer. When the database has not answered in time its work is given up: a write under
 * way is cut and none is sent after, and the work is given a while more to end (a write whose answer
 * was lost is read back), so that the client hears what did happen: its answer, or a 500 when nothing
 * of it is done.
 */
async function inTime<T>(handler: () => Promise<T>, ms: number): Promise<T> {
  if (ms <= 0) return handler();
  const job = new Job();
  const work = inJob(job, handler);
  const timers: NodeJS.Timeout[] = [];
  try {
    const first = await Promise.race([work, after(ms, timers)]);
    if (first !== LATE) return first;
    job.abandon();
    const last = await Promise.race([work, after(graceMs(ms), timers)]);
    if (last !== LATE) return last;
    throw new HandlerTimeout("database call timed out");
  } finally {
    for (const t of timers) clearTimeout(t);
  }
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

export function endpoint<K extends EndpointName>(
  app: FastifyInstance,
  svc: Service,
  name: K,
  opts: EndpointOptions,
  handler: (call: Call) => Promise<HandlerAnswer<K>>,
): void {
  app.route({
    method: ["GET", "POST"],
    url: "/APP1001/" + name,
    // Every endpoint, before anything is reserved or counted: no other site's page may spend the
    // budgets of its visitors' addresses or of a route.
    onRequest: refuseCrossSite(svc.config),
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const ip = clientIp(req, svc.config);
      const limiter = svc.limiter;
      const walking = opts.walk === true && svc.config.walkLimit > 0;
      if (walking && svc.walkers.has(ip)) return tooMany(reply, svc.walkers.left(ip) / 1000);
      let failed = false;
      let tickets: Tickets | undefined;
      const routeHeld: Reservation[] = [];
      const call: Call = {
        param: (n) => pick(req.body, n) ?? pick(req.query, n),
        ip,
        guessFailed: () => {
          failed = true;
        },
        tickets: () => (tickets ??= readTickets(svc.secret, req.headers[TICKET_HEADER])),
        ticket: (kind, id, proof) => issueTicket(svc.secret, kind, id, svc.config.ticketSeconds, proof),
        routeGuess: async (routeid) => {
          // The route's count is the limiter's own write, as the client's is.
          const reserving = detached(() => limiter.reserveRoute(routeid, svc.config.routeGuessLimit));
          const r = await waited(reserving, timeout).catch((err: unknown) => {
            limiter.giveBack(reserving);
            throw err;
          });
          if (!r) throw new RouteOverBudget(routeid);
          routeHeld.push(r);
        },
      };
      // A right code, or one never judged, gives its route attempts back.
      const releaseRoutes = async () => {
        for (const r of routeHeld.splice(0)) await detached(() => limiter.release(r)).catch(() => undefined);
      };
      const timeout = svc.config.dbTimeoutMs;
      // When a refused budget's window ends; a whole window when that cannot be read in time.
      const left = async (key: string, windowMs = svc.config.guessWindowSeconds * 1000) =>
        waited(
          detached(() => limiter.secondsLeft(key, windowMs)),
          timeout,
        ).catch(() => windowMs / 1000);
      if (opts.budget) {
        const [scope, limit, windowMs] =
          opts.budget === "account"
            ? ["a", svc.config.accountLimit, HOUR_MS]
            : ["n", svc.config.nameLimit, svc.config.guessWindowSeconds * 1000];
        const take = () => limiter.take(scope, ip, limit, windowMs);
        if (limit > 0 && (await waited(detached(take), timeout)) > limit)
          return tooMany(reply, await left(scope + ":" + limitKey(ip), windowMs));
      }
      let answer: HandlerAnswer<K>;
      if (opts.guess) {
        // Reserved before judging: a burst of parallel guesses cannot pass the limit.
        // The limiter's writes are its own: they count once whatever becomes of the request.
        const reserving = detached(() => limiter.reserve(ip));
        const reserved = await waited(reserving, timeout).catch((err: unknown) => {
          limiter.giveBack(reserving);
          throw err;
        });
        if (!reserved) return tooMany(reply, await left("g:" + limitKey(ip)));
        try {
          answer = await inTime(() => handler(call), timeout);
        } catch (err) {
          failed = false;
          if (!(err instanceof RouteOverBudget)) throw err;
          // Refused, not judged: it takes nothing from the client's budget.
          return tooMany(reply, await left("r:" + err.routeid));
        } finally {
          if (!failed) {
            await detached(() => limiter.release(reserved)).catch(() => undefined);
            await releaseRoutes();
          }
        }
      } else {
        answer = await inTime(() => handler(call), timeout);
      }
      if (walking && failed) {
        const n = await waited(
          detached(() => limiter.take("w", ip, svc.config.walkLimit)),
          timeout,
        );
        if (n > svc.config.walkLimit) {
          svc.walkers.add(ip, Date.now() + svc.config.guessWindowSeconds * 1000);
          return tooMany(reply, svc.config.guessWindowSeconds);
        }
      }
      if (opts.visit) {
        reply.raw.once("finish", () => countVisit(svc.counter, { page: name, ip }));
      }
      if (answer instanceof Fragment) return send(req, reply, "text/html; charset=utf-8", answer.html);
      const text = answer instanceof RawJson ? answer.text : JSON.stringify(answer);
      return send(req, reply, "application/json; charset=utf-8", text);
    },
  });
}

/** The answer, compressed when the client takes it and it is big enough to gain. */
async function send(
  req: FastifyRequest,
  reply: FastifyReply,
  type: string,
  body: string | Buffer | Packed,
): Promise<FastifyReply> {
  const raw = body instanceof Packed ? body.body : typeof body === "string" ? Buffer.from(body) : body;
  reply.type(type);
  if (raw.length < MIN_COMPRESS_BYTES) return reply.send(raw);
  reply.header("Vary", "Accept-Encoding");
  const coding = acceptedCoding(req.headers["accept-encoding"]);
  if (!coding) return reply.send(raw);
  let coded: Buffer;
  try {
    coded = body instanceof Packed ? await body.coded(coding) : await compressQuick(raw, coding);
  } catch {
    return reply.send(raw);
  }
  return reply.header("Content-Encoding", coding).send(coded);
}
