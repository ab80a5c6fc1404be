// The route record: reading its lists, checking its track, and the points the screens keep beside it
// (start, finish, the two extremes rectangles), and its loading for the online route screens.
import type { RouteRecord } from "../../protocol/wire.js";
import { readcoordinate } from "../guidance/index.js";
import { serviceRequest } from "../shell/request.js";
import { setLastRouteID } from "../shell/state.js";
import { links } from "../shell/links.js";

export type { RouteRecord };

export interface LatLngPoint {
  lat: number;
  lng: number;
}

export interface Extremes {
  minlat: number;
  maxlat: number;
  minlng: number;
  maxlng: number;
}

/** What the loading keeps beside the record while a route screen is open. */
export const routeview = {
  /** The current route record of the raster screens (the offline download stores it). */
  record: null as RouteRecord | null,
  startpoint: { lat: 0, lng: 0 } as LatLngPoint,
  finishpoint: { lat: 0, lng: 0 } as LatLngPoint,
  /** Widened by the individual info markers. */
  imextremes: { minlat: 0, maxlat: 0, minlng: 0, maxlng: 0 } as Extremes,
  /** Widened by the info texts. */
  itextremes: { minlat: 0, maxlat: 0, minlng: 0, maxlng: 0 } as Extremes,
};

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

/** The decimal number at the start of a text (the rest is ignored); NaN when there is none. */
export function coordinate(v: unknown): number {
  if (typeof v === "number") return v;
  const s = field(v);
  return s === "" ? NaN : readcoordinate(s);
}

/** A group is empty when the first element of its leading list is empty or absent. */
export function groupEmpty(lead: unknown): boolean {
  const l = list(lead);
  return l.length === 0 || l[0] === "";
}

/** An icon index that draws: a whole number above 0. */
export function iconIndex(v: unknown): number | null {
  const s = field(v).trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n > 0 ? n : null;
}

/**
 * Why a record's track cannot be shown, or null when it can: fewer than two readable points. Points
 * that do not read (an empty or non-numeric element, the rest of the longer list) are left out, as
 * guidance leaves them out. Such a record gets its title and nothing more: no map, no preparation.
 */
export function trackProblem(record: Partial<RouteRecord> | null | undefined): string | null {
  if (!record || typeof record !== "object") return "no record";
  if (trackLatLngs(record).length < 2) return "fewer than two readable track points";
  return null;
}

/** The track's readable points, as latitude/longitude, in order (one shared list: not to be changed). */
export function trackLatLngs(record: Partial<RouteRecord>): LatLngPoint[] {
  // the check, the start and finish, the line and the kilometre markers each read the same track
  const memo = tracks.get(record);
  if (memo && memo.lats === record.lats && memo.lngs === record.lngs) return memo.points;
  const points = readTrack(record);
  tracks.set(record, { lats: record.lats, lngs: record.lngs, points });
  return points;
}

const tracks = new WeakMap<object, { lats: unknown; lngs: unknown; points: LatLngPoint[] }>();

function readTrack(record: Partial<RouteRecord>): LatLngPoint[] {
  const lats = list(record.lats);
  const lngs = list(record.lngs);
  const out: LatLngPoint[] = [];
  for (let i = 0; i < Math.min(lats.length, lngs.length); i++) {
    const lat = coordinate(lats[i]);
    const lng = coordinate(lngs[i]);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng });
  }
  return out;
}

/** Start and finish from the first and last track point; both extremes rectangles at the start point. */
export function setRoutePoints(record: Partial<RouteRecord>): void {
  const pts = trackLatLngs(record);
  if (pts.length === 0) return;
  routeview.startpoint = { ...pts[0] };
  routeview.finishpoint = { ...pts[pts.length - 1] };
  const at = (p: LatLngPoint): Extremes => ({ minlat: p.lat, maxlat: p.lat, minlng: p.lng, maxlng: p.lng });
  routeview.imextremes = at(pts[0]);
  routeview.itextremes = at(pts[0]);
}

export function widen(e: Extremes, lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  if (lat < e.minlat) e.minlat = lat;
  if (lat > e.maxlat) e.maxlat = lat;
  if (lng < e.minlng) e.minlng = lng;
  if (lng > e.maxlng) e.maxlng = lng;
}

/**
 * Sends "route-load" for one screen: `vector` false for the raster screen ("internet issue 4"), true
 * for the vector screen ("internet issue 4V", and a count in the owner's load counter). Stores the id
 * under `lastrouteid` first. Resolves null on a transport failure (the notice is shown).
 */
export async function loadRouteRecord(routeid: string, vector: boolean): Promise<RouteRecord | null> {
  setLastRouteID(routeid);
  // The vector screen's load is counted for the owner, so only the raster screen takes one fetched ahead.
  const ahead = vector ? null : takeHeldRecord(routeid);
  const early = ahead && (await ahead);
  if (early) return early;
  const answer = await serviceRequest<RouteRecord & Record<string, unknown>>(
    "route-load",
    { id: routeid, vectorload: vector ? "1" : "0" },
    { site: vector ? "4V" : "4" },
  );
  // Held back for want of its ticket (it lapsed on the way here): renewed or asked for, not a blank map.
  if (answer && typeof answer.vkoslot === "string" && answer.vkoslot !== "") {
    links.heldBack(routeid, answer.vkoslot);
    return null;
  }
  return answer;
}

// A route screen instance carries a token; an answer or map event for an older one is dropped, so a
// late route-load never builds a map nor replaces the guidance geometry of the route now on screen.
/** A record fetched ahead lasts this long. */
export const HELD_RECORD_MS = 5 * 60_000;

let held: { routeid: string; at: number; answer: Promise<RouteRecord | null> } | null = null;

/**
 * Fetches the record the raster screen would load (`vectorload` "0", so no count), without a notice on
 * failure, and keeps it for that screen's next opening of this route.
 */
export function holdRouteRecord(routeid: string): Promise<RouteRecord | null> {
  if (held?.routeid === routeid && Date.now() - held.at < HELD_RECORD_MS) return held.answer;
  const answer = serviceRequest<RouteRecord & Record<string, unknown>>(
    "route-load",
    { id: routeid, vectorload: "0" },
    { site: "4", quiet: true },
  );
  held = { routeid, at: Date.now(), answer };
  return answer;
}

/** The record kept for this route (used once), or null; a failed one is asked again by the caller. */
function takeHeldRecord(routeid: string): Promise<RouteRecord | null> | null {
  const h = held;
  if (!h || h.routeid !== routeid || Date.now() - h.at >= HELD_RECORD_MS) return null;
  held = null;
  return h.answer;
}

let liveToken = 0;

/** A new token: every route screen instance takes one as it opens. */
export function newScreenToken(): number {
  return ++liveToken;
}

/** The token still names the route screen on view. */
export function tokenLive(token: number): boolean {
  return token === liveToken;
}

/** Leaving a route screen: no token handed out so far is live any more. */
export function expireScreenTokens(): void {
  liveToken++;
}

// The record of the route drawn on the screen on view (either map), for the simulated phone's ride.
let onScreen: RouteRecord | null = null;

/** Each map names the record it has drawn; leaving a route screen clears it. */
export function setOnScreenRecord(record: RouteRecord | null): void {
  onScreen = record;
}

export function onScreenRecord(): RouteRecord | null {
  return onScreen;
}
