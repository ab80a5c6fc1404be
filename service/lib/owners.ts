// Looking up owners and routes by what the app sends, alike on both engines.
import { sql } from "kysely";
import type { Store } from "./db.js";
import { mayRead, needsTicket, type Tickets } from "./tickets.js";
import { asUserId } from "./validatelib.js";

export const OWNER_COLUMNS = [
  "userid",
  "username",
  "nickname",
  "appactive",
  "appname",
  "appshare",
  "appww",
  "pfilename",
  "color",
  "appusage",
  "url",
] as const;

export interface Owner {
  userid: number;
  username: string | null;
  nickname: string;
  appactive: string;
  appname: string;
  appshare: string;
  appww: string;
  pfilename: string;
  color: string;
  appusage: string;
  url: string;
}

export async function ownerById(store: Store, userid: number): Promise<Owner | undefined> {
  return store.db.selectFrom("users").select(OWNER_COLUMNS).where("userid", "=", userid).executeTakeFirst();
}

/**
 * The accounts a normalised code names: the one whose user id is the all-digit code, then those
 * whose nickname lower-cased is the code (by user id). The first is the account the code opens. The
 * nickname test is confirmed in code, so MySQL's collation (padding, accents) cannot widen it.
 */
export async function ownersByCode(store: Store, code: string): Promise<Owner[]> {
  if (code === "") return [];
  const out: Owner[] = [];
  const id = asUserId(code);
  if (id !== null) {
    const byId = await ownerById(store, id);
    if (byId) out.push(byId);
  }
  const byNick = await store.db
    .selectFrom("users")
    .select(OWNER_COLUMNS)
    .where(sql<string>`LOWER(nickname)`, "=", code)
    .orderBy("userid")
    .execute();
  for (const o of byNick)
    if (o.nickname.toLowerCase() === code && !out.some((x) => x.userid === o.userid)) out.push(o);
  return out;
}

/** What `mayRead` needs of a route joined with its owner. */
export const GUARD_COLUMNS = [
  "routes.routeid",
  "routes.userid",
  "routes.addpub",
  "routes.addpw",
  "routes.routepw",
  "users.appww",
  "users.appactive",
] as const;

/** A route with what decides whether its codes are guarded: its listing and its owner's app. */
export interface CodedRoute {
  routeid: number;
  userid: number;
  addpub: string;
  appactive: string | null;
  appww: string | null;
}

export async function codedRoute(store: Store, routeid: number): Promise<CodedRoute | undefined> {
  return store.db
    .selectFrom("routes")
    .leftJoin("users", "users.userid", "routes.userid")
    .select(["routes.routeid", "routes.userid", "routes.addpub", "users.appactive", "users.appww"])
    .where("routes.routeid", "=", routeid)
    .executeTakeFirst();
}

/** A route joined with its owner and the columns `mayRead` needs; a reader selects what else it serves. */
function guardedRoute(store: Store, routeid: number) {
  return store.db
    .selectFrom("routes")
    .leftJoin("users", "users.userid", "routes.userid")
    .select(GUARD_COLUMNS)
    .where("routes.routeid", "=", routeid);
}
export type GuardedRouteQuery = ReturnType<typeof guardedRoute>;
type GuardedRow = Parameters<typeof mayRead>[1];

/** What a route read tells the request: the tickets it carries, and a guess that found nothing. */
export interface RouteReader {
  tickets(): Tickets;
  guessFailed(): void;
}

/**
 * The one read rule for a route's content: the route with its owner and guard columns, and what
 * `select` adds; readable when it exists, `also` holds (an owner who shares) and its tickets allow.
 * A route missing or not readable counts as a failed guess (the walking budget).
 */
export async function readableRoute<R extends GuardedRow>(
  store: Store,
  call: RouteReader,
  routeid: number | null,
  select: (q: GuardedRouteQuery) => Promise<R | undefined>,
  also: (row: R) => boolean = () => true,
): Promise<{ row: R; readable: true } | { row: R | undefined; readable: false }> {
  const row = routeid === null ? undefined : await select(guardedRoute(store, routeid));
  if (row !== undefined && also(row) && mayRead(call.tickets(), row)) return { row, readable: true };
  call.guessFailed();
  return { row, readable: false };
}

/**
 * The route a route code or QR code names, when `check` gives its check number; else undefined, the
 * wrong guess counted for the client. A route whose codes are guarded counts it on its own budget too
 * (`routeGuess`), right or wrong, since a few digits fall to many addresses.
 */
export async function checkRouteCode(
  store: Store,
  call: { guessFailed(): void; routeGuess(routeid: number): Promise<void> },
  routeid: number | null,
  given: number | null,
  check: (routeid: number, userid: number) => number,
): Promise<CodedRoute | undefined> {
  const route = routeid === null ? undefined : await codedRoute(store, routeid);
  if (route && needsTicket(route)) await call.routeGuess(route.routeid);
  if (!route || given === null || check(route.routeid, route.userid) !== given) {
    call.guessFailed();
    return undefined;
  }
  return route;
}

/** The owner's link, kept only when it is a web address. */
export function ownerLink(url: string): string {
  const t = url.trim();
  return t.startsWith("https://") || t.startsWith("http://") ? t : "";
}

/** The branding fields of the code answers. */
export function branding(o: Owner): {
  vkoappname: string;
  vkopfilename: string;
  vkoappusage: string;
  vkocolor: string;
  vkourl: string;
} {
  return {
    vkoappname: o.appname,
    vkopfilename: o.pfilename,
    vkoappusage: o.appusage,
    vkocolor: o.color,
    vkourl: ownerLink(o.url),
  };
}
