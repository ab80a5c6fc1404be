import { applyTextEntries as apply, registerTexts, t3, type TextEntry } from "../shell/lang.js";

// Texts of the sharing screens (copy, show-QR, scan result) and of their notices, in Dutch, French and
// English. The scan result screen's title and button are the same in every language.

export const SAVE_TEXTS: TextEntry[] = [
  [
    "save-span-kopie",
    "text",
    "Kopie van de route opslaan in Velkaro account",
    "Enregistrer une copie de la route dans le compte Velkaro",
    "Save a copy of the route in Velkaro account",
  ],
  ["save-a-opslaan", "text", "ROUTE OPSLAAN", "ENREGISTRER ROUTE", "SAVE ROUTE"],
];

export const SHOWQR_TEXTS: TextEntry[] = [
  [
    "showqr-span-qrcode",
    "text",
    "QR code van deze route.",
    "code QR de cette route.",
    "QR code of this route.",
  ],
  [
    "showqr-span-delen",
    "text",
    "Om de route te delen, scan deze QR code met de Velkaro App QR code scanner.",
    "Pour partager la route, scannez ce code QR avec le scanner de code QR de l'application Velkaro.",
    "To share the route, scan this QR code with the Velkaro App QR code scanner.",
  ],
];

// Runs on import, so this module has to be loaded before the texts of these two pages can be found
// by name.
registerTexts("vkosave", SAVE_TEXTS);
registerTexts("vkoshowqr", SHOWQR_TEXTS);

/**
 * Each entry is a function, so nothing is written to the page until one of them is called.
 */
export const saveTexts = {
  ned: () => apply(SAVE_TEXTS, "ned"),
  fra: () => apply(SAVE_TEXTS, "fra"),
  eng: () => apply(SAVE_TEXTS, "eng"),
};
export const showqrTexts = {
  ned: () => apply(SHOWQR_TEXTS, "ned"),
  fra: () => apply(SHOWQR_TEXTS, "fra"),
  eng: () => apply(SHOWQR_TEXTS, "eng"),
};

/**
 * vkosave maps the service's error code to these: "0" saved, "1" wrongLogin, "2" notActivated, and
 * any other value, an absent one included, notCopied.
 */
export const shareNotices = {
  saved: () =>
    t3("Route succesvol opgeslagen!", "Route enregistré correctement!", "Route saved successfully!"),
  wrongLogin: () =>
    t3("Onjuist E-mail / wachtwoord!", "E-mail / mot de passe incorrect!", "Incorrect E-mail / password!"),
  notActivated: () => t3("Account niet geactiveerd!", "Compte pas activé!", "Account not activated!"),
  /** The service refused the route itself (gone, or its owner no longer shares). */
  notCopied: () =>
    t3("Route kan niet gekopieerd worden!", "La route ne peut pas être copiée!", "Route cannot be copied!"),
};

export const resultTexts = {
  website: () =>
    t3(
      "QR code verwijst niet naar een Velkaro route maar naar een website!",
      "Le code QR ne fait pas référence à une route Velkaro mais à un site Internet!",
      "QR code does not refer to a Velkaro route but to a website!",
    ),
  other: () =>
    t3(
      "QR code verwijst niet naar een Velkaro route of een website!",
      "Le code QR ne fait pas référence à une route Velkaro ou un site Internet!",
      "QR code does not refer to a Velkaro route or a website!",
    ),
  contents: () => t3("Inhoud QR code:", "Contenu du code QR:", "Contents QR code:"),
  /** A refused link of this service's own: no website, but a code that is not (or no longer) valid. */
  notValid: () =>
    t3(
      "Deze QR code is niet (meer) geldig: hij opent geen Velkaro route. Scan een andere code, of typ een toegangscode op het startscherm.",
      "Ce code QR n'est pas (ou plus) valide : il n'ouvre aucune route Velkaro. Scannez un autre code, ou tapez un code d'accès sur l'écran d'accueil.",
      "This QR code is not (or no longer) valid: it opens no Velkaro route. Scan another code, or type an access code on the start screen.",
    ),
  /** A QR route link opened while the app started without network. */
  needsNetwork: () =>
    t3(
      "Deze QR link heeft een internetverbinding nodig. Open hem opnieuw als je online bent.",
      "Ce lien QR nécessite une connexion Internet. Ouvrez-le à nouveau lorsque vous êtes en ligne.",
      "This QR link needs an internet connection. Open it again when you are online.",
    ),
};
