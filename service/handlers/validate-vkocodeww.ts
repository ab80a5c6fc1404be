// Judges an owner's app password for an access code.
import type { FastifyInstance } from "fastify";
import type { ValidateVkocodewwAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { branding, ownersByCode } from "../lib/owners.js";
import { normalise, sameSecret, stripTags } from "../lib/validatelib.js";
import { proofs } from "../lib/tickets.js";

export function validateVkocodeww(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-vkocodeww", { guess: true }, async (call) => {
    const refused: ValidateVkocodewwAnswer = {
      vkocodevalid: "0",
      vkoappname: "",
      vkopfilename: "",
      vkoappusage: "",
      vkocolor: "",
      vkourl: "",
    };
    const rawCode = call.param("vkocode");
    const rawPw = call.param("vkoww");
    if (!rawCode || !rawPw) return { ...refused };
    const code = normalise(rawCode);
    const password = stripTags(rawPw).trim();
    // A password of spaces must not open an owner whose app password is empty.
    if (code === "" || password === "") {
      call.guessFailed();
      return { ...refused };
    }
    // Only the account validate-vkocode opens for this code is judged: another account's password
    // (one whose nickname is this user id, or a later owner of the same nickname) must not open its list.
    const [owner] = await ownersByCode(svc.store, code);
    const match = owner && sameSecret(password, owner.appww) ? owner : undefined;
    if (!match) {
      call.guessFailed();
      return { ...refused };
    }
    return {
      vkocodevalid: "1",
      ...branding(match),
      vkoticket: call.ticket("o", match.userid, proofs.appPassword(match.appww)),
    } satisfies ValidateVkocodewwAnswer;
  });
}
