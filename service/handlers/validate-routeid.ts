// Judges a route code: route id and the check number of its owner. Answers the verdict only, and with
// "1" the ticket that opens the route's content.
import type { FastifyInstance } from "fastify";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkNumber } from "../lib/checknumbers.js";
import { readId } from "../lib/validatelib.js";
import { codedRoute } from "../lib/owners.js";
import { needsTicket, proofs } from "../lib/tickets.js";

export function validateRouteid(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-routeid", { guess: true }, async (call) => {
    const rawId = call.param("vkorouteid");
    const rawCheck = call.param("vkochecksum");
    if (!rawId || !rawCheck) return { vkorouteidvalid: "0" };
    const routeid = readId(rawId);
    const given = readId(rawCheck);
    const route = routeid === null || given === null ? undefined : await codedRoute(svc.store, routeid);
    if (route && needsTicket(route)) await call.routeGuess(route.routeid);
    if (!route || checkNumber(svc.secret, routeid as number, route.userid) !== given) {
      call.guessFailed();
      return { vkorouteidvalid: "0" };
    }
    return {
      vkorouteidvalid: "1",
      vkoticket: call.ticket("r", route.routeid, proofs.routeCode(svc.secret, route.routeid, route.userid)),
    };
  });
}
