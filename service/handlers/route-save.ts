// Copies a shared route into the account of the user who logs in with the request.
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { RouteSaveAnswer } from "../../protocol/wire.js";
import { mayRead, needsTicket } from "../lib/tickets.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { dateTime14 } from "../lib/dates.js";
import { readId, stripTags } from "../lib/validatelib.js";

const md5 = (text: string) => crypto.createHash("md5").update(text, "utf8").digest("hex");

/** Taken over from the source route as they are. */
export const COPIED_COLUMNS = [
  "routename",
  "routetext",
  "routelabel",
  "latitude",
  "longitude",
  "connect",
  "info",
  "infolab",
  "infodis",
  "tplats",
  "tplngs",
  "tpalts",
  "avoidtoll",
  "avoidhw",
  "avoidferry",
  "travelmode",
  "mapchoice",
  "addkm",
  "addri",
  "addrt",
  "addpub",
  "imids",
  "imlats",
  "imlngs",
  "imlabs",
  "ittexts",
  "itlats",
  "itlngs",
  "distance",
] as const;

export function routeSave(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-save", { visit: true, guess: true, write: true }, async (call) => {
    const refuse = (error: string): RouteSaveAnswer => ({ error, routeid: null, newrouteid: null });
    // fmail holds the trimmed, lower-cased address; the password digest is taken after tags are removed
    const fmail = md5((call.param("uem") ?? "").trim().toLowerCase());
    const password = md5(stripTags(call.param("uww") ?? ""));
    const accounts = await svc.store.db
      .selectFrom("users")
      .select(["userid", "username", "ip", "frontend", "fmail", "password"])
      .where("fmail", "=", fmail)
      .where("password", "=", password)
      .execute();
    // confirmed in code, so no collation of either engine can widen the match
    const matching = accounts.filter((a) => a.fmail === fmail && a.password === password);
    if (matching.length !== 1) {
      call.guessFailed();
      return { ...refuse("1") };
    }
    const account = matching[0];
    if (account.frontend !== "registered") return { ...refuse("2") };

    const id = readId(call.param("id"));
    const source =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .innerJoin("users", "users.userid", "routes.userid")
            .select(COPIED_COLUMNS.map((c) => `routes.${c}` as const))
            .select([
              "routes.routeid",
              "routes.userid as owner",
              "routes.addpw",
              "routes.routepw",
              "users.appshare",
              "users.appww",
              "users.appactive",
            ])
            .where("routes.routeid", "=", id)
            .executeTakeFirst();
    // A route of an owner who does not (or no longer) share is not copied, as a missing one.
    // Routes not open to all only with their ticket (the copy would read them), else as missing.
    if (!source || source.appshare !== "1" || !mayRead(call.tickets(), { ...source, userid: source.owner }))
      return { ...refuse("3") };

    const copy: Record<string, unknown> = {};
    for (const c of COPIED_COLUMNS) copy[c] = source[c];
    // The copy is as closed as what it was copied from: a locked route keeps its route password, and
    // a route that the owner's app password guarded gets that password as its own.
    const club = source.addpw !== "1" && (source.appww ?? "") !== "";
    copy.addpw = club ? "1" : source.addpw;
    copy.routepw = club ? source.appww : source.routepw;
    // Nor is a copy of a closed route listed as public: in the list of an owner whose app is active
    // anyone would read it by id, whatever its route password.
    if (needsTicket(source)) copy.addpub = "0";
    const inserted = await svc.store.db
      .insertInto("routes")
      .values({
        ...copy,
        userid: account.userid,
        username: account.username ?? "",
        ip: account.ip,
        date: dateTime14(),
      } as never)
      .executeTakeFirstOrThrow();
    const answer: RouteSaveAnswer = {
      error: "0",
      routeid: String(source.routeid),
      newrouteid: String(inserted.insertId),
    };
    return { ...answer };
  });
}
