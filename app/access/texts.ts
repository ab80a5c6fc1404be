import {
  applyTextEntries as apply,
  registerTexts,
  t3,
  type TextEntry,
  type TextLanguage,
} from "../shell/lang.js";

// Texts of the access screens: the details and locked-route text sets, and the notices of the access
// code, app password, route password and route code checks, each in Dutch, French and English.

const BETWEEN: TextEntry[] = [
  ["between-a-toonroute", "text", "TOON ROUTE", "MONTRER ROUTE", "SHOW ROUTE"],
  ["between-a-volgroute", "text", "VOLG ROUTE", "SUIVRE ROUTE", "FOLLOW ROUTE"],
  ["between-a-kopieerroute", "text", "KOPIEER ROUTE", "COPIER ROUTE", "COPY ROUTE"],
  ["between-a-exporteer", "text", "EXPORTEER GPX", "EXPORTER GPX", "EXPORT GPX"],
  ["between-a-toonqr", "text", "TOON QR CODE", "MONTRER CODE QR", "SHOW QR CODE"],
];

const LOCKED: TextEntry[] = [
  [
    "locked-span-beveiligd",
    "text",
    "Route beveiligd met wachtwoord",
    "Route protégé par mot de passe",
    "Route protected with password",
  ],
  ["locked-div-wachtwoord", "text", "Wachtwoord", "Mot de passe", "Password"],
  ["vkorww", "placeholder", "Route WACHTWOORD", "Route MOT DE PASSE", "Route PASSWORD"],
];

// Registered, so a language change reaches an open details or locked screen and the checks see them.
registerTexts("vkobetween", BETWEEN);
registerTexts("vkolocked", LOCKED);

export const between2ned = () => apply(BETWEEN, "ned");
export const between2fra = () => apply(BETWEEN, "fra");
export const between2eng = () => apply(BETWEEN, "eng");
export const betweenTexts = { ned: between2ned, fra: between2fra, eng: between2eng };

export const locked2ned = () => apply(LOCKED, "ned");
export const locked2fra = () => apply(LOCKED, "fra");
export const locked2eng = () => apply(LOCKED, "eng");
export const lockedTexts = { ned: locked2ned, fra: locked2fra, eng: locked2eng };

/** The text of one row of a set, for tests and the templates' initial Dutch content. */
export function textOf(set: "between" | "locked", id: string, lang: TextLanguage): string | undefined {
  const e = (set === "between" ? BETWEEN : LOCKED).find((x) => x[0] === id);
  if (!e) return undefined;
  return e[lang === "ned" ? 2 : lang === "fra" ? 3 : 4];
}

// Notices, chosen by the stored language when shown.
export const notices = {
  codeMissing: () => t3("Code ontbreekt", "Code est manquant", "Code missing"),
  codeUnknown: () => t3("Code onbekend", "Code inconnu", "Code unknown"),
  /** Follows the owner's user name. */
  noShare: () => t3(" deelt geen routes", " ne partage pas les routes", " does not share routes"),
  passwordMissing: () => t3("Wachtwoord ontbreekt", "Mot de passe est manquant", "Password is missing"),
  passwordUnknown: () =>
    t3("Code / wachtwoord onbekend", "Code / mot de passe inconnu", "Code / password unknown"),
  routePasswordWrong: () => t3("Wachtwoord onjuist", "Mot de passe incorrect", "Password incorrect"),
  codeNotValid: () => t3("Code niet geldig", "Code invalide", "Code not valid"),
  noRouteViewed: () => t3("Nog geen route bekeken!", "Aucun route encore consulté!", "No route viewed yet!"),
  noOfflineRouteViewed: () =>
    t3(
      "Nog geen offline route bekeken!",
      "Aucun route  hors ligne encore consulté!",
      "No offline route viewed yet!",
    ),
};
