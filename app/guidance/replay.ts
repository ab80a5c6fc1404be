/**
 * Simulated position fixes along a track: what a user moving at a steady speed would report.
 * Used by `npm run guide` and by the simulated phone. Pure: no timers, no platform.
 *
 *   trackPoints(track) -> { lat, lng }[]
 *     track: a list of { lat, lng } objects, or the route record's lists { lats, lngs } (arrays of
 *     texts or numbers, or "~"-joined texts). A coordinate is the decimal number at the start of an
 *     element; points without a readable coordinate are skipped.
 *
 *   replay(track, { speed, rate = 1, offset = 0, accuracy = 5, startTime = 0 }) -> Fix[]
 *     speed in m/s (> 0), rate in fixes per second (> 0), offset in metres sideways of the
 *     direction of travel (positive = right, negative = left), accuracy in metres, startTime in ms.
 *     Fixes are spaced speed/rate metres along the track; the first lies on the start, the last on
 *     the finish. heading is degrees clockwise from north (0 <= heading < 360) of the leg being
 *     travelled, timestamp advances 1000/rate ms per fix, altitude is null. A Fix fits the platform's
 *     position fix type as it is.
 *
 *   trackLength(track) -> metres along the track (the same measure the fixes are spaced by).
 */
import CheapRuler from "cheap-ruler";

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
}

function list(v: ReadonlyArray<string | number> | string): ReadonlyArray<string | number> {
  return typeof v === "string" ? v.split("~") : v;
}

export function trackPoints(track: Track): LatLng[] {
  const out: LatLng[] = [];
  if (Array.isArray(track)) {
    for (const p of track as ReadonlyArray<LatLng>) {
      if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ lat: p.lat, lng: p.lng });
    }
    return out;
  }
  const lats = list((track as TrackLists).lats);
  const lngs = list((track as TrackLists).lngs);
  const n = Math.min(lats.length, lngs.length);
  for (let i = 0; i < n; i++) {
    const lat = parseFloat(String(lats[i]));
    const lng = parseFloat(String(lngs[i]));
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng });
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
  const { speed, rate = 1, offset = 0, accuracy = 5, startTime = 0 } = options;
  if (!(speed > 0) || !Number.isFinite(speed))
    throw new RangeError(`speed must be above 0 m/s, got ${speed}`);
  if (!(rate > 0) || !Number.isFinite(rate))
    throw new RangeError(`rate must be above 0 fixes/s, got ${rate}`);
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
  const step = speed / rate;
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
      timestamp: startTime + Math.round((k * 1000) / rate),
    });
  }
  return fixes;
}
