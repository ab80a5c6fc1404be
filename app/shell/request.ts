import type { AnswerOf, EndpointName, RequestOf } from "../../protocol/endpoints.js";
import { serviceBase } from "./config.js";
import { setnot, showbuttons } from "./home.js";
import { t3 } from "./lang.js";
import { getLastRouteID, getVKtickets, removeVKtickets, setLastRouteID, setVKtickets } from "./state.js";

// The one way the app talks to the route service.
//
//   const answer = await serviceRequest("validate-vkocode", { vkocode: code }, { site: "6" });
//   if (!answer) return;            // transport failure: "internet issue 6" is already shown
//   answer.vkocodevalid             // JSON null reads as ""
//
// The address is the configured base + "/APP1001/" + name. Parameters go through URLSearchParams: in the
// query string (GET), or, with `secret: true` (any request carrying a password), as a POST form with
// cache "no-store", so the password never sits in a URL. A transport failure is a network error, no
// answer within 20 s, a non-2xx status, or a body that is not the expected JSON object (or text, for
// `expect: "text"`); it shows "internet issue " + site (just "internet issue" for site null) unless
// `quiet`, and resolves null. Nothing here logs addresses, parameters or answers.

export type Answer = Record<string, any>;

// Tickets: an accepted route password, app password, route code or QR code answers a short-lived signed
// `vkoticket`, which the service wants back (header "Vko-Ticket") before it serves a locked route or an
// app-password owner's routes. Every request carries the unexpired ones, so no screen has to know about
// them. They are kept in secure storage as one JSON list (state.ts's cache, loaded at bridge ready), so a
// restart within their lifetime still opens what they name; one per thing they open ("r12", "o21875").
const TICKET = /^([ro]\d{1,15})\.(\d{1,12})\.[A-Za-z0-9_-]{22}$/;
// A run opens few routes; the oldest go first.
const MAX_TICKETS = 12;

type Kept = Map<string, string>;

/** The stored tickets that are well shaped and unexpired, oldest first; anything else is dropped. */
function keptTickets(): Kept {
  const kept: Kept = new Map();
  let list: unknown;
  try {
    list = JSON.parse(getVKtickets() ?? "[]");
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) return kept;
  const now = Date.now();
  for (const ticket of list) {
    const m = typeof ticket === "string" ? TICKET.exec(ticket) : null;
    if (!m || Number(m[2]) * 1000 <= now) continue;
    kept.delete(m[1]);
    kept.set(m[1], ticket);
  }
  while (kept.size > MAX_TICKETS) kept.delete(kept.keys().next().value as string);
  return kept;
}

/** Writes the list back, only when it changed. */
function keepTickets(kept: Kept): void {
  const before = getVKtickets();
  if (kept.size === 0) {
    if (before !== null) removeVKtickets();
    return;
  }
  const text = JSON.stringify([...kept.values()]);
  if (text !== before) setVKtickets(text);
}

/** Keeps a ticket from an answer; anything not shaped as one is ignored. */
export function rememberTicket(ticket: unknown): void {
  if (typeof ticket !== "string") return;
  const m = TICKET.exec(ticket);
  if (!m || Number(m[2]) * 1000 <= Date.now()) return;
  const kept = keptTickets();
  kept.delete(m[1]);
  kept.set(m[1], ticket);
  while (kept.size > MAX_TICKETS) kept.delete(kept.keys().next().value as string);
  keepTickets(kept);
}

/** The unexpired tickets, for a stored offline row or the request header. */
export function currentTickets(): string[] {
  const kept = keptTickets();
  keepTickets(kept);
  return [...kept.values()];
}

/**
 * Another access code was accepted: the tickets of the collection given up go, all but its own. A last
 * route that needed one of them could only open empty now, so LAST ROUTE goes with them.
 */
export function forgetTickets(keep?: unknown): void {
  const last = getLastRouteID();
  const lastNeededTicket = last !== null && last.trim() !== "" && ticketsFor(last).length > 0;
  removeVKtickets();
  rememberTicket(keep);
  if (lastNeededTicket && ticketsFor(last).length === 0) {
    setLastRouteID("");
    showbuttons();
  }
}

/**
 * The tickets that may open one route: its own and the owners' (an offline row keeps these, and hands
 * them back with `rememberTicket` when its screen asks the service again after a restart).
 */
export function ticketsFor(routeid: string): string[] {
  const id = String(routeid).trim();
  return currentTickets().filter((t) => t.startsWith("o") || t.startsWith("r" + id + "."));
}

/** A route's own ticket: the only one that opens a locked route (an owner's opens its other routes). */
export function holdsRouteTicket(routeid: string): boolean {
  return ticketsFor(routeid).some((t) => t.startsWith("r"));
}

function ticketHeaders(): Record<string, string> {
  const all = currentTickets();
  return all.length > 0 ? { "Vko-Ticket": all.join(",") } : {};
}

export interface RequestOptions {
  /** The call site number shown in "internet issue N"; null shows "internet issue" alone. */
  site: string | null;
  /** The request carries a password: POST form, never cached. */
  secret?: boolean;
  /** "json" (default): a JSON object; "text": any body, as text (the route list fragment). */
  expect?: "json" | "text";
  /** Report no notice on failure (the caller shows its own). */
  quiet?: boolean;
  timeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 20000;

/** JSON null reads as the empty text, at every depth. */
function nullsToEmpty(v: unknown): unknown {
  if (v === null) return "";
  if (Array.isArray(v)) return v.map(nullsToEmpty);
  if (typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = nullsToEmpty(x);
    return out;
  }
  return v;
}

// Service requests on their way, so work that may wait (fetching ahead) leaves the network to them.
let inFlight = 0;
let settledWaiters: (() => void)[] = [];

/** Resolves once no service request is on its way (at once when none is). */
export function requestsSettled(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function requestEnded(): void {
  inFlight--;
  if (inFlight > 0) return;
  const waiting = settledWaiters;
  settledWaiters = [];
  for (const w of waiting) w();
}

/** Seconds of a Retry-After header (seconds or an HTTP date), or null when it says nothing usable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  const v = (header ?? "").trim();
  if (/^\d{1,9}$/.test(v)) return Number(v);
  // an HTTP date names its day and month
  const at = /[A-Za-z]/.test(v) ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - now) / 1000)) : null;
}

/** The notice of a 429: too many tries, and in how many minutes (seconds below one) to try again. */
export function tooManyTries(seconds: number | null): string {
  if (seconds === null)
    return t3(
      "Te veel pogingen. Probeer het later opnieuw.",
      "Trop de tentatives. Réessayez plus tard.",
      "Too many tries. Try again later.",
    );
  if (seconds < 60) {
    const s = Math.max(1, seconds);
    return t3(
      `Te veel pogingen. Probeer het over ${s} ${s === 1 ? "seconde" : "seconden"} opnieuw.`,
      `Trop de tentatives. Réessayez dans ${s} ${s === 1 ? "seconde" : "secondes"}.`,
      `Too many tries. Try again in ${s} ${s === 1 ? "second" : "seconds"}.`,
    );
  }
  const m = Math.ceil(seconds / 60);
  return t3(
    `Te veel pogingen. Probeer het over ${m} ${m === 1 ? "minuut" : "minuten"} opnieuw.`,
    `Trop de tentatives. Réessayez dans ${m} ${m === 1 ? "minute" : "minutes"}.`,
    `Too many tries. Try again in ${m} ${m === 1 ? "minute" : "minutes"}.`,
  );
}

export function serviceUrl(name: string): string {
  return serviceBase() + "/APP1001/" + encodeURIComponent(name);
}

/** An answer as it reaches the screens: every null read as the empty text, at any depth. */
export type Received<T> = T extends null
  ? string
  : T extends readonly (infer E)[]
    ? Received<E>[]
    : T extends object
      ? { [K in keyof T]: Received<T[K]> }
      : T;

export function serviceRequest<K extends EndpointName>(
  name: K,
  params: RequestOf<K>,
  opts: RequestOptions & { expect: "text" },
): Promise<string | null>;
export function serviceRequest<K extends EndpointName>(
  name: K,
  params: RequestOf<K>,
  opts: RequestOptions,
): Promise<Received<AnswerOf<K>> | null>;
export async function serviceRequest(
  name: EndpointName,
  params: object,
  opts: RequestOptions,
): Promise<Answer | string | null> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) body.append(k, String(v));
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
  inFlight++;
  try {
    const headers = ticketHeaders();
    const res = opts.secret
      ? await fetch(serviceUrl(name), {
          method: "POST",
          body,
          cache: "no-store",
          signal: ctl.signal,
          headers,
        })
      : await fetch(serviceUrl(name) + (body.toString() ? "?" + body.toString() : ""), {
          method: "GET",
          signal: ctl.signal,
          headers,
        });
    if (res.status === 429) {
      // a budget of tries is spent (a club's Wi-Fi shares one): said as such, with when to try again
      if (!opts.quiet) setnot(tooManyTries(retryAfterSeconds(res.headers.get("Retry-After"))));
      return null;
    }
    if (!res.ok) throw new Error(`status ${res.status}`);
    const text = await res.text();
    if (opts.expect === "text") return text;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error("not an object");
    rememberTicket((parsed as Answer).vkoticket);
    return nullsToEmpty(parsed) as Answer;
  } catch {
    if (!opts.quiet) setnot(opts.site === null ? "internet issue" : "internet issue " + opts.site);
    return null;
  } finally {
    clearTimeout(timer);
    requestEnded();
  }
}
