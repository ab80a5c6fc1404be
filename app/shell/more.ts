import { registerPage } from "./nav.js";
import { onClick } from "./wire.js";
import { isOnline } from "./run.js";
import { getaccountusername, isPresent, loggedin } from "./state.js";
import {
  applyScreenTexts,
  currentTextLanguage,
  registerTexts,
  registerTextStep,
  type TextEntry,
  type TextLanguage,
} from "./lang.js";
import { links } from "./links.js";

// The More screen: account entries, the information screens, contact, another access code and the
// removal of the offline routes. The login entry follows the login state, the contact entry the network.

const MORE: TextEntry[] = [
  ["meer-div-title", "text", "Meer ...", "Plus ...", "More ..."],
  ["more-inuitloggen", "text", "Inloggen", "Se connecter", "Log in"],
  ["meer-div-maakaccount", "text", "Maak een account", "Créer un compte", "Make an account"],
  ["meer-div-mijnaccount", "text", "Mijn account", "Mon compte", "My account"],
  ["meer-div-help", "text", "Help", "Aide", "Help"],
  ["meer-div-disclaimer", "text", "Disclaimer", "Clause de non-responsabilité", "Disclaimer"],
  ["meer-div-privacy", "text", "Privacy", "Confidentialité", "Privacy"],
  ["meer-div-voorwaarden", "text", "Voorwaarden", "Conditions", "Conditions"],
  ["meer-div-contact", "text", "Contact", "Contact", "Contact"],
  ["meer-div-toegangscode", "text", "TOEGANGSCODE", "CODE D'ACCÈS", "ACCESS CODE"],
  [
    "meer-a-anderetoegangscode",
    "text",
    "ANDERE TOEGANGSCODE GEBRUIKEN",
    "UTILISER UN AUTRE CODE D'ACCÈS",
    "USE OTHER ACCESS CODE",
  ],
  ["meer-div-offlineroutes", "text", "OFFLINE ROUTES", "ROUTES HORS LIGNE", "OFFLINE ROUTES"],
  [
    "meer-a-verwijderen",
    "text",
    "ROUTES EN KAARTEN VERWIJDEREN",
    "SUPPRIMER ROUTES ET CARTES",
    "REMOVE ROUTES AND MAPS",
  ],
];
registerTexts("vkomore", MORE);

const LOGIN_LABEL: Record<TextLanguage, [login: string, logout: string]> = {
  ned: ["Inloggen", "Uitloggen"],
  fra: ["Se connecter", "Se déconnecter"],
  eng: ["Log in", "Log out"],
};

function morePages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.page[data-name="vkomore"]')];
}

function menuIn(page: HTMLElement, lang: TextLanguage): void {
  const q = <T extends HTMLElement>(id: string) => page.querySelector<T>("#" + id);
  const name = q("more-username");
  const label = q("more-inuitloggen");
  const pic = q<HTMLImageElement>("more-inuitloggenpic");
  if (loggedin()) {
    const user = getaccountusername();
    if (name) name.textContent = isPresent(user) ? " " + user : "";
    if (label) label.textContent = LOGIN_LABEL[lang][1];
    if (pic) pic.src = "img/more-logout.png";
  } else {
    if (name) name.textContent = "";
    if (label) label.textContent = LOGIN_LABEL[lang][0];
    if (pic) pic.src = "img/more-login.png";
  }
  const contact = q("more-contact");
  if (contact) contact.style.display = isOnline() ? "" : "none";
}

/** Brings the login entry and the contact entry of the open More screen up to date. */
export function updateMoreMenu(): void {
  const lang = currentTextLanguage();
  for (const p of morePages()) menuIn(p, lang);
}

// After the More texts (also after a language change) the menu has the last word on the login entry.
registerTextStep("vkomore", (lang, scope) => {
  if (scope) menuIn(scope, lang);
});

const apply = (lang: TextLanguage) => () => {
  for (const p of morePages()) applyScreenTexts("vkomore", p, lang);
};
export const more2ned = apply("ned");
export const more2fra = apply("fra");
export const more2eng = apply("eng");

onClick("meer-a-verwijderen", () => links.removeofflineroutes());

// Init: the dispatcher shows the removal block and applies the More texts first.
registerPage("vkomore", { init: () => updateMoreMenu(), reinit: () => updateMoreMenu() });
