// Judges an account's e-mail address and password (the app's login and its re-check at start).
import type { FastifyInstance } from "fastify";
import type { ValidateLoginAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { mailDigest, passwordDigest } from "../lib/accounts.js";
import { stripTags } from "../lib/validatelib.js";

/**
 * Looks up the account by the digests of address and password and logs in only a single,
 * registered match. Otherwise refused builds the same answer with empty account fields and a
 * loginresult that tells the cases apart.
 */
export function validateLogin(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-login", { guess: true }, async (call) => {
    const email = stripTags(call.param("em") ?? "").trim();
    const refused = (loginresult: string): ValidateLoginAnswer => ({
      inloggen: "0",
      loginresult,
      userid: "",
      username: "",
      nickname: "",
      email,
    });
    // Answered before the query, so this name never counts as a failed guess.
    if (email === "demo") return refused("3");
    const rows = await svc.store.db
      .selectFrom("users")
      .select(["userid", "username", "nickname", "frontend"])
      .where("fmail", "=", mailDigest(email))
      .where("password", "=", passwordDigest(call.param("ww") ?? ""))
      .limit(2)
      .execute();
    // limit(2) is enough to tell one match from several; duplicates are refused just like no
    // match.
    if (rows.length !== 1) {
      call.guessFailed();
      return refused("1");
    }
    const [row] = rows;
    // Address and password matched here, so no failed guess is counted.
    if (row.frontend !== "registered") return refused("2");
    return {
      inloggen: "1",
      loginresult: "0",
      userid: String(row.userid),
      username: row.username ?? "",
      nickname: row.nickname ?? "",
      email,
    } satisfies ValidateLoginAnswer;
  });
}
