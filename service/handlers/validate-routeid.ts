// Judges a route code: route id and the check number of its owner. Answers the verdict only, and with
// "1" the ticket that opens the route's content.
import type { FastifyInstance } from "fastify";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkNumber } from "../lib/checknumbers.js";
import { readId } from "../lib/validatelib.js";
import { checkRouteCode } from "../lib/owners.js";
import { proofs } from "../lib/tickets.js";

export function validateRouteid(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-routeid", { guess: true }, async (call) => {
    const rawId = call.param("vkorouteid");
    const rawCheck = call.param("vkochecksum");
    if (!rawId || !rawCheck) return { vkorouteidvalid: "0" };
    const routeid = readId(rawId);
    const given = readId(rawCheck);
    if (given === null) {
      call.guessFailed();
      return { vkorouteidvalid: "0" };
    }
    const route = await checkRouteCode(svc.store, call, routeid, given, (r, u) =>
      checkNumber(svc.secret, r, u),
    );
    if (!route) return { vkorouteidvalid: "0" };
    return {
      vkorouteidvalid: "1",
      vkoticket: call.ticket("r", route.routeid, proofs.routeCode(svc.secret, route.routeid, route.userid)),
    };
  });
}
