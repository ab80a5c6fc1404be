// The QR route link as a web address: a phone's ordinary camera opens it in the browser. The page judges
// the link's two pieces as the app's scanner would; a right code is handed on to the web app (when the
// app does not start, the page says what to do instead), a refused one is said to be no (longer) valid,
// with the app's start offered. In the browser's language: Dutch, French or English.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Service } from "../lib/endpoint.js";
import type { Config } from "../lib/config.js";
import { crossSite } from "../lib/origin.js";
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
/** The pages without the forward run no script at all. */
const PLAIN_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

type PageLanguage = "nl" | "fr" | "en";

/** The page's words, one language a page (the browser's). */
const WORDS: Record<
  PageLanguage,
  {
    opening: string;
    button: string;
    help: string;
    refusedTitle: string;
    refused: string;
    openApp: string;
    tooManyTitle: string;
    tooMany: (minutes: number) => string;
  }
> = {
  nl: {
    opening: "De route wordt geopend in de Velkaro App.",
    button: "OPEN DE ROUTE",
    help: 'Start de App niet? Tik dan op de knop hierboven. Gebeurt er nog steeds niets, open deze pagina dan in de gewone browser van je telefoon (Chrome, Safari of Firefox) en zorg dat JavaScript aan staat. Of open de Velkaro App, kies "SCAN QR CODE" en scan de code opnieuw.',
    refusedTitle: "QR code niet geldig",
    refused:
      "Deze QR code is niet (meer) geldig: hij opent geen Velkaro route. Vraag wie hem gaf om een nieuwe code, of open de App en typ een toegangscode.",
    openApp: "OPEN DE APP",
    tooManyTitle: "Te veel pogingen",
    tooMany: (m) =>
      `Er zijn te veel codes geprobeerd. Probeer het over ${m} ${m === 1 ? "minuut" : "minuten"} opnieuw.`,
  },
  fr: {
    opening: "La route s'ouvre dans l'application Velkaro.",
    button: "OUVRIR LA ROUTE",
    help: "L'application ne démarre pas ? Appuyez sur le bouton ci-dessus, ou ouvrez cette page dans le navigateur habituel de votre téléphone (Chrome, Safari ou Firefox) avec JavaScript activé. Ou ouvrez l'application Velkaro, choisissez \"SCANNER CODE QR\" et scannez le code à nouveau.",
    refusedTitle: "Code QR non valide",
    refused:
      "Ce code QR n'est pas (ou plus) valide : il n'ouvre aucune route Velkaro. Demandez un nouveau code à qui vous l'a donné, ou ouvrez l'application et tapez un code d'accès.",
    openApp: "OUVRIR L'APPLICATION",
    tooManyTitle: "Trop de tentatives",
    tooMany: (m) => `Trop de codes ont été essayés. Réessayez dans ${m} ${m === 1 ? "minute" : "minutes"}.`,
  },
  en: {
    opening: "The route opens in the Velkaro App.",
    button: "OPEN THE ROUTE",
    help: 'Does the App not start? Tap the button above, or open this page in your phone\'s ordinary browser (Chrome, Safari or Firefox) with JavaScript switched on. Or open the Velkaro App, choose "SCAN QR CODE" and scan the code again.',
    refusedTitle: "QR code not valid",
    refused:
      "This QR code is not (or no longer) valid: it opens no Velkaro route. Ask whoever gave it for a new code, or open the App and type an access code.",
    openApp: "OPEN THE APP",
    tooManyTitle: "Too many tries",
    tooMany: (m) => `Too many codes were tried. Try again in ${m} ${m === 1 ? "minute" : "minutes"}.`,
  },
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

const STYLE =
  "body{font-family:sans-serif;margin:24px;line-height:1.5;max-width:36em}" +
  "a.b{display:inline-block;padding:12px 18px;background:#c62828;color:#fff;text-decoration:none;border-radius:6px}";

function html(lang: PageLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** The forward to the app, with what to do when it does not start. */
function forwardPage(target: string, lang: PageLanguage): string {
  const w = WORDS[lang];
  return html(
    lang,
    "Velkaro route",
    `<p>${escapeHtml(w.opening)}</p>
<p><a class="b" id="open" href="${escapeHtml(target)}">${escapeHtml(w.button)}</a></p>
<script>${FORWARD}</script>
<p>${escapeHtml(w.help)}</p>`,
  );
}

/** A refused code: says so and offers the app's start, where a code can be typed or scanned. */
function refusedPage(lang: PageLanguage): string {
  const w = WORDS[lang];
  return html(
    lang,
    w.refusedTitle,
    `<p id="refused">${escapeHtml(w.refused)}</p>
<p><a class="b" id="openapp" href="/">${escapeHtml(w.openApp)}</a></p>`,
  );
}

function tooManyPage(lang: PageLanguage, seconds: number): string {
  const w = WORDS[lang];
  return html(
    lang,
    w.tooManyTitle,
    `<p id="toomany">${escapeHtml(w.tooMany(Math.max(1, Math.ceil(seconds / 60))))}</p>
<p><a class="b" id="openapp" href="/">${escapeHtml(w.openApp)}</a></p>`,
  );
}

/**
 * The code judged by `validate-routeidQR` itself, as from this client (its limits, its counts): a right
 * one gives its try back, so the app's own judging after the forward costs nothing.
 */
async function judge(
  app: FastifyInstance,
  req: FastifyRequest,
  routeid: string,
  check: string,
): Promise<{ valid: boolean } | { retryAfter: number }> {
  const headers: Record<string, string> = {};
  const forwarded = req.headers["x-forwarded-for"];
  if (typeof forwarded === "string") headers["x-forwarded-for"] = forwarded;
  const res = await app.inject({
    method: "GET",
    url: "/APP1001/validate-routeidQR?" + new URLSearchParams({ vkorouteid: routeid, vkochecksum: check }),
    remoteAddress: req.socket.remoteAddress,
    headers,
  });
  if (res.statusCode === 429) return { retryAfter: Number(res.headers["retry-after"] ?? 600) || 600 };
  if (res.statusCode !== 200) throw new Error(`QR code not judged: ${res.statusCode}`);
  return { valid: (JSON.parse(res.body) as { vkorouteidvalid?: string }).vkorouteidvalid === "1" };
}

/**
 * Another site may link to a route's QR page (a club's website), but not load it unseen: a fetch, an
 * image or a frame would have a code judged against the visitor's and the route's budgets for every
 * load. Only a top-level page load is judged when a browser marks the request as cross-site.
 */
function unseenCrossSite(req: FastifyRequest, config: Config): boolean {
  if (!crossSite(req, config)) return false;
  return req.headers["sec-fetch-mode"] !== "navigate" || req.headers["sec-fetch-dest"] !== "document";
}

export function qrLinkPage(app: FastifyInstance, svc: Service): void {
  app.get<{ Params: { routeid: string; check: string } }>("/qr/:routeid/:check", async (req, reply) => {
    if (unseenCrossSite(req, svc.config))
      return reply.code(403).type("text/plain; charset=utf-8").send("Cross-site request refused");
    const { routeid, check } = req.params;
    const lang = pageLanguage(req.headers["accept-language"]);
    reply
      .type("text/html; charset=utf-8")
      .header("Referrer-Policy", "no-referrer")
      .header("Vary", "Accept-Language");
    const verdict = await judge(app, req, routeid, check);
    if ("retryAfter" in verdict)
      return reply
        .code(429)
        .header("Retry-After", String(verdict.retryAfter))
        .header("Content-Security-Policy", PLAIN_CSP)
        .send(tooManyPage(lang, verdict.retryAfter));
    if (!verdict.valid)
      return reply.code(404).header("Content-Security-Policy", PLAIN_CSP).send(refusedPage(lang));
    const target = "/?" + new URLSearchParams({ [QR_START_PARAM]: `${routeid}/${check}` });
    return reply.header("Content-Security-Policy", FORWARD_CSP).send(forwardPage(target, lang));
  });
}
