// The data of a route's QR code: its name and QR check number, only for owners who share.
import type { FastifyInstance } from "fastify";
import type { RouteShowqrAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { qrCheckNumber } from "../lib/checknumbers.js";
import { readId } from "../lib/validatelib.js";
import { qrLinkBase } from "./qr-link.js";

export function routeShowqr(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-showqr", { visit: true }, async (call) => {
    const raw = call.param("id") ?? "";
    const id = readId(raw);
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .innerJoin("users", "users.userid", "routes.userid")
            .select(["routes.routeid", "routes.userid", "routes.routename", "users.appshare"])
            .where("routes.routeid", "=", id)
            .executeTakeFirst();
    const answer: RouteShowqrAnswer =
      row && row.appshare === "1"
        ? { routeid: raw, routename: row.routename, csu: qrCheckNumber(svc.secret, row.routeid, row.userid) }
        : { routeid: raw, routename: null, csu: 0 };
    // The app draws the link from here: the scheme and host of the service's public address.
    return { ...answer, qrbase: qrLinkBase(svc.config.publicUrl) };
  });
}
