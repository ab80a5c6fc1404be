import { getLanguage, writeKey, isPresent } from "./state.js";
import { byId, setPlaceholder, setText, setToggle } from "./dom.js";

// Five language codes on three text sets and five speech locales. Everywhere a text is chosen the same
// rule holds: "eng" and "usa" English, "fra" French, anything else (also nothing or an unknown code) Dutch.

export const LANGUAGES = ["ned", "bel", "fra", "eng", "usa"] as const;
export type Language = (typeof LANGUAGES)[number];
export type TextLanguage = "ned" | "fra" | "eng";

export const SPEECH_LOCALES: Record<Language, string> = {
  ned: "nl-NL",
  bel: "nl-BE",
  fra: "fr-FR",
  eng: "en-GB",
  usa: "en-US",
};

/** The speech locale of the current language, passed with every utterance. */
export let applocale = "nl-BE"; // until a language has been set

/** The text set a language code shows. */
export function textLanguage(code: string | null | undefined): TextLanguage {
  if (code === "eng" || code === "usa") return "eng";
  if (code === "fra") return "fra";
  return "ned";
}

/** The current text language, from the stored code. */
export function currentTextLanguage(): TextLanguage {
  return textLanguage(getLanguage());
}

/** Picks the Dutch, French or English text by the stored language. */
export function t3(ned: string, fra: string, eng: string): string {
  const l = currentTextLanguage();
  return l === "eng" ? eng : l === "fra" ? fra : ned;
}

/** Runs the text function of the stored language from a set of three. */
export function applyTexts(
  set: { ned: () => void; fra: () => void; eng: () => void },
  code = getLanguage(),
): void {
  set[textLanguage(code)]();
}

// The home text set: the home screen's buttons and its popups.
/** One element of a screen's text set: its id, what to set, and the Dutch, French and English text. */
export type TextEntry = [id: string, kind: "text" | "placeholder", ned: string, fra: string, eng: string];

/** Puts one language of a text set onto its elements. */
export function applyTextEntries(set: readonly TextEntry[], lang: TextLanguage): void {
  const col = lang === "ned" ? 2 : lang === "fra" ? 3 : 4;
  for (const e of set) {
    if (e[1] === "placeholder") setPlaceholder(e[0], e[col]);
    else setText(e[0], e[col]);
  }
}

// Every screen's text table, by page name: a language change re-applies them and the checks read them all.
const TEXT_TABLES = new Map<string, readonly TextEntry[]>();

/** Registers a screen's text table (its element ids and their Dutch, French and English texts). */
export function registerTexts(page: string, table: readonly TextEntry[]): void {
  TEXT_TABLES.set(page, table);
}

/** The registered text tables, by page name. */
export function textTables(): ReadonlyMap<string, readonly TextEntry[]> {
  return TEXT_TABLES;
}

const HOME: TextEntry[] = [
  ["home-a-doorgaan1", "text", "DOORGAAN", "CONTINUER", "CONTINUE"],
  ["home-a-doorgaan2", "text", "DOORGAAN", "CONTINUER", "CONTINUE"],
  ["home-a-routes", "text", "ROUTES", "ROUTES", "ROUTES"],
  ["home-a-laatsteroute", "text", "LAATSTE ROUTE", "DERNIÈRE ROUTE", "LAST ROUTE"],
  ["home-a-scanqrcode", "text", "SCAN QR CODE", "SCANNER CODE QR", "SCAN QR CODE"],
  ["home-a-instellingen1", "text", "INSTELLINGEN", "PARAMÈTRES", "SETTINGS"],
  ["home-a-instellingen2", "text", "INSTELLINGEN", "PARAMÈTRES", "SETTINGS"],
  ["buttonoffline", "text", "OFFLINE ROUTES", "ROUTES HORS LIGNE", "OFFLINE ROUTES"],
  ["home-a-meer1", "text", "MEER ...", "PLUS ...", "MORE ..."],
  ["home-a-meer2", "text", "MEER ...", "PLUS ...", "MORE ..."],
  ["home-a-terug", "text", "TERUG", "RETOUR", "BACK"],
  ["home-a-sluiten1", "text", "SLUITEN", "FERMER", "CLOSE"],
  ["home-a-sluiten4", "text", "SLUITEN", "FERMER", "CLOSE"],
  ["home-div-toegangscode", "text", "Toegangscode", "Code d'accès", "Access code"],
  [
    "home-span-routeswachtwoord",
    "text",
    "Routes met wachtwoord beveiligd",
    "Routes protégés par mot de passe",
    "Password protected routes",
  ],
  ["home-div-wachtwoord", "text", "Wachtwoord", "Mot de passe", "Password"],
  ["qr-header", "text", "Scan QR code", "Scanner code QR", "Scan QR code"],
  ["qr-txt", "text", "Richt op de QR code", "Pointez vers le code QR", "Aim the QR code"],
  ["vkoww", "placeholder", "Velkaro WACHTWOORD", "Velkaro MOT DE PASSE", "Velkaro PASSWORD"],
];

/** The start help text: five sentences, each on its own line; the continue button named in quotes. */
export const HOME_HELP: Record<TextLanguage, string[]> = {
  ned: [
    "Om routes te openen heb je een toegangscode nodig, en soms ook een wachtwoord.",
    "Die code krijg je van iemand anders, of je vindt de code van je eigen routes in je account op de Velkaro website.",
    'Sluit dit venster, typ de code in en druk op "DOORGAAN".',
    "Je kunt ook een Velkaro QR code scannen.",
    "Ook die QR code krijg je van iemand, of je vindt hem op de Velkaro website.",
  ],
  fra: [
    "Pour ouvrir des routes, il vous faut un code d'accès, et parfois aussi un mot de passe.",
    "Ce code vous est donné par quelqu'un d'autre, ou vous trouvez le code de vos propres routes dans votre compte sur le site Velkaro.",
    'Fermez cette fenêtre, tapez le code et appuyez sur "CONTINUER".',
    "Vous pouvez aussi scanner un code QR Velkaro.",
    "Ce code QR aussi vous est donné par quelqu'un, ou vous le trouvez sur le site Velkaro.",
  ],
  eng: [
    "To open routes you need an access code, and sometimes a password as well.",
    "You get the code from someone else, or you find the code of your own routes in your account on the Velkaro website.",
    'Close this window, type the code and press "CONTINUE".',
    "You can also scan a Velkaro QR code.",
    "That QR code too you get from someone, or you find it on the Velkaro website.",
  ],
};

function applyHome(lang: TextLanguage): void {
  applyTextEntries(HOME, lang);
  const help = byId("home-p-help");
  if (help) {
    help.replaceChildren();
    HOME_HELP[lang].forEach((line, i) => {
      if (i > 0) help.appendChild(document.createElement("br"));
      help.appendChild(document.createTextNode(line));
    });
  }
}

export const home2ned = () => applyHome("ned");
export const home2fra = () => applyHome("fra");
export const home2eng = () => applyHome("eng");
export const homeTexts = { ned: home2ned, fra: home2fra, eng: home2eng };

/** Applies the home texts of the stored language. */
export function applyHomeTexts(): void {
  applyTexts(homeTexts);
}

/** The settings screen's text set; filled in by the settings screen. */
export const settingsTexts: { ned: () => void; fra: () => void; eng: () => void } = {
  ned: () => undefined,
  fra: () => undefined,
  eng: () => undefined,
};

/** Makes a language current: the ten toggles, the speech locale, the home texts, then the store. */
export function setLanguage(code: string): void {
  // An unknown code is handled as Dutch, as everywhere else in the app.
  const known = (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : "ned";
  for (const l of LANGUAGES) {
    setToggle("langpop" + l, l === known);
    setToggle("langset" + l, l === known);
  }
  applocale = SPEECH_LOCALES[known];
  homeTexts[textLanguage(known)]();
  writeKey("language", code);
}

export function initLanguage(): void {
  const v = getLanguage();
  setLanguage(isPresent(v) ? (v as string) : "ned");
}

// The toggles decide from the stored language, not from the toggle.
function toggleTo(own: Language, sibling: Language, texts: typeof homeTexts): void {
  const next = getLanguage() === own ? sibling : own;
  setLanguage(next);
  texts[textLanguage(next)]();
}

export const langpopnedclicked = () => toggleTo("ned", "bel", homeTexts);
export const langpopbelclicked = () => toggleTo("bel", "ned", homeTexts);
export const langpopfraclicked = () => toggleTo("fra", "ned", homeTexts);
export const langpopengclicked = () => toggleTo("eng", "usa", homeTexts);
export const langpopusaclicked = () => toggleTo("usa", "eng", homeTexts);
export const langsetnedclicked = () => toggleTo("ned", "bel", settingsTexts);
export const langsetbelclicked = () => toggleTo("bel", "ned", settingsTexts);
export const langsetfraclicked = () => toggleTo("fra", "ned", settingsTexts);
export const langsetengclicked = () => toggleTo("eng", "usa", settingsTexts);
export const langsetusaclicked = () => toggleTo("usa", "eng", settingsTexts);
