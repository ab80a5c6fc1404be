// The data of a route's QR code: its name and QR check number, only for owners who share.
import type { FastifyInstance } from "fastify";
import type { RouteShowqrAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { qrCheckNumber } from "../lib/checknumbers.js";
import { readId } from "../lib/validatelib.js";
import { slotOf } from "../lib/tickets.js";
import { readableRoute } from "../lib/owners.js";
import { qrLinkBase } from "./qr-link.js";

export function routeShowqr(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-showqr", { visit: true, walk: true }, async (call) => {
    const id = readId(call.param("id") ?? "");
    // The id as read, never the raw text: a request must not be echoed back at any size.
    const raw = id === null ? "" : String(id);
    // The QR check number opens the route: only owners who share show it, and routes not open to all
    // only with their ticket.
    const { row, readable: shown } = await readableRoute(
      svc.store,
      call,
      id,
      (q) => q.select(["routes.routename", "users.appshare"]).executeTakeFirst(),
      (r) => r.appshare === "1",
    );
    const answer: RouteShowqrAnswer =
      row && shown
        ? { routeid: raw, routename: row.routename, csu: qrCheckNumber(svc.secret, row.routeid, row.userid) }
        : { routeid: raw, routename: null, csu: 0 };
    // The app draws the link from here: the scheme and host of the service's public address.
    // A route held back for want of its ticket says what opens it; a missing one does not.
    const slot = row && !shown && row.appshare === "1" ? { vkoslot: slotOf(row) } : {};
    return { ...answer, qrbase: qrLinkBase(svc.config.publicUrl), ...slot };
  });
}
