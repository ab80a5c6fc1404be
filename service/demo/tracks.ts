// Street-like demo geometry: straight streets sampled every few metres, rounded bends, right-angle
// corners and counter-clockwise roundabouts, as a route planner would give them.
export type LL = [lat: number, lng: number];

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function offset([lat, lng]: LL, bearing: number, meters: number): LL {
  const d = meters / R;
  const b = rad(bearing);
  const p1 = rad(lat);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    rad(lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [deg(p2), deg(l2)];
}

export function haversine([a1, o1]: LL, [a2, o2]: LL): number {
  const p1 = rad(a1);
  const p2 = rad(a2);
  const a = (1 - Math.cos(p2 - p1)) / 2 + (Math.cos(p1) * Math.cos(p2) * (1 - Math.cos(rad(o2 - o1)))) / 2;
  return 2 * R * Math.asin(Math.sqrt(a));
}

export function lengthOf(points: readonly LL[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += haversine(points[i - 1], points[i]);
  return m;
}

/** A path drawn like a turtle: each step goes on in the current heading. */
export class Walker {
  readonly points: LL[];
  /** The planning points (where the owner clicked): start, each corner, the end. */
  readonly waypoints: LL[];
  heading: number;

  constructor(start: LL, heading: number) {
    this.points = [start];
    this.waypoints = [start];
    this.heading = heading;
  }

  get here(): LL {
    return this.points[this.points.length - 1];
  }

  /** A straight street, sampled every `step` metres, with an optional slow drift of the heading. */
  street(meters: number, step = 8, drift = 0): this {
    const n = Math.max(1, Math.round(meters / step));
    for (let i = 0; i < n; i++) {
      this.heading += drift / n;
      this.points.push(offset(this.here, this.heading, meters / n));
    }
    return this;
  }

  /** A corner: the new heading at once (a right angle at a crossing is 90). */
  turn(degrees: number): this {
    this.heading = (this.heading + degrees + 360) % 360;
    this.waypoints.push(this.here);
    return this;
  }

  /** A rounded bend of the given radius. */
  bend(degrees: number, radius: number, stepDeg = 10): this {
    const n = Math.max(1, Math.round(Math.abs(degrees) / stepDeg));
    const arcStep = (rad(Math.abs(degrees)) * radius) / n;
    for (let i = 0; i < n; i++) {
      this.heading = (this.heading + degrees / n + 360) % 360;
      this.points.push(offset(this.here, this.heading, arcStep));
    }
    this.waypoints.push(this.here);
    return this;
  }

  /**
   * A roundabout driven counter-clockwise, left to the right, straight on or to the left, with
   * points 15 degrees apart on a 22 m circle (legs of about 5.7 m).
   */
  roundabout(exit: "right" | "straight" | "left", radius = 22): this {
    const h = this.heading;
    const entry = offset(this.here, h, 6);
    this.points.push(entry);
    const center = offset(entry, (h + 172.5 + 180) % 360, radius);
    const span = exit === "right" ? 75 : exit === "straight" ? 165 : 255;
    for (let a = 15; a <= span; a += 15)
      this.points.push(offset(center, (h + 172.5 - a + 720) % 360, radius));
    this.heading = (h + (exit === "right" ? 90 : exit === "straight" ? 0 : 270)) % 360;
    this.waypoints.push(this.here);
    return this;
  }

  finish(): this {
    this.waypoints.push(this.here);
    return this;
  }
}

export function fmt(n: number): string {
  return n.toFixed(6);
}

/** Gentle altitudes of a flat country: a few metres up and down. */
export function altitudes(points: readonly LL[], base: number): string[] {
  return points.map((_, i) => (base + 3 * Math.sin(i / 40) + 1.5 * Math.sin(i / 7)).toFixed(1));
}

/** The route list's distance text. */
export function distanceText(points: readonly LL[]): string {
  const km = lengthOf(points) / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}
