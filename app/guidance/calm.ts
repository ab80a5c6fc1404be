// Calm alarms (setting `calmalarms` "on"): a layer in front of the route state machine that decides
// when a noisy fix really means off route. It follows the user along the route itself and, while it
// holds them on it, hands the state machine the point on the route instead of the raw fix, stepping
// it through every point passed so no instruction is skipped. Once it judges the user off route it
// hands over the raw fix, so every message, pulse and pictogram still comes from the machine's rules.
import { fromdistances, routestep } from "./tracking";
import { readKey, rulerAt, state, type RouteState, type TrackPoint } from "./state";

/** Most plausible speed per profile (m/s); any other profile counts as a car. */
const TOP_SPEED: Record<string, number> = { wandelen: 4, fietsen: 14 };
const CAR_TOP = 40;
/** Gap between fixes (s) after which persistence, the jump gate and the along-route window start afresh. */
const GAP = 5;
/** Noise scale (m): floor, the reported accuracy's cap, and the start value without one. */
const SIGMA_MIN = 3;
const ACCURACY_CAP = 16;
const SIGMA_START = 8;
/** The first accuracy's guess fades over minutes, so a pessimistic one is believed only this far (m). */
const SEED_CAP = 12;
/** Off route: beyond the profile's threshold and beyond this many noise scales from the expected offset. */
const K = 2.8;
/** Evidence (noise scales over the threshold, summed per fix) and fixes in a row needed for an alarm. */
const EVIDENCE: Record<string, number> = { wandelen: 6, fietsen: 6 };
const CAR_EVIDENCE = 4;
const MIN_RUN = 3;
/**
 * By bike or car each metre beyond the threshold weighs this many metres of noise: the noise term
 * carries the doubt, so a parallel street just past the threshold is not told late.
 */
const BEYOND = 2;
/** Above this noise scale (m) both ask more per metre of noise, so very noisy fixes stay calm. */
const LOUD = 8;
const K_LOUD = 0.2;
const EVIDENCE_LOUD = 0.12;
/**
 * Once the noise was learnt from SURE fixes its scale is believed: above SURE_LOUD m the evidence
 * asked grows by EVIDENCE_SURE per metre. Learnt from fewer it still carries the first accuracy's
 * guess (a short drive at 8 m can read 12), so it only asks more once learnt.
 */
const SURE = 600;
const SURE_LOUD = 8.5;
const EVIDENCE_SURE = 1.5;
/**
 * A bike or a car moving away from the route faster than the noise moves (a turn off it) weighs up
 * to BOOST times more: its evidence grows by one per LATERAL m/s beyond NOISE_SPEED noise scales.
 * A walker's sideways pace is no faster than the noise, so walking gets none, nor does a fix that
 * leapt away from the last faster than the top speed (a jump the gate let through, no turn).
 */
const LATERAL = 3;
const NOISE_SPEED = 0.5;
const BOOST = 2;
/** A clear detour keeps this far (m) beyond the threshold; the time constant (s) of that average. */
const CLEAR = 15;
const SLOW_TAU = 20;
/** Fixes in a row near the route that bring the user back on it. */
const BACK_RUN = 2;
/** Time constants (s): the noise scale, the slow position bias. */
const SIGMA_TAU = 360;
const BIAS_TAU = 60;
const BIAS_PRIOR = 8;
/** How far (m) a drift may build beyond what the bias has learnt yet. */
const DRIFT = 6;
const BIAS_CAP = 25;
const LEARN_DELAY = 40_000;
const LAG = 30_000;
/** A fix this far (m) beyond where the recent motion puts it is a jump; this many in a row are believed. */
const JUMP = 25;
const JUMP_RUN = 4;
/** The along-route window: metres behind, and ahead beyond the top speed's reach. */
const BEHIND = 40;
const AHEAD = 60;
const AHEAD_NOISE = 2;
/** How far (noise scales) the along-route position may fall back behind the furthest reached. */
const SLACK = 2;
/** Points the machine is stepped through at most in one fix, and over at most this many metres. */
const CATCHUP_POINTS = 20;
const CATCHUP_METRES = 400;

/** Fixes waiting to teach: time, interval, residual, offset, leg normal, and the residual's change
 * since the fix LAG before, in a ring of FIELDS numbers each. */
const FIELDS = 7;
class Ring {
  data = new Float64Array(64 * FIELDS);
  head = 0;
  size = 0;
  /** Offset in `data` of the k-th oldest entry. */
  cap = 64;
  at(k: number): number {
    const i = this.head + k;
    return (i < this.cap ? i : i - this.cap) * FIELDS;
  }
  push(t: number, dt: number, resid: number, side: number, nx: number, ny: number, diff: number): void {
    if (this.size === this.cap) {
      const bigger = new Float64Array(this.data.length * 2);
      for (let k = 0; k < this.size; k++)
        bigger.set(this.data.subarray(this.at(k), this.at(k) + FIELDS), k * FIELDS);
      this.data = bigger;
      this.head = 0;
      this.cap *= 2;
    }
    const o = this.at(this.size);
    const d = this.data;
    d[o] = t;
    d[o + 1] = dt;
    d[o + 2] = resid;
    d[o + 3] = side;
    d[o + 4] = nx;
    d[o + 5] = ny;
    d[o + 6] = diff;
    this.size++;
  }
  drop(): void {
    this.head = this.head + 1 < this.cap ? this.head + 1 : 0;
    this.size--;
  }
  clear(): void {
    this.head = 0;
    this.size = 0;
  }
}

interface Calm {
  pts: readonly TrackPoint[] | null;
  tracking: boolean;
  t: number;
  /** along-route position (m), its leg, and the along-route speed (m/s) */
  s: number;
  leg: number;
  v: number;
  /** the furthest along-route position reached since following began (users go forward), and when */
  front: number;
  tfront: number;
  /** the route's metric frame, the last believed raw fix in it and its velocity */
  ox: number;
  oy: number;
  kx: number;
  ky: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  hasfix: boolean;
  jumps: number;
  /** fixes just after a gap are being held back as jumps */
  aftergap: boolean;
  /** the noise scale was set from the first fix; fixes learnt from since */
  seeded: boolean;
  learned: number;
  /** the distance from the route, averaged over about SLOW_TAU */
  slow: number;
  /** fixes in a row near the route while off it */
  back: number;
  sigma: number;
  /** fixes not yet old enough to teach the noise and the bias */
  pending: Ring;
  /** the entry about LAG before the newest */
  lag: number;
  evidence: number;
  run: number;
  // position bias: information matrix and vector of the decayed least squares
  a11: number;
  a12: number;
  a22: number;
  y1: number;
  y2: number;
  /** the bias they give, while `solved` */
  bx: number;
  by: number;
  solved: boolean;
  /** the profile the per-profile values below were read for */
  usage: string | undefined;
  walking: boolean;
  top: number;
  need: number;
}

function fresh(): Calm {
  return {
    pts: null,
    tracking: false,
    t: NaN,
    s: 0,
    leg: 0,
    v: 0,
    front: 0,
    tfront: 0,
    ox: 0,
    oy: 0,
    kx: 0,
    ky: 0,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    hasfix: false,
    jumps: 0,
    aftergap: false,
    seeded: false,
    learned: 0,
    back: 0,
    slow: 0,
    sigma: SIGMA_START,
    pending: new Ring(),
    lag: 0,
    evidence: 0,
    run: 0,
    a11: 0,
    a12: 0,
    a22: 0,
    y1: 0,
    y2: 0,
    bx: 0,
    by: 0,
    solved: false,
    usage: undefined,
    walking: false,
    top: CAR_TOP,
    need: CAR_EVIDENCE,
  };
}

let c: Calm = fresh();

/** Forgets everything the layer learnt (a new route forgets it by itself). */
export function resetCalm(): void {
  c = fresh();
}

/** What the layer holds, for tests and the benchmark. */
export function calmState(): Readonly<Calm> {
  return c;
}

export function calmOn(): boolean {
  return readKey("calmalarms") === "on";
}

// read afresh: the machine changes it behind the compiler's narrowing
const routestate = (): RouteState => state.routestate;

// --- local metres ----------------------------------------------------------------------------------

interface Projection {
  leg: number;
  /** 0..1 along the leg */
  f: number;
  s: number;
  /** distance (m) and signed offset (right of the direction of travel positive) */
  d: number;
  side: number;
  /** offset along the leg, beyond its end (0 where the foot falls inside the leg) */
  along: number;
  /** unit normal to the right of the leg */
  nx: number;
  ny: number;
}

const best: Projection = { leg: 0, f: 0, s: 0, d: 0, side: 0, along: 0, nx: 0, ny: 0 };

/**
 * The route's legs in one metric frame (origin at its first point), LEG numbers each: start x and
 * y, unit direction x and y, length. Made once per route so the search per fix only multiplies.
 */
const LEG = 5;
let legs = new Float64Array(0);

function prepareLegs(pts: readonly TrackPoint[]): void {
  const n = Math.max(pts.length - 1, 0);
  if (legs.length < n * LEG) legs = new Float64Array(n * LEG);
  if (pts.length === 0) return;
  const r = rulerAt(pts[0][1]);
  c.ox = pts[0][0];
  c.oy = pts[0][1];
  c.kx = r.kx;
  c.ky = r.ky;
  for (let i = 0; i < n; i++) {
    const ax = (pts[i][0] - c.ox) * c.kx;
    const ay = (pts[i][1] - c.oy) * c.ky;
    const ex = (pts[i + 1][0] - c.ox) * c.kx - ax;
    const ey = (pts[i + 1][1] - c.oy) * c.ky - ay;
    const len = Math.sqrt(ex * ex + ey * ey);
    const o = i * LEG;
    legs[o] = ax;
    legs[o + 1] = ay;
    legs[o + 2] = len > 0 ? ex / len : 0;
    legs[o + 3] = len > 0 ? ey / len : 0;
    legs[o + 4] = len;
  }
}

/**
 * Nearest point of the legs whose along-route span meets [from, to], where each metre a leg's
 * point lies more than `slack` behind `expect` along the route counts as a metre further away
 * (a street back beside the one just walked is not taken for it); fills `best`.
 */
function project(px: number, py: number, from: number, to: number, expect = -Infinity, slack = 0): void {
  const cum = state.mycumdistances;
  const last = c.pts!.length - 1;
  const start = Math.min(Math.max(c.leg, 0), last - 1);
  best.d = Infinity;
  cost = Infinity;
  // from the last leg onwards, then back: the nearest is mostly close to it, so both ends stop early
  for (let i = start; i < last && cum[i] <= to; i++) {
    // no point of this leg or the rest of the window (within `to - cum[i]` of its start along
    // the route) can be nearer than this
    const dx = px - legs[i * LEG];
    const dy = py - legs[i * LEG + 1];
    const reach = cost + (to - cum[i]) + 1;
    if (dx * dx + dy * dy > reach * reach) break;
    consider(i, px, py, from, to, expect - slack);
  }
  for (let i = start - 1; i >= 0 && cum[i + 1] >= from; i--) {
    const dx = px - legs[(i + 1) * LEG];
    const dy = py - legs[(i + 1) * LEG + 1];
    const reach = cost + (cum[i + 1] - from) + 1;
    if (dx * dx + dy * dy > reach * reach) break;
    consider(i, px, py, from, to, expect - slack);
  }
}

/** The search's best cost so far. */
let cost = Infinity;

/** Leg i for `project`: its nearest point within the window, taken when it costs less than the best. */
function consider(i: number, px: number, py: number, from: number, to: number, behind: number): void {
  const cum = state.mycumdistances;
  const o = i * LEG;
  const dx = px - legs[o];
  const dy = py - legs[o + 1];
  const ux = legs[o + 2];
  const uy = legs[o + 3];
  const len = legs[o + 4];
  // metres along the leg and to its right
  const a = dx * ux + dy * uy;
  const w = dx * uy - dy * ux;
  // a long leg is searched only within the window too
  const span = cum[i + 1] - cum[i];
  const lo = span > 0 && from > cum[i] ? Math.min(1, (from - cum[i]) / span) * len : 0;
  const hi = span > 0 && to < cum[i + 1] ? Math.max(0, (to - cum[i]) / span) * len : len;
  const foot = a < lo ? lo : a > hi ? hi : a;
  const gap = a - foot;
  const d = len === 0 ? Math.sqrt(dx * dx + dy * dy) : gap === 0 ? (w < 0 ? -w : w) : Math.sqrt(gap * gap + w * w);
  const s = cum[i] + (len > 0 ? (foot / len) * span : 0);
  const k = behind > s ? d + behind - s : d;
  if (k < cost || (k === cost && i < best.leg)) {
    cost = k;
    best.leg = i;
    best.f = len > 0 ? foot / len : 0;
    best.s = s;
    best.d = d;
    best.nx = uy;
    best.ny = -ux;
    best.side = w;
    // offset beyond the leg's own end (not the window's)
    best.along = (a < 0 && lo === 0) || (a > len && hi === len) ? gap : 0;
  }
}

/** Leg and fraction at along-route position s (clamped to the route), searching from the layer's leg. */
function locate(s: number): [number, number] {
  const cum = state.mycumdistances;
  const legs = c.pts!.length - 1;
  let i = Math.min(Math.max(c.leg, 0), legs - 1);
  while (i > 0 && cum[i] > s) i--;
  while (i < legs - 1 && cum[i + 1] <= s) i++;
  const span = cum[i + 1] - cum[i];
  const f = span > 0 ? Math.min(1, Math.max(0, (s - cum[i]) / span)) : 1;
  return [i, f];
}

// --- the bias: a slow offset of every fix, learnt over legs of different directions -------------------

function biasAlong(nx: number, ny: number): number {
  if (c.solved) return c.bx * nx + c.by * ny;
  const a11 = c.a11 + BIAS_PRIOR;
  const a22 = c.a22 + BIAS_PRIOR;
  const det = a11 * a22 - c.a12 * c.a12;
  let bx = (a22 * c.y1 - c.a12 * c.y2) / det;
  let by = (a11 * c.y2 - c.a12 * c.y1) / det;
  const m = Math.sqrt(bx * bx + by * by);
  if (m > BIAS_CAP) {
    bx *= BIAS_CAP / m;
    by *= BIAS_CAP / m;
  }
  c.bx = bx;
  c.by = by;
  c.solved = true;
  return bx * nx + by * ny;
}

function learnBias(nx: number, ny: number, side: number, dt: number): void {
  const w = Math.max(0, 1 - dt / BIAS_TAU);
  c.solved = false;
  c.a11 = c.a11 * w + nx * nx;
  c.a12 = c.a12 * w + nx * ny;
  c.a22 = c.a22 * w + ny * ny;
  c.y1 = c.y1 * w + side * nx;
  c.y2 = c.y2 * w + side * ny;
}

function learn(d: Float64Array, at: number): void {
  const dt = d[at + 1];
  const diff = d[at + 6];
  if (Number.isFinite(diff)) {
    // The change over LAG: blind to a slow drift, and two nearly independent errors (scale sigma * sqrt 2).
    // Clipped at two scales so one wild fix moves it little (0.7808 is E min(|z|, 2) of a normal z).
    const scale = c.sigma * Math.SQRT2;
    const a = Math.min(Math.abs(diff), 2 * scale) / (0.7808 * Math.SQRT2);
    c.learned++;
    // the first accuracy's guess fades as any fix does: a plain mean of the first few hundred fixes
    // (their errors much alike within seconds) read 8 m noise as 13 m and told parallel streets late;
    // six minutes, as four still read it as 11 m now and then
    c.sigma += Math.min(1, dt / SIGMA_TAU) * (a - c.sigma);
  }
  // a fix well beyond the threshold is no drift to learn
  if (Math.abs(d[at + 3]) <= state.on2offthresh + 2 * c.sigma) learnBias(d[at + 4], d[at + 5], d[at + 3], dt);
}

// --- handing fixes to the state machine --------------------------------------------------------------

/** Steps the machine through the points up to the layer's leg, then hands it the route point. */
function feedOnRoute(leg: number, f: number): void {
  const pts = c.pts!;
  const cum = state.mycumdistances;
  let steps = 0;
  if (cum[leg] - cum[state.currentindex] <= CATCHUP_METRES) {
    while (state.routestate === "on" && state.currentindex < leg && steps++ < CATCHUP_POINTS) {
      const p = pts[state.currentindex + 1];
      routestep(p[1], p[0]);
    }
  }
  const a = pts[leg];
  const b = pts[leg + 1];
  routestep(a[1] + (b[1] - a[1]) * f, a[0] + (b[0] - a[0]) * f);
}

/**
 * Whether the fix lies within the threshold of some part of the route, however far from the legs
 * the layer follows (beyond its window ahead, or an earlier stretch beside): the machine would take
 * the user as back on route at once, so that is no alarm yet.
 */
function nearAny(lat: number, lng: number): boolean {
  fromdistances(lat, lng);
  return state.closestdistance <= state.on2offthresh;
}

/** Starts following from the machine's leg and this fix. */
function follow(lat: number, lng: number, t: number): void {
  c.tracking = true;
  c.leg = Math.min(state.currentindex, c.pts!.length - 2);
  c.x = (lng - c.ox) * c.kx;
  c.y = (lat - c.oy) * c.ky;
  c.vx = 0;
  c.vy = 0;
  c.hasfix = true;
  c.jumps = 0;
  c.evidence = 0;
  c.run = 0;
  c.slow = 0;
  c.t = t;
  const cum = state.mycumdistances;
  project(c.x, c.y, cum[c.leg], cum[c.leg + 1]);
  c.s = best.s;
  c.front = c.s;
  c.tfront = t;
}

/**
 * Off route or before the start: the layer decides when the user is back (or at the start) and
 * hands the machine the route point then; a fix the machine would take as back on before the
 * layer does is held back; any other fix goes to the machine as it is, for its own messages.
 */
function whileOff(lat: number, lng: number, t: number, sigma: number): void {
  const pts = c.pts!;
  c.tracking = false;
  c.t = t;
  fromdistances(lat, lng);
  const starting = state.currentindex === 0 && !state.otherinstructsent.start;
  const band = Math.max(state.off2onthresh, Math.min(K * sigma, state.on2offthresh));
  const atstart = starting && state.startdistance <= band;
  const near = state.closestdistance <= band && !(starting && state.startdistance < 100);
  c.back = atstart || near ? c.back + 1 : 0;
  if (atstart || (near && c.back >= BACK_RUN)) {
    const leg = atstart ? 0 : state.closestindex;
    const q = rulerAt(lat).pointOnLine([pts[leg], pts[leg + 1]], [lng, lat]).point;
    routestep(q[1], q[0]);
    if (routestate() === "on") follow(lat, lng, t);
    return;
  }
  if (!starting && state.closestdistance <= state.off2onthresh) return;
  routestep(lat, lng);
}

/** A fix held back as a jump: the user goes on along the route at the along-route speed. */
function holdJump(dt: number): void {
  c.jumps++;
  c.s += c.v * dt;
  const [leg, f] = locate(c.s);
  c.leg = leg;
  feedOnRoute(leg, f);
}

/**
 * One fix through the layer: accuracy in metres (NaN or absent: unknown), timestamp in ms
 * (NaN or absent: one second after the last fix).
 */
export function calmstep(lat: number, lng: number, accuracy?: number, timestamp?: number): void {
  const pts = state.filtroutelinevector;
  if (c.pts !== pts) {
    c = fresh();
    c.pts = pts;
    prepareLegs(pts);
  }
  const known = Number.isFinite(c.t);
  const t = Number.isFinite(timestamp) ? (timestamp as number) : known ? c.t + 1000 : 0;
  const dt = known ? Math.max((t - c.t) / 1000, 0.001) : 1;

  const acc = Number.isFinite(accuracy) && (accuracy as number) > 0 ? (accuracy as number) : NaN;
  if (!c.seeded) {
    // until the fixes have taught it, the noise is what the first accuracy says
    c.sigma = Number.isFinite(acc) ? Math.min(Math.max(acc / 1.5, SIGMA_MIN), SEED_CAP) : SIGMA_START;
    c.seeded = true;
  }
  const sigma = Math.max(c.sigma, SIGMA_MIN, Number.isFinite(acc) ? Math.min(acc, ACCURACY_CAP) / 2 : 0);
  if (pts.length < 2 || state.routestate === "init" || state.currentindex >= pts.length - 1) {
    routestep(lat, lng);
    c.t = t;
    return;
  }
  if (state.routestate === "off") {
    whileOff(lat, lng, t, sigma);
    return;
  }
  if (!c.tracking) follow(lat, lng, t);
  // after a gap (and while fixes just after it are held back as jumps) the last fix says little
  const gap = dt > GAP || c.aftergap;
  const usage = readKey("usage");
  if (usage !== c.usage) {
    c.usage = usage;
    c.walking = usage === "wandelen";
    c.top = TOP_SPEED[usage ?? ""] ?? CAR_TOP;
    c.need = EVIDENCE[usage ?? ""] ?? CAR_EVIDENCE;
  }
  const { top, walking } = c;
  const px = (lng - c.ox) * c.kx;
  const py = (lat - c.oy) * c.ky;
  c.t = t;

  // the jump gate: far from where the recent motion puts the fix
  if (!gap && c.hasfix) {
    const ex = px - (c.x + c.vx * dt);
    const ey = py - (c.y + c.vy * dt);
    const jump = JUMP + 3 * c.sigma + top * 0.3 * dt;
    if (ex * ex + ey * ey > jump * jump && c.jumps < JUMP_RUN) {
      holdJump(dt);
      return;
    }
  }
  if (gap) {
    // the last fix foretells little after a gap, so a jump right after one is told by its distance
    // from the route near where the user may be by now, and held back for a few fixes at most
    project(px, py, c.s - BEHIND, Math.max(c.s, c.front) + top * dt + AHEAD);
    const far = JUMP + 3 * c.sigma;
    c.aftergap = best.d > far && c.jumps < JUMP_RUN;
    if (c.aftergap) {
      holdJump(dt);
      return;
    }
  }
  if (gap) {
    c.evidence = 0;
    c.run = 0;
    c.vx = 0;
    c.vy = 0;
  } else if (c.hasfix) {
    const w = Math.min(1, dt / 3);
    c.vx += w * ((px - c.x) / dt - c.vx);
    c.vy += w * ((py - c.y) / dt - c.vy);
  }
  const stepx = gap || !c.hasfix ? 0 : (px - c.x) / dt;
  const stepy = gap || !c.hasfix ? 0 : (py - c.y) / dt;
  c.x = px;
  c.y = py;
  c.hasfix = true;
  c.jumps = 0;

  // where on the route: the nearest leg within reach of the last along-route position
  project(
    px,
    py,
    c.s - BEHIND,
    // not moving on along the route while the fixes do (a loop smaller than the noise, as a
    // roundabout): the user may be further on, so the window reaches further ahead
    Math.max(c.s, c.front) +
      top * dt +
      (gap ? AHEAD : AHEAD_NOISE * sigma + 10 + Math.min(AHEAD, (top * (t - c.tfront)) / 1000)),
    c.front,
    SLACK * sigma,
  );
  const expected = biasAlong(best.nx, best.ny);
  const resid = best.side - expected;
  // past a leg's end (a corner the user went straight on at) the offset is not all sideways;
  // the bias along the leg may explain that part
  const ahead = best.along === 0 ? 0 : best.along - biasAlong(-best.ny, best.nx);
  const offset = ahead * best.along > 0 ? Math.sqrt(resid * resid + ahead * ahead) : Math.abs(resid);
  const above = Math.max(0, sigma - LOUD);
  const beyond = (best.d - state.on2offthresh) * (walking ? 1 : BEYOND);
  // the bias is learnt from fixes LEARN_DELAY old, so a drift built since is a doubt of its own
  const doubt = Math.sqrt(sigma * sigma + DRIFT * DRIFT);
  const excess = Math.min(beyond, offset - (K + K_LOUD * above) * doubt);

  const sign = Math.sign(resid);
  // a walker's own pace is within the noise, so for them only a leap beyond the jump size counts
  const leap = (stepx * best.nx + stepy * best.ny) * sign > (walking ? JUMP : top);
  if (excess > 0 && leap) {
    // a leap away faster than the top speed is a jump the gate let through: no evidence either way
  } else if (excess > 0) {
    const away = walking ? 0 : (c.vx * best.nx + c.vy * best.ny) * sign;
    c.evidence += (excess / sigma) * (1 + Math.min(BOOST, Math.max(0, away - NOISE_SPEED * sigma) / LATERAL));
    c.run++;
  } else {
    c.evidence /= 2;
    c.run = 0;
  }
  const sure = c.learned >= SURE ? Math.max(0, c.sigma - SURE_LOUD) : 0;
  const need = c.need * (1 + EVIDENCE_LOUD * above + EVIDENCE_SURE * sure);
  // however the noise hides it fix by fix, a user who has kept further off than a clear detour
  // (the threshold and CLEAR m more) over the last SLOW_TAU seconds or so is off the route
  if (!leap) c.slow += Math.min(1, Math.min(dt, GAP) / SLOW_TAU) * (best.d - c.slow);
  const kept = c.slow > state.on2offthresh + CLEAR && best.d > state.on2offthresh;
  if (((c.evidence >= need && c.run >= MIN_RUN) || kept) && !nearAny(lat, lng)) {
    // off route: the raw fix, twice, so the machine drops off and says so in this fix
    c.tracking = false;
    c.pending.clear();
    c.lag = 0;
    routestep(lat, lng);
    if (routestate() === "off") routestep(lat, lng);
    if (routestate() === "on") follow(lat, lng, t);
    return;
  }
  // A fix teaches the noise and the bias only once it is LEARN_DELAY old without an alarm since,
  // so the fixes of a user leaving the route never raise the threshold that should catch them.
  const ring = c.pending;
  while (c.lag + 1 < ring.size && t - ring.data[ring.at(c.lag + 1)] >= LAG) c.lag++;
  let diff = NaN;
  if (ring.size > 0) {
    const o = ring.at(c.lag);
    const age = t - ring.data[o];
    if (age >= LAG && age <= LAG + GAP * 1000) diff = resid - ring.data[o + 2];
  }
  ring.push(t, Math.min(dt, GAP), resid, best.side, best.nx, best.ny, diff);
  while (ring.size > 0 && t - ring.data[ring.at(0)] >= LEARN_DELAY) {
    learn(ring.data, ring.at(0));
    ring.drop();
    c.lag = Math.max(0, c.lag - 1);
  }
  const ds = best.s - c.s;
  if (!gap) c.v += Math.min(1, dt / 4) * (Math.min(Math.max(ds / dt, 0), top) - c.v);
  c.s = best.s;
  if (c.s > c.front) {
    c.front = c.s;
    c.tfront = t;
  }
  c.leg = best.leg;
  feedOnRoute(best.leg, best.f);
}

/**
 * One position fix: accuracy in metres and the fix time in ms (either may be absent or NaN). With
 * calm alarms on the fix passes the calm layer first; otherwise the state machine takes it as it is.
 */
export function instructions(lat: number, lng: number, accuracy?: number, timestamp?: number): void {
  if (calmOn()) calmstep(lat, lng, accuracy, timestamp);
  else routestep(lat, lng);
}
