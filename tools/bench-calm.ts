// Calm alarms benchmark: the rules as written against calm alarms on identical simulated fixes, per
// profile, GPS error and condition: false alarms per 10 km on route, detour delays, missed detours,
// and the per-fix cost. The table runs on owners' routes (roundabouts, sharp corners, dense and sparse
// points, stretches near each other) twice: on the seeds the layer was tuned on, and on held-out
// seeds that no tuning ever ran.
//   npx tsx tools/bench-calm.ts [--quick] [--tuned]   (--tuned: the tuned seeds only)
import { pathToFileURL } from "node:url";
import {
  alarms,
  clearDetour,
  ownerFixes,
  ownerRoute,
  crossing,
  detourDelay,
  detourTruth,
  drive,
  phoneFixes,
  routeTruth,
  streetRoute,
  timedDrive,
  SPEED,
  type Condition,
  type DetourKind,
  type Profile,
  type SimFix,
} from "./calm-sim";
import type { TrackPoint } from "../app/guidance/index";

export interface Figures {
  falsePer10km: number;
  km: number;
  /** seconds from the threshold crossing to the alarm, of the clear detours */
  delays: Record<DetourKind, number[]>;
  missed: Record<DetourKind, number>;
  /** detours never more than the threshold + 15 m off for over a minute (not counted as missed) */
  unclear: Record<DetourKind, number>;
  costMs: number;
}

export interface Case {
  profile: Profile;
  sigma: number;
  condition: Condition;
  /** kilometres driven on route for the false alarms */
  km: number;
  /** detours of each kind */
  detours: number;
  seed: number;
  /** measure the per-fix cost too (default true) */
  timed?: boolean;
  /** street-like routes and the first fix model (default), or owners' routes and their fixes */
  world?: "streets" | "owners";
}

/** Both engines on the same fixes of one case. */
export function evaluate(c: Case): { rules: Figures; calm: Figures } {
  const empty = (): Figures => ({
    falsePer10km: 0,
    km: 0,
    delays: { perpendicular: [], parallel: [] },
    missed: { perpendicular: 0, parallel: 0 },
    unclear: { perpendicular: 0, parallel: 0 },
    costMs: 0,
  });
  const out = { rules: empty(), calm: empty() };
  const owners = c.world === "owners";
  const makeRoute = owners ? ownerRoute : streetRoute;
  const makeFixes = owners ? ownerFixes : phoneFixes;
  // owners' routes of 3 to 7 km, as many as the distance asks
  const routeKm = (r: number) => Math.min(owners ? 3 + (r % 5) : 10, c.km);
  const runs: Array<{ route: TrackPoint[]; fixes: SimFix[] }> = [];
  let km = 0;
  for (let r = 0; km < c.km; r++) {
    const route = makeRoute(c.seed * 1000 + r, routeKm(r) * 1000);
    const truth = routeTruth(route, c.profile);
    runs.push({ route, fixes: makeFixes(truth, c.sigma, c.condition, c.seed * 1000 + r) });
    km += (truth.length * SPEED[c.profile]) / 1000;
  }
  let count = 0;
  const falses = { rules: 0, calm: 0 };
  for (const { route, fixes } of runs) {
    count += fixes.length;
    falses.rules += alarms(drive(route, c.profile, fixes, false)).length;
    falses.calm += alarms(drive(route, c.profile, fixes, true)).length;
  }
  // cost: the same drives again, the two taken in turn route by route (so load on the machine hits
  // both alike), the best of nine rounds after one to warm up
  const bestMs = { rules: NaN, calm: NaN };
  for (let round = 0; round < (c.timed === false ? 0 : 10); round++) {
    const ms = { rules: 0, calm: 0 };
    for (const { route, fixes } of runs) {
      ms.rules += timedDrive(route, c.profile, fixes, false).ms;
      ms.calm += timedDrive(route, c.profile, fixes, true).ms;
    }
    if (round === 1) Object.assign(bestMs, ms);
    else if (round > 1)
      for (const name of ["rules", "calm"] as const) bestMs[name] = Math.min(bestMs[name], ms[name]);
  }
  for (const name of ["rules", "calm"] as const) {
    out[name].costMs = bestMs[name] / count;
    out[name].km = km;
    out[name].falsePer10km = (falses[name] * 10) / km;
  }
  for (const kind of ["perpendicular", "parallel"] as const) {
    for (let d = 0; d < c.detours; d++) {
      const seed = c.seed * 5000 + d * 2 + (kind === "parallel" ? 1 : 0);
      const route = makeRoute(seed, 2000 + SPEED[c.profile] * 700);
      const det = detourTruth(route, c.profile, kind, seed);
      const { cross } = crossing(route, det, c.profile);
      if (cross < 0) continue;
      const truth = det.truth.slice(0, cross + 90);
      // the gap and the drift fall before the detour: either would hide it
      const fixes = makeFixes(truth, c.sigma, c.condition, seed, det.leave);
      const clear = clearDetour(route, truth, det.leave, c.profile);
      for (const [name, calm] of [
        ["rules", false],
        ["calm", true],
      ] as const) {
        const delay = detourDelay(drive(route, c.profile, fixes, calm), det.leave, cross);
        // a path that comes back near the route within the minute is no detour to time
        if (!clear) out[name].unclear[kind]++;
        else if (delay === null) out[name].missed[kind]++;
        else out[name].delays[kind].push(delay);
      }
    }
  }
  return out;
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

/** Kilometres on route per cell and seed set; detours of each kind per cell and seed set. */
const KM = 300;
const DETOURS = 60;
/** Seed sets: the layer was tuned on the first; the second was left out of all tuning. */
const SETS = [
  ["tuned", 0],
  ["held-out", 70_000],
] as const;

function fmt(x: number, digits = 1): string {
  return Number.isFinite(x) ? x.toFixed(digits) : "-";
}

function delays(f: Figures, kind: DetourKind): string {
  const d = f.delays[kind];
  return `${fmt(quantile(d, 0.5), 0)}/${fmt(quantile(d, 0.9), 0)}/${fmt(Math.max(...d), 0)}`;
}

export async function run(quick = process.argv.includes("--quick")): Promise<void> {
  for (const [set, base] of SETS) {
    if (set !== "tuned" && process.argv.includes("--tuned")) continue;
    console.log(
      `\nowners' routes, ${set} seeds: ${quick ? KM / 4 : KM} km on route and ${2 * (quick ? DETOURS / 4 : DETOURS)} detours per row`,
    );
    console.log(
      "profile   error  sigma | false/10km rules  calm | perpendicular s med/p90/max rules  calm | parallel rules  calm | missed rules  calm | us/fix rules  calm  ratio",
    );
    for (const profile of ["wandelen", "fietsen", "auto"] as const) {
      for (const condition of ["base", "hard"] as const) {
        for (const sigma of [5, 8]) {
          const { rules, calm } = evaluate({
            profile,
            sigma,
            condition,
            world: "owners",
            km: quick ? KM / 4 : KM,
            detours: quick ? DETOURS / 4 : DETOURS,
            seed:
              base +
              sigma * 10 +
              (condition === "hard" ? 1 : 0) +
              { wandelen: 0, fietsen: 100, auto: 200 }[profile],
          });
          const missed = (f: Figures) => f.missed.perpendicular + f.missed.parallel;
          console.log(
            [
              profile.padEnd(9),
              condition.padEnd(5),
              String(sigma).padStart(5),
              "|",
              fmt(rules.falsePer10km, 2).padStart(16),
              fmt(calm.falsePer10km, 2).padStart(5),
              "|",
              delays(rules, "perpendicular").padStart(34),
              delays(calm, "perpendicular").padStart(9),
              "|",
              delays(rules, "parallel").padStart(14),
              delays(calm, "parallel").padStart(9),
              "|",
              String(missed(rules)).padStart(12),
              String(missed(calm)).padStart(5),
              "|",
              fmt(rules.costMs * 1000, 2).padStart(12),
              fmt(calm.costMs * 1000, 2).padStart(5),
              fmt(calm.costMs / rules.costMs, 2).padStart(6),
            ].join(" "),
          );
        }
      }
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
