// The vector route screen `vkoroutev`: the route on a MapLibre map that tilts to 3D and turns with the
// user's direction, always following the position, with guidance from the first fix. MapLibre is
// loaded only when this screen opens (./maplibre.ts is its own chunk).
import type * as ML from "maplibre-gl";
import { platform, type Fix, type PositionError } from "../platform/index.js";
import { checkgpsdatavalid, instructions, prepareRouteVector, state as guidance } from "../guidance/index.js";
import { config, serviceBase } from "../shell/config.js";
import { setnot } from "../shell/home.js";
import { registerTexts, t3, type TextEntry } from "../shell/lang.js";
import { nav, registerPage, type PageContext } from "../shell/nav.js";
import { run } from "../shell/run.js";
import { getDisplay, getMapdir } from "../shell/state.js";
import {
  applyResumeBrightness,
  beginRouteScreen,
  endRouteScreen,
  getdirection,
  handlePositionError,
  hideBusy,
  onRouteScreenLeft,
  screenLive,
  setBadgeElement,
  setDirectionHook,
  showBusy,
  showTotalDistance,
  startPositionWatch,
} from "./guide.js";
import {
  imMarkerItems,
  infoIconUrl,
  rpMarkerItems,
  startFinishCombined,
  type InfoMarkerItem,
} from "./markers.js";
import { clickMarker, loadPictoPictures, openBrightPopup, prepareBrightness } from "./popups.js";
import { loadRouteRecord, routeview, setOnScreenRecord, setRoutePoints, type RouteRecord } from "./record.js";
import { parseRoute, type Route } from "../route/index.js";
import { MAP_POPUP_TEXTS, mapButtonNames, mapPopupTexts } from "./texts.js";
import { vectorStyle } from "./vectorstyle.js";
import { styleFor } from "./ahead.js";
import "./vector.css";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

type MapLib = typeof import("./maplibre.js");

/** Ids of the screen's own elements (app/pages/vkoroutev.html). */
export const VECTOR_IDS = {
  title: "routetitle-routev",
  map: "mapidvector",
  arrow: "routev-navarrow",
  badge: "routev-spaninfo",
  bright: "routev-brightbutton",
} as const;

export const ROUTE_COLOR = "#a13034";
export const ROUTE_WIDTH = 6;
export const FIRST_ZOOM = 16;
export const PITCH_3D = 60;
/** Camera moves that follow a fix or a heading. */
export const EASE_MS = 2000;

// --- texts -------------------------------------------------------------------------------------------

// The vector screen's texts are those of the shared popups at the app's root (marker popup, brightness).
export const ROUTEV_TEXTS: readonly TextEntry[] = MAP_POPUP_TEXTS;
registerTexts("vkoroutev", ROUTEV_TEXTS);
registerTexts("vkoroutev", mapButtonNames("routev", ["brightbutton"]));

export const routev2ned = () => mapPopupTexts("ned");
export const routev2fra = () => mapPopupTexts("fra");
export const routev2eng = () => mapPopupTexts("eng");

// --- MapLibre, on demand -----------------------------------------------------------------------------

let maplibre: Promise<MapLib> | null = null;

/** The MapLibre chunk; a failed load is tried again the next time the screen opens. */
export function loadMapLibre(): Promise<MapLib> {
  maplibre ??= import("./maplibre.js").catch((e) => {
    maplibre = null;
    throw e;
  });
  return maplibre;
}

let workerFetched = false;

/**
 * Starts the MapLibre chunk and, beside it, the download of its worker script (a hashed file the
 * browser keeps), so neither waits for the other nor for the route.
 */
export function startMapLibre(): Promise<MapLib> {
  const lib = loadMapLibre();
  if (!workerFetched) {
    workerFetched = true;
    fetch(workerUrl)
      .then((r) => r.arrayBuffer())
      .catch(() => {
        // the worker's own start fetches it again and reports what fails
        workerFetched = false;
      });
  }
  // awaited (and failures shown) where the map is made
  lib.catch(() => undefined);
  return lib;
}

// --- the screen instance -----------------------------------------------------------------------------

interface VectorScreen {
  token: number;
  el: HTMLElement;
  record: RouteRecord;
  route: Route;
  lib: MapLib | null;
  map: ML.Map | null;
  area: HTMLElement | null;
  arrow: HTMLElement | null;
  start: ML.Marker | null;
  finish: ML.Marker | null;
  combined: ML.Marker | null;
  info: ML.Marker[];
  /** The route's first frame was drawn (ms since the page's time origin). */
  drawnAt: number | null;
}

let vs: VectorScreen | null = null;

/** `locactivev`: the vector screen's position watch has delivered its first fix. */
export let locactivev = false;

function live(s: VectorScreen | null): s is VectorScreen {
  return s !== null && s === vs && screenLive(s.token);
}

function inPage<T extends HTMLElement = HTMLElement>(el: HTMLElement, id: string): T | null {
  return el.querySelector<T>(`#${CSS.escape(id)}`);
}

/** The screen's loader: screen side (came-from flag, brightness), then the route record. */
export async function pagevkoroutevector(routeid: string, el: HTMLElement): Promise<void> {
  const token = beginRouteScreen();
  const lib = startMapLibre();
  nav.frompagevkoroutevector = true;
  prepareBrightness(() => screenLive(token));
  setBadgeElement(inPage(el, VECTOR_IDS.badge));
  inPage(el, VECTOR_IDS.badge)?.addEventListener("click", () => {
    if (screenLive(token)) showTotalDistance();
  });
  inPage(el, VECTOR_IDS.bright)?.addEventListener("click", (e) => {
    e.preventDefault();
    openBrightPopup();
  });
  // Leaving by any way ends this instance; a newer screen's token is left alone.
  el.addEventListener(
    "page:beforeremove",
    () => {
      if (screenLive(token)) endRouteScreen();
    },
    { once: true },
  );

  // Loading side: the per-screen tracking flags first.
  guidance.validgpsspeedheading = false;
  guidance.startinneighbourhood = false;
  locactivev = false;
  const record = await loadRouteRecord(routeid, true);
  if (!record || !screenLive(token)) return;
  const title = inPage(el, VECTOR_IDS.title);
  const route = parseRoute(record);
  if (title) title.textContent = route.name;
  if (route.problem) {
    console.warn("route not shown:", route.problem);
    return;
  }
  setRoutePoints(route);
  if (!prepareRouteVector(route)) return;
  vs = {
    token,
    el,
    record,
    route,
    lib: null,
    map: null,
    area: null,
    arrow: null,
    start: null,
    finish: null,
    combined: null,
    info: [],
    drawnAt: null,
  };
  await initkaartvector(vs, lib);
}

/**
 * Places the map area and the navigation arrow for `mapdir`, in pixels of the screen as it opens (H and
 * W its height and width).
 */
function placeGeometry(s: VectorScreen): void {
  const area = inPage(s.el, VECTOR_IDS.map);
  const arrow = inPage(s.el, VECTOR_IDS.arrow);
  s.area = area;
  s.arrow = arrow;
  const H = s.el.clientHeight;
  const W = s.el.clientWidth;
  const user = getMapdir() !== "north";
  const m = user ? Math.floor((4 * H) / 10) : 0;
  const top = run.topoffsetmapcanvasvector;
  // The page content begins below the title bar; measure where its top-0 lies on the screen.
  let dy = 0;
  if (area) {
    area.style.top = "0px";
    area.style.bottom = "auto";
    dy = area.getBoundingClientRect().top - s.el.getBoundingClientRect().top;
    area.style.top = top - dy + "px";
    area.style.height = H + m - top + "px";
    // The title bar may reach below that top edge: the map's corner controls (the attribution, the
    // compass) start under it so they can be read and tapped.
    const bar = s.el.querySelector(".navbar");
    const barBottom = bar ? bar.getBoundingClientRect().bottom - s.el.getBoundingClientRect().top : 0;
    area.style.setProperty("--vko-under-bar", Math.max(0, Math.ceil(barBottom) - top) + "px");
  }
  if (arrow) {
    arrow.style.left = Math.floor(W / 2) - 25 + "px";
    arrow.style.top = Math.floor((H + m) / 2) - 3 - dy + "px";
    arrow.style.transform = "rotate(0deg)";
    arrow.classList.add("placed");
  }
}

/**
 * A map that cannot be shown: its notice on a clean screen, without the arrow; nothing follows on it,
 * so the phone may sleep again.
 */
function mapFailed(s: VectorScreen): void {
  hideBusy();
  s.arrow?.classList.remove("placed");
  platform.brightness.keepOn(false).catch((e) => console.warn("keep-awake", e));
  setnot("internet issue 4V");
}

export const noMapNotice = () =>
  t3(
    "Kaart niet te tonen op dit toestel (geen WebGL2)",
    "Carte impossible à afficher sur cet appareil (pas de WebGL2)",
    "Map cannot be shown on this device (no WebGL2)",
  );
// said once a run: each later opening guides without a map in silence
let noMapSaid = false;

/** Builds the map once the record is loaded and prepared (`libLoad`: the MapLibre chunk on its way). */
export async function initkaartvector(s: VectorScreen, libLoad = loadMapLibre()): Promise<void> {
  showBusy();
  placeGeometry(s);
  let lib: MapLib;
  try {
    lib = await libLoad;
  } catch (e) {
    console.warn("vector map not loaded", e);
    if (live(s)) mapFailed(s);
    return;
  }
  if (!live(s) || !s.area) return;
  s.lib = lib;
  const style = vectorStyle(config, serviceBase());
  const first = s.route.track[0];
  let map: ML.Map;
  try {
    map = new lib.Map({
      container: s.area,
      style: styleFor(style.style),
      center: [first[0], first[1]],
      zoom: FIRST_ZOOM,
      attributionControl: false,
      transformRequest: style.transform ? (url) => ({ url: style.transform!(url) }) : undefined,
    });
  } catch (e) {
    // No map can be made here (the phone lacks WebGL2): the following and the guidance still run, by
    // voice, vibration, pictograms and the badge, rather than a screen that waits for ever.
    console.warn("vector map not made", e);
    if (!noMapSaid) {
      noMapSaid = true;
      setnot(noMapNotice());
    }
    loadPictoPictures();
    guidance.routestate = "off";
    guidance.currentindex = 0;
    setOnScreenRecord(s.record);
    showlocvector();
    getdirection("volgen");
    return;
  }
  s.map = map;
  map.addControl(new lib.NavigationControl({ showZoom: false, showCompass: true }), "top-right");
  map.addControl(new lib.AttributionControl({ compact: false }), "top-left");
  if (getDisplay() !== "2D") map.setPitch(PITCH_3D);
  let loaded = false;
  map.on("error", (e) => {
    console.warn("vector map", e.error?.message ?? e);
    // A style that cannot be fetched leaves no map to follow on: say so rather than wait. A single
    // tile that fails does not: the map still loads and the following starts.
    if (!loaded && !(e as { tile?: unknown }).tile && live(s)) mapFailed(s);
  });
  map.on("load", () => {
    loaded = true;
    if (!live(s)) return;
    addvectorsource(s);
    addvectorlayer(s);
    startstopmarkersv();
    guidance.routestate = "off";
    guidance.currentindex = 0;
    infomarkersv(s);
    rpinfomarkersv(s);
    setOnScreenRecord(s.record);
    map.once("idle", () => {
      // the turn pictures for the guidance, once the map no longer waits for the network
      loadPictoPictures();
      s.drawnAt = performance.now();
      s.area?.setAttribute("data-route-drawn", "1");
      performance.mark("vko-vector-route-drawn");
    });
    showlocvector();
    getdirection("volgen");
  });
  map.on("zoomend", () => {
    if (live(s)) startstopmarkersv();
  });
}

export function addvectorsource(s: VectorScreen): void {
  s.map!.addSource("route", {
    type: "geojson",
    data: {
      type: "Feature",
      properties: {},
      geometry: {
        type: "LineString",
        coordinates: s.route.track.map(([lng, lat]) => [lng, lat]),
      },
    },
  });
}

export function addvectorlayer(s: VectorScreen): void {
  s.map!.addLayer({
    id: "route",
    type: "line",
    source: "route",
    layout: { "line-join": "round", "line-cap": "round" },
    paint: { "line-color": ROUTE_COLOR, "line-width": ROUTE_WIDTH },
  });
}

// --- markers -----------------------------------------------------------------------------------------

function picture(src: string, pointer: boolean): HTMLElement {
  const img = document.createElement("img");
  img.src = src;
  img.alt = "";
  img.width = 32;
  img.height = 42;
  img.className = "vector-marker";
  if (pointer) img.style.cursor = "pointer";
  return img;
}

function marker(s: VectorScreen, el: HTMLElement, lat: number, lng: number): ML.Marker {
  return new s.lib!.Marker({ element: el, anchor: "bottom" }).setLngLat([lng, lat]).addTo(s.map!);
}

/** Start and finish markers for the current zoom: one combined marker when they would overlap. */
export function startstopmarkersv(): void {
  const s = vs;
  if (!live(s) || !s.map || !s.lib) return;
  for (const m of [s.start, s.finish, s.combined]) m?.remove();
  s.start = s.finish = s.combined = null;
  const { startpoint, finishpoint } = routeview;
  if (startFinishCombined(s.map.getZoom(), startpoint, finishpoint)) {
    s.combined = marker(s, picture("img/startfinish.png", false), startpoint.lat, startpoint.lng);
  } else {
    s.start = marker(s, picture("img/start.png", false), startpoint.lat, startpoint.lng);
    s.finish = marker(s, picture("img/finish.png", false), finishpoint.lat, finishpoint.lng);
  }
}

/** One info marker; only a marker with a label reacts to a tap. */
export function createImarkervector(s: VectorScreen, item: InfoMarkerItem): void {
  const src = infoIconUrl(item.index);
  if (!src) return;
  const el = picture(src, true);
  el.classList.add("vector-infomarker");
  if (item.label !== "") {
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      clickImarkervector(item.label, item.url, item.ref);
    });
  }
  s.info.push(marker(s, el, item.lat, item.lng));
}

export function clickImarkervector(label: string, url: string, ref: string): void {
  const s = vs;
  if (!live(s)) return;
  void clickMarker(label, url, ref, "42", () => live(s));
}

export function infomarkersv(s: VectorScreen): void {
  for (const item of imMarkerItems(s.route)) createImarkervector(s, item);
}

export function rpinfomarkersv(s: VectorScreen): void {
  for (const item of rpMarkerItems(s.route)) createImarkervector(s, item);
}

// --- following the position --------------------------------------------------------------------------

/** The vector screen's position watch. */
export function showlocvector(): void {
  startPositionWatch(showPositionVector, showErrorVector);
}

export function showErrorVector(err: PositionError): void {
  if (!live(vs)) return;
  handlePositionError(err, showlocvector);
}

/** Turns the fixed navigation arrow (degrees clockwise). */
export function navmarkerVectorRotate(degrees: number): void {
  const arrow = vs?.arrow;
  if (arrow) arrow.style.transform = `rotate(${degrees}deg)`;
}

/** Each fix: direction, the camera follows (flies to the first), then the route state machine. */
export function showPositionVector(fix: Fix): void {
  const s = vs;
  if (!live(s)) return;
  applyResumeBrightness();
  const valid = checkgpsdatavalid(fix);
  guidance.validgpsspeedheading = valid;
  guidance.currentposition = { ...fix };
  const center: [number, number] = [fix.longitude, fix.latitude];
  if (!locactivev) {
    hideBusy();
    s.map?.flyTo({ center });
    locactivev = true;
  } else {
    if (valid) {
      guidance.speedfromgps = fix.speed as number;
      guidance.headingfromgps = fix.heading as number;
      guidance.currentdirection = fix.heading as number;
    }
    if (getMapdir() === "north") {
      if (valid) navmarkerVectorRotate(guidance.currentdirection);
      s.map?.easeTo({ center, bearing: 0, duration: EASE_MS });
    } else {
      s.map?.easeTo({ center, bearing: guidance.currentdirection, duration: EASE_MS });
    }
  }
  instructions(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp);
}

// The compass turns the map ("user") or the arrow ("north") while the last fix had no usable course.
setDirectionHook("volgen", (h) => {
  const s = vs;
  if (!live(s)) return;
  if (getMapdir() === "north") navmarkerVectorRotate(h);
  else s.map?.rotateTo(h, { duration: EASE_MS });
});

// Leaving the screen: the map goes with it, so nothing of it (watches, events, animations) runs on.
onRouteScreenLeft(() => {
  const s = vs;
  vs = null;
  locactivev = false;
  if (s?.map) {
    try {
      s.map.remove();
    } catch (e) {
      console.warn("vector map removal", e);
    }
  }
});

function vectorInit(ctx: PageContext): void {
  // still within the tap on VOLG ROUTE: the only moment iOS lets the app ask for the orientation
  platform.compass.askPermission?.();
  void pagevkoroutevector(ctx.params.vkorouteid ?? "", ctx.el);
}

registerPage("vkoroutev", {
  texts: { ned: routev2ned, fra: routev2fra, eng: routev2eng },
  init: vectorInit,
});

// On the simulated phone only: a look at the vector map for tests and demos, as `window.vkoVector`.
if (platform.kind === "simulated") {
  (window as unknown as { vkoVector: unknown }).vkoVector = {
    map: () => vs?.map ?? null,
    drawnAt: () => vs?.drawnAt ?? null,
    locactivev: () => locactivev,
  };
}
