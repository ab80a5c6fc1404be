// A route's name and description for the details screen.
import type { FastifyInstance } from "fastify";
import type { BetweenLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead, slotOf } from "../lib/tickets.js";
import { GUARD_COLUMNS } from "../lib/owners.js";

export function betweenLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "between-load", { walk: true }, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .leftJoin("users", "users.userid", "routes.userid")
            .select([...GUARD_COLUMNS, "routes.routename", "routes.routetext", "routes.addrt"])
            .where("routes.routeid", "=", id)
            .executeTakeFirst();
    // Routes not open to all (locked, unlisted, of an inactive or club owner) without their ticket
    // answer as a missing route.
    const readable = row !== undefined && mayRead(call.tickets(), row);
    if (!readable) call.guessFailed();
    const answer: BetweenLoadAnswer = readable
      ? { routeid: String(row.routeid), routename: row.routename, routetext: row.routetext, addrt: row.addrt }
      : { routeid: null, routename: null, routetext: null, addrt: null };
    // What opens the route (also when served): a missing route has no such field.
    return row === undefined ? { ...answer } : { ...answer, vkoslot: slotOf(row) };
  });
}
