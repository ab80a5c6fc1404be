// Route geometry: distances, bearings, the route filter, cumulative distances and the badge.
// The constants (57.3, 3.14159, 6.28318, the two earth radii) are the routes' own and stay as they are.
import { paramvalue } from "./usage";
import { inputs, state, type TrackPoint } from "./state";
import { parseRoute, readcoordinate, type RecordLike } from "../route/index.js";

export const END_SENTINEL = 999.0;

const R = 6371000;
const RAD = Math.PI / 180;

/** Haversine distance in metres between two track points. */
export function distanceBetween(p1: TrackPoint, p2: TrackPoint): number {
  const lat1 = p1[1] * RAD;
  const lat2 = p2[1] * RAD;
  const sdlat = Math.sin((lat2 - lat1) / 2);
  const sdlon = Math.sin(((p2[0] - p1[0]) * RAD) / 2);
  const a = sdlat * sdlat + Math.cos(lat1) * Math.cos(lat2) * sdlon * sdlon;
  return R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Distance in kilometres; latitude first. */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = 0.017453292519943295;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/** Bearing in radians from current to next, clockwise from north, -pi..pi. */
export function determineAngle(current: TrackPoint, next: TrackPoint): number {
  const north = next[1] - current[1];
  const east = Math.cos(current[1] / 57.3) * (next[0] - current[0]);
  return Math.atan2(east, north);
}

export type Side = "left" | "right" | null;

/**
 * Turn classification between the bearing before a point and the one after it: one wrap of
 * b1 - b2, the threshold exceeded strictly, the side by the wrap or else by the sign.
 */
export function turnside(b1: number, b2: number, threshold: number, unit: "deg" | "rad"): Side {
  let d = b1 - b2;
  let up = false;
  let down = false;
  if (d < -3.14159) {
    d += 6.28318;
    up = true;
  } else if (d > 3.14159) {
    d -= 6.28318;
    down = true;
  }
  const size = unit === "deg" ? Math.abs(d) * 57.3 : Math.abs(d);
  if (!(size > threshold)) return null;
  if (up) return "left";
  if (down) return "right";
  return d > 0 ? "left" : d < 0 ? "right" : null;
}

/** Thins the track: keeps points far enough from the last kept one, or where the route bends, and always the ends. */
export function basefilter(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length;
  if (n === 0) return [];
  const deltadistance = paramvalue("deltadistance");
  const mindeltadistance = paramvalue("mindeltadistance");
  const deltadirection = paramvalue("deltadirection");
  const out: TrackPoint[] = [points[0]];
  if (n === 1) return out;
  let ref = points[0];
  let bearing = determineAngle(points[0], points[1]);
  for (let k = 1; k < n; k++) {
    const p = points[k];
    const d = distanceBetween(p, ref);
    if (k === n - 1) {
      out.push(p);
      break;
    }
    const previous = bearing;
    bearing = determineAngle(p, points[k + 1]);
    let delta = previous - bearing;
    if (delta < -3.14159) delta += 6.28318;
    else if (delta > 3.14159) delta -= 6.28318;
    const bends = Math.abs(delta) * 57.3 > deltadirection;
    if ((d > deltadistance || bends) && d > mindeltadistance) {
      out.push(p);
      ref = p;
    }
  }
  return out;
}

/** Cumulative whole metres: each leg's length rounded (halves upwards) and summed. */
export function calccumdistances(points: readonly TrackPoint[]): number[] {
  const out = new Array<number>(points.length);
  if (points.length === 0) return out;
  out[0] = 0;
  for (let k = 1; k < points.length; k++)
    out[k] = out[k - 1] + Math.round(distanceBetween(points[k - 1], points[k]));
  state.mycumdistances = out;
  return out;
}

/** Bearing of every leg, then the end sentinel. */
export function calcdirections(points: readonly TrackPoint[]): number[] {
  const n = points.length;
  const out = new Array<number>(n);
  for (let k = 0; k < n - 1; k++) out[k] = determineAngle(points[k], points[k + 1]);
  if (n > 0) out[n - 1] = END_SENTINEL;
  return out;
}

/** What the track is read from: the route record, or its two track lists alone. */
export type TrackRecord = RecordLike;

export { readcoordinate };

/**
 * The record's track as points, longitude first. A coordinate is the decimal number at the start of
 * its text; a point whose latitude or longitude does not read as one is left out.
 */
export function latlng2linevector(record: TrackRecord): readonly TrackPoint[] {
  return parseRoute(record).track;
}

/** Route length in km (sum of getDistance over the record's points), rounded to one decimal. */
export function getcumdistance(lats: TrackRecord["lats"], lngs: TrackRecord["lngs"]): number {
  return kilometres(latlng2linevector({ lats, lngs }));
}

/** getcumdistance over points already read. */
export function kilometres(pts: readonly TrackPoint[]): number {
  let sum = 0;
  for (let i = 1; i < pts.length; i++) sum += getDistance(pts[i - 1][1], pts[i - 1][0], pts[i][1], pts[i][0]);
  return Math.round(sum * 10) / 10;
}

function isPoints(v: TrackRecord | readonly TrackPoint[]): v is readonly TrackPoint[] {
  return Array.isArray(v);
}

/** Sets `totaldistance` from the record ("12.5 km") and shows it in the badge. */
export function settotaldistance(record: TrackRecord | readonly TrackPoint[]): void {
  const km = kilometres(isPoints(record) ? record : latlng2linevector(record));
  state.totaldistance = `${km} km`;
  spaninfo2dist(0);
}

/** The route information badge: distance done and total, or the total alone. */
export function spaninfo2dist(m?: number | null): void {
  const text =
    typeof m === "number" && m > 0
      ? `${Math.round(m / 100) / 10} km / ${state.totaldistance}`
      : state.totaldistance;
  state.badgetext = text;
  inputs.badge(text);
}
