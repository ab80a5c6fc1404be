// Judges a scanned QR route link and hands out the route code and the owner's branding.
import type { FastifyInstance } from "fastify";
import type { ValidateRouteidQRAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkNumber, qrCheckNumber } from "../lib/checknumbers.js";
import { branding, checkRouteCode, ownerById } from "../lib/owners.js";
import { proofs } from "../lib/tickets.js";
import { readId } from "../lib/validatelib.js";

export function validateRouteidQR(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-routeidQR", { guess: true }, async (call) => {
    const answer: ValidateRouteidQRAnswer = {
      vkorouteidvalid: "0",
      vkocode: "",
      vkoappactive: "",
      vkousername: "",
      vkoappname: "",
      vkoappshare: "",
      vkopfilename: "",
      vkoappusage: "",
      vkocolor: "",
      vkourl: "",
    };
    const rawId = call.param("vkorouteid");
    const rawCheck = call.param("vkochecksum");
    if (!rawId || !rawCheck) return { ...answer };
    const routeid = readId(rawId);
    const given = readId(rawCheck);
    if (given === null) {
      call.guessFailed();
      return { ...answer };
    }
    // Counted per route as route codes are: four digits fall to many addresses too. A listed route of
    // an owner without an app password is not counted, so its signposted codes cannot be blocked.
    const route = await checkRouteCode(svc.store, call, routeid, given, (r, u) =>
      qrCheckNumber(svc.secret, r, u),
    );
    if (!route) return { ...answer };
    // Accepted whether or not the owner shares: sharing governs showing a code, not scanning one, so
    // an owner's signposted codes keep working.
    answer.vkorouteidvalid = "1";
    answer.vkocode = route.routeid + "/" + checkNumber(svc.secret, route.routeid, route.userid);
    answer.vkoticket = call.ticket(
      "r",
      route.routeid,
      proofs.qrCode(svc.secret, route.routeid, route.userid),
    );
    const owner = await ownerById(svc.store, route.userid);
    if (owner) {
      answer.vkousername = owner.username ?? "";
      if (owner.appactive === "1") {
        answer.vkoappactive = "1";
        answer.vkoappshare = owner.appshare === "1" ? "1" : "0";
        Object.assign(answer, branding(owner));
      }
    }
    return { ...answer };
  });
}
