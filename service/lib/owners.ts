// Looking up owners and routes by what the app sends, alike on both engines.
import { sql } from "kysely";
import type { Store } from "./db.js";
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
