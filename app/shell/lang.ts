import { getLanguage, writeKey, isPresent } from "./state.js";
import { byId, setToggle } from "./dom.js";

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

/**
 * One element of a screen's text set: its id, what to set (its text, an input's placeholder, or the
 * accessible name of a control without visible text), and the Dutch, French and English text.
 */
export type TextEntry = [
  id: string,
  kind: "text" | "placeholder" | "label",
  ned: string,
  fra: string,
  eng: string,
];

function column(lang: TextLanguage): 2 | 3 | 4 {
  return lang === "ned" ? 2 : lang === "fra" ? 3 : 4;
}

function put(el: HTMLElement, kind: TextEntry[1], text: string): void {
  if (kind === "placeholder") (el as HTMLInputElement).placeholder = text;
  else if (kind === "label") el.setAttribute("aria-label", text);
  else el.textContent = text;
}

/** Puts one language of a text set onto its elements (looked up in the screen being built or shown). */
export function applyTextEntries(set: readonly TextEntry[], lang: TextLanguage): void {
  const col = column(lang);
  for (const e of set) {
    const el = byId(e[0]);
    if (el) put(el, e[1], e[col]);
  }
}

// Every screen's text table, by page name: a language change re-applies them to the open screens, a
// screen's init applies its own, and the checks read them all.
const TEXT_TABLES = new Map<string, readonly TextEntry[]>();
type TextStep = (lang: TextLanguage, scope: HTMLElement | null) => void;
const TEXT_STEPS = new Map<string, TextStep[]>();

/** Registers a screen's text table; a second table for the same screen adds to it (same id: replaced). */
export function registerTexts(page: string, table: readonly TextEntry[]): void {
  const ids = new Set(table.map((e) => e[0]));
  const before = (TEXT_TABLES.get(page) ?? []).filter((e) => !ids.has(e[0]));
  TEXT_TABLES.set(page, [...before, ...table]);
}

/** A screen's texts that are no table row (paragraphs with line breaks, menus that follow a state). */
export function registerTextStep(page: string, step: TextStep): void {
  TEXT_STEPS.set(page, [...(TEXT_STEPS.get(page) ?? []), step]);
}

/** The registered text tables, by page name. */
export function textTables(): ReadonlyMap<string, readonly TextEntry[]> {
  return TEXT_TABLES;
}

/** An id in one screen; popups and overlays at the app's root belong to no screen and are found anywhere. */
function lookup(scope: HTMLElement | null, id: string): HTMLElement | null {
  if (typeof document === "undefined") return null;
  if (scope) {
    const inside = scope.querySelector<HTMLElement>("#" + CSS.escape(id));
    if (inside) return inside;
  }
  const anywhere = document.getElementById(id);
  if (!scope || (anywhere && !anywhere.closest(".page[data-name]"))) return anywhere;
  return null;
}

const BACK: [string, string, string] = ["Terug", "Retour", "Back"];

/** Applies the registered texts of one screen in one language, within its page element. */
export function applyScreenTexts(
  page: string,
  scope: HTMLElement | null,
  lang = currentTextLanguage(),
): void {
  const col = column(lang);
  for (const e of TEXT_TABLES.get(page) ?? []) {
    const el = lookup(scope, e[0]);
    if (el) put(el, e[1], e[col]);
  }
  // Every back control is an icon: its accessible name follows the language.
  scope?.querySelectorAll(".navbar .link.back").forEach((b) => {
    b.setAttribute("aria-label", BACK[col - 2]);
    if (!b.hasAttribute("href")) b.setAttribute("role", "button");
  });
  for (const step of TEXT_STEPS.get(page) ?? []) step(lang, scope);
}

/** A language change reaches every screen that is open; screens opened later take it at their init. */
export function applyOpenScreenTexts(lang = currentTextLanguage()): void {
  if (typeof document === "undefined") return;
  const pages = [...document.querySelectorAll<HTMLElement>(".page[data-name]")];
  const open = new Set(pages.map((p) => p.dataset.name));
  // Tables of no open screen may name popups at the app's root (the home and map popups): those change too.
  for (const page of TEXT_TABLES.keys()) if (!open.has(page)) applyRootTexts(page, lang);
  for (const p of pages) applyScreenTexts(p.dataset.name as string, p, lang);
}

function applyRootTexts(page: string, lang: TextLanguage): void {
  const col = column(lang);
  for (const e of TEXT_TABLES.get(page) ?? []) {
    const el = document.getElementById(e[0]);
    if (el && !el.closest(".page[data-name]")) put(el, e[1], e[col]);
  }
  // The start help paragraph sits in a root popup too; other screens' steps run with their screen only.
  if (page === "home") for (const step of TEXT_STEPS.get(page) ?? []) step(lang, null);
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

// The start help popup's paragraph: five sentences with line breaks.
const HOME_EXTRA: TextEntry[] = [
  ["startpopup-help", "label", "Help", "Aide", "Help"],
  ["startpopup-language", "label", "Taal / Language", "Langue / Language", "Language"],
  ["applogo1", "label", "Website", "Site web", "Website"],
  ["qr-back", "label", "Terug", "Retour", "Back"],
];
registerTexts("home", HOME);
registerTexts("home", HOME_EXTRA);
registerTextStep("home", (lang, scope) => {
  const help = lookup(scope, "home-p-help");
  if (!help) return;
  help.replaceChildren();
  HOME_HELP[lang].forEach((line, i) => {
    if (i > 0) help.appendChild(document.createElement("br"));
    help.appendChild(document.createTextNode(line));
  });
});

/** The home texts, on the home screen being built or shown (and the popups at the app's root). */
function applyHome(lang: TextLanguage): void {
  const page = byId("vkotitle")?.closest<HTMLElement>(".page[data-name]") ?? null;
  applyScreenTexts("home", page, lang);
}

export const home2ned = () => applyHome("ned");
export const home2fra = () => applyHome("fra");
export const home2eng = () => applyHome("eng");
export const homeTexts = { ned: home2ned, fra: home2fra, eng: home2eng };

/** Applies the home texts of the stored language. */
export function applyHomeTexts(): void {
  applyTexts(homeTexts);
}

/** A screen's texts on every open screen of that name. */
function applyNamedOpen(page: string, lang: TextLanguage): void {
  if (typeof document === "undefined") return;
  document
    .querySelectorAll<HTMLElement>(`.page[data-name="${page}"]`)
    .forEach((p) => applyScreenTexts(page, p, lang));
}

/** The settings texts (the settings screen's own table), on the open settings screen. */
export const settingsTexts = {
  ned: () => applyNamedOpen("vkosettings", "ned"),
  fra: () => applyNamedOpen("vkosettings", "fra"),
  eng: () => applyNamedOpen("vkosettings", "eng"),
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
  // Screen readers read the texts with the voice of the chosen language.
  if (typeof document !== "undefined") document.documentElement.lang = applocale;
  // Stored first, so that texts chosen by the stored language (menus, notices) agree.
  writeKey("language", code);
  // The home texts, and with them every other screen that is open.
  applyOpenScreenTexts(textLanguage(known));
  for (const fn of LANGUAGE_HOOKS) fn(textLanguage(known));
}

const LANGUAGE_HOOKS: ((lang: TextLanguage) => void)[] = [];

/** Runs `fn` at every language change, the first at bridge ready: for texts that live in no screen. */
export function onLanguageChange(fn: (lang: TextLanguage) => void): void {
  LANGUAGE_HOOKS.push(fn);
}

/**
 * The language code of the phone's language tag: Belgian Dutch, Dutch, French, American English, other
 * English; anything else Dutch.
 */
export function phoneLanguage(tag: string | null | undefined): Language {
  const [main, region] = (tag ?? "").trim().toLowerCase().replace(/_/g, "-").split("-");
  if (main === "nl") return region === "be" ? "bel" : "ned";
  if (main === "fr") return "fra";
  if (main === "en") return region === "us" ? "usa" : "eng";
  return "ned";
}

/** The phone's first language, as the browser reports it. */
export function deviceLanguageTag(): string {
  if (typeof navigator === "undefined") return "";
  return navigator.languages?.[0] ?? navigator.language ?? "";
}

/** A first start (no language stored) takes the phone's language and keeps it; a chosen one stays. */
export function initLanguage(phone = deviceLanguageTag()): void {
  const v = getLanguage();
  setLanguage(isPresent(v) ? (v as string) : phoneLanguage(phone));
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
