// Judges the route password of a locked route.
import type { FastifyInstance } from "fastify";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId, sameSecret, stripTags } from "../lib/validatelib.js";
import { proofs } from "../lib/tickets.js";

export function validateVkorouteww(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-vkorouteww", { guess: true }, async (call) => {
    const rawId = call.param("vkorouteid");
    const rawPw = call.param("vkorww");
    if (!rawId || !rawPw) return { vkorwwvalid: "0" };
    const routeid = readId(stripTags(rawId));
    const password = stripTags(rawPw).trim();
    const route =
      routeid === null || password === ""
        ? undefined
        : await svc.store.db
            .selectFrom("routes")
            .select("routepw")
            .where("routeid", "=", routeid)
            .executeTakeFirst();
    if (routeid === null || !route || !sameSecret(password, route.routepw)) {
      call.guessFailed();
      return { vkorwwvalid: "0" };
    }
    return { vkorwwvalid: "1", vkoticket: call.ticket("r", routeid, proofs.routePassword(route.routepw)) };
  });
}
