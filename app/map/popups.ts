// The popups the three route screens share: brightness, the five turn pictograms and the info marker
// popup. One copy of each lives at the app's root (app/pages/map-popups.html).
import Range from "framework7/components/range";
import "framework7/components/range/css";
import { templates } from "../pages/index.js";
import { f7 } from "../shell/framework.js";
import { nav } from "../shell/nav.js";
import { isWebAddress } from "../shell/home.js";
import { serviceRequest } from "../shell/request.js";
import { getBright, initBright, setBright } from "../shell/state.js";
import { platform } from "../platform/index.js";
import { hideMarkerPhoto, showMarkerPhoto } from "./photo.js";

export const MAP_POPUP_IDS = {
  bright: "map-brightpopup",
  brightslider: "map-brightslider",
  brightvalue: "map-brightvalue",
  marker: "map-markerpopup",
  markertitle: "map-markertitle",
  markertext: "map-markertext",
  markerfoto: "map-markerfoto",
  markerwebsite: "map-markerwebsite",
  markervideo: "map-markervideo",
} as const;

/** The five pictogram popups, by the id the guidance engine names. */
export const PICTO_POPUPS = ["leftpopup", "rightpopup", "rotleftpopup", "rotrightpopup", "rotstraightpopup"];

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let inserted = false;

/** Puts the shared popups at the app's root, once; every route screen calls it as it opens. */
export function ensureMapPopups(): void {
  if (inserted || el(MAP_POPUP_IDS.bright)) {
    inserted = true;
    return;
  }
  const root = document.getElementById("app") ?? document.body;
  root.insertAdjacentHTML("beforeend", templates["map-popups"]);
  inserted = true;
  for (const id of PICTO_POPUPS) el(id)?.addEventListener("click", () => closePicto(id));
  el(MAP_POPUP_IDS.markerwebsite)?.addEventListener("click", (e) => {
    e.preventDefault();
    openOutside(markerLinks.website);
  });
  el(MAP_POPUP_IDS.markervideo)?.addEventListener("click", (e) => {
    e.preventDefault();
    openOutside(markerLinks.video);
  });
}

function openOutside(url: string): void {
  if (isWebAddress(url)) platform.browser.open(url);
}

function show(id: string, visible: boolean): void {
  const e = el(id);
  if (e) e.style.display = visible ? "" : "none";
}

// --- brightness --------------------------------------------------------------------------------------

let slider: any = null;
let movingSlider = false;

function sliderValue(): number {
  const n = Number(getBright());
  return Number.isFinite(n) ? Math.round(Math.min(Math.max(n, 0), 1) * 100) : 40;
}

function showBrightValue(v: number): void {
  const t = el(MAP_POPUP_IDS.brightvalue);
  if (t) t.textContent = String(v);
}

function ensureSlider(): any {
  ensureMapPopups();
  if (slider) return slider;
  // Only this screen has a slider: its framework part is added here, not in the first load.
  const app: any = f7();
  if (!app.range) app.useModule(Range);
  slider = app.range.create({
    el: "#" + MAP_POPUP_IDS.brightslider,
    min: 0,
    max: 100,
    step: 1,
    label: true,
    value: sliderValue(),
    on: {
      change: (_r: unknown, value: number) => {
        showBrightValue(value);
        if (!movingSlider) setBright(String(value / 100));
      },
    },
  } as any);
  return slider;
}

function putSlider(v: number): void {
  const s = ensureSlider();
  movingSlider = true;
  try {
    s.setValue(v);
  } finally {
    movingSlider = false;
  }
  showBrightValue(v);
}

/**
 * The brightness control of a route screen as it opens: read the phone's brightness into
 * `defaultbrightness`, and only once that read has answered or failed apply the stored `bright` (0.4
 * when none), so the value to restore is never the app's own. `live` says whether the screen is still
 * on view; a read that answers after it was left applies nothing.
 */
export function prepareBrightness(live: () => boolean = () => true): Promise<void> {
  ensureSlider();
  return platform.brightness
    .get()
    .then((v) => {
      if (Number.isFinite(v)) nav.defaultbrightness = v;
    })
    .catch((e) => console.warn("brightness not read", e))
    .then(() => {
      if (!live()) return;
      initBright();
      putSlider(sliderValue());
    });
}

export function openBrightPopup(): void {
  putSlider(sliderValue());
  f7().popup.open("#" + MAP_POPUP_IDS.bright, true);
}

// --- pictograms --------------------------------------------------------------------------------------

const pictoTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** The pictograms' pictures, fetched once a route screen opens rather than at the app's start. */
export function loadPictoPictures(): void {
  ensureMapPopups();
  for (const id of PICTO_POPUPS) {
    const img = el(id)?.querySelector<HTMLImageElement>("img[data-src]");
    if (img && !img.getAttribute("src")) img.setAttribute("src", img.dataset.src ?? "");
  }
}

/** Opens one pictogram popup with its text line; it closes itself after `closeafter` ms or when tapped. */
export function showPicto(popup: string, text: string, closeafter: number): void {
  loadPictoPictures();
  const line = el(popup + "-text");
  if (!line) return;
  line.textContent = text;
  const old = pictoTimers.get(popup);
  if (old) clearTimeout(old);
  f7().popup.open("#" + popup, false);
  pictoTimers.set(
    popup,
    setTimeout(() => closePicto(popup), closeafter),
  );
}

export function closePicto(popup: string): void {
  const t = pictoTimers.get(popup);
  if (t) clearTimeout(t);
  pictoTimers.delete(popup);
  const p = el(popup);
  if (p?.classList.contains("modal-in")) f7().popup.close(p, false);
}

/** Leaving a route screen: every pictogram closes and its timer stops. */
export function closeAllPictos(): void {
  for (const id of PICTO_POPUPS) closePicto(id);
}

// --- marker popup ------------------------------------------------------------------------------------

const markerLinks = { website: "", video: "" };

const BASIC_ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** Decodes character references of markup text (numeric, and named ones through an inert document). */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    if (ref in BASIC_ENTITIES) return BASIC_ENTITIES[ref];
    const doc = new DOMParser().parseFromString(`<p>&${ref};</p>`, "text/html");
    return doc.body.textContent ?? whole;
  });
}

/** `markertext` as text: lines split at "<br />", references decoded, text nodes with breaks between. */
export function putMarkerText(target: HTMLElement, markertext: string): void {
  target.replaceChildren();
  markertext.split(/<br\s*\/?>/i).forEach((piece, i) => {
    if (i > 0) target.appendChild(document.createElement("br"));
    target.appendChild(document.createTextNode(decodeEntities(piece.replace(/^\r?\n/, ""))));
  });
}

function setTitle(label: string): void {
  const t = el(MAP_POPUP_IDS.markertitle);
  if (t) t.textContent = label;
}

function setWebsite(url: string): void {
  markerLinks.website = isWebAddress(url) ? url : "";
  show(MAP_POPUP_IDS.markerwebsite, markerLinks.website !== "");
}

function openMarkerPopupNow(): void {
  f7().popup.open("#" + MAP_POPUP_IDS.marker, true);
}

/** A marker reference that asks the service: neither "0" nor empty. */
export function hasMarkerRef(ref: unknown): boolean {
  const r = ref === null || ref === undefined ? "" : String(ref).trim();
  return r !== "" && r !== "0";
}

/**
 * A tap on an info marker. With a reference: "marker-load", then the popup with the label, the text,
 * the photo and the website and video buttons (each only when it has content); a transport failure
 * shows "internet issue " + `site` (41 raster, 42 vector) and opens nothing. Without a reference: the
 * label and the website button only, and only when the label is not empty. `live` drops an answer that
 * arrives after the screen was left.
 */
export async function clickMarker(
  label: string,
  url: string,
  ref: string,
  site: "41" | "42",
  live: () => boolean = () => true,
): Promise<void> {
  ensureMapPopups();
  if (hasMarkerRef(ref)) {
    const answer = await serviceRequest("marker-load", { id: String(ref).trim() }, { site });
    if (!answer || !live()) return;
    setTitle(label);
    setWebsite(url);
    const text =
      answer.markertext === undefined || answer.markertext === null ? "" : String(answer.markertext);
    const p = el(MAP_POPUP_IDS.markertext);
    if (p) {
      putMarkerText(p, text);
      p.style.display = text !== "" ? "" : "none";
    }
    const video = String(answer.video ?? "");
    markerLinks.video = isWebAddress(video) ? video : "";
    show(MAP_POPUP_IDS.markervideo, markerLinks.video !== "");
    const foto = el<HTMLImageElement>(MAP_POPUP_IDS.markerfoto);
    const src = String(answer.fotofile ?? "");
    if (foto) {
      if (isWebAddress(src)) void showMarkerPhoto(foto, src);
      else hideMarkerPhoto(foto);
    }
    openMarkerPopupNow();
    return;
  }
  if (label === "") return;
  show(MAP_POPUP_IDS.markertext, false);
  show(MAP_POPUP_IDS.markervideo, false);
  markerLinks.video = "";
  const foto = el<HTMLImageElement>(MAP_POPUP_IDS.markerfoto);
  if (foto) hideMarkerPhoto(foto);
  setTitle(label);
  setWebsite(url);
  openMarkerPopupNow();
}

/** Closes whichever shared popup is open (leaving a route screen). */
export function closeMapPopups(): void {
  closeAllPictos();
  for (const id of [MAP_POPUP_IDS.bright, MAP_POPUP_IDS.marker]) {
    const p = el(id);
    if (p?.classList.contains("modal-in")) f7().popup.close(p, false);
  }
}
