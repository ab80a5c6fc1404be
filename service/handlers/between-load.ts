// A route's name and description for the details screen.
import type { FastifyInstance } from "fastify";
import type { BetweenLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { slotOf } from "../lib/tickets.js";
import { readableRoute } from "../lib/owners.js";

export function betweenLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "between-load", { walk: true }, async (call) => {
    // Routes not open to all (locked, unlisted, of an inactive or club owner) without their ticket
    // answer as a missing route.
    const { row, readable } = await readableRoute(svc.store, call, readId(call.param("id")), (q) =>
      q.select(["routes.routename", "routes.routetext", "routes.addrt"]).executeTakeFirst(),
    );
    const answer: BetweenLoadAnswer = readable
      ? { routeid: String(row.routeid), routename: row.routename, routetext: row.routetext, addrt: row.addrt }
      : { routeid: null, routename: null, routetext: null, addrt: null };
    // What opens the route (also when served): a missing route has no such field.
    return row === undefined ? { ...answer } : { ...answer, vkoslot: slotOf(row) };
  });
}
