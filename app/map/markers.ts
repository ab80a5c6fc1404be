// What both maps share of the route markers: the info icon table, the start-finish threshold and the
// kilometre spacing by zoom, the stacking counter, and the markers of a route that draw.
import { iconIndex, type LngLat, type Route, type RouteMarker } from "../route/index.js";
import { getDistance } from "../guidance/index.js";

/** Start-finish threshold in metres by whole zoom 0 to 19: 2^(19 - z). */
export const maxbetweenmarkers: readonly number[] = Array.from({ length: 20 }, (_, z) => 2 ** (19 - z));

/** Kilometre marker spacing by whole zoom 0 to 20. */
export const kmindications: readonly number[] = [
  20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 1, 1, 1, 1, 1, 1, 1,
];

export { infoicons, infoIconUrl } from "./icons.js";

/** One combined start-finish marker at this zoom: start and finish nearer than its threshold. */
export function startFinishCombined(
  zoom: number,
  start: { lat: number; lng: number },
  finish: { lat: number; lng: number },
): boolean {
  const z = Math.floor(zoom);
  const limit = maxbetweenmarkers[z];
  if (limit === undefined) return false;
  const d = getDistance(start.lat, start.lng, finish.lat, finish.lng);
  return d * 1000 < limit;
}

/** Kilometre marker positions along the track for the spacing of this zoom: s, 2s, 3s ... km. */
export function kmPositions(
  pts: readonly LngLat[],
  zoom: number,
): { lat: number; lng: number; km: number }[] {
  const s = kmindications[Math.min(Math.max(Math.floor(zoom), 0), kmindications.length - 1)];
  const out: { lat: number; lng: number; km: number }[] = [];
  let next = s;
  let cumulative = 0;
  for (let k = 1; k < pts.length; k++) {
    const [alng, alat] = pts[k - 1];
    const [blng, blat] = pts[k];
    const d = getDistance(alat, alng, blat, blng);
    cumulative += d;
    while (cumulative >= next) {
      const f = d > 0 ? (cumulative - next) / d : 0;
      out.push({ lat: blat - f * (blat - alat), lng: blng - f * (blng - alng), km: next });
      next += s;
    }
  }
  return out;
}

// The stacking counter: the marker created or tapped last lies on top. Leaflet adds the offset to the
// marker's screen y, so each step is larger than any map's height in pixels: a marker lower on the
// screen never outranks a newer one.
const ZINDEX_STEP = 10000;
let markerZindex = 10000;
export function incZindex(): number {
  markerZindex += ZINDEX_STEP;
  return markerZindex;
}

export interface InfoMarkerItem {
  index: number;
  label: string;
  url: string;
  ref: string;
  lat: number;
  lng: number;
}

/** The route-point info markers that draw: the non-empty, whole-number icons (their points read). */
export function rpMarkerItems(route: Route): InfoMarkerItem[] {
  return items(route.pointMarkers);
}

/** The individual info markers that draw. */
export function imMarkerItems(route: Route): InfoMarkerItem[] {
  return items(route.ownMarkers);
}

/** Every point of the individual group (they widen the view even when their icon draws nothing). */
export function imPoints(route: Route): LngLat[] {
  return route.ownMarkers.map((m) => m.at);
}

export interface InfoTextItem {
  text: string;
  lat: number;
  lng: number;
}

export function infoTextItems(route: Route): InfoTextItem[] {
  return route.texts.map(({ text, at: [lng, lat] }) => ({ text, lat, lng }));
}

function items(markers: readonly RouteMarker[]): InfoMarkerItem[] {
  const out: InfoMarkerItem[] = [];
  for (const m of markers) {
    const index = iconIndex(m.icon);
    if (index === null) continue;
    out.push({ index, label: m.label, url: m.url, ref: m.ref, lat: m.at[1], lng: m.at[0] });
  }
  return out;
}
