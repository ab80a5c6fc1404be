/*
 * Fills the settings screen from the stored preferences and writes each tap back to them. While
 * the module loads it registers the screen's texts, ties a handler to each toggle id and registers
 * the page; startup.ts imports it for those effects alone. A tap then runs one handler, which
 * computes the next value and passes it to a setter from state.js. Stand-alone switches go through
 * `flip`, which also redraws the toggle, while orientation, usage and language go through
 * functions of their own.
 */
import { registerPage } from "./nav.js";
import { onChange } from "./wire.js";
import { setToggle } from "./dom.js";
import { setnot } from "./home.js";
import {
  langsetbelclicked,
  langsetengclicked,
  langsetfraclicked,
  langsetnedclicked,
  langsetusaclicked,
  applyScreenTexts,
  registerTexts,
  setLanguage,
  textLanguage,
  type TextEntry,
  type TextLanguage,
} from "./lang.js";
import {
  getDirectionIndication,
  getDisplay,
  getDistanceIndication,
  getCalmalarms,
  getGuide,
  getLanguage,
  getMapdir,
  getOrient,
  getPicto,
  getScreen,
  getUsage,
  getVibrate,
  setCalmalarms,
  setDirectionIndication,
  setDisplay,
  setDistanceIndication,
  setGuide,
  setMapdir,
  setOrient,
  setPicto,
  setScreen,
  setUsage,
  setVibrate,
} from "./state.js";

// The settings screen: every toggle shows the stored value when the screen opens; a change is stored at
// once and, for orientation, usage and language, applied at once. Each handler decides from the stored
// value, not from the toggle.

const SETTINGS: TextEntry[] = [
  ["settings-div-instellingen", "text", "Instellingen", "Paramètres", "Settings"],
  ["settings-div-scherm", "text", "SCHERM", "ÉCRAN", "SCREEN"],
  ["settings-span-slaapstanduit", "text", "Scherm aanhouden", "Désactiver mode veille", "Disable sleep mode"],
  [
    "settings-span-orientatieportrait",
    "text",
    "Oriëntatie portrait",
    "Orientation portrait",
    "Oriëntation portrait",
  ],
  [
    "settings-span-orientatielandscape",
    "text",
    "Oriëntatie landscape",
    "Orientation paysage",
    "Oriëntation landscape",
  ],
  ["settings-div-gebruik", "text", "GEBRUIK", "UTILISATION", "USE"],
  [
    "settings-span-wandelen",
    "text",
    "Wandelen / Hardlopen / Varen",
    "Marcher / Courir / Naviguer",
    "Walk / Running / Boat",
  ],
  ["settings-span-fietsen", "text", "Fiets / Brommer", "Vélo / Vélomoteur", "Bicycle / Moped"],
  ["settings-span-auto", "text", "Auto / Motor", "Auto / Moto", "Car / Motorcycle"],
  ["settings-div-toonroute", "text", "TOON ROUTE", "MONTRER ROUTE", "SHOW ROUTE"],
  [
    "settings-span-afstandindicatie",
    "text",
    "Afstand indicatie",
    "Indication de distance",
    "Distance indication",
  ],
  [
    "settings-span-richtingindicatie",
    "text",
    "Richting indicatie",
    "Indication de direction",
    "Direction indication",
  ],
  ["settings-div-volgroute", "text", "VOLG ROUTE", "SUIVRE ROUTE", "FOLLOW ROUTE"],
  ["settings-span-kaart3d", "text", "3D kaart", "Carte 3D", "3D map"],
  [
    "settings-span-kaartdraait",
    "text",
    "Kaart draait mee met richting",
    "Carte tourne dans la direction",
    "Map turns in direction",
  ],
  ["settings-div-routebegeleiding", "text", "ROUTEBEGELEIDING", "GUIDAGE ROUTIER", "ROUTE GUIDANCE"],
  ["settings-span-spraak", "text", "Spraak", "Voix", "Speech"],
  ["settings-span-trillen", "text", "Trillen", "Vibrer", "Vibrate"],
  ["settings-span-pictogrammen", "text", "Pictogrammen", "Icônes", "Icons"],
  ["settings-span-rustig", "text", "Rustige meldingen", "Alertes calmes", "Calm alerts"],
  [
    "settings-div-rustighulp",
    "text",
    'Zegt pas "van de route af" als je echt afwijkt, niet bij een onrustig GPS-signaal',
    "Dit « hors de la route » seulement quand vous la quittez vraiment, pas pour un signal GPS instable",
    'Says "off route" only when you really leave it, not when the GPS signal is unsteady',
  ],
];
// Entries are positional: element id, kind, then the Dutch, French and English text, so a new
// label needs all three in that order. The name must match the one `apply` passes to
// applyScreenTexts.
registerTexts("vkosettings", SETTINGS);

/**
 * Looked up at each call instead of being kept; the result is null when no such page is in the
 * document, and `apply` passes that null on.
 */
function settingsPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="vkosettings"]');
}
/**
 * Returns a function, so the page is looked up when the texts are applied and not while this
 * module loads.
 */
const apply = (lang: TextLanguage) => () => applyScreenTexts("vkosettings", settingsPage(), lang);
export const settings2ned = apply("ned");
export const settings2fra = apply("fra");
export const settings2eng = apply("eng");

/** Settings init (also when the screen is shown again): language, texts, then every toggle from the store. */
export function settingsInit(): void {
  // 1. The stored language again; setLanguage sets the five toggles and the texts of the open screens.
  const stored = getLanguage();
  // A missing or unknown code falls back to "ned", so setLanguage gets one of five known codes.
  const code = stored === "eng" || stored === "usa" || stored === "fra" || stored === "bel" ? stored : "ned";
  setLanguage(code);
  // textLanguage reduces the five codes to the three that have texts, so the lookup finds a
  // function; only the chosen one is called.
  ({ ned: settings2ned, fra: settings2fra, eng: settings2eng })[textLanguage(code)]();

  // 2. The toggles.
  setToggle("screencheck", getScreen() !== "off");
  // With any value other than these two, both toggles stay as they are.
  const orient = getOrient();
  if (orient === "landscape-primary") {
    setToggle("portraitcheck", false);
    setToggle("landscapecheck", true);
  } else if (orient === "portrait-primary") {
    setToggle("portraitcheck", true);
    setToggle("landscapecheck", false);
  }
  // Exactly one of the three ends up on: a value that is neither "wandelen" nor "fietsen", a
  // missing one included, shows as car.
  const usage = getUsage();
  setToggle("wandelcheck", usage === "wandelen");
  setToggle("fietscheck", usage === "fietsen");
  setToggle("autocheck", usage !== "wandelen" && usage !== "fietsen");
  setToggle("directionindcheck", getDirectionIndication() !== "off");
  setToggle("distanceindcheck", getDistanceIndication() !== "off");
  // Only "off" shows as off, so a missing value shows as on. guideclicked reads the store the same
  // way: anything but "off" becomes "off".
  setToggle("guidecheck", getGuide() !== "off");
  setToggle("vibratecheck", getVibrate() !== "off");
  setToggle("pictocheck", getPicto() !== "off");
  setToggle("calmcheck", getCalmalarms() === "on");
  // The on state of this toggle is stored as "user", not "on"; for the next one it is "3D".
  setToggle("mapdircheck", getMapdir() !== "north");
  setToggle("displaycheck", getDisplay() !== "2D");
}

/** A stand-alone toggle: store the next value and show what is stored, whatever the tap did. */
function flip(id: string, next: string, store: (v: string) => void, onValue: string): void {
  // `onValue` is needed because settings spell their on state differently. With "north" stored,
  // mapdirclicked passes next "user" and onValue "user": "user" is stored and the toggle goes on.
  // The next tap passes "north", which differs from "user", so it goes off.
  store(next);
  setToggle(id, next === onValue);
}

export function screenclicked(): void {
  flip("screencheck", getScreen() === "on" ? "off" : "on", setScreen, "on");
}
const ORIENT_NOT_LOCKED = {
  ned: "Dit apparaat kan de schermstand niet vastzetten. De keuze is bewaard.",
  fra: "Cet appareil ne peut pas verrouiller l'orientation de l'écran. Le choix est enregistré.",
  eng: "This device cannot lock the screen orientation. The choice is saved.",
};
/**
 * Module state, so reopening the screen does not bring the notice back; a fresh load of the
 * document does reset it.
 */
let orientRefusalShown = false;

/** A chosen orientation the platform cannot lock is still stored; the user is told once a run. */
function orientChosen(orient: string): void {
  // The lock result arrives later, so the handler returns before it is known, and the notice uses
  // the language stored at that later moment.
  void setOrient(orient).then((locked) => {
    if (locked || orientRefusalShown) return;
    orientRefusalShown = true;
    setnot(ORIENT_NOT_LOCKED[textLanguage(getLanguage())]);
  });
}

/**
 * Portrait and landscape act as a pair: tapping the active one selects the other, so a tap cannot
 * leave both unchosen. With "portrait-primary" stored, this tap stores "landscape-primary"; with
 * any other value it stores "portrait-primary".
 */
export function portraitclicked(): void {
  orientChosen(getOrient() === "portrait-primary" ? "landscape-primary" : "portrait-primary");
}
export function landscapeclicked(): void {
  orientChosen(getOrient() === "landscape-primary" ? "portrait-primary" : "landscape-primary");
}
// setUsage marks the usage toggles itself (only the chosen one on).
export function wandelclicked(): void {
  // Tapping the active usage moves to a neighbour, because one usage must stay chosen: walking
  // gives way to cycling.
  setUsage(getUsage() === "wandelen" ? "fietsen" : "wandelen");
}
export function fietsclicked(): void {
  setUsage(getUsage() === "fietsen" ? "wandelen" : "fietsen");
}
/**
 * Car gives way to cycling when tapped while active, so a second tap does not bring back a usage
 * chosen earlier: from "wandelen", two taps give "auto" and then "fietsen".
 */
export function autoclicked(): void {
  setUsage(getUsage() === "auto" ? "fietsen" : "auto");
}
export function distanceindclicked(): void {
  flip("distanceindcheck", getDistanceIndication() === "on" ? "off" : "on", setDistanceIndication, "on");
}
export function directionindclicked(): void {
  flip("directionindcheck", getDirectionIndication() === "on" ? "off" : "on", setDirectionIndication, "on");
}
export function mapdirclicked(): void {
  flip("mapdircheck", getMapdir() === "north" ? "user" : "north", setMapdir, "user");
}
export function displayclicked(): void {
  flip("displaycheck", getDisplay() === "2D" ? "3D" : "2D", setDisplay, "3D");
}
export function guideclicked(): void {
  flip("guidecheck", getGuide() === "off" ? "on" : "off", setGuide, "on");
}
export function vibrateclicked(): void {
  flip("vibratecheck", getVibrate() === "off" ? "on" : "off", setVibrate, "on");
}
export function pictoclicked(): void {
  flip("pictocheck", getPicto() === "off" ? "on" : "off", setPicto, "on");
}
// Calm alarms are off unless chosen: only "on" counts as on.
export function calmclicked(): void {
  flip("calmcheck", getCalmalarms() === "on" ? "off" : "on", setCalmalarms, "on");
}

/**
 * Keys are toggle ids. Apart from the language, orientation and usage ones, each must equal the id
 * its handler gives to `flip`, and settingsInit uses the same id; renaming a toggle means changing
 * all of these together with the page's markup.
 */
const HANDLERS: Record<string, () => void> = {
  langsetned: langsetnedclicked,
  langsetbel: langsetbelclicked,
  langsetfra: langsetfraclicked,
  langseteng: langsetengclicked,
  langsetusa: langsetusaclicked,
  screencheck: screenclicked,
  portraitcheck: portraitclicked,
  landscapecheck: landscapeclicked,
  wandelcheck: wandelclicked,
  fietscheck: fietsclicked,
  autocheck: autoclicked,
  distanceindcheck: distanceindclicked,
  directionindcheck: directionindclicked,
  displaycheck: displayclicked,
  mapdircheck: mapdirclicked,
  guidecheck: guideclicked,
  vibratecheck: vibrateclicked,
  pictocheck: pictoclicked,
  calmcheck: calmclicked,
};
// Runs once, during the import, and hands over ids instead of elements, so the page need not exist
// yet.
for (const [id, handler] of Object.entries(HANDLERS)) onChange(id, handler);

// One function serves both events, so settingsInit must stay repeatable: it reads every value from
// the store again and adds no listeners itself.
registerPage("vkosettings", { init: settingsInit, reinit: settingsInit });
