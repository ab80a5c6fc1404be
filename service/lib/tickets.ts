// Short-lived signed tickets: the checks that accept a route password, an app password, a route code
// or a QR code hand one out, and routes that are not open to everyone are served only with one. A
// ticket names a route ("r" + route id) or an owner ("o" + user id) and its expiry (seconds), signed
// with an HMAC under the service's secret, so every process that shares the secret accepts it and none
// needs to remember it. The signature also covers a digest of what earned the ticket (the password or
// check number as it stands now), so changing a password ends the tickets it gave.
//
//   issueTicket(secret, "r", 12, 3600, proofs.routePassword("geheim"))   // "r12.1767225600.<mac>"
//   readTickets(secret, req.headers["vko-ticket"]).route({ routeid: 12, userid: 21875, routepw: "geheim" })
import crypto from "node:crypto";
import { checkNumber, qrCheckNumber } from "./checknumbers.js";
import type { Slot } from "../../protocol/wire.js";

export type TicketKind = "r" | "o";

/** The request header the app sends its tickets in (several, separated by commas). */
export const TICKET_HEADER = "vko-ticket";
const MAX_TICKETS = 16;
const SHAPE = /^([ro])(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/;

/** What earned a ticket, as it stands in the database; tagged, so one kind never passes for another. */
export const proofs = {
  routePassword: (routepw: string) => "pw:" + routepw,
  appPassword: (appww: string) => "ww:" + appww,
  routeCode: (secret: Buffer, routeid: number, userid: number) =>
    "rc:" + checkNumber(secret, routeid, userid),
  qrCode: (secret: Buffer, routeid: number, userid: number) => "qr:" + qrCheckNumber(secret, routeid, userid),
};

function mac(secret: Buffer, body: string, proof: string): string {
  const bound = crypto.createHash("sha256").update(proof, "utf8").digest("base64url");
  return crypto
    .createHmac("sha256", secret)
    .update("ticket:" + body + ":" + bound, "utf8")
    .digest()
    .subarray(0, 16)
    .toString("base64url");
}

export function issueTicket(
  secret: Buffer,
  kind: TicketKind,
  id: number,
  ttlSeconds: number,
  proof: string,
  nowMs = Date.now(),
): string {
  const body = `${kind}${id}.${Math.floor(nowMs / 1000) + ttlSeconds}`;
  return body + "." + mac(secret, body, proof);
}

/** A route as far as its tickets go: who owns it and its route password. */
export interface TicketRoute {
  routeid: number;
  userid: number;
  routepw: string | null;
}

export interface Tickets {
  /** A ticket of the route earned by its route password, route code or QR code as they are now. */
  route(r: TicketRoute): boolean;
  /** A ticket of the owner earned by the owner's app password as it is now. */
  owner(userid: number, appww: string | null): boolean;
}

export const NO_TICKETS: Tickets = { route: () => false, owner: () => false };

interface Held {
  body: string;
  mac: Buffer;
}

function signedWith(secret: Buffer, held: Held[] | undefined, candidates: string[]): boolean {
  if (!held) return false;
  for (const h of held)
    for (const proof of candidates) {
      const want = Buffer.from(mac(secret, h.body, proof));
      if (want.length === h.mac.length && crypto.timingSafeEqual(want, h.mac)) return true;
    }
  return false;
}

/** The unexpired, well-shaped tickets of a header; anything else in it is ignored. */
export function readTickets(
  secret: Buffer,
  header: string | string[] | undefined,
  nowMs = Date.now(),
): Tickets {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return NO_TICKETS;
  const routes = new Map<number, Held[]>();
  const owners = new Map<number, Held[]>();
  const now = Math.floor(nowMs / 1000);
  for (const item of text.split(",", MAX_TICKETS)) {
    const m = SHAPE.exec(item.trim());
    if (!m || Number(m[3]) < now) continue;
    const into = m[1] === "r" ? routes : owners;
    const id = Number(m[2]);
    const list = into.get(id) ?? [];
    list.push({ body: `${m[1]}${m[2]}.${m[3]}`, mac: Buffer.from(m[4]) });
    into.set(id, list);
  }
  return {
    route: (r) =>
      signedWith(secret, routes.get(r.routeid), [
        proofs.routeCode(secret, r.routeid, r.userid),
        proofs.qrCode(secret, r.routeid, r.userid),
        // A route without a password gives no password ticket.
        ...((r.routepw ?? "") !== "" ? [proofs.routePassword(r.routepw as string)] : []),
      ]),
    owner: (userid, appww) =>
      (appww ?? "") !== "" && signedWith(secret, owners.get(userid), [proofs.appPassword(appww as string)]),
  };
}

export interface Guarded extends TicketRoute {
  addpub: string;
  addpw: string;
  /** The owner's app password ("" for none; an absent owner counts as none). */
  appww: string | null;
  /** The owner's app-active flag (an absent owner: null, not active). */
  appactive: string | null;
}

/** Listed as public by an owner whose app is active: the routes anyone may walk to by id. */
function listed(r: Pick<Guarded, "addpub" | "appactive">): boolean {
  return r.addpub === "1" && r.appactive === "1";
}

/**
 * Whether a route is served only with a ticket: a locked route, a route that is not listed, a route of
 * an owner whose app is not active, and any route of an owner with an app password.
 */
export function needsTicket(r: Pick<Guarded, "addpub" | "appactive" | "appww">): boolean {
  return !listed(r) || (r.appww ?? "") !== "";
}

/**
 * What a route is served with, for the app to tell a missing route from a closed one and to know what
 * to give again once its ticket lapsed (the answers' `vkoslot`): "" nothing; "routeww" its route
 * password (or its route code or QR code); "appww" the owner's app password (or its route code or QR
 * code); "code" only its route code or QR code (not listed, or its owner's app not active).
 */
export type { Slot };

export function slotOf(r: Pick<Guarded, "addpub" | "addpw" | "appactive" | "appww">): Slot {
  if (!needsTicket(r)) return "";
  if (r.addpw === "1" && r.addpub !== "1") return "routeww";
  return listed(r) ? "appww" : "code";
}

/**
 * Whether the content of a route may be served: a listed route of an active owner without an app
 * password always; any other route with its own ticket; a listed route of an owner with an app
 * password with the owner's ticket as well.
 */
export function mayRead(t: Tickets, r: Guarded): boolean {
  if (!needsTicket(r)) return true;
  if (t.route(r)) return true;
  return listed(r) && t.owner(r.userid, r.appww);
}
