// The QR route link as a web address: a phone's ordinary camera opens it in the browser. The page hands
// the link's two pieces to the web app, which judges them exactly as its own scanner would; when the app
// does not start, the page says what to do instead.
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Service } from "../lib/endpoint.js";
import { escapeHtml } from "../lib/validatelib.js";

/** Where the web app picks the pieces up (app/access/qr.ts reads the same name). */
export const QR_START_PARAM = "vkoqr";

/** The scheme and host of the service's public address: the start of every QR route link. */
export function qrLinkBase(publicUrl: string): string {
  return new URL(publicUrl).origin;
}

// The forward is a script, not a meta refresh: without JavaScript the app cannot start, and the page must
// then stay to say so. The script is fixed text, allowed by its digest; it reads the target from the link.
const FORWARD = `location.replace(document.getElementById("open").getAttribute("href"));`;
const FORWARD_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-" +
  crypto.createHash("sha256").update(FORWARD, "utf8").digest("base64") +
  "'; frame-ancestors 'none'";

type PageLanguage = "nl" | "fr" | "en";

const BUTTON: Record<PageLanguage, string> = {
  nl: "OPEN DE ROUTE",
  fr: "OUVRIR LA ROUTE",
  en: "OPEN THE ROUTE",
};

/** The browser's first language among the page's three (Accept-Language by weight); Dutch otherwise. */
export function pageLanguage(accept: string | undefined): PageLanguage {
  const asked = (accept ?? "")
    .split(",")
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      return { lang: tag.trim().toLowerCase().split("-")[0], q: q ? Number(q[1]) : 1, i };
    })
    .filter((a) => a.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const a of asked) if (a.lang === "nl" || a.lang === "fr" || a.lang === "en") return a.lang;
  return "nl";
}

function page(target: string, lang: PageLanguage): string {
  const t = escapeHtml(target);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velkaro route</title>
<style>body{font-family:sans-serif;margin:24px;line-height:1.5;max-width:36em}a.b{display:inline-block;padding:12px 18px;background:#c62828;color:#fff;text-decoration:none;border-radius:6px}</style>
</head>
<body>
<h1>Velkaro route</h1>
<p lang="nl">De route wordt geopend in de Velkaro App.</p>
<p><a class="b" id="open" href="${t}">${BUTTON[lang]}</a></p>
<script>${FORWARD}</script>
<p lang="nl">Start de App niet? Tik dan op de knop hierboven. Gebeurt er nog steeds niets, open deze pagina dan in de gewone browser van je telefoon (Chrome, Safari of Firefox) en zorg dat JavaScript aan staat. Of open de Velkaro App, kies "SCAN QR CODE" en scan de code opnieuw.</p>
<p lang="fr">La route s'ouvre dans l'application Velkaro. L'application ne démarre pas ? Appuyez sur le bouton ci-dessus, ou ouvrez cette page dans le navigateur habituel de votre téléphone avec JavaScript activé. Ou ouvrez l'application Velkaro, choisissez "SCANNER CODE QR" et scannez le code à nouveau.</p>
<p lang="en">The route opens in the Velkaro App. Does the App not start? Tap the button above, or open this page in your phone's ordinary browser with JavaScript switched on. Or open the Velkaro App, choose "SCAN QR CODE" and scan the code again.</p>
</body>
</html>
`;
}

export function qrLinkPage(app: FastifyInstance, _svc: Service): void {
  app.get<{ Params: { routeid: string; check: string } }>("/qr/:routeid/:check", async (req, reply) => {
    const target =
      "/?" + new URLSearchParams({ [QR_START_PARAM]: `${req.params.routeid}/${req.params.check}` });
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", FORWARD_CSP)
      .header("Referrer-Policy", "no-referrer")
      .header("Vary", "Accept-Language")
      .send(page(target, pageLanguage(req.headers["accept-language"])));
  });
}
