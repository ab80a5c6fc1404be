// Tells whether a user name is free and acceptable, before an account is made.
import type { FastifyInstance } from "fastify";
import type { ValidateUsernameAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkusername, MAX_USERNAME, stripTags } from "../lib/validatelib.js";
import { sameUsername } from "../lib/accounts.js";

export function validateUsername(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-username", { budget: "name" }, async (call) => {
    const raw = call.param("un");
    if (raw === undefined || raw === "") return { uresult: "0" } satisfies ValidateUsernameAnswer;
    const stored = stripTags(raw);
    const name = stored.trim();
    if (name === "") return { uresult: "4" } satisfies ValidateUsernameAnswer;
    // make-account's rules, on the name as it would be stored (a tab or a line feed at its end stays):
    // a name called free must be creatable.
    if (!checkusername(stored) || stored.length > MAX_USERNAME)
      return { uresult: "2" } satisfies ValidateUsernameAnswer;
    // Case-blind, trailing spaces ignored, as the unique key compares them.
    const taken = await svc.store.db
      .selectFrom("users")
      .select("userid")
      .where(sameUsername(svc.store.engine, name))
      .limit(1)
      .executeTakeFirst();
    return { uresult: taken ? "1" : "3" } satisfies ValidateUsernameAnswer;
  });
}
