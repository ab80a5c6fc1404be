// Short-lived signed tickets: the checks that accept a route password, an app password, a route code
// or a QR code hand one out, and the content endpoints of locked routes and of owners with an app
// password serve only with one. A ticket names a route ("r" + route id) or an owner ("o" + user id)
// and its expiry (seconds), signed with an HMAC under the service's secret, so every process that
// shares the secret accepts it and none needs to remember it.
//
//   issueTicket(secret, "r", 12, 3600)          // "r12.1767225600.<mac>"
//   readTickets(secret, req.headers["vko-ticket"]).route(12)
import crypto from "node:crypto";

export type TicketKind = "r" | "o";

/** The request header the app sends its tickets in (several, separated by commas). */
export const TICKET_HEADER = "vko-ticket";
const MAX_TICKETS = 16;
const SHAPE = /^([ro])(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/;

function mac(secret: Buffer, body: string): string {
  return crypto
    .createHmac("sha256", secret)
    .update("ticket:" + body, "utf8")
    .digest()
    .subarray(0, 16)
    .toString("base64url");
}

export function issueTicket(
  secret: Buffer,
  kind: TicketKind,
  id: number,
  ttlSeconds: number,
  nowMs = Date.now(),
): string {
  const body = `${kind}${id}.${Math.floor(nowMs / 1000) + ttlSeconds}`;
  return body + "." + mac(secret, body);
}

export interface Tickets {
  route(routeid: number): boolean;
  owner(userid: number): boolean;
}

export const NO_TICKETS: Tickets = { route: () => false, owner: () => false };

/** The valid, unexpired tickets of a header; anything else in it is ignored. */
export function readTickets(
  secret: Buffer,
  header: string | string[] | undefined,
  nowMs = Date.now(),
): Tickets {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return NO_TICKETS;
  const routes = new Set<number>();
  const owners = new Set<number>();
  const now = Math.floor(nowMs / 1000);
  for (const item of text.split(",", MAX_TICKETS)) {
    const m = SHAPE.exec(item.trim());
    if (!m || Number(m[3]) < now) continue;
    const body = `${m[1]}${m[2]}.${m[3]}`;
    const want = Buffer.from(mac(secret, body));
    const got = Buffer.from(m[4]);
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) continue;
    (m[1] === "r" ? routes : owners).add(Number(m[2]));
  }
  return { route: (id) => routes.has(id), owner: (id) => owners.has(id) };
}

export interface Guarded {
  routeid: number;
  userid: number;
  addpub: string;
  addpw: string;
  /** The owner's app password ("" for none; an absent owner counts as none). */
  appww: string | null;
}

/**
 * Whether the content of a route may be served: public routes of owners without an app password
 * always; a locked route (listed with its route password) only with its route ticket; another route
 * of an owner with an app password with the route's or the owner's ticket.
 */
export function mayRead(t: Tickets, r: Guarded): boolean {
  const locked = r.addpw === "1" && r.addpub !== "1";
  const club = (r.appww ?? "") !== "";
  if (!locked && !club) return true;
  if (t.route(r.routeid)) return true;
  return !locked && t.owner(r.userid);
}
