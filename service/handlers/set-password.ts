// Sets a new password for the account of an e-mail address; the account waits for activation again.
import type { FastifyInstance } from "fastify";
import type { AccountAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import {
  activationLink,
  activationNumber,
  mailDigest,
  passwordDigest,
  passwordMail,
  passwordNotice,
} from "../lib/accounts.js";
import { mymail, sendUserMail } from "../lib/mail.js";
import { stripTags } from "../lib/validatelib.js";

export function setPassword(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "set-password", { guess: true }, async (call) => {
    const email = stripTags(call.param("em") ?? "").trim();
    const password = stripTags(call.param("cs") ?? "");
    if (email === "" || password === "")
      return { code: "1", error: "Mislukt! Er ontbreekt informatie :-(" } satisfies AccountAnswer;
    if (email === "demo")
      return { code: "1", error: "Mislukt! S.v.p. zelf een account maken! :-(" } satisfies AccountAnswer;
    const fmail = mailDigest(email);
    const db = svc.store.db;
    const rows = await db
      .selectFrom("users")
      .select(["userid", "username"])
      .where("fmail", "=", fmail)
      .limit(2)
      .execute();
    // Every judged address counts, a known one too: its new password takes effect at once (and mails
    // the owner), so only the limit keeps anyone from resetting an account over and over.
    call.guessFailed();
    if (rows.length !== 1) {
      return { code: "2", error: "Mislukt! E-mail adres niet in gebruik :-(" } satisfies AccountAnswer;
    }
    const [row] = rows;
    // From the password as received: its tags go once, as at login (a second pass could remove more).
    const pwDigest = passwordDigest(call.param("cs") ?? "");
    const random = activationNumber();
    await db
      .updateTable("users")
      .set({ password: pwDigest, frontend: "none", random, ip: call.ip })
      .where("userid", "=", row.userid)
      .execute();

    const username = row.username ?? "";
    const mail = passwordMail(svc.config, {
      username,
      email,
      link: activationLink(svc.config, fmail, pwDigest, random),
    });
    // As for a new account: a mail that cannot be sent answers 5xx, and the new password stays.
    await sendUserMail(svc.config, email, mail.subject, mail.text);
    const notice = passwordNotice({ username, userid: row.userid, email, ip: call.ip });
    mymail(svc.config, svc.config.mail.contact, notice.subject, notice.text);
    return { code: "8", error: "" } satisfies AccountAnswer;
  });
}
