// The name of a route the user is about to copy, for the copy screen's title.
import type { FastifyInstance } from "fastify";
import type { SaveLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead } from "../lib/tickets.js";

export function saveLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "save-load", { walk: true }, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .leftJoin("users", "users.userid", "routes.userid")
            .select([
              "routes.routeid",
              "routes.userid",
              "routes.routename",
              "routes.addpub",
              "routes.addpw",
              "users.appww",
            ])
            .where("routes.routeid", "=", id)
            .executeTakeFirst();
    // Locked and club routes only with their ticket, else as a missing route.
    const readable = row !== undefined && mayRead(call.tickets(), row);
    if (!readable) call.guessFailed();
    const answer: SaveLoadAnswer = { routename: readable ? row.routename : null };
    return { ...answer };
  });
}
