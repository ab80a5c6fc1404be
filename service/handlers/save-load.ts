// The name of a route the user is about to copy, for the copy screen's title.
import type { FastifyInstance } from "fastify";
import type { SaveLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead } from "../lib/tickets.js";
import { GUARD_COLUMNS } from "../lib/owners.js";

export function saveLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "save-load", { walk: true }, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .leftJoin("users", "users.userid", "routes.userid")
            .select([...GUARD_COLUMNS, "routes.routename"])
            .where("routes.routeid", "=", id)
            .executeTakeFirst();
    // Routes not open to all only with their ticket, else as a missing route.
    const readable = row !== undefined && mayRead(call.tickets(), row);
    if (!readable) call.guessFailed();
    const answer: SaveLoadAnswer = { routename: readable ? row.routename : null };
    return { ...answer };
  });
}
