// Position tracking: the leg search, the route state machine per fix, and the direction of travel.
import { distanceBetween, spaninfo2dist } from "./geometry";
import { instructionstep, statusmessage, textlanguage } from "./instruct";
import type CheapRuler from "cheap-ruler";
import {
  inputs,
  pointtosegment,
  readKey,
  rulerAt,
  state,
  type PointToSegment,
  type PositionFix,
  type TrackPoint,
} from "./state";

// --- leg index -------------------------------------------------------------------------------
// Boxes around runs of legs let the leg search skip legs that cannot win. A leg replaces the
// candidate only when its rounded distance is more than 5 m below the candidate's, i.e. when its
// distance is below candidate - 5.5; a box whose nearest edge is at least candidate - 5.4 away
// holds no such leg, so skipping it leaves the result exactly as the full scan gives it.
// Valid only for the built-in cheap-ruler distance, whose metric the boxes use.

const BLOCK = 32;
const GROUP = 32; // blocks per group

interface Boxes {
  minx: Float64Array;
  maxx: Float64Array;
  miny: Float64Array;
  maxy: Float64Array;
  ok: Uint8Array; // 0: crosses the antimeridian or lies outside -180..180, never skipped
}

interface LegIndex {
  points: readonly TrackPoint[];
  blocks: Boxes;
  groups: Boxes;
}

let legindex: LegIndex | null = null;

function boxes(count: number): Boxes {
  return {
    minx: new Float64Array(count),
    maxx: new Float64Array(count),
    miny: new Float64Array(count),
    maxy: new Float64Array(count),
    ok: new Uint8Array(count),
  };
}

/** Builds the boxes for the filtered route; preparation calls it, the search rebuilds it if the route changed. */
export function buildlegindex(points: readonly TrackPoint[] = state.filtroutelinevector): void {
  const legs = Math.max(points.length - 1, 0);
  const nb = Math.ceil(legs / BLOCK);
  const ng = Math.ceil(nb / GROUP);
  const blocks = boxes(nb);
  const groups = boxes(ng);
  for (let b = 0; b < nb; b++) {
    let minx = Infinity,
      maxx = -Infinity,
      miny = Infinity,
      maxy = -Infinity,
      ok = 1;
    const endLeg = Math.min((b + 1) * BLOCK, legs);
    for (let k = b * BLOCK; k <= endLeg; k++) {
      const [x, y] = points[k];
      if (x < minx) minx = x;
      if (x > maxx) maxx = x;
      if (y < miny) miny = y;
      if (y > maxy) maxy = y;
      if (!(x >= -180 && x <= 180) || !Number.isFinite(y)) ok = 0;
      if (k > b * BLOCK && Math.abs(x - points[k - 1][0]) >= 180) ok = 0;
    }
    blocks.minx[b] = minx;
    blocks.maxx[b] = maxx;
    blocks.miny[b] = miny;
    blocks.maxy[b] = maxy;
    blocks.ok[b] = ok;
  }
  for (let g = 0; g < ng; g++) {
    let minx = Infinity,
      maxx = -Infinity,
      miny = Infinity,
      maxy = -Infinity,
      ok = 1;
    for (let b = g * GROUP; b < Math.min((g + 1) * GROUP, nb); b++) {
      minx = Math.min(minx, blocks.minx[b]);
      maxx = Math.max(maxx, blocks.maxx[b]);
      miny = Math.min(miny, blocks.miny[b]);
      maxy = Math.max(maxy, blocks.maxy[b]);
      ok &= blocks.ok[b];
    }
    groups.minx[g] = minx;
    groups.maxx[g] = maxx;
    groups.miny[g] = miny;
    groups.maxy[g] = maxy;
    groups.ok[g] = ok;
  }
  legindex = { points, blocks, groups };
}

function wrap(deg: number): number {
  return deg - Math.round(deg / 360) * 360;
}

/** Lower bound in metres from (px, py) to anything in box i, in the ruler's metric; 0 when unknown. */
function boxbound(bx: Boxes, i: number, px: number, py: number, kx: number, ky: number): number {
  if (bx.ok[i] === 0) return 0;
  let gx = 0;
  if (px < bx.minx[i] || px > bx.maxx[i])
    gx = Math.min(Math.abs(wrap(px - bx.minx[i])), Math.abs(wrap(px - bx.maxx[i])));
  const gy = py < bx.miny[i] ? bx.miny[i] - py : py > bx.maxy[i] ? py - bx.maxy[i] : 0;
  const dx = gx * kx;
  const dy = gy * ky;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Whether the leg search may skip legs by their boxes (only with the built-in distance). */
export let legpruning = true;
export function setlegpruning(on: boolean): void {
  legpruning = on;
}

// --- leg search --------------------------------------------------------------------------------

// A leg replaces the candidate when round(t) + 5 < candidate, which for whole-metre candidates is
// exactly t < candidate - 5.5 (Math.round rounds halves up); comparing t itself spares a rounding per leg.
let bestI = 0;
let bestD = 0;
let bestT = 0;

function scan(ruler: CheapRuler, p: TrackPoint, pts: readonly TrackPoint[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const t = ruler.pointToSegmentDistance(p, pts[i], pts[i + 1]);
    if (t < bestT) {
      bestI = i;
      bestD = Math.round(t);
      bestT = bestD - 5.5;
    }
  }
}

function scanWith(
  f: PointToSegment,
  p: TrackPoint,
  pts: readonly TrackPoint[],
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const t = f(p, pts[i], pts[i + 1]);
    if (t < bestT) {
      bestI = i;
      bestD = Math.round(t);
      bestT = bestD - 5.5;
    }
  }
}

/**
 * Leg search from the current leg: the first candidate is (`currentindex`, its distance); any
 * other leg, earliest first, replaces it only when more than 5 m nearer. Whole metres throughout.
 */
export function fromdistances(lat: number, lng: number): void {
  const pts = state.filtroutelinevector;
  const legs = pts.length - 1;
  if (legs < 1) return;
  const p: TrackPoint = [lng, lat];
  const ci = Math.min(Math.max(state.currentindex, 0), legs - 1);
  const start = Math.round(pointtosegment(p, pts[ci], pts[ci + 1]));
  state.startdistance = start;
  bestI = ci;
  bestD = start;
  bestT = start - 5.5;
  const f = inputs.pointtosegment;
  if (f !== null) {
    scanWith(f, p, pts, 0, ci);
    scanWith(f, p, pts, ci + 1, legs);
  } else if (!legpruning || legs <= BLOCK) {
    const ruler = rulerAt(lat);
    scan(ruler, p, pts, 0, ci);
    scan(ruler, p, pts, ci + 1, legs);
  } else {
    const ruler = rulerAt(lat);
    if (legindex === null || legindex.points !== pts) buildlegindex(pts);
    const { blocks, groups } = legindex!;
    const kx = ruler.kx;
    const ky = ruler.ky;
    const px = wrap(lng);
    const ng = groups.ok.length;
    const nb = blocks.ok.length;
    for (let g = 0; g < ng; g++) {
      if (boxbound(groups, g, px, lat, kx, ky) >= bestD - 5.4) continue;
      const bEnd = Math.min((g + 1) * GROUP, nb);
      for (let b = g * GROUP; b < bEnd; b++) {
        if (boxbound(blocks, b, px, lat, kx, ky) >= bestD - 5.4) continue;
        const from = b * BLOCK;
        const to = Math.min(from + BLOCK, legs);
        if (ci >= from && ci < to) {
          scan(ruler, p, pts, from, ci);
          scan(ruler, p, pts, ci + 1, to);
        } else {
          scan(ruler, p, pts, from, to);
        }
      }
    }
  }
  state.closestindex = bestI;
  state.closestdistance = bestD;
}

// --- route state machine -----------------------------------------------------------------------

/** The route state machine for one fix. */
export function routestep(lat: number, lng: number): void {
  if (state.routestate === "init") return;
  const pts = state.filtroutelinevector;
  const n = pts.length;
  if (n < 2) return;
  const flags = state.otherinstructsent;

  if (state.routestate === "off") {
    fromdistances(lat, lng);
    if (state.currentindex === 0) {
      if (state.startdistance <= state.off2onthresh && !flags.start) {
        state.routestate = "on";
        instructsentAt(0);
        statusmessage("start", 0);
        state.startinneighbourhood = false;
      } else if (state.startdistance < 100) {
        if (!flags.offstart) {
          statusmessage("offstart", state.startdistance);
          state.startinneighbourhood = true;
        }
      } else {
        state.startinneighbourhood = false;
      }
    }
    if (!state.startinneighbourhood) {
      if (state.closestdistance <= state.off2onthresh && !flags.onroute) {
        state.routestate = "on";
        state.currentindex = state.closestindex;
        instructsentAt(state.currentindex);
        statusmessage("onroute", 0);
      } else if (!flags.offroute) {
        statusmessage("offroute", state.closestdistance);
      }
    }
  }

  if (state.routestate !== "on" || state.currentindex >= n - 1) return;
  const p: TrackPoint = [lng, lat];
  let ci = state.currentindex;
  let dc = Math.round(distanceBetween(p, pts[ci]));
  let dn = Math.round(distanceBetween(p, pts[ci + 1]));
  const dl = pointtosegment(p, pts[ci], pts[ci + 1]);
  if (dl > state.on2offthresh) {
    fromdistances(lat, lng);
    if (state.closestdistance <= state.off2onthresh) {
      ci = state.currentindex = state.closestindex;
      dc = Math.round(distanceBetween(p, pts[ci]));
      dn = Math.round(distanceBetween(p, pts[ci + 1]));
    } else {
      state.routestate = "off";
      return;
    }
  }
  const done = state.mycumdistances[ci] + dc;
  spaninfo2dist(done);
  instructionstep(ci, done);
  if (dn <= state.posthresh) state.currentindex = ci + 1;
}

function instructsentAt(i: number): void {
  state.instructsent[i] = true;
}

// --- direction ---------------------------------------------------------------------------------

function unusable(v: number | null | undefined): boolean {
  return v === null || v === undefined || v === -1 || Number.isNaN(v);
}

/** The fix's course can be used: speed above 1 m/s, course not 0, neither absent, -1 nor NaN. */
export function checkgpsdatavalid(fix: { speed?: number | null; heading?: number | null }): boolean {
  const { speed, heading } = fix;
  if (unusable(speed) || unusable(heading)) return false;
  return (speed as number) > 1.0 && heading !== 0;
}

/** Takes a fix's course when usable (speed, heading and direction), and keeps the fix as the current position. */
export function updatedirection(fix: PositionFix, takecourse = true): boolean {
  const valid = checkgpsdatavalid(fix);
  state.validgpsspeedheading = valid;
  if (valid && takecourse) {
    state.speedfromgps = fix.speed as number;
    state.headingfromgps = fix.heading as number;
    state.currentdirection = fix.heading as number;
  }
  state.currentposition = fix;
  return valid;
}

/** A compass reading: whole degrees, turned a quarter in landscape, taken when 5 degrees or more away. */
export function deviceOrientationHandler(magneticHeading: number): void {
  let h = Math.round(magneticHeading);
  if (readKey("orient") === "landscape-primary") {
    h = h + 90;
    if (h >= 360) h -= 360;
  }
  if (!(Math.abs(h - state.currentdirection) >= 5)) return;
  state.currentdirection = h;
  if (!state.validgpsspeedheading) inputs.directionchanged(h);
}

/** Compass error codes as the compass watch reports them. */
export const COMPASS_INTERNAL_ERR = 0;
export const COMPASS_NOT_SUPPORTED = 20;

/** Compass notices: `nocompass` when the platform has none (vector map), the two error notices. */
export const COMPASS_TEXTS = {
  nocompass: {
    nl: "Kompas kan niet gebruikt worden ...",
    fr: "Compas ne peut pas être utilisé ...",
    en: "Compass cannot be used...",
  },
  internal: {
    nl: "Kompas error, mogelijk calibreren? Zie weblog!",
    fr: "Erreur de compas, s.v.p. calibrer. Voir le blog!",
    en: "Compass error, please calibrate. See blog!",
  },
  notsupported: {
    nl: "Kompas niet ondersteund :-(",
    fr: "Compas n'est pas pris en charge :-(",
    en: "Compass not supported :-(",
  },
} as const;

/** A good compass reading. */
export function directionSuccess(magneticHeading: number): void {
  state.directionErrorReported = false;
  deviceOrientationHandler(magneticHeading);
}

/** A compass error: only the first since the last good reading counts; two codes have a notice. */
export function directionError(err: { code: number }): void {
  if (state.directionErrorReported) return;
  state.directionErrorReported = true;
  const lang = textlanguage();
  if (err.code === COMPASS_INTERNAL_ERR) inputs.notice(COMPASS_TEXTS.internal[lang]);
  else if (err.code === COMPASS_NOT_SUPPORTED) inputs.notice(COMPASS_TEXTS.notsupported[lang]);
}
