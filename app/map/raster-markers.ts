// The raster map's markers: start and finish (or one combined), the kilometre markers, the info markers
// at route points and the owner's individual ones, and the free info texts. Labels and texts go in as text.
import L from "leaflet";
import type { LngLat, Route } from "../route/index.js";
import { routeview, widen } from "./record.js";
import {
  imMarkerItems,
  imPoints,
  incZindex,
  infoIconUrl,
  infoTextItems,
  kmPositions,
  rpMarkerItems,
  startFinishCombined,
  type InfoMarkerItem,
} from "./markers.js";
import { clickMarker } from "./popups.js";
import { spaninfo } from "./guide.js";

export interface RasterMarkerState {
  map: L.Map | null;
  start: L.Marker | null;
  finish: L.Marker | null;
  combined: L.Marker | null;
  kmmarkergroup: L.LayerGroup | null;
  info: L.Marker[];
  texts: L.Marker[];
  /** Answers of marker-load for a screen that is gone are dropped. */
  live: () => boolean;
}

export const rmarkers: RasterMarkerState = {
  map: null,
  start: null,
  finish: null,
  combined: null,
  kmmarkergroup: null,
  info: [],
  texts: [],
  live: () => false,
};

export function resetRasterMarkers(map: L.Map | null, live: () => boolean): void {
  rmarkers.map = map;
  rmarkers.start = rmarkers.finish = rmarkers.combined = null;
  rmarkers.kmmarkergroup = null;
  rmarkers.info = [];
  rmarkers.texts = [];
  rmarkers.live = live;
}

const SHADOW = {
  shadowUrl: "img/marker-shadow.png",
  shadowSize: [41, 41] as L.PointTuple,
  shadowAnchor: [16, 41] as L.PointTuple,
};

function pinIcon(url: string, shadow: boolean): L.Icon {
  return L.icon({
    iconUrl: url,
    iconSize: [32, 42],
    iconAnchor: [16, 41],
    className: "vko-pin",
    ...(shadow ? SHADOW : {}),
  });
}

/** The raster picture of an icon index; null when the table has none. */
export function createInfoIcon(index: number): L.Icon | null {
  const url = infoIconUrl(index);
  return url ? pinIcon(url, false) : null;
}

/** (Re)draws start and finish for the current zoom: one combined marker when they lie close enough. */
export function startstopmarkers(): void {
  const map = rmarkers.map;
  if (!map) return;
  for (const m of [rmarkers.start, rmarkers.finish, rmarkers.combined]) m?.remove();
  rmarkers.start = rmarkers.finish = rmarkers.combined = null;
  const s = routeview.startpoint;
  const f = routeview.finishpoint;
  if (startFinishCombined(map.getZoom(), s, f)) {
    rmarkers.combined = L.marker([s.lat, s.lng], {
      icon: pinIcon("img/startfinish.png", true),
      interactive: false,
      keyboard: false,
    }).addTo(map);
  } else {
    rmarkers.start = L.marker([s.lat, s.lng], {
      icon: pinIcon("img/start.png", true),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    rmarkers.finish = L.marker([f.lat, f.lng], {
      icon: pinIcon("img/finish.png", true),
      interactive: false,
      keyboard: false,
    }).addTo(map);
  }
}

function kmWidth(km: number): number {
  return km < 10 ? 10 : km < 100 ? 15 : km < 1000 ? 20 : 25;
}

/** One kilometre marker: the number in a small white box. */
export function createkmmarker(position: L.LatLngExpression, km: number): L.Marker {
  const box = document.createElement("div");
  box.className = "vko-km";
  box.textContent = String(km);
  return L.marker(position, {
    icon: L.divIcon({ html: box, className: "vko-kmicon", iconSize: [kmWidth(km), 14], iconAnchor: [5, 5] }),
    interactive: false,
    keyboard: false,
  });
}

/** Empties the kilometre marker layer and fills it for the current zoom. */
export function kmmarkers(pts: readonly LngLat[]): void {
  const map = rmarkers.map;
  const group = rmarkers.kmmarkergroup;
  if (!map || !group) return;
  group.clearLayers();
  for (const p of kmPositions(pts, map.getZoom())) group.addLayer(createkmmarker([p.lat, p.lng], p.km));
}

function addInfoMarker(item: InfoMarkerItem, offline: boolean): void {
  const map = rmarkers.map;
  const icon = createInfoIcon(item.index);
  if (!map || !icon) return;
  const m = L.marker([item.lat, item.lng], { icon, zIndexOffset: incZindex(), keyboard: false });
  m.on("click", () => {
    m.setZIndexOffset(incZindex());
    if (offline) clickImarkerOffline(item.label);
    else void clickImarker(item.label, item.url, item.ref);
  });
  // the element exists once the map has its first view
  m.once("add", () => m.getElement()?.setAttribute("data-icon", String(item.index)));
  m.addTo(map);
  rmarkers.info.push(m);
}

/** A tap on an online info marker: the shared popup, filled from marker-load ("internet issue 41"). */
export function clickImarker(label: string, url: string, ref: string): Promise<void> {
  return clickMarker(label, url, ref, "41", rmarkers.live);
}

/** A tap on an offline info marker: its label in the badge; no popup, no request. */
export function clickImarkerOffline(label: string): void {
  spaninfo(label);
}

/** Route-point info markers (online: label, address, reference; offline: label only). Widen nothing. */
export function rpinfomarkers(route: Route, offline = false): void {
  for (const item of rpMarkerItems(route)) addInfoMarker(item, offline);
}

/** Individual info markers: every point widens the individual-marker rectangle; icons above 0 draw. */
export function infomarkers(route: Route, offline = false): void {
  for (const [lng, lat] of imPoints(route)) widen(routeview.imextremes, lat, lng);
  for (const item of imMarkerItems(route)) addInfoMarker(item, offline);
}

/** Larger than any map's height in pixels, so the marker's screen y cannot lift a text above another. */
const ITEXT_BELOW = 100000;

/** Free info texts as plain text, top-left corner on their point; they widen the info-text rectangle. */
export function infotexts(route: Route): void {
  for (const t of infoTextItems(route)) {
    widen(routeview.itextremes, t.lat, t.lng);
    createItext(t.text, [t.lat, t.lng]);
  }
}

export function createItext(text: string, position: L.LatLngExpression): void {
  const map = rmarkers.map;
  if (!map) return;
  const box = document.createElement("div");
  box.className = "vko-itext";
  box.textContent = text;
  const m = L.marker(position, {
    icon: L.divIcon({
      html: box,
      className: "vko-itexticon",
      iconSize: null as unknown as L.PointExpression,
      iconAnchor: [0, 0],
    }),
    // below the kilometre markers (and the pins): a text box must not hide a kilometre number
    zIndexOffset: -ITEXT_BELOW,
    interactive: false,
    keyboard: false,
  }).addTo(map);
  rmarkers.texts.push(m);
}
