import { applyTextEntries, registerTexts, t3, type TextEntry, type TextLanguage } from "../shell/lang.js";
// the map's texts module itself, not the map subsystem: the More screen's removal uses these texts
import { HELP_COLOURS, HELP_ROWS, mapButtonNames, mapPopupTexts } from "../map/texts.js";

// Texts of the offline screens, the download and the removal, in Dutch, French and English.

const BETWEENOFFLINE: TextEntry[] = [
  ["betweenoffline-a-toonroute", "text", "TOON ROUTE", "MONTRER ROUTE", "SHOW ROUTE"],
];

// The raster screen's help rows without the download row, and only the first sentence pair of its
// colour note: the same texts as the online screen's.
const ROUTEOFF: TextEntry[] = [
  ...HELP_ROWS.map((t, i): TextEntry => ["routeoff-help" + (i + 1), "text", ...t]),
  ["routeoff-help6", "text", ...HELP_COLOURS],
  ["routeoff-help-sluiten", "text", "SLUITEN", "FERMER", "CLOSE"],
];

// By page name: the screen flow applies them at each init and on a language change.
registerTexts("vkobetweenoffline", BETWEENOFFLINE);
registerTexts("vkorouteoffline", ROUTEOFF);
registerTexts(
  "vkorouteoffline",
  mapButtonNames("routeoff", ["locnone", "locshow", "locnav", "helpbutton", "brightbutton"]),
);

export const betweenoffline2ned = () => applyTextEntries(BETWEENOFFLINE, "ned");
export const betweenoffline2fra = () => applyTextEntries(BETWEENOFFLINE, "fra");
export const betweenoffline2eng = () => applyTextEntries(BETWEENOFFLINE, "eng");
export const betweenofflineTexts = {
  ned: betweenoffline2ned,
  fra: betweenoffline2fra,
  eng: betweenoffline2eng,
};

/** The offline route screen and the shared map popups it opens. */
function routeoff(lang: TextLanguage): void {
  applyTextEntries(ROUTEOFF, lang);
  mapPopupTexts(lang);
}
export const routeoff2ned = () => routeoff("ned");
export const routeoff2fra = () => routeoff("fra");
export const routeoff2eng = () => routeoff("eng");
export const routeoffTexts = { ned: routeoff2ned, fra: routeoff2fra, eng: routeoff2eng };

/** The offline list's message when nothing is stored: a bold line, then two lines. */
export const noOfflineRoutes = () =>
  t3(
    [
      "Je hebt nog geen offline routes!",
      "Je kan een route offline beschikbaar maken via TOON ROUTE, en vervolgens de knop rechtsboven op de routekaart, met het download symbool.",
      "Dit is uiteraard alleen mogelijk als je online bent ;-)",
    ].join("\n"),
    [
      "Vous n'avez pas encore de routes hors ligne!",
      "Vous pouvez rendre une route disponible hors ligne via MONTRER ROUTE, puis le bouton en haut à droite de la carte de la route, avec le symbole de téléchargement.",
      "Ceci n'est bien sûr possible que si vous êtes en ligne ;-)",
    ].join("\n"),
    [
      "You don't have any offline routes yet!",
      "You can make a route available offline via SHOW ROUTE, and then the button at the top right of the route map, with the download symbol.",
      "This is of course only possible if you are online ;-)",
    ].join("\n"),
  ).split("\n");

// Dialogs and notices. The alerts are fixed texts with a line break, so markup is safe here.
export const msg = {
  mapTooBig: () =>
    t3(
      "Kaart te groot!<br>S.v.p eerst inzoomen en downloaden in stappen",
      "Carte trop grande!<br>S.v.p zoomer et télécharger en étapes",
      "Map too big!<br>Please zoom in first and download in steps",
    ),
  mapTooDetailed: () =>
    t3(
      "Kaart te gedetailleerd!<br>S.v.p eerst uitzoomen",
      "Carte trop détaillée.!<br>S.v.p réduire la carte",
      "Map too detailed!<br>Please zoom out first",
    ),
  confirmDownload: () =>
    t3(
      "Kaart en route downloaden voor offline gebruik?",
      "Télécharger pour utilisation hors-ligne?",
      "Download map and route for offline use?",
    ),
  downloadMap: () => t3("Download kaart", "Télécharger carte", "Download map"),
  downloadRoute: () => t3("Download route", "Télécharger route", "Download route"),
  routeNotSaved: () => t3("Route niet opgeslagen", "Route non enregistrée", "Route not saved"),
  tilesNotSaved: () =>
    t3(
      "Niet alle kaartdelen opgeslagen",
      "Toutes les tuiles n'ont pas été enregistrées",
      "Not all map tiles were saved",
    ),
  confirmRemoval: () =>
    t3(
      "Offline routes en kaarten verwijderen?",
      "Supprimer routes et cartes hors ligne?",
      "Delete offline routes and maps?",
    ),
  removing: () =>
    t3("Routes en kaarten verwijderen", "Supprimer routes et cartes", "Delete  routes and maps"),
  removalFailed: () =>
    t3(
      "Offline routes en kaarten niet verwijderd",
      "Routes et cartes hors ligne non supprimées",
      "Offline routes and maps not deleted",
    ),
};
