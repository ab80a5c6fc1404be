// Deletes the logged-in account and all of its routes, the demo account excepted.
import type { FastifyInstance } from "fastify";
import type { DeleteAccountAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { deletionNotice, mailDigest, passwordDigest } from "../lib/accounts.js";
import { mymail } from "../lib/mail.js";
import { readId } from "../lib/validatelib.js";
import { retrying } from "../lib/db.js";

export function deleteAccount(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "delete-account", { guess: true, visit: true, write: true }, async (call) => {
    const uid = readId(call.param("uid"));
    // The address as it arrives, only lower-cased.
    const fmail = mailDigest(call.param("uem") ?? "");
    const pwDigest = passwordDigest(call.param("uww") ?? "");
    if (uid === null) {
      call.guessFailed();
      return { error: "1" } satisfies DeleteAccountAnswer;
    }
    const demo = uid === svc.config.demoAccountId;
    // One transaction: the routes and the account go together or not at all; a conflict runs it again.
    const result = await retrying(() =>
      svc.store.db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom("users")
          .select("userid")
          .where("fmail", "=", fmail)
          .where("password", "=", pwDigest)
          .where("userid", "=", uid)
          .limit(2)
          .execute();
        if (rows.length !== 1) return "1";
        if (demo) return "2";
        await trx.deleteFrom("routes").where("userid", "=", uid).execute();
        await trx.deleteFrom("users").where("userid", "=", uid).execute();
        return "0";
      }),
    );
    if (result === "1") call.guessFailed();
    if (result === "0") {
      const notice = deletionNotice(uid);
      mymail(svc.config, svc.config.mail.contact, notice.subject, notice.text);
    }
    return { error: result } satisfies DeleteAccountAnswer;
  });
}
