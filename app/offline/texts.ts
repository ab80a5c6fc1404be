import { applyTextEntries, registerTexts, t3, type TextEntry } from "../shell/lang.js";

// Texts of the offline screens, the download and the removal, in Dutch, French and English.

const BETWEENOFFLINE: TextEntry[] = [
  ["betweenoffline-a-toonroute", "text", "TOON ROUTE", "MONTRER ROUTE", "SHOW ROUTE"],
];

const ROUTEOFF: TextEntry[] = [
  [
    "routeoff-help1",
    "text",
    "Met de knoppen op de kaart heb je de volgende mogelijkheden ...",
    "Avec les boutons sur la carte, vous avez les possibilités suivantes ...",
    "With the buttons on the map you have the following options ...",
  ],
  [
    "routeoff-help2",
    "text",
    "Geen eigen locatie. De manier om de route rustig te bekijken.",
    "Pas de position propre. La façon de regarder la route tranquillement.",
    "No own location. The way to look at the route quietly.",
  ],
  [
    "routeoff-help3",
    "text",
    "Eigen locatie. Bekijk je eigen locatie t.o.v. de route op de kaart.",
    "Position propre. Voyez votre position par rapport à la route sur la carte.",
    "Own location. See your own location relative to the route on the map.",
  ],
  [
    "routeoff-help4",
    "text",
    "Eigen locatie en richting. Volg de route, met of zonder routebegeleiding. Routebegeleiding kun je aan- en uitschakelen bij de instellingen.",
    "Position propre et direction. Suivez la route, avec ou sans guidage. Le guidage s'active et se désactive dans les paramètres.",
    "Own location and direction. Follow the route, with or without route guidance. Route guidance can be switched on and off in the settings.",
  ],
  [
    "routeoff-help5",
    "text",
    "Helderheid scherm. Bij het navigeren, de route volgen met routebegeleiding, moet de App actief blijven. Door de helderheid van het scherm laag te zetten zal de batterij langer meegaan.",
    "Luminosité de l'écran. En naviguant, en suivant la route avec guidage, l'application doit rester active. Une luminosité basse de l'écran fait durer la batterie plus longtemps.",
    "Screen brightness. When navigating, following the route with route guidance, the App must stay active. Setting the screen brightness low makes the battery last longer.",
  ],
  [
    "routeoff-help6",
    "text",
    "Knop is groen betekent 'actief'. Knop is rood betekent klaar voor nieuwe actie.",
    "Bouton vert signifie 'actif'. Bouton rouge signifie prêt pour une nouvelle action.",
    "Button green means 'active'. Button red means ready for a new action.",
  ],
  ["routeoff-help-sluiten", "text", "SLUITEN", "FERMER", "CLOSE"],
];

// By page name: the screen flow applies them at each init and on a language change.
registerTexts("vkobetweenoffline", BETWEENOFFLINE);
registerTexts("vkorouteoffline", ROUTEOFF);

export const betweenoffline2ned = () => applyTextEntries(BETWEENOFFLINE, "ned");
export const betweenoffline2fra = () => applyTextEntries(BETWEENOFFLINE, "fra");
export const betweenoffline2eng = () => applyTextEntries(BETWEENOFFLINE, "eng");
export const betweenofflineTexts = {
  ned: betweenoffline2ned,
  fra: betweenoffline2fra,
  eng: betweenoffline2eng,
};

export const routeoff2ned = () => applyTextEntries(ROUTEOFF, "ned");
export const routeoff2fra = () => applyTextEntries(ROUTEOFF, "fra");
export const routeoff2eng = () => applyTextEntries(ROUTEOFF, "eng");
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
