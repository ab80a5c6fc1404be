// The name of a route the user is about to copy, for the copy screen's title.
import type { FastifyInstance } from "fastify";
import type { SaveLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";

export function saveLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "save-load", {}, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .select(["routename"])
            .where("routeid", "=", id)
            .executeTakeFirst();
    const answer: SaveLoadAnswer = { routename: row ? row.routename : null };
    return { ...answer };
  });
}
