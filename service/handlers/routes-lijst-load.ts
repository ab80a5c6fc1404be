// The owner's list of listable routes as list items of the app's screen framework.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { endpoint, Fragment, type Service } from "../lib/endpoint.js";
import { ownerById, ownersByCode } from "../lib/owners.js";
import { asUserId, escapeHtml, normalise } from "../lib/validatelib.js";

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

export function noRoutes(siteDomain: string): string {
  return (
    `<div style="padding:5px">Er zijn geen routes die gedeeld mogen worden! Ga naar ${escapeHtml(siteDomain)}` +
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

export function routesLijstLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "routes-lijst-load", { visit: true, walk: true }, async (call) => {
    const raw = call.param("uid");
    const owner = raw === undefined ? null : await listOwner(svc, normalise(raw));
    // An owner with an app password lists only with the owner's ticket, else as no owner at all.
    const userid = owner && (owner.appww === "" || call.tickets().owner(owner.userid)) ? owner.userid : null;
    if (userid === null) call.guessFailed();
    let rows: ListedRoute[] = [];
    if (userid !== null) {
      rows = await svc.store.db
        .selectFrom("routes")
        .select(["routeid", "routename", "routelabel", "distance", "addpub"])
        .where("userid", "=", userid)
        .where((eb) => eb.or([eb("addpub", "=", "1"), eb("addpw", "=", "1")]))
        // More than one track item: the list holds a "~" or a "#".
        .where(sql<boolean>`(INSTR(tplats, '~') > 0 OR INSTR(tplats, '#') > 0)`)
        .execute();
    }
    rows.sort(
      (a, b) =>
        collator.compare(a.routename, b.routename) ||
        (a.routename < b.routename ? -1 : a.routename > b.routename ? 1 : 0) ||
        a.routeid - b.routeid,
    );
    const html = rows.length > 0 ? rows.map(routeItem).join("\n") : noRoutes(svc.config.siteDomain);
    return new Fragment(html);
  });
}
