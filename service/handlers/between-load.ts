// A route's name and description for the details screen.
import type { FastifyInstance } from "fastify";
import type { BetweenLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";

export function betweenLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "between-load", {}, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .select(["routeid", "routename", "routetext", "addrt"])
            .where("routeid", "=", id)
            .executeTakeFirst();
    const answer: BetweenLoadAnswer = row
      ? { routeid: String(row.routeid), routename: row.routename, routetext: row.routetext, addrt: row.addrt }
      : { routeid: null, routename: null, routetext: null, addrt: null };
    return { ...answer };
  });
}
