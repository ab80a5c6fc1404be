// Texts of the raster route screen and of the popups the three route screens share.
import { applyTextEntries, registerTexts, type TextEntry, type TextLanguage } from "../shell/lang.js";
import { ensureMapPopups } from "./popups.js";

/** The shared popups' texts (app/pages/map-popups.html); every route screen applies them with its own. */
export const MAP_POPUP_TEXTS: TextEntry[] = [
  ["map-marker-sluiten", "text", "SLUITEN", "FERMER", "CLOSE"],
  ["map-helder-sluiten", "text", "SLUITEN", "FERMER", "CLOSE"],
  ["map-helderheid", "text", "HELDERHEID", "LUMINOSITÉ", "BRIGHTNESS"],
];

/** The help rows shared by the online and offline raster screens, by paragraph (no own location ... brightness). */
export const HELP_ROWS: [ned: string, fra: string, eng: string][] = [
  [
    "Met de knoppen op de kaart heb je de volgende mogelijkheden ...",
    "Avec les boutons sur la carte, vous avez les possibilités suivantes ...",
    "With the buttons on the map you have the following options ...",
  ],
  [
    "Geen eigen locatie. De manier om de route rustig te bekijken.",
    "Pas de position propre. La façon de regarder la route tranquillement.",
    "No own location. The way to look at the route quietly.",
  ],
  [
    "Eigen locatie. Bekijk je eigen locatie t.o.v. de route op de kaart.",
    "Position propre. Regardez votre propre position par rapport à la route sur la carte.",
    "Own location. See your own location relative to the route on the map.",
  ],
  [
    "Eigen locatie en richting. Volg de route, met of zonder routebegeleiding. Routebegeleiding kun je aan- en uitschakelen bij de instellingen.",
    "Position propre et direction. Suivez la route, avec ou sans guidage. Le guidage peut être activé et désactivé dans les paramètres.",
    "Own location and direction. Follow the route, with or without route guidance. Route guidance can be switched on and off in the settings.",
  ],
  [
    "Helderheid scherm. Bij het navigeren, de route volgen met routebegeleiding, moet de App actief blijven. Door de helderheid van het scherm laag te zetten zal de batterij langer meegaan.",
    "Luminosité de l'écran. En naviguant, en suivant la route avec guidage, l'application doit rester active. En baissant la luminosité de l'écran, la batterie durera plus longtemps.",
    "Screen brightness. While navigating, following the route with route guidance, the App must stay active. Setting the screen brightness low makes the battery last longer.",
  ],
];

/** The colour paragraph's first sentence pair (the offline screen's whole closing note). */
export const HELP_COLOURS: [string, string, string] = [
  "Knop is groen betekent 'actief'. Knop is rood betekent klaar voor nieuwe actie.",
  "Bouton vert signifie 'actif'. Bouton rouge signifie prêt pour une nouvelle action.",
  "Button is green means 'active'. Button is red means ready for a new action.",
];

/**
 * Used twice: as help paragraph 6 and, through BUTTON_HELP, as the source of the download button's
 * name. Its first sentence therefore has to stay short and end in a full stop and a space, in all
 * three languages.
 */
const DOWNLOAD: [string, string, string] = [
  "Download. Maak de huidige kaart en route geschikt voor offline gebruik.",
  "Télécharger. Rendez la carte et la route actuelles utilisables hors ligne.",
  "Download. Make the current map and route fit for offline use.",
];

/**
 * Shown only as the second half of help paragraph 7, joined to HELP_COLOURS language by language,
 * so both triples must keep the order Dutch, French, English.
 */
const DOWNLOAD_NOTE: [string, string, string] = [
  "Download (alleen tijdens online) kan ook gebruikt worden als de knop groen is. Je kan opnieuw downloaden, een ander deel van de kaart, om zo ook grote kaarten geschikt te maken voor offline gebruik.",
  "Télécharger (seulement en ligne) peut aussi être utilisé quand le bouton est vert. Vous pouvez télécharger à nouveau, une autre partie de la carte, pour rendre aussi de grandes cartes utilisables hors ligne.",
  "Download (only while online) can also be used when the button is green. You can download again, another part of the map, so that large maps too become fit for offline use.",
];

/**
 * Spreads a triple into the flat entry form, so the position in the triple alone decides the
 * language: 0 is ned, 1 is fra, 2 is eng.
 */
const row = (id: string, t: readonly [string, string, string]): TextEntry => [id, "text", t[0], t[1], t[2]];

// The closing note's second pair starts on a new line: the element shows line feeds (white-space: pre-line).
export const ROUTE_TEXTS: TextEntry[] = [
  ...HELP_ROWS.map((t, i) => row("route-help" + (i + 1), t)),
  row("route-help6", DOWNLOAD),
  row(
    "route-help7",
    [0, 1, 2].map((i) => HELP_COLOURS[i] + "\n" + DOWNLOAD_NOTE[i]) as [string, string, string],
  ),
  ["route-help-sluiten", "text", "SLUITEN", "FERMER", "CLOSE"],
];

/** The map buttons' accessible names: the first words of their help rows. */
export function mapButtonNames(prefix: string, buttons: readonly MapButton[]): TextEntry[] {
  // Gives one entry per button, in the order passed in. The id is the prefix, a hyphen and the
  // button's name: "route" with "locnone" gives "route-locnone".
  return buttons.map((b) => {
    // The help button has no paragraph of its own, so its words stand here; this test also narrows
    // b to the names BUTTON_HELP has as keys.
    const t = b === "helpbutton" ? (["Help", "Aide", "Help"] as const) : BUTTON_HELP[b];
    // Cuts at the first full stop followed by a space: "Geen eigen locatie. De manier om ..."
    // becomes "Geen eigen locatie". The replace matters only for a text of a single sentence,
    // whose closing stop the split leaves in place. An abbreviation such as "t.o.v. " inside a
    // first sentence would cut the name short.
    const first = (x: string) => x.split(". ")[0].replace(/\.$/, "");
    return [`${prefix}-${b}`, "label", first(t[0]), first(t[1]), first(t[2])];
  });
}
/**
 * A name added here must also get a row in BUTTON_HELP, or the type check fails; only helpbutton
 * is exempt.
 */
export type MapButton = "locnone" | "locshow" | "locnav" | "helpbutton" | "brightbutton" | "download";
/**
 * The indexes follow the order of HELP_ROWS, where 0 is the introduction and belongs to no button.
 * Moving a row there changes the button names as well as the paragraphs.
 */
const BUTTON_HELP: Record<Exclude<MapButton, "helpbutton">, readonly [string, string, string]> = {
  locnone: HELP_ROWS[1],
  locshow: HELP_ROWS[2],
  locnav: HELP_ROWS[3],
  brightbutton: HELP_ROWS[4],
  download: DOWNLOAD,
};

registerTexts("vkoroute", ROUTE_TEXTS);
// Has to run after BUTTON_HELP is initialised: mapButtonNames is hoisted, but the constant it
// reads is not, and an earlier call would throw while the module loads.
registerTexts(
  "vkoroute",
  mapButtonNames("route", ["locnone", "locshow", "locnav", "helpbutton", "brightbutton", "download"]),
);
registerTexts("map-popups", MAP_POPUP_TEXTS);

/** The shared popups in one language (the vector and offline screens call it from their text functions). */
export function mapPopupTexts(lang: TextLanguage): void {
  // Comes first because the entries address elements by id, which must exist before their texts
  // can be set.
  ensureMapPopups();
  applyTextEntries(MAP_POPUP_TEXTS, lang);
}

/**
 * Needs both steps, since ROUTE_TEXTS holds none of the popups' entries.
 */
function apply(lang: TextLanguage): void {
  applyTextEntries(ROUTE_TEXTS, lang);
  mapPopupTexts(lang);
}

export const route2ned = () => apply("ned");
export const route2fra = () => apply("fra");
export const route2eng = () => apply("eng");
export const routeTexts = { ned: route2ned, fra: route2fra, eng: route2eng };
