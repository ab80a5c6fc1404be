// Judges an access code: user id, nickname or route code.
import type { FastifyInstance } from "fastify";
import type { ValidateVkocodeAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkNumber } from "../lib/checknumbers.js";
import { branding, checkRouteCode, ownersByCode } from "../lib/owners.js";
import { proofs } from "../lib/tickets.js";
import { normalise, readId } from "../lib/validatelib.js";

export function validateVkocode(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-vkocode", { guess: true }, async (call) => {
    const answer: ValidateVkocodeAnswer = {
      vkocodevalid: "0",
      vkocodeisroutecode: "0",
      vkoappactive: "0",
      vkonofroutes: "0",
      vkorouteid: "0",
      vkousername: "",
      vkoappname: "",
      vkoappshare: "0",
      vkoappww: "",
      vkopfilename: "",
      vkoappusage: "",
      vkocolor: "",
      vkourl: "",
    };
    const raw = call.param("vkocode");
    if (raw === undefined || raw === "") return { ...answer };
    let code = normalise(raw);
    if (code === "") {
      call.guessFailed();
      return { ...answer };
    }
    // The route code is read from the parameter as sent, not from the normalised code: a "/" inside
    // markup ("<b>vico</b>") still makes a route code candidate, and one that is no route code.
    if (raw.includes("/")) {
      const [idText, checkText] = raw.split("/");
      const routeid = readId(idText);
      const given = readId(checkText);
      // A route a code opens counts its wrong codes from everyone: three digits fall to many addresses.
      const route = await checkRouteCode(svc.store, call, routeid, given, (r, u) =>
        checkNumber(svc.secret, r, u),
      );
      if (!route) return { ...answer };
      answer.vkocodeisroutecode = "1";
      // A route code opens its one route, locked or behind an app password.
      answer.vkoticket = call.ticket(
        "r",
        route.routeid,
        proofs.routeCode(svc.secret, route.routeid, route.userid),
      );
      code = String(route.userid);
    }
    const [owner] = await ownersByCode(svc.store, code);
    if (!owner) {
      call.guessFailed();
      return { ...answer, vkocodeisroutecode: "0", vkoticket: undefined };
    }
    answer.vkocodevalid = "1";
    answer.vkousername = owner.username ?? "";
    if (owner.appactive === "1") {
      const b = branding(owner);
      answer.vkoappactive = "1";
      answer.vkoappname = b.vkoappname;
      answer.vkoappshare = owner.appshare === "1" ? "1" : "0";
      answer.vkoappww = owner.appww !== "" ? "valid" : "";
      answer.vkopfilename = b.vkopfilename;
      answer.vkoappusage = b.vkoappusage;
      answer.vkocolor = b.vkocolor;
      answer.vkourl = b.vkourl;
      const ids = await svc.store.db
        .selectFrom("routes")
        .select("routeid")
        .where("userid", "=", owner.userid)
        .orderBy("routeid")
        .limit(2)
        .execute();
      if (ids.length === 1) {
        answer.vkonofroutes = "1";
        answer.vkorouteid = String(ids[0].routeid);
      } else if (ids.length > 1) {
        answer.vkonofroutes = "2";
      }
    }
    return { ...answer };
  });
}
