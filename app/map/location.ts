// Location modes of the raster route screens (online and offline): the state machine, the three
// buttons and their colours, the watches they start, and the position marker turned by the direction.
import L from "leaflet";
import { platform, type Fix, type PositionError } from "../platform/index.js";
import { instructions, resetallinstructsent, state as guidance, updatedirection } from "../guidance/index.js";
import {
  applyResumeBrightness,
  compassAvailable,
  getdirection,
  handlePositionError,
  hideBusy,
  onRouteScreenLeft,
  resetWatchers,
  setDirectionHook,
  setNoCompassHook,
  showBusy,
  startPositionWatch,
} from "./guide.js";
import { incZindex } from "./markers.js";
import { rmarkers } from "./raster-markers.js";

export const ACTIVE = "forestgreen";
export const READY = "#c00000";

export type LocState = "none" | "none2show" | "none2nav" | "show" | "show2nav" | "nav" | "nav2show";
type Button = "none" | "show" | "nav";

export const loc = {
  locactive: "none" as LocState,
  /** The position marker's picture: "navcirclemin.png" (show) or "navcircle.png" (navigate). */
  iconname: "navcirclemin.png",
  cmarker: null as L.Marker | null,
  /** A route is drawn on this screen; until then (or for a bad record) the buttons are inert. */
  enabled: false,
  buttons: { none: null, show: null, nav: null } as Record<Button, HTMLElement | null>,
};

function colour(b: Button, c: string): void {
  const el = loc.buttons[b];
  if (!el) return;
  el.style.backgroundColor = c;
  el.dataset.state = c === ACTIVE ? "active" : "ready";
}

/** All three buttons red. */
export function resetLocButtons(): void {
  colour("none", READY);
  colour("show", READY);
  colour("nav", READY);
}

/** Hooks the three buttons of a raster screen (ids prefix-locnone, -locshow, -locnav). */
export function bindLocationButtons(el: HTMLElement, prefix: string): void {
  const find = (id: string) => el.querySelector<HTMLElement>("#" + CSS.escape(prefix + id));
  loc.buttons = { none: find("-locnone"), show: find("-locshow"), nav: find("-locnav") };
  const on = (b: Button, fn: () => void) =>
    loc.buttons[b]?.addEventListener("click", (e) => {
      e.preventDefault();
      fn();
    });
  on("none", locNoneClicked);
  on("show", locShowClicked);
  on("nav", locNavClicked);
}

/** Buttons that act on a drawn route: shown inert (dimmed, no taps) until the route is drawn. */
export function markInert(buttons: (HTMLElement | null)[], inert: boolean): void {
  for (const b of buttons) {
    if (!b) continue;
    b.classList.toggle("disabled", inert);
    if (inert) b.setAttribute("aria-disabled", "true");
    else b.removeAttribute("aria-disabled");
  }
}

/** A raster screen opens: no location, only the no-location button green, buttons inert until drawn. */
export function resetLocation(): void {
  loc.locactive = "none";
  loc.cmarker = null;
  loc.enabled = false;
  resetLocButtons();
  colour("none", ACTIVE);
  markInert(Object.values(loc.buttons), true);
}

/** The route is drawn: the buttons act from now on. */
export function enableLocation(): void {
  loc.enabled = true;
  markInert(Object.values(loc.buttons), false);
}

export function locNoneClicked(): void {
  if (!loc.enabled || loc.locactive === "none") return;
  backToNone();
  hideBusy();
}

export function locShowClicked(): void {
  if (!loc.enabled) return;
  if (loc.locactive === "none") {
    loc.locactive = "none2show";
    resetLocButtons();
    showloc(true);
  } else if (loc.locactive === "nav") {
    loc.locactive = "nav2show";
    resetLocButtons();
    resetWatchers();
    showloc(true);
  }
}

export function locNavClicked(): void {
  if (!loc.enabled) return;
  if (loc.locactive === "none") {
    loc.locactive = "none2nav";
  } else if (loc.locactive === "show") {
    loc.locactive = "show2nav";
    resetLocButtons();
    resetallinstructsent();
    resetWatchers();
    guidance.currentindex = 0;
    showloc(true);
    navCompass();
    return;
  } else {
    return;
  }
  resetLocButtons();
  resetallinstructsent();
  guidance.currentindex = 0;
  showloc(true);
  navCompass();
}

function navCompass(): void {
  // still within the tap: the only moment iOS lets the app ask for the orientation
  platform.compass.askPermission?.();
  loc.iconname = getdirection("tonen") ? "navcircle.png" : "navcirclemin.png";
}

/** Starts the raster position watch; `busy` shows the busy indicator until the first fix or error. */
export function showloc(busy: boolean): void {
  if (busy) showBusy();
  if (!startPositionWatch(showPosition, showError)) hideBusy();
}

/** The raster position handler: brightness after resume, direction, the mode table, then guidance in "nav". */
export function showPosition(fix: Fix): void {
  // no mode, no watch: a fix that still arrives (the watch was just stopped) changes nothing
  if (loc.locactive === "none") return;
  applyResumeBrightness();
  updatedirection(fix);
  const { latitude: lat, longitude: lng } = fix;
  switch (loc.locactive) {
    case "show":
    case "nav":
      updateCmarker();
      break;
    case "none2show":
    case "nav2show":
      if (loc.locactive === "nav2show") removeCmarker();
      loc.iconname = "navcirclemin.png";
      hideBusy();
      createCmarker(lat, lng);
      loc.locactive = "show";
      colour("show", ACTIVE);
      break;
    case "none2nav":
    case "show2nav":
      if (loc.locactive === "show2nav") removeCmarker();
      loc.iconname = compassAvailable() ? "navcircle.png" : "navcirclemin.png";
      hideBusy();
      createCmarker(lat, lng);
      loc.locactive = "nav";
      colour("nav", ACTIVE);
      break;
    default:
      return;
  }
  if (loc.locactive === "nav") instructions(lat, lng, fix.accuracy, fix.timestamp);
}

export function showError(err: PositionError): void {
  handlePositionError(err, () => showloc(false), backToNone);
}

/** Location refused: back to no location, its button green, as if the user had chosen it. */
function backToNone(): void {
  resetLocButtons();
  colour("none", ACTIVE);
  loc.locactive = "none";
  resetWatchers();
  removeCmarker();
}

/** The position marker's picture, 42 by 42 about its centre, turned by the current direction. */
export function createNavIcon(): L.DivIcon {
  const img = document.createElement("img");
  img.src = "img/" + loc.iconname;
  img.className = "vko-navicon";
  img.alt = "";
  img.width = 42;
  img.height = 42;
  return L.divIcon({ html: img, className: "vko-navmarker", iconSize: [42, 42], iconAnchor: [21, 21] });
}

function turn(marker: L.Marker): void {
  const img = marker.getElement()?.querySelector<HTMLElement>(".vko-navicon");
  if (!img) return;
  const deg = guidance.currentdirection;
  img.style.transform = `rotate(${deg}deg)`;
  img.dataset.direction = String(deg);
}

/** A new position marker at the point with the current icon and direction; the map centres on it. */
export function createCmarker(lat: number, lng: number): void {
  const map = rmarkers.map;
  removeCmarker();
  if (!map) return;
  const m = L.marker([lat, lng], {
    icon: createNavIcon(),
    zIndexOffset: incZindex(),
    interactive: false,
    keyboard: false,
    draggable: false,
  }).addTo(map);
  loc.cmarker = m;
  turn(m);
  map.setView([lat, lng], map.getZoom(), { animate: false });
}

/** Moves the marker to the last fix, turns it, centres the map; nothing without a marker or a fix. */
export function updateCmarker(): void {
  const map = rmarkers.map;
  const m = loc.cmarker;
  const p = guidance.currentposition;
  if (!map || !m || !p) return;
  m.setLatLng([p.latitude, p.longitude]);
  turn(m);
  map.setView([p.latitude, p.longitude], map.getZoom(), { animate: false });
}

export function removeCmarker(): void {
  const m = loc.cmarker;
  loc.cmarker = null;
  try {
    m?.remove();
  } catch {
    // its map is already gone
  }
}

// A compass found to be absent while navigating: the plain circle, also on a marker already shown.
setNoCompassHook(() => {
  loc.iconname = "navcirclemin.png";
  const img = loc.cmarker?.getElement()?.querySelector<HTMLImageElement>(".vko-navicon");
  if (img) img.src = "img/" + loc.iconname;
});

// The compass turns the marker when the last fix had no usable course, and only while a mode is on.
setDirectionHook("tonen", () => {
  if (loc.locactive !== "none") updateCmarker();
});

onRouteScreenLeft(() => {
  loc.locactive = "none";
  removeCmarker();
  loc.enabled = false;
  loc.buttons = { none: null, show: null, nav: null };
});
