// Tells whether a user name is free and acceptable, before an account is made.
import type { FastifyInstance } from "fastify";
import type { ValidateUsernameAnswer } from "../../protocol/account.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { checkusername, stripTags } from "../lib/validatelib.js";

export function validateUsername(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "validate-username", {}, async (call) => {
    const raw = call.param("un");
    if (raw === undefined || raw === "") return { uresult: "0" } satisfies ValidateUsernameAnswer;
    const name = stripTags(raw).trim();
    if (!checkusername(name)) return { uresult: name === "" ? "4" : "2" } satisfies ValidateUsernameAnswer;
    // Both engines compare user names with trailing spaces ignored, as the unique key does.
    const taken = await svc.store.db
      .selectFrom("users")
      .select("userid")
      .where("username", "=", name)
      .limit(1)
      .executeTakeFirst();
    return { uresult: taken ? "1" : "3" } satisfies ValidateUsernameAnswer;
  });
}
