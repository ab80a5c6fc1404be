// The mailed activation link, answered by the service itself so that a service without the owners'
// website works end to end: /activeren/<mail digest>/<password digest>/<number>/0.
import type { FastifyInstance } from "fastify";
import { clientIp, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";

const DIGEST = /^[0-9a-f]{32}$/;

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="nl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 32em; margin: 2em auto; padding: 0 1em">
<h1>${title}</h1>
<p>${text}</p>
</body>
</html>
`;
}

export const ACTIVATED = page(
  "Account geactiveerd",
  "Je account is geactiveerd. Je kunt nu inloggen in de Velkaro App.",
);
export const NOT_ACTIVATED = page(
  "Activeren mislukt",
  "Deze activatielink is niet (meer) geldig. Vraag eventueel een nieuw wachtwoord aan in de Velkaro App.",
);

export function activeren(app: FastifyInstance, svc: Service): void {
  app.get<{ Params: { fmail: string; password: string; random: string } }>(
    "/activeren/:fmail/:password/:random/0",
    async (req, reply) => {
      // The number is a code: whoever set someone's new password knows both digests, and guessing the
      // number would open that account. Reserved before judging, given back when it was right.
      const reserved = await svc.limiter.reserve(clientIp(req, svc.config));
      if (!reserved)
        return reply
          .code(429)
          .type("text/plain; charset=utf-8")
          .send("Te veel pogingen, probeer het later opnieuw.");
      const { fmail, password } = req.params;
      const random = readId(req.params.random);
      let ok = false;
      if (DIGEST.test(fmail) && DIGEST.test(password) && random !== null) {
        // Only when exactly one account matches all three values.
        const rows = await svc.store.db
          .selectFrom("users")
          .select("userid")
          .where("fmail", "=", fmail)
          .where("password", "=", password)
          .where("random", "=", random)
          .limit(2)
          .execute();
        if (rows.length === 1) {
          await svc.store.db
            .updateTable("users")
            .set({ frontend: "registered" })
            .where("userid", "=", rows[0].userid)
            .execute();
          ok = true;
        }
      }
      if (ok) await svc.limiter.release(reserved).catch(() => undefined);
      return reply
        .code(ok ? 200 : 404)
        .type("text/html; charset=utf-8")
        .send(ok ? ACTIVATED : NOT_ACTIVATED);
    },
  );
}
