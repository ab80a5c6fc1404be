// The service-wide choice of raster tile source.
import type { FastifyInstance } from "fastify";
import { endpoint, type Service } from "../lib/endpoint.js";

/**
 * Answers the choice held in the tileschoice row with id 1; without that row the choice is null,
 * and error is still "0".
 */
export function tilesChoice(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "tiles-choice", {}, async () => {
    const row = await svc.store.db
      .selectFrom("tileschoice")
      .select("choice")
      .where("id", "=", 1)
      .executeTakeFirst();
    return { choice: row ? row.choice : null, error: "0" };
  });
}
