// The route record: reading its lists, checking its track, and the points the screens keep beside it
// (start, finish, the two extremes rectangles), and its loading for the online route screens.
import type { RouteRecord } from "../../protocol/wire.js";
import { parseRoute, type RecordLike, type Route, type StoredRecord } from "../route/index.js";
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
  record: null as StoredRecord | null,
  startpoint: { lat: 0, lng: 0 } as LatLngPoint,
  finishpoint: { lat: 0, lng: 0 } as LatLngPoint,
  /** Widened by the individual info markers. */
  imextremes: { minlat: 0, maxlat: 0, minlng: 0, maxlng: 0 } as Extremes,
  /** Widened by the info texts. */
  itextremes: { minlat: 0, maxlat: 0, minlng: 0, maxlng: 0 } as Extremes,
};

/**
 * Why a record's track cannot be shown, or null when it can: fewer than two readable points. Points
 * that do not read (an empty or non-numeric element, the rest of the longer list) are left out, as
 * guidance leaves them out. Such a record gets its title and nothing more: no map, no preparation.
 */
export function trackProblem(record: RecordLike | null | undefined): string | null {
  return parseRoute(record).problem;
}

/** Start and finish from the first and last track point; both extremes rectangles at the start point. */
export function setRoutePoints(route: Route): void {
  const pts = route.track;
  if (pts.length === 0) return;
  const [[lng, lat]] = pts;
  const [flng, flat] = pts[pts.length - 1];
  routeview.startpoint = { lat, lng };
  routeview.finishpoint = { lat: flat, lng: flng };
  routeview.imextremes = { minlat: lat, maxlat: lat, minlng: lng, maxlng: lng };
  routeview.itextremes = { minlat: lat, maxlat: lat, minlng: lng, maxlng: lng };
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
  const answer = await serviceRequest(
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
  const answer = serviceRequest(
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
let onScreen: StoredRecord | null = null;

/** Each map names the record it has drawn; leaving a route screen clears it. */
export function setOnScreenRecord(record: StoredRecord | null): void {
  onScreen = record;
}

export function onScreenRecord(): StoredRecord | null {
  return onScreen;
}
