// The route as the app works with it: the service's record (parallel text lists) read once into one
// model. The one place that knows the lists, their groups and how a coordinate reads; ground floor,
// it imports nothing of the app.
import { ROUTE_RECORD_FIELDS, type RouteRecord } from "../../protocol/wire.js";

/** A point: longitude first, then latitude, in decimal degrees (as GeoJSON and MapLibre have it). */
export type LngLat = [lng: number, lat: number];

/** A route-point or individual info marker; `icon` is the record's text (not every one draws). */
export interface RouteMarker {
  icon: string;
  label: string;
  url: string;
  ref: string;
  at: LngLat;
}

export interface RouteText {
  text: string;
  at: LngLat;
}

export interface Route {
  id: string;
  name: string;
  label: string;
  text: string;
  /** The owner's flags: "1" on, anything else off. */
  flags: { addkm: boolean; addri: boolean; addrt: boolean };
  /** The readable track points, in order. */
  track: readonly LngLat[];
  pointMarkers: readonly RouteMarker[];
  /** Every individual marker with a readable point (those whose icon draws nothing still widen the view). */
  ownMarkers: readonly RouteMarker[];
  texts: readonly RouteText[];
  /** Why the track cannot be shown (fewer than two readable points), or null. */
  problem: string | null;
}

/** A record as the app keeps it: the service's, or one rebuilt from the offline store (no references). */
export type StoredRecord = Omit<RouteRecord, "rpinforef" | "imrefs">;

/** What parseRoute reads: the record, or any part of it, lists as arrays or "~"-joined texts. */
export type RecordLike = { readonly [K in keyof RouteRecord]?: unknown };

/** A record list as an array of texts: arrays as they come, "~"-joined texts split, anything else empty. */
export function list(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? "" : String(x)));
  if (typeof v === "string") return v.split("~");
  if (typeof v === "number") return [String(v)];
  return [];
}

/** A record text field; absent or null reads as empty. */
export function field(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];

/**
 * The decimal number at the start of a text, as parseFloat reads it. Plain decimals of up to 15
 * significant digits are read directly: the digits and the power of ten are both exact, so the one
 * division is correctly rounded, as parseFloat is. Anything else goes to parseFloat.
 */
export function readcoordinate(s: string): number {
  const n = s.length;
  let i = 0;
  let c = s.charCodeAt(0);
  const neg = c === 45;
  if (neg || c === 43) i = 1;
  let mant = 0;
  let digits = 0;
  let scale = 0;
  let any = false;
  for (; i < n; i++) {
    c = s.charCodeAt(i);
    if (c < 48 || c > 57) break;
    any = true;
    if (mant !== 0 || c !== 48) digits++;
    mant = mant * 10 + (c - 48);
  }
  if (i < n && c === 46) {
    for (i++; i < n; i++) {
      c = s.charCodeAt(i);
      if (c < 48 || c > 57) break;
      any = true;
      if (mant !== 0 || c !== 48) digits++;
      mant = mant * 10 + (c - 48);
      scale++;
    }
  }
  if (!any || digits > 15 || scale > 22 || (i < n && (c === 101 || c === 69))) return parseFloat(s);
  const v = scale === 0 ? mant : mant / POW10[scale];
  return neg ? -v : v;
}

/** The decimal number at the start of a record element (the rest is ignored); NaN when there is none. */
export function coordinate(v: unknown): number {
  if (typeof v === "number") return v;
  const s = field(v);
  return s === "" ? NaN : readcoordinate(s);
}

/** The point of element i of two coordinate lists, or null when either does not read. */
function pointAt(lats: readonly string[], lngs: readonly string[], i: number): LngLat | null {
  const lat = coordinate(lats[i]);
  const lng = coordinate(lngs[i]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lng, lat] : null;
}

/** A group is empty when the first element of its leading list is empty or absent. */
function groupEmpty(lead: readonly string[]): boolean {
  return lead.length === 0 || lead[0] === "";
}

/** An icon index that draws: a whole number above 0. */
export function iconIndex(v: unknown): number | null {
  const s = field(v).trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n > 0 ? n : null;
}

/**
 * A marker group: one item per element of the leading list; a partner list shorter than its lead
 * reads as empty items; an item whose point does not read is left out.
 */
function markers(
  lead: readonly string[],
  icons: readonly string[],
  labels: readonly string[],
  urls: readonly string[],
  refs: readonly string[],
  lats: readonly string[],
  lngs: readonly string[],
): RouteMarker[] {
  const out: RouteMarker[] = [];
  for (let i = 0; i < lead.length; i++) {
    const at = pointAt(lats, lngs, i);
    if (at)
      out.push({
        icon: field(icons[i]),
        label: field(labels[i]),
        url: field(urls[i]),
        ref: field(refs[i]),
        at,
      });
  }
  return out;
}

function read(r: RecordLike): Route {
  const lats = list(r.lats);
  const lngs = list(r.lngs);
  const track: LngLat[] = [];
  for (let i = 0; i < Math.min(lats.length, lngs.length); i++) {
    const p = pointAt(lats, lngs, i);
    if (p) track.push(p);
  }
  const rpinfo = list(r.rpinfo);
  const imlats = list(r.imlats);
  const ittexts = list(r.ittexts);
  const itlats = list(r.itlats);
  const itlngs = list(r.itlngs);
  const texts: RouteText[] = [];
  if (!groupEmpty(ittexts))
    for (let i = 0; i < ittexts.length; i++) {
      const at = pointAt(itlats, itlngs, i);
      if (at) texts.push({ text: ittexts[i], at });
    }
  const on = (v: unknown) => field(v) === "1";
  return {
    id: field(r.routeid),
    name: field(r.routename),
    label: field(r.routelabel),
    text: field(r.routetext),
    flags: { addkm: on(r.addkm), addri: on(r.addri), addrt: on(r.addrt) },
    track,
    pointMarkers: groupEmpty(rpinfo)
      ? []
      : markers(
          rpinfo,
          rpinfo,
          list(r.rpinfolab),
          list(r.rpinfourl),
          list(r.rpinforef),
          list(r.rplats),
          list(r.rplngs),
        ),
    ownMarkers: groupEmpty(imlats)
      ? []
      : markers(
          imlats,
          list(r.imids),
          list(r.imlabs),
          list(r.imurls),
          list(r.imrefs),
          imlats,
          list(r.imlngs),
        ),
    texts,
    problem: track.length < 2 ? "fewer than two readable track points" : null,
  };
}

const NO_RECORD: Route = Object.freeze({
  ...read({}),
  problem: "no record",
});

// A record is read once however many screens, maps and the engine ask; a field replaced since is read anew.
const parsed = new WeakMap<object, { fields: unknown[]; route: Route }>();

/** The route of a record (the service's answer, or a row of the offline store rebuilt as one). */
export function parseRoute(record: RecordLike | null | undefined): Route {
  if (!record || typeof record !== "object") return NO_RECORD;
  const fields = ROUTE_RECORD_FIELDS.map((f) => record[f]);
  const memo = parsed.get(record);
  if (memo && memo.fields.every((v, i) => v === fields[i])) return memo.route;
  const route = read(record);
  parsed.set(record, { fields, route });
  return route;
}
