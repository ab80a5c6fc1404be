// Asks a new password for the account of an e-mail address; it takes effect once the mailed link is confirmed.
import type { FastifyInstance } from "fastify";
import type { AccountAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import {
  activationLink,
  mailDigest,
  NEW_PASSWORD_MS,
  newPasswordNumber,
  passwordDigest,
  passwordMail,
  passwordNotice,
} from "../lib/accounts.js";
import { mymail, sendUserMail } from "../lib/mail.js";
import { stripTags } from "../lib/validatelib.js";
import { retrying } from "../lib/db.js";

export function setPassword(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "set-password", { guess: true, write: true, budget: "account" }, async (call) => {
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
    // Every judged address counts, a known one too: each request mails the address's owner.
    call.guessFailed();
    if (rows.length !== 1) {
      return { code: "2", error: "Mislukt! E-mail adres niet in gebruik :-(" } satisfies AccountAnswer;
    }
    const [row] = rows;
    // From the password as received: its tags go once, as at login (a second pass could remove more).
    const pwDigest = passwordDigest(call.param("cs") ?? "");
    const random = newPasswordNumber();
    // Kept apart until the mailbox's owner confirms it by the link; the old password keeps working,
    // and a newer request replaces this one.
    // The same values twice are the same change: tried again after a conflict or a lost connection.
    await retrying(
      () =>
        db
          .updateTable("users")
          .set({
            newpassword: pwDigest,
            newrandom: random,
            newuntil: Date.now() + NEW_PASSWORD_MS,
            ip: call.ip,
          })
          .where("userid", "=", row.userid)
          .execute(),
      { idempotent: true },
    );

    const username = row.username ?? "";
    const mail = passwordMail(svc.config, {
      username,
      email,
      link: activationLink(svc.config, fmail, pwDigest, random),
    });
    // As for a new account: a mail that cannot be sent answers 5xx, and the request stays.
    await sendUserMail(svc.config, email, mail.subject, mail.text);
    const notice = passwordNotice({ username, userid: row.userid, email, ip: call.ip });
    mymail(svc.config, svc.config.mail.contact, notice.subject, notice.text);
    return { code: "8", error: "" } satisfies AccountAnswer;
  });
}
