/**
 * Simulated position fixes along a track: what a user moving at a steady speed would report.
 * Used by `npm run guide` and by the simulated phone. Pure: no timers, no platform.
 *
 *   trackPoints(track) -> { lat, lng }[]
 *     track: a list of { lat, lng } objects, or the route record's lists { lats, lngs } (arrays of
 *     texts or numbers, or "~"-joined texts). A coordinate is the decimal number at the start of an
 *     element; points without a readable coordinate are skipped.
 *
 *   replay(track, { speed, rate = 1, offset = 0, accuracy = 5, startTime = 0, interval, noise }) -> Fix[]
 *     speed in m/s (> 0), rate in fixes per second (> 0), offset in metres sideways of the
 *     direction of travel (positive = right, negative = left), accuracy in metres, startTime in ms,
 *     interval in ms between the fixes' timestamps (default 1000/rate; a larger one makes a ride
 *     played faster than it happened), noise the seeded GPS error of addNoise below.
 *     Fixes are spaced speed * interval / 1000 metres along the track; the first lies on the start,
 *     the last on the finish. heading is degrees clockwise from north (0 <= heading < 360) of the leg
 *     being travelled, timestamp advances interval ms per fix, altitude is null. A Fix fits the
 *     platform's position fix type as it is.
 *
 *   trackLength(track) -> metres along the track (the same measure the fixes are spaced by).
 *
 *   addNoise(fixes, { sigma, seed, rho = 0.9 }) -> Fix[]
 *     the fixes with a seeded GPS error: per axis an AR(1) series of standard deviation sigma
 *     metres and correlation rho from one fix to the next; accuracy reports 1.5 sigma (rounded).
 */
import CheapRuler from "cheap-ruler";
import { parseRoute } from "../route/index.js";

export interface Fix {
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  accuracy: number;
  /** always null: the track has no heights */
  altitude: null;
  timestamp: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export type TrackLists = {
  lats: ReadonlyArray<string | number> | string;
  lngs: ReadonlyArray<string | number> | string;
};

export type Track = ReadonlyArray<LatLng> | TrackLists;

export interface ReplayOptions {
  speed: number;
  rate?: number;
  offset?: number;
  accuracy?: number;
  startTime?: number;
  interval?: number;
  noise?: NoiseOptions;
}

export function trackPoints(track: Track): LatLng[] {
  if (!Array.isArray(track)) return parseRoute(track as TrackLists).track.map(([lng, lat]) => ({ lat, lng }));
  const out: LatLng[] = [];
  for (const p of track as ReadonlyArray<LatLng>) {
    if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ lat: p.lat, lng: p.lng });
  }
  return out;
}

interface Leg {
  from: [number, number];
  to: [number, number];
  start: number;
  length: number;
  heading: number;
  ruler: CheapRuler;
}

function legs(points: LatLng[]): Leg[] {
  const out: Leg[] = [];
  let start = 0;
  for (let i = 1; i < points.length; i++) {
    const from: [number, number] = [points[i - 1].lng, points[i - 1].lat];
    const to: [number, number] = [points[i].lng, points[i].lat];
    const ruler = new CheapRuler((from[1] + to[1]) / 2, "meters");
    const length = ruler.distance(from, to);
    if (length === 0) continue; // a repeated point gives no direction
    const heading = (ruler.bearing(from, to) + 360) % 360;
    out.push({ from, to, start, length, heading, ruler });
    start += length;
  }
  return out;
}

export function trackLength(track: Track): number {
  const l = legs(trackPoints(track));
  return l.length ? l[l.length - 1].start + l[l.length - 1].length : 0;
}

export function replay(track: Track, options: ReplayOptions): Fix[] {
  const { speed, rate = 1, offset = 0, accuracy = 5, startTime = 0, noise } = options;
  // a time per fix of num/div ms, kept as a fraction so the default stamps stay whole-ms exact
  const num = options.interval ?? 1000;
  const div = options.interval === undefined ? rate : 1;
  const interval = num / div;
  if (!(speed > 0) || !Number.isFinite(speed))
    throw new RangeError(`speed must be above 0 m/s, got ${speed}`);
  if (!(rate > 0) || !Number.isFinite(rate))
    throw new RangeError(`rate must be above 0 fixes/s, got ${rate}`);
  if (!(interval > 0) || !Number.isFinite(interval))
    throw new RangeError(`interval must be above 0 ms, got ${interval}`);
  const step = options.interval === undefined ? speed / rate : (speed * interval) / 1000;
  const fixes = steady(track, speed, step, num, div, offset, accuracy, startTime);
  return noise ? addNoise(fixes, noise) : fixes;
}

function steady(
  track: Track,
  speed: number,
  step: number,
  num: number,
  div: number,
  offset: number,
  accuracy: number,
  startTime: number,
): Fix[] {
  const points = trackPoints(track);
  const l = legs(points);
  if (l.length === 0) {
    if (points.length === 0) return [];
    const p = points[0];
    return [
      {
        latitude: p.lat,
        longitude: p.lng,
        speed,
        heading: 0,
        accuracy,
        altitude: null,
        timestamp: startTime,
      },
    ];
  }
  const total = l[l.length - 1].start + l[l.length - 1].length;
  // within a millimetre of the finish counts as on it, so no near-duplicate last fix
  const count = Math.max(0, Math.ceil((total - 0.001) / step));
  const fixes: Fix[] = [];
  let li = 0;
  for (let k = 0; k <= count; k++) {
    const d = Math.min(k * step, total);
    while (li < l.length - 1 && l[li].start + l[li].length <= d) li++;
    const leg = l[li];
    const t = Math.min(1, Math.max(0, (d - leg.start) / leg.length));
    let p: [number, number] = [
      leg.from[0] + (leg.to[0] - leg.from[0]) * t,
      leg.from[1] + (leg.to[1] - leg.from[1]) * t,
    ];
    if (offset !== 0) p = leg.ruler.destination(p, offset, leg.heading + 90) as [number, number];
    fixes.push({
      latitude: p[1],
      longitude: p[0],
      speed,
      heading: leg.heading,
      accuracy,
      altitude: null,
      timestamp: startTime + Math.round((k * num) / div),
    });
  }
  return fixes;
}

export interface NoiseOptions {
  sigma: number;
  seed: number;
  rho?: number;
}

/** A seeded generator of uniform numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal number from a uniform generator (Box-Muller). */
export function gauss(rnd: () => number): number {
  const u = 1 - rnd();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** The AR(1) error series: `count` offsets [east, north] in metres, starting from its steady spread. */
export function ar1(count: number, { sigma, seed, rho = 0.9 }: NoiseOptions): Array<[number, number]> {
  const rnd = seeded(seed);
  const step = sigma * Math.sqrt(1 - rho * rho);
  let e = sigma * gauss(rnd);
  let n = sigma * gauss(rnd);
  const out: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) {
    if (k > 0) {
      e = rho * e + step * gauss(rnd);
      n = rho * n + step * gauss(rnd);
    }
    out.push([e, n]);
  }
  return out;
}

export function addNoise(fixes: readonly Fix[], options: NoiseOptions): Fix[] {
  if (!(options.sigma >= 0) || !Number.isFinite(options.sigma))
    throw new RangeError(`sigma must be 0 or more metres, got ${options.sigma}`);
  const err = ar1(fixes.length, options);
  return fixes.map((f, k) => {
    const ruler = new CheapRuler(f.latitude, "meters");
    return {
      ...f,
      latitude: f.latitude + err[k][1] / ruler.ky,
      longitude: f.longitude + err[k][0] / ruler.kx,
      accuracy: Math.max(1, Math.round(1.5 * options.sigma)),
    };
  });
}
