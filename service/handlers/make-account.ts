// Makes an account that waits for activation, and mails the activation link.
import type { FastifyInstance } from "fastify";
import { MAX_LENGTH, type AccountAnswer } from "../../protocol/account.js";
import { emailOK } from "../../protocol/email.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import {
  accountLinkCutoff,
  activationLink,
  activationNumber,
  creationMail,
  creationNotice,
  isDuplicateKey,
  mailDigest,
  passwordDigest,
  sameUsername,
} from "../lib/accounts.js";
import { dateYmd } from "../lib/dates.js";
import { mymail, sendUserMail } from "../lib/mail.js";
import { checkusername, MAX_USERNAME, stripTags, toXmail } from "../lib/validatelib.js";
import { isLostConnection, readBack, retrying } from "../lib/db.js";

const MISSING = "Mislukt! Er ontbreekt informatie :-(";
const ILLEGAL = "Illegale karakters in gebruikersnaam";
const MAIL_TAKEN = "Mislukt! E-mail adres al in gebruik :-(";
const NAME_TAKEN = "Mislukt! Gebruikersnaam al in gebruik :-(";

// The column's room: a longer address could not be stored whole.
const MAX_EMAIL = MAX_LENGTH.email;

const refused = (error: string): AccountAnswer => ({ code: "1", error });

export function makeAccount(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "make-account", { write: true, budget: "account" }, async (call) => {
    const email = stripTags(call.param("em") ?? "").trim();
    const password = stripTags(call.param("cs") ?? "");
    const username = stripTags(call.param("un") ?? "");
    const nb = (call.param("nb") ?? "").slice(0, 10);
    if (email === "" || password === "" || username === "") return refused(MISSING);
    // One address and nothing else, or the mail could go elsewhere than the row says.
    if (!emailOK(email) || email.length > MAX_EMAIL) return refused(MISSING);
    if (!checkusername(username) || username.length > MAX_USERNAME) return refused(ILLEGAL);

    const fmail = mailDigest(email);
    const db = svc.store.db;
    const whichTaken = async (): Promise<string | null> => {
      const [byMail, byName] = await Promise.all([
        db.selectFrom("users").select("userid").where("fmail", "=", fmail).limit(1).executeTakeFirst(),
        db
          .selectFrom("users")
          .select("userid")
          .where(sameUsername(svc.store.engine, username))
          .limit(1)
          .executeTakeFirst(),
      ]);
      // The user name message wins when both hold.
      return byName ? NAME_TAKEN : byMail ? MAIL_TAKEN : null;
    };
    // An address whose account was never activated and whose link has lapsed may be registered anew:
    // that row goes first (never one with routes, nor one with a password request still waiting).
    await retrying(
      () =>
        db
          .deleteFrom("users")
          .where("fmail", "=", fmail)
          .where("frontend", "<>", "registered")
          .where("registerdate", "<", accountLinkCutoff())
          .where("registerdate", "<>", "")
          .where("newuntil", "<", Date.now())
          .where("userid", "<>", svc.config.demoAccountId)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom("routes")
                  .select("routes.routeid")
                  .whereRef("routes.userid", "=", "users.userid"),
              ),
            ),
          )
          .execute(),
      { idempotent: true },
    );
    const taken = await whichTaken();
    if (taken) return refused(taken);

    // From the password as received: its tags go once, as at login (a second pass could remove more).
    const pwDigest = passwordDigest(call.param("cs") ?? "");
    const random = activationNumber();
    let userid: number;
    // Tried again after a conflict or a lost connection: the unique keys keep it to one row.
    let lost = false;
    const insert = () =>
      db
        .insertInto("users")
        .values({
          registerdate: dateYmd(),
          fmail,
          xmail: toXmail(email, svc.config),
          username,
          nieuwsbrief: nb,
          ip: call.ip,
          password: pwDigest,
          random,
        })
        .executeTakeFirstOrThrow()
        .catch((err: unknown) => {
          lost ||= isLostConnection(err);
          throw err;
        });
    try {
      userid = Number((await retrying(insert, { idempotent: true })).insertId);
    } catch (err) {
      // A try whose answer was lost may have made the row: it is this account, not a taken name. It
      // is looked for also when the last try failed otherwise (the request given up, no host left).
      if (!lost && !isDuplicateKey(err)) throw err;
      const mine = lost
        ? await readBack(
            svc.store,
            db
              .selectFrom("users")
              .select("userid")
              .where("username", "=", username)
              .where("fmail", "=", fmail)
              .where("password", "=", pwDigest)
              .where("random", "=", random),
          )
        : undefined;
      if (!mine && !isDuplicateKey(err)) throw err;
      // Two creations at the same moment: the unique keys let one through, the other is told why.
      if (!mine) return refused((await whichTaken()) ?? NAME_TAKEN);
      userid = mine.userid;
    }

    const link = activationLink(svc.config, fmail, pwDigest, random);
    const mail = creationMail(svc.config, { username, email, link });
    // A mail that cannot be sent fails the request (5xx); the row stays, as the website expects.
    await sendUserMail(svc.config, email, mail.subject, mail.text);
    const notice = creationNotice(svc.config, { username, email, userid, ip: call.ip });
    mymail(svc.config, svc.config.mail.contact, notice.subject, notice.text);
    return { code: "8", error: "" } satisfies AccountAnswer;
  });
}
