// The owner's list of listable routes as list items of the app's screen framework.
import type { FastifyInstance } from "fastify";
import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import { endpoint, Fragment, type Service } from "../lib/endpoint.js";
import type { Database, Store } from "../lib/db.js";
import { ownerById, ownersByCode } from "../lib/owners.js";
import { asUserId, escapeHtml, normalise } from "../lib/validatelib.js";
import { Packed } from "../lib/compress.js";
import { Rounds } from "../lib/rounds.js";

const FIRST_USER_ID = 21875;
const LABEL = /^[A-Za-z0-9_-]+$/;
const LOCK = "\u{1F512}";

// One fixed order on both engines (the databases' collations differ), as a case- and
// accent-insensitive database collation orders ("Route 10" before "Route 2"), then exact text, then id.
const collator = new Intl.Collator("nl", { sensitivity: "base" });

export interface ListedRoute {
  routeid: number;
  routename: string;
  routelabel: string;
  distance: string;
  addpub: string;
}

export function routeItem(r: ListedRoute): string {
  const pub = r.addpub === "1";
  const id = String(r.routeid);
  const name = escapeHtml(r.routename);
  const picture = LABEL.test(r.routelabel) ? `img/label-${r.routelabel}.png` : "img/wit75.png";
  return (
    `<li><a href="#" class="item-link item-content" data-action="${pub ? "between" : "locked"}"` +
    ` data-routeid="${id}" data-routename="${name}">` +
    `<div class="item-media"><img src="${picture}" width="30" alt=""></div>` +
    `<div class="item-inner"><div class="item-title">${name} <span class="iconkm2">${escapeHtml(r.distance)}</span>` +
    `${pub ? "" : " " + LOCK}</div></div></a></li>`
  );
}

/** `slot`: the list is held back for want of the owner's ticket (its app password opens it). */
export function noRoutes(siteDomain: string, slot?: "appww"): string {
  return (
    `<div style="padding:5px"${slot ? ` data-vkoslot="${slot}"` : ""}>Er zijn geen routes die gedeeld mogen worden! Ga naar ${escapeHtml(siteDomain)}` +
    ` voor meer informatie.</div>`
  );
}

/**
 * The user id a list code stands for (all digits and at least 21875, else the nickname's owner), with
 * the owner's app password ("" for none).
 */
async function listOwner(svc: Service, code: string): Promise<{ userid: number; appww: string } | null> {
  if (/^\d+$/.test(code)) {
    const n = asUserId(code);
    if (n === null) return null;
    if (n >= FIRST_USER_ID) {
      const owner = await ownerById(svc.store, n);
      return { userid: n, appww: owner?.appww ?? "" };
    }
  }
  if (code === "") return null;
  const owners = await ownersByCode(svc.store, code);
  const byNick = owners.find((o) => o.nickname.toLowerCase() === code);
  return byNick && byNick.userid >= FIRST_USER_ID ? { userid: byNick.userid, appww: byNick.appww } : null;
}

async function render(svc: Service, userid: number, db: Kysely<Database> = svc.store.db): Promise<string> {
  const rows: ListedRoute[] = await db
    .selectFrom("routes")
    .select(["routeid", "routename", "routelabel", "distance", "addpub"])
    .where("userid", "=", userid)
    .where((eb) => eb.or([eb("addpub", "=", "1"), eb("addpw", "=", "1")]))
    // More than one track item: the list holds a "~" or a "#".
    .where(sql<boolean>`(INSTR(tplats, '~') > 0 OR INSTR(tplats, '#') > 0)`)
    .execute();
  rows.sort(
    (a, b) =>
      collator.compare(a.routename, b.routename) ||
      (a.routename < b.routename ? -1 : a.routename > b.routename ? 1 : 0) ||
      a.routeid - b.routeid,
  );
  return rows.length > 0 ? rows.map(routeItem).join("\n") : noRoutes(svc.config.siteDomain);
}

// Rendered lists, per store, reused only while the database shows no change since they were made:
// SQLite by its change counters (this connection's changes, other connections' commits, the schema),
// MySQL by the SHA-256 digests of the listed rows that the server works out (a checksum such as CRC32
// misses changes that are easy to find). Bounded in entries and bytes.
interface Listed {
  stamp: string;
  owner: { userid: number; appww: string } | null;
  html: Packed;
}
const memos = new WeakMap<Store, Map<string, Listed>>();
const MEMO_ENTRIES = 500;
const MEMO_BYTES = 16 * 1024 * 1024;
const memoBytes = new WeakMap<Map<string, Listed>, number>();

function remember(store: Store, key: string, entry: Listed): void {
  let m = memos.get(store);
  if (!m) memos.set(store, (m = new Map()));
  let bytes = memoBytes.get(m) ?? 0;
  const old = m.get(key);
  if (old) {
    m.delete(key);
    bytes -= old.html.body.length;
  }
  for (const [k, e] of m) {
    if (m.size < MEMO_ENTRIES && bytes + entry.html.body.length <= MEMO_BYTES) break;
    m.delete(k);
    bytes -= e.html.body.length;
  }
  m.set(key, entry);
  memoBytes.set(m, bytes + entry.html.body.length);
}

async function sqliteStamp(store: Store): Promise<string> {
  const r = await sql<{ c: number; v: number; s: number }>`SELECT total_changes() AS c,
    (SELECT data_version FROM pragma_data_version) AS v,
    (SELECT schema_version FROM pragma_schema_version) AS s`.execute(store.db);
  const x = r.rows[0];
  return `${x.c}:${x.v}:${x.s}`;
}

/** The listed rows' digests in id order, or null when the server cut them short (group_concat_max_len). */
async function mysqlStamp(db: Kysely<Database>, userid: number): Promise<string | null> {
  const r = await sql<{ n: number; d: string | null }>`SELECT COUNT(*) AS n,
    GROUP_CONCAT(SHA2(JSON_ARRAY(routeid, routename, routelabel, distance, addpub, addpw), 256)
      ORDER BY routeid SEPARATOR '') AS d
    FROM routes WHERE userid = ${userid} AND (addpub = '1' OR addpw = '1')
    AND (INSTR(tplats, '~') > 0 OR INSTR(tplats, '#') > 0)`.execute(db);
  const x = r.rows[0];
  const d = x.d ?? "";
  if (d.length !== 64 * Number(x.n)) return null;
  return crypto.createHash("sha256").update(d).digest("base64");
}

const rounds = new WeakMap<Store, Rounds<Listed>>();

/** The owner a code names and the owner's rendered list, from the memo while nothing changed. */
async function listed(svc: Service, code: string | null): Promise<Listed> {
  const store = svc.store;
  const empty = () => new Packed(Buffer.from(noRoutes(svc.config.siteDomain)));
  if (store.engine === "sqlite") {
    const key = code ?? "\u0000";
    const stamp = await sqliteStamp(store);
    const hit = memos.get(store)?.get(key);
    if (hit && hit.stamp === stamp) return hit;
    const owner = code === null ? null : await listOwner(svc, code);
    const entry = {
      stamp,
      owner,
      html: owner ? new Packed(Buffer.from(await render(svc, owner.userid))) : empty(),
    };
    remember(store, key, entry);
    return entry;
  }
  if (code === null) return { stamp: "", owner: null, html: empty() };
  let r = rounds.get(store);
  if (!r) rounds.set(store, (r = new Rounds()));
  return r.run(code, () => mysqlListed(svc, code, empty));
}

async function mysqlListed(svc: Service, code: string, empty: () => Packed): Promise<Listed> {
  const store = svc.store;
  const owner = await listOwner(svc, code);
  if (!owner) return { stamp: "", owner: null, html: empty() };
  const key = String(owner.userid);
  const hit = memos.get(store)?.get(key);
  if (hit && hit.stamp === (await mysqlStamp(store.db, owner.userid))) return { ...hit, owner };
  // Digests and list from one snapshot, so a change between them cannot pair new digests with an old list.
  return store.db
    .transaction()
    .setIsolationLevel("repeatable read")
    .execute(async (trx) => {
      const stamp = await mysqlStamp(trx, owner.userid);
      const html = new Packed(Buffer.from(await render(svc, owner.userid, trx)));
      const entry = { stamp: stamp ?? "", owner, html };
      if (stamp !== null) remember(store, key, entry);
      return entry;
    });
}

export function routesLijstLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "routes-lijst-load", { visit: true, walk: true }, async (call) => {
    const raw = call.param("uid");
    const { owner, html } = await listed(svc, raw === undefined ? null : normalise(raw));
    // An owner with an app password lists only with the owner's ticket, else as no owner at all.
    if (owner && (owner.appww === "" || call.tickets().owner(owner.userid, owner.appww)))
      return new Fragment(html);
    call.guessFailed();
    return new Fragment(noRoutes(svc.config.siteDomain, owner ? "appww" : undefined));
  });
}
