// What both maps share of the route markers: the info icon table, the start-finish threshold and the
// kilometre spacing by zoom, the stacking counter, and the marker lists read from the record.
import type { RouteRecord } from "./record.js";
import { coordinate, field, groupEmpty, iconIndex, list } from "./record.js";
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
  pts: readonly { lat: number; lng: number }[],
  zoom: number,
): { lat: number; lng: number; km: number }[] {
  const s = kmindications[Math.min(Math.max(Math.floor(zoom), 0), kmindications.length - 1)];
  const out: { lat: number; lng: number; km: number }[] = [];
  let next = s;
  let cumulative = 0;
  for (let k = 1; k < pts.length; k++) {
    const a = pts[k - 1];
    const b = pts[k];
    const d = getDistance(a.lat, a.lng, b.lat, b.lng);
    cumulative += d;
    while (cumulative >= next) {
      const f = d > 0 ? (cumulative - next) / d : 0;
      out.push({ lat: b.lat - f * (b.lat - a.lat), lng: b.lng - f * (b.lng - a.lng), km: next });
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

/** The route-point info markers that draw: the group's non-empty, whole-number icons with readable points. */
export function rpMarkerItems(r: Partial<RouteRecord>): InfoMarkerItem[] {
  if (groupEmpty(r.rpinfo)) return [];
  return items(
    list(r.rpinfo),
    list(r.rpinfolab),
    list(r.rpinfourl),
    list(r.rpinforef),
    list(r.rplats),
    list(r.rplngs),
  );
}

/** The individual info markers that draw. */
export function imMarkerItems(r: Partial<RouteRecord>): InfoMarkerItem[] {
  if (groupEmpty(r.imlats)) return [];
  return items(list(r.imids), list(r.imlabs), list(r.imurls), list(r.imrefs), list(r.imlats), list(r.imlngs));
}

/** Every point of the individual group (they widen the view even when their icon draws nothing). */
export function imPoints(r: Partial<RouteRecord>): { lat: number; lng: number }[] {
  if (groupEmpty(r.imlats)) return [];
  const lats = list(r.imlats);
  const lngs = list(r.imlngs);
  const out: { lat: number; lng: number }[] = [];
  for (let i = 0; i < lats.length; i++) {
    const lat = coordinate(lats[i]);
    const lng = coordinate(lngs[i]);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng });
  }
  return out;
}

export interface InfoTextItem {
  text: string;
  lat: number;
  lng: number;
}

export function infoTextItems(r: Partial<RouteRecord>): InfoTextItem[] {
  if (groupEmpty(r.ittexts)) return [];
  const texts = list(r.ittexts);
  const lats = list(r.itlats);
  const lngs = list(r.itlngs);
  const out: InfoTextItem[] = [];
  for (let i = 0; i < texts.length; i++) {
    const lat = coordinate(lats[i]);
    const lng = coordinate(lngs[i]);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ text: texts[i], lat, lng });
  }
  return out;
}

function items(
  icons: string[],
  labels: string[],
  urls: string[],
  refs: string[],
  lats: string[],
  lngs: string[],
): InfoMarkerItem[] {
  const out: InfoMarkerItem[] = [];
  for (let i = 0; i < icons.length; i++) {
    const index = iconIndex(icons[i]);
    if (index === null) continue;
    const lat = coordinate(lats[i]);
    const lng = coordinate(lngs[i]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({ index, label: field(labels[i]), url: field(urls[i]), ref: field(refs[i]), lat, lng });
  }
  return out;
}
