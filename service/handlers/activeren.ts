// The mailed activation link, answered by the service itself so that a service without the owners'
// website works end to end: /activeren/<mail digest>/<password digest>/<number>/0.
//
// Opening it (GET, HEAD: also a mail scanner's prefetch) only shows a page with one button; the
// button's POST to the same address activates a new account or puts a requested new password in place.
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientIp, type Service } from "../lib/endpoint.js";
import { refuseCrossSite } from "../lib/origin.js";
import { readId } from "../lib/validatelib.js";
import { retrying } from "../lib/db.js";

const DIGEST = /^[0-9a-f]{32}$/;
const MIN_NUMBER = 1_000_000;
const PATH = "/activeren/:fmail/:password/:random/0";

type Texts = [title: string, text: string];

// Dutch first, the same short texts in French and English below. The form posts to the page's own
// address; the page may not be framed (no clicking its button unseen).
function page(nl: Texts, fr: Texts, en: Texts, button = false): string {
  const form = button ? `\n<form method="post"><button type="submit">Activeren</button></form>` : "";
  return `<!doctype html>
<html lang="nl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${nl[0]}</title>
<style>body{font-family:sans-serif;max-width:32em;margin:2em auto;padding:0 1em;line-height:1.5}button{font-size:1.2em;padding:.6em 1.6em;margin:.5em 0 1em;background:#c62828;color:#fff;border:0;border-radius:6px}p[lang]{color:#555}</style>
</head>
<body>
<h1>${nl[0]}</h1>
<p>${nl[1]}</p>${form}
<p lang="fr"><b>${fr[0]}</b> ${fr[1]}</p>
<p lang="en"><b>${en[0]}</b> ${en[1]}</p>
</body>
</html>
`;
}

export const CONFIRM = page(
  ["Account activeren", "Tik op de knop om je account of je nieuwe wachtwoord te activeren."],
  ["Activer le compte.", "Appuyez sur le bouton pour activer votre compte ou votre nouveau mot de passe."],
  ["Activate account.", "Tap the button to activate your account or your new password."],
  true,
);
export const ACTIVATED = page(
  ["Account geactiveerd", "Je account is geactiveerd. Je kunt nu inloggen in de Velkaro App."],
  ["Compte activé.", "Vous pouvez maintenant vous connecter dans l'app Velkaro."],
  ["Account activated.", "You can now log in to the Velkaro App."],
);
export const NOT_ACTIVATED = page(
  [
    "Activeren mislukt",
    "Deze activatielink is niet (meer) geldig. Vraag eventueel een nieuw wachtwoord aan in de Velkaro App.",
  ],
  [
    "Échec de l'activation.",
    "Ce lien d'activation est inconnu ou expiré. Demandez si besoin un nouveau mot de passe dans l'app Velkaro.",
  ],
  [
    "Activation failed.",
    "This activation link is unknown or has expired. You can ask for a new password in the Velkaro App.",
  ],
);

const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return (
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", CSP)
      .header("X-Frame-Options", "DENY")
      // Not "no-referrer": the button's POST would then carry the origin "null" and be refused.
      .header("Referrer-Policy", "same-origin")
      .send(body)
  );
}

type Params = { fmail: string; password: string; random: string };

/** True when the link named a waiting account or password request, which is now in effect. */
async function activate(svc: Service, p: Params): Promise<boolean> {
  const random = readId(p.random);
  // Numbers are drawn from 1000000 up; a smaller one (a column's 0) is never a mailed link's.
  if (!DIGEST.test(p.fmail) || !DIGEST.test(p.password) || random === null || random < MIN_NUMBER)
    return false;
  const db = svc.store.db;
  // A new password, unless a newer request replaced it or it lapsed; one statement, so two clicks
  // cannot both move it. The link shows the mailbox is the owner's: the account is activated too.
  const moved = await db
    .updateTable("users")
    .set((eb) => ({ password: eb.ref("newpassword"), newpassword: "", frontend: "registered" }))
    .where("fmail", "=", p.fmail)
    .where("newpassword", "=", p.password)
    .where("newrandom", "=", random)
    .where("newuntil", ">", Date.now())
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) > 0) return true;
  // A new account (its own number), or a new password already in place (a second click): only when
  // exactly one account matches all three values.
  const rows = await db
    .selectFrom("users")
    .select("userid")
    .where("fmail", "=", p.fmail)
    .where("password", "=", p.password)
    .where((eb) =>
      eb.or([eb("random", "=", random), eb.and([eb("newrandom", "=", random), eb("newpassword", "=", "")])]),
    )
    .limit(2)
    .execute();
  if (rows.length !== 1) return false;
  await db
    .updateTable("users")
    .set({ frontend: "registered" })
    .where("userid", "=", rows[0].userid)
    .execute();
  return true;
}

export function activeren(app: FastifyInstance, svc: Service): void {
  // Shows the button and changes nothing, whatever the link holds.
  app.get(PATH, async (_req, reply) => html(reply, 200, CONFIRM));

  app.post<{ Params: Params }>(PATH, { onRequest: refuseCrossSite(svc.config) }, async (req, reply) => {
    // The number is a code: whoever asked someone's new password knows both digests, and guessing the
    // number would open that account. Reserved before judging, given back when it was right.
    const reserved = await svc.limiter.reserve(clientIp(req, svc.config));
    if (!reserved)
      return reply
        .code(429)
        .type("text/plain; charset=utf-8")
        .send("Te veel pogingen, probeer het later opnieuw.");
    // Run again it ends the same (a password already moved is found in place): also after a lost connection.
    const ok = await retrying(() => activate(svc, req.params), { idempotent: true });
    if (ok) await svc.limiter.release(reserved).catch(() => undefined);
    return html(reply, ok ? 200 : 404, ok ? ACTIVATED : NOT_ACTIVATED);
  });
}
