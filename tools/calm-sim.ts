// Simulated drives for calm alarms: seeded street-like routes, GPS error ("base": AR(1) per axis;
// "hard": lying accuracies, jumps, a gap and a slow drift on top), real detours, and the engine run
// on identical fixes with the rules as written and with calm alarms.
import CheapRuler from "cheap-ruler";
import { at, record } from "../app/guidance/fixtures/tracks";
import {
  instructions,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  setGuidanceInputs,
  setUsage,
  type TrackPoint,
} from "../app/guidance/index";
import { ar1, replay, seeded, type Fix } from "../app/guidance/replay";

export type Profile = "wandelen" | "fietsen" | "auto";
export type Condition = "base" | "hard";
export type DetourKind = "perpendicular" | "parallel";

export const SPEED: Record<Profile, number> = { wandelen: 1.4, fietsen: 5, auto: 14 };
export const THRESHOLD: Record<Profile, number> = { wandelen: 25, fietsen: 30, auto: 40 };

/** A simulated fix; `gone` fixes fall in the gap and are never delivered. */
export interface SimFix extends Fix {
  gone?: boolean;
}

// --- routes ------------------------------------------------------------------------------------------

/**
 * A street-like route of about `length` metres: straight streets of 60 to 300 m with points every
 * 10 to 20 m, joined by turns of 60 to 120 degrees either way and now and then a gentle bend. A street
 * that would come within 120 m of an earlier part of the route is tried in another direction.
 */
export function streetRoute(seed: number, length: number): TrackPoint[] {
  // a route that boxed itself in is drawn again
  for (let k = 0; ; k++) {
    const r = tryStreetRoute(seed + k * 7777, length);
    if (r.done >= length || k >= 20) return r.points;
  }
}

function tryStreetRoute(seed: number, length: number): { points: TrackPoint[]; done: number } {
  const rnd = seeded(seed);
  const xy: Array<[number, number]> = [[0, 0]];
  const cell = 120;
  const grid = new Map<string, number[]>();
  const key = (x: number, y: number) => `${Math.floor(x / cell)},${Math.floor(y / cell)}`;
  const add = (i: number) => {
    const k = key(xy[i][0], xy[i][1]);
    if (!grid.has(k)) grid.set(k, []);
    grid.get(k)!.push(i);
  };
  const near = (x: number, y: number, before: number) => {
    const gx = Math.floor(x / cell);
    const gy = Math.floor(y / cell);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++)
        for (const i of grid.get(`${gx + dx},${gy + dy}`) ?? [])
          if (i < before && Math.hypot(xy[i][0] - x, xy[i][1] - y) < cell) return true;
    return false;
  };
  add(0);
  let heading = rnd() * 360;
  let done = 0;
  while (done < length) {
    const street = 60 + rnd() * 240;
    let placed = false;
    for (let attempt = 0; attempt < 12 && !placed; attempt++) {
      const turn =
        attempt === 0 && rnd() < 0.25 ? (rnd() - 0.5) * 40 : (60 + rnd() * 60) * (rnd() < 0.5 ? -1 : 1);
      const h = ((heading + turn) * Math.PI) / 180;
      const [x0, y0] = xy[xy.length - 1];
      const pts: Array<[number, number]> = [];
      let d = 0;
      while (d < street) {
        d = Math.min(street, d + 10 + rnd() * 10);
        pts.push([x0 + d * Math.sin(h), y0 + d * Math.cos(h)]);
      }
      // the first stretch of a street may pass near the corner it leaves
      const before = Math.max(0, xy.length - 30);
      if (pts.some(([x, y], k) => k > 2 && near(x, y, before))) continue;
      for (const p of pts) {
        xy.push(p);
        add(xy.length - 1);
      }
      heading += turn;
      done += street;
      placed = true;
    }
    if (!placed) break;
  }
  return { points: xy.map(([x, y]) => at(x, y)), done };
}

/**
 * A route as owners plan them, of about `length` metres, drawn as a seeded mix of pieces:
 * - streets of 30-350 m with points 2-5, 5-15 or 15-35 m apart (a third each, about), four in ten
 *   bending gently by up to 25 degrees along their length;
 * - corners before a street: 20-60 degrees (a quarter), 60-120 (half), 120-140 (a quarter), or
 *   nearly straight on (one in seven), either way;
 * - rounded bends of 30-140 degrees on a radius of 10-120 m (one piece in ten);
 * - roundabouts (one piece in eight): a sharp right turn of 40-75 degrees into 3-7 legs of 4-16 m
 *   each bending left as on a circle of 8-22 m, then right again by 30-70 degrees;
 * - a street back beside the one just driven, 10-55 m away, after two corners (one piece in twelve).
 * Nothing keeps the route away from itself: it crosses and passes near its earlier parts.
 */
export function ownerRoute(seed: number, length: number): TrackPoint[] {
  const rnd = seeded(seed * 104_729 + 3);
  const u = (a: number, b: number) => a + rnd() * (b - a);
  const side = () => (rnd() < 0.5 ? -1 : 1);
  const xy: Array<[number, number]> = [[0, 0]];
  let h = u(0, 360);
  let done = 0;
  const spacing = () => {
    const r = rnd();
    return r < 0.3 ? u(2, 5) : r < 0.7 ? u(5, 15) : u(15, 35);
  };
  const step = (d: number) => {
    const [x, y] = xy[xy.length - 1];
    const a = (h * Math.PI) / 180;
    xy.push([x + d * Math.sin(a), y + d * Math.cos(a)]);
    done += d;
  };
  const street = (len: number, sp: number, drift = 0) => {
    const n = Math.max(1, Math.ceil(len / sp));
    for (let i = 0; i < n; i++) {
      h += drift / n;
      step(len / n);
    }
  };
  const corner = () => {
    const r = rnd();
    const deg = r < 1 / 7 ? u(0, 10) : r < 0.35 ? u(20, 60) : r < 0.78 ? u(60, 120) : u(120, 140);
    h += deg * side();
  };
  while (done < length) {
    const r = rnd();
    if (r < 0.125) {
      const radius = u(8, 22);
      const leg = Math.min(u(4, 16), radius);
      const bend = (2 * Math.asin(leg / (2 * radius)) * 180) / Math.PI;
      const legs = Math.min(3 + Math.floor(rnd() * 5), Math.max(3, Math.floor(300 / bend)));
      street(u(20, 80), spacing());
      h += u(40, 75);
      for (let k = 0; k < legs; k++) {
        step(leg);
        h -= bend;
      }
      h += u(30, 70);
      street(u(20, 80), spacing());
    } else if (r < 0.225) {
      const deg = u(30, 140) * side();
      const arc = (Math.abs(deg) * Math.PI * u(10, 120)) / 180;
      street(arc, Math.min(spacing(), arc / 2), deg);
    } else if (r < 0.31) {
      const len = u(60, 250);
      const sp = spacing();
      const turn = side();
      const a = u(90, 140);
      street(len, sp);
      h += a * turn;
      street(u(12, 55), spacing());
      h += (180 - a) * turn;
      street(len * u(0.5, 1.2), sp);
    } else {
      corner();
      street(u(30, 350), spacing(), rnd() < 0.4 ? u(-25, 25) : 0);
    }
  }
  return xy.map(([x, y]) => at(x, y));
}

// --- fixes -------------------------------------------------------------------------------------------

interface Frame {
  kx: number;
  ky: number;
}

function frame(lat: number): Frame {
  const r = new CheapRuler(lat, "meters");
  return { kx: r.kx, ky: r.ky };
}

function shifted(f: Fix, east: number, north: number, fr: Frame): Fix {
  return { ...f, latitude: f.latitude + north / fr.ky, longitude: f.longitude + east / fr.kx };
}

/**
 * The phone's fixes for a true path: AR(1) error (rho 0.9) with an honest accuracy of 1.5 sigma; "hard"
 * adds accuracy lies in episodes of 30 to 120 s (optimistic 3-5 m or pessimistic 25-40 m), jumps of 50
 * to 150 m for 1 to 3 fixes about every 5 minutes, one 30 s gap, and a drift building up to 10-20 m.
 */
export function phoneFixes(
  truth: readonly Fix[],
  sigma: number,
  condition: Condition,
  seed: number,
  /** from this fix on no gap and no drift (a detour drive keeps them before its detour) */
  clearFrom = Infinity,
): SimFix[] {
  const rnd = seeded(seed * 7919 + 13);
  const err = ar1(truth.length, { sigma, seed, rho: 0.9 });
  const fr = frame(truth[0]?.latitude ?? 52);
  const out: SimFix[] = truth.map((f, k) => ({
    ...shifted(f, err[k][0], err[k][1], fr),
    accuracy: Math.max(1, Math.round(1.5 * sigma)),
  }));
  if (condition === "base" || out.length === 0) return out;
  const n = out.length;
  // lying accuracies
  for (let k = Math.floor(rnd() * 60); k < n;) {
    const len = 30 + Math.floor(rnd() * 91);
    const low = rnd() < 0.5;
    for (let j = k; j < Math.min(n, k + len); j++)
      out[j].accuracy = low ? 3 + Math.round(rnd() * 2) : 25 + Math.round(rnd() * 15);
    k += len + 30 + Math.floor(rnd() * 120);
  }
  // jumps
  for (
    let k = Math.floor(-Math.log(1 - rnd()) * 300);
    k < n;
    k += 30 + Math.floor(-Math.log(1 - rnd()) * 270)
  ) {
    const dist = 50 + rnd() * 100;
    const a = rnd() * 2 * Math.PI;
    const len = 1 + Math.floor(rnd() * 3);
    for (let j = k; j < Math.min(n, k + len); j++)
      out[j] = { ...shifted(out[j], dist * Math.sin(a), dist * Math.cos(a), fr), accuracy: out[j].accuracy };
  }
  // the drift: up over 2 minutes, held, down over 2 minutes, in one direction
  const size = 10 + rnd() * 10;
  const dir = rnd() * 2 * Math.PI;
  const room = Math.min(n, clearFrom - 40);
  const hold = Math.min(120 + Math.floor(rnd() * 240), Math.max(0, room - 240));
  const start = Math.floor(rnd() * Math.max(1, room - 240 - hold));
  for (let j = start; j < Math.min(n, clearFrom - 40); j++) {
    const t = j - start;
    const w = t < 120 ? t / 120 : t < 120 + hold ? 1 : Math.max(0, 1 - (t - 120 - hold) / 120);
    if (w <= 0) break;
    out[j] = {
      ...shifted(out[j], w * size * Math.sin(dir), w * size * Math.cos(dir), fr),
      accuracy: out[j].accuracy,
    };
  }
  // one 30 s gap
  const g = Math.floor(rnd() * Math.max(1, Math.min(n, clearFrom - 40) - 30));
  for (let j = g; j < Math.min(n, g + 30); j++) out[j].gone = true;
  return out;
}

/**
 * The phone's fixes on owners' routes: AR(1) error per axis with rho drawn from 0.85-0.95 per drive,
 * and an honest accuracy of 1.2-2 sigma (drawn per drive). "hard" adds, as a seeded mix:
 * - accuracy lies in episodes of 30 to 120 s: optimistic 3-5 m or pessimistic 25-40 m, half each;
 * - jumps of 50 to 150 m lasting 1 to 3 fixes, about every 5 minutes, their accuracy honest (0.6 to
 *   1.2 times the jump) or 0, half each;
 * - one 30 s gap;
 * - one drift of 10-20 m in one direction, built up over a minute, held 2-10 minutes and let go
 *   over a minute, the accuracy showing it (growing by the drift) or not, half each.
 * Before `clearFrom` (a detour's first fix) the gap and the drift end 40 s ahead of it.
 */
export function ownerFixes(
  truth: readonly Fix[],
  sigma: number,
  condition: Condition,
  seed: number,
  clearFrom = Infinity,
): SimFix[] {
  const rnd = seeded(seed * 6151 + 29);
  const u = (a: number, b: number) => a + rnd() * (b - a);
  const rho = u(0.85, 0.95);
  const honest = Math.max(1, Math.round(u(1.2, 2) * sigma));
  const err = ar1(truth.length, { sigma, seed, rho });
  const fr = frame(truth[0]?.latitude ?? 52);
  const out: SimFix[] = truth.map((f, k) => ({
    ...shifted(f, err[k][0], err[k][1], fr),
    accuracy: honest,
  }));
  if (condition === "base" || out.length === 0) return out;
  const n = out.length;
  for (let k = Math.floor(rnd() * 60); k < n; ) {
    const len = 30 + Math.floor(rnd() * 91);
    const low = rnd() < 0.5;
    for (let j = k; j < Math.min(n, k + len); j++)
      out[j].accuracy = low ? 3 + Math.round(rnd() * 2) : 25 + Math.round(rnd() * 15);
    k += len + 30 + Math.floor(rnd() * 120);
  }
  for (
    let k = Math.floor(-Math.log(1 - rnd()) * 300);
    k < n;
    k += 30 + Math.floor(-Math.log(1 - rnd()) * 270)
  ) {
    const dist = u(50, 150);
    const a = u(0, 2 * Math.PI);
    const len = 1 + Math.floor(rnd() * 3);
    const accuracy = rnd() < 0.5 ? Math.round(dist * u(0.6, 1.2)) : 0;
    for (let j = k; j < Math.min(n, k + len); j++)
      out[j] = { ...shifted(out[j], dist * Math.sin(a), dist * Math.cos(a), fr), accuracy };
  }
  const room = Math.min(n, clearFrom - 40);
  const size = u(10, 20);
  const dir = u(0, 2 * Math.PI);
  const shows = rnd() < 0.5;
  const hold = Math.min(120 + Math.floor(rnd() * 480), Math.max(0, room - 120));
  const start = Math.floor(rnd() * Math.max(1, room - 120 - hold));
  for (let j = start; j < room; j++) {
    const t = j - start;
    const w = t < 60 ? t / 60 : t < 60 + hold ? 1 : Math.max(0, 1 - (t - 60 - hold) / 60);
    if (w <= 0 && t > 0) break;
    out[j] = {
      ...shifted(out[j], w * size * Math.sin(dir), w * size * Math.cos(dir), fr),
      accuracy: out[j].accuracy + (shows ? Math.round(w * size) : 0),
    };
  }
  const g = Math.floor(rnd() * Math.max(1, room - 30));
  for (let j = g; j < Math.min(n, g + 30); j++) out[j].gone = true;
  return out;
}

/** Fixes of a user following the route from its start at the profile's speed, one a second. */
export function routeTruth(route: readonly TrackPoint[], profile: Profile): Fix[] {
  return replay(
    route.map(([lng, lat]) => ({ lat, lng })),
    { speed: SPEED[profile], startTime: 1_000_000 },
  );
}

export interface Detour {
  truth: Fix[];
  /** index of the first fix off the route */
  leave: number;
  kind: DetourKind;
}

/**
 * A user following the route for a few minutes who then leaves it: perpendicular, on and on, or
 * over to a street 40 to 60 m beside the route and along it. Places where the path would come back
 * to the route within 60 s of passing the profile's threshold are passed over.
 */
export function detourTruth(
  route: readonly TrackPoint[],
  profile: Profile,
  kind: DetourKind,
  seed: number,
): Detour {
  const rnd = seeded(seed * 31 + 7);
  const all = routeTruth(route, profile);
  const v = SPEED[profile];
  const thr = THRESHOLD[profile];
  const total = Math.ceil((thr + 60 * v) / v) + 90;
  let last: Detour | null = null;
  // a detour that runs along a later street of the route is no clear detour: try another place
  for (let attempt = 0; attempt < 20; attempt++) {
    const leave = Math.min(all.length - total - 1, Math.floor(180 + rnd() * 240));
    if (leave < 10) throw new Error(`route too short for a detour: ${all.length} fixes`);
    const side = rnd() < 0.5 ? -1 : 1;
    const truth = all.slice(0, leave);
    if (kind === "perpendicular") {
      const f0 = all[leave];
      const fr = frame(f0.latitude);
      const h = (f0.heading * Math.PI) / 180;
      for (let k = 0; k < total; k++) {
        const d = v * (k + 1);
        truth.push({
          ...shifted(f0, Math.cos(h) * side * d, -Math.sin(h) * side * d, fr),
          heading: (f0.heading + 90 * side + 360) % 360,
          timestamp: f0.timestamp + (k + 1) * 1000,
        });
      }
    } else {
      // over to a street 40-60 m beside the route, then along it, parallel to the street left
      const offset = 40 + rnd() * 20;
      const f0 = all[leave];
      const fr = frame(f0.latitude);
      const h = (f0.heading * Math.PI) / 180;
      let x = 0;
      let y = 0;
      let d = 0;
      for (let k = 0; k < total; k++) {
        const step = Math.min(v, offset - d);
        d += step;
        const along = v - step;
        x += Math.cos(h) * side * step + Math.sin(h) * along;
        y += -Math.sin(h) * side * step + Math.cos(h) * along;
        truth.push({ ...shifted(f0, x, y, fr), timestamp: f0.timestamp + (k + 1) * 1000 });
      }
    }
    last = { truth, leave, kind };
    const { cross } = crossing(route, last, profile);
    if (cross >= 0 && cross - leave <= thr / v + 3 && stays(route, last.truth, cross, cross + 61, thr))
      return last;
  }
  if (last === null) throw new Error("route too short for a detour");
  return last;
}

/** Whether the path stays beyond the threshold from `from` to `to`. */
function stays(
  route: readonly TrackPoint[],
  path: readonly Fix[],
  from: number,
  to: number,
  thr: number,
): boolean {
  for (let k = from; k < Math.min(to, path.length); k++)
    if (routeDistance(route, path[k]) <= thr) return false;
  return true;
}

/** Distance (m) from a fix to the nearest leg of the route. */
export function routeDistance(route: readonly TrackPoint[], f: Fix): number {
  const r = new CheapRuler(f.latitude, "meters");
  const p: TrackPoint = [f.longitude, f.latitude];
  let min = Infinity;
  for (let i = 0; i < route.length - 1; i++) {
    const d = r.pointToSegmentDistance(p, route[i], route[i + 1]);
    if (d < min) min = d;
  }
  return min;
}

// --- running the engine ------------------------------------------------------------------------------

export interface Said {
  kind: string;
  distance: number;
  /** index of the fix that gave it */
  fix: number;
}

/** Runs the fixes through the engine, rules as written or calm, and returns every instruction given. */
export function drive(
  route: readonly TrackPoint[],
  profile: Profile,
  fixes: readonly SimFix[],
  calm: boolean,
): Said[] {
  return timedDrive(route, profile, fixes, calm).said;
}

/** drive, with the time (ms) the fixes took, preparation left out. */
export function timedDrive(
  route: readonly TrackPoint[],
  profile: Profile,
  fixes: readonly SimFix[],
  calm: boolean,
): { said: Said[]; ms: number } {
  const said: Said[] = [];
  let k = 0;
  resetGuidance(true);
  setGuidanceInputs({
    store: memoryStore({
      guide: "on",
      vibrate: "on",
      picto: "on",
      language: "ned",
      calmalarms: calm ? "on" : "off",
    }),
    sink: (i) => said.push({ kind: i.kind, distance: i.distance, fix: k }),
  });
  setUsage(profile);
  prepareroute4instr(record(route));
  const t0 = performance.now();
  for (; k < fixes.length; k++) {
    const f = fixes[k];
    if (!f.gone) instructions(f.latitude, f.longitude, f.accuracy, f.timestamp);
  }
  return { said, ms: performance.now() - t0 };
}

/** Off-route alarms: every "offroute", and "offstart" once the route was started. */
export function alarms(said: readonly Said[]): Said[] {
  const start = said.findIndex((s) => s.kind === "start" || s.kind === "onroute");
  return said.filter((s, k) => s.kind === "offroute" || (s.kind === "offstart" && start >= 0 && k > start));
}

/** Seconds from the threshold crossing to the first alarm after leaving (0 when before); null: missed. */
export function detourDelay(said: readonly Said[], leave: number, cross: number): number | null {
  const first = alarms(said).find((s) => s.fix >= leave);
  return first === undefined ? null : Math.max(0, first.fix - cross);
}

export function crossing(
  route: readonly TrackPoint[],
  d: Detour,
  profile: Profile,
): { cross: number; peak: number } {
  let cross = -1;
  let peak = 0;
  for (let k = d.leave; k < d.truth.length; k++) {
    const dist = routeDistance(route, d.truth[k]);
    peak = Math.max(peak, dist);
    if (cross < 0 && dist > THRESHOLD[profile]) cross = k;
  }
  return { cross, peak };
}

/** A clear detour: the true path more than the threshold + 15 m off the route for over a minute. */
export function clearDetour(
  route: readonly TrackPoint[],
  path: readonly Fix[],
  leave: number,
  profile: Profile,
): boolean {
  let run = 0;
  for (let k = leave; k < path.length; k++) {
    run = routeDistance(route, path[k]) > THRESHOLD[profile] + 15 ? run + 1 : 0;
    if (run > 60) return true;
  }
  return false;
}
