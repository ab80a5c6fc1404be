// The name of a route the user is about to copy, for the copy screen's title.
import type { FastifyInstance } from "fastify";
import type { SaveLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { readableRoute } from "../lib/owners.js";

export function saveLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "save-load", { walk: true }, async (call) => {
    // Routes not open to all only with their ticket, else as a missing route.
    const { row, readable } = await readableRoute(svc.store, call, readId(call.param("id")), (q) =>
      q.select(["routes.routename"]).executeTakeFirst(),
    );
    const answer: SaveLoadAnswer = { routename: readable ? row.routename : null };
    return { ...answer };
  });
}
