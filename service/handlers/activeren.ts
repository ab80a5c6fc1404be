// The mailed activation link, answered by the service itself so that a service without the owners'
// website works end to end: /activeren/<mail digest>/<password digest>/<number>/0.
//
// Opening it (GET, HEAD: also a mail scanner's prefetch) only shows a page with a button; the button's
// POST to the same address activates a new account or puts a requested new password in place. A new
// password's page also asks for that password: whoever asked it for someone else's address cannot
// have it confirmed by one tap of the mailbox's owner. A new account's link lapses after 7 days.
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientIp, type Service } from "../lib/endpoint.js";
import { refuseCrossSite } from "../lib/origin.js";
import { readId } from "../lib/validatelib.js";
import { retrying } from "../lib/db.js";
import { accountLinkCutoff, PASSWORD_LINK_MIN, passwordDigest } from "../lib/accounts.js";

const DIGEST = /^[0-9a-f]{32}$/;
const MIN_NUMBER = 1_000_000;
const PATH = "/activeren/:fmail/:password/:random/0";

type Texts = [title: string, text: string];
type Form = "none" | "button" | "password";

const FORMS: Record<Form, string> = {
  none: "",
  button: `\n<form method="post"><button type="submit">Activeren</button></form>`,
  password: `
<form method="post">
<label for="wachtwoord">Nieuw wachtwoord <span lang="fr">/ Nouveau mot de passe</span> <span lang="en">/ New password</span></label>
<input id="wachtwoord" name="wachtwoord" type="password" autocomplete="new-password" required>
<button type="submit">Activeren</button>
</form>`,
};

// Dutch first, the same short texts in French and English below. The form posts to the page's own
// address; the page may not be framed (no clicking its button unseen).
function page(nl: Texts, fr: Texts, en: Texts, form: Form = "none"): string {
  return `<!doctype html>
<html lang="nl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${nl[0]}</title>
<style>body{font-family:sans-serif;max-width:32em;margin:2em auto;padding:0 1em;line-height:1.5}button{font-size:1.2em;padding:.6em 1.6em;margin:.5em 0 1em;background:#c62828;color:#fff;border:0;border-radius:6px}p[lang]{color:#555}label{display:block;margin-top:1em}input{font-size:1.2em;padding:.4em;width:100%;box-sizing:border-box;margin:.3em 0 .5em}</style>
</head>
<body>
<h1>${nl[0]}</h1>
<p>${nl[1]}</p>${FORMS[form]}
<p lang="fr"><b>${fr[0]}</b> ${fr[1]}</p>
<p lang="en"><b>${en[0]}</b> ${en[1]}</p>
</body>
</html>
`;
}

export const CONFIRM = page(
  [
    "Account activeren",
    "Tik op de knop om je account te activeren. Heb je geen account gemaakt? Dan kun je de mail negeren: er wordt niets geactiveerd.",
  ],
  [
    "Activer le compte.",
    "Appuyez sur le bouton pour activer votre compte. Vous n'avez pas créé de compte ? Ignorez simplement l'e-mail : rien ne sera activé.",
  ],
  [
    "Activate account.",
    "Tap the button to activate your account. Did you not make an account? Then you can ignore the mail: nothing is activated.",
  ],
  "button",
);

const IGNORE_NL =
  "Heb je geen nieuw wachtwoord aangevraagd? Dan kun je de mail negeren: je wachtwoord blijft zoals het was.";
const IGNORE_FR =
  "Vous n'avez pas demandé de nouveau mot de passe ? Ignorez simplement l'e-mail : votre mot de passe reste inchangé.";
const IGNORE_EN =
  "Did you not ask for a new password? Then you can ignore the mail: your password stays as it was.";

export const CONFIRM_PASSWORD = page(
  [
    "Nieuw wachtwoord activeren",
    `Typ het nieuwe wachtwoord dat je in de Velkaro App hebt gekozen en tik op de knop. ${IGNORE_NL}`,
  ],
  [
    "Activer le nouveau mot de passe.",
    `Tapez le nouveau mot de passe choisi dans l'app Velkaro et appuyez sur le bouton. ${IGNORE_FR}`,
  ],
  [
    "Activate new password.",
    `Type the new password you chose in the Velkaro App and tap the button. ${IGNORE_EN}`,
  ],
  "password",
);

export const WRONG_PASSWORD = page(
  [
    "Wachtwoord klopt niet",
    `Dit is niet het nieuwe wachtwoord dat voor dit account is aangevraagd; er is niets gewijzigd. Typ het wachtwoord dat je in de Velkaro App hebt gekozen. ${IGNORE_NL}`,
  ],
  [
    "Mot de passe incorrect.",
    `Ce n'est pas le nouveau mot de passe demandé pour ce compte ; rien n'a été modifié. Tapez le mot de passe choisi dans l'app Velkaro. ${IGNORE_FR}`,
  ],
  [
    "Wrong password.",
    `This is not the new password asked for this account; nothing was changed. Type the password you chose in the Velkaro App. ${IGNORE_EN}`,
  ],
  "password",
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

/** A password request's link (15 digits), as against a new account's (7). */
const passwordLink = (p: Params) => (readId(p.random) ?? 0) >= PASSWORD_LINK_MIN;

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
      eb.or([
        // A new account's own link lapses after 7 days (a row without a date keeps its link).
        eb.and([
          eb("random", "=", random),
          eb.or([eb("registerdate", ">=", accountLinkCutoff()), eb("registerdate", "=", "")]),
        ]),
        eb.and([eb("newrandom", "=", random), eb("newpassword", "=", "")]),
      ]),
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

const tooMany = (reply: FastifyReply) =>
  reply.code(429).type("text/plain; charset=utf-8").send("Te veel pogingen, probeer het later opnieuw.");

export function activeren(app: FastifyInstance, svc: Service): void {
  // Shows the button (and for a new password its field) and changes nothing, whatever the link holds.
  app.get<{ Params: Params }>(PATH, async (req, reply) =>
    html(reply, 200, passwordLink(req.params) ? CONFIRM_PASSWORD : CONFIRM),
  );

  app.post<{ Params: Params; Body: Record<string, unknown> | undefined }>(
    PATH,
    { onRequest: refuseCrossSite(svc.config) },
    async (req, reply) => {
      const p = req.params;
      // The number is a code: whoever asked someone's new password knows both digests, and guessing the
      // number would open that account. Reserved before judging, given back when it was right.
      const reserved = await svc.limiter.reserve(clientIp(req, svc.config));
      if (!reserved) return tooMany(reply);
      // Counted per account too, across all clients: many addresses must not share out the guessing.
      // Past the limit every try for the account waits for the window to end, the right one too.
      const limit = svc.config.activationGuessLimit;
      // (Its own setting: it holds also where the per-client limit is off.)
      const perAccount = limit > 0 && DIGEST.test(p.fmail) ? "v:" + p.fmail : "";
      if (
        perAccount &&
        (await svc.limiter.take("v", p.fmail, limit, svc.config.guessWindowSeconds * 1000)) > limit
      ) {
        await svc.limiter.release(reserved).catch(() => undefined);
        return tooMany(reply);
      }
      const giveBack = async () => {
        await svc.limiter.release(reserved).catch(() => undefined);
        if (perAccount) await svc.limiter.release({ key: perAccount }).catch(() => undefined);
      };
      if (passwordLink(p)) {
        // Only the password its requester chose, typed again, confirms it: one tap is not enough.
        const typed = req.body?.wachtwoord;
        if (typeof typed !== "string" || passwordDigest(typed) !== p.password)
          return html(reply, 400, WRONG_PASSWORD);
      }
      // Run again it ends the same (a password already moved is found in place): also after a lost connection.
      const ok = await retrying(() => activate(svc, p), { idempotent: true });
      if (ok) await giveBack();
      return html(reply, ok ? 200 : 404, ok ? ACTIVATED : NOT_ACTIVATED);
    },
  );
}
