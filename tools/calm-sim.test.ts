import { describe, expect, it } from "vitest";
import CheapRuler from "cheap-ruler";
import { evaluate, quantile } from "./bench-calm";
import { calmState } from "../app/guidance/index";
import * as sim from "./calm-sim";
import {
  alarms,
  clearDetour,
  drive,
  ownerFixes,
  ownerRoute,
  phoneFixes,
  routeDistance,
  routeTruth,
  streetRoute,
} from "./calm-sim";

describe("simulated GPS error", () => {
  const route = streetRoute(1, 8000);
  const truth = routeTruth(route, "wandelen");
  const error = (fixes: ReturnType<typeof phoneFixes>) =>
    fixes.map((f, k) => {
      const r = new CheapRuler(truth[k].latitude, "meters");
      return r.distance([f.longitude, f.latitude], [truth[k].longitude, truth[k].latitude]);
    });

  it('"base" is AR(1) noise of the given spread with an honest accuracy', () => {
    const fixes = phoneFixes(truth, 8, "base", 5);
    const e = error(fixes);
    // the distance of a 2-D normal error has root mean square sigma * sqrt(2)
    const rms = Math.sqrt(e.reduce((a, x) => a + x * x, 0) / e.length) / Math.SQRT2;
    expect(rms).toBeGreaterThan(6.5);
    expect(rms).toBeLessThan(9.5);
    expect(new Set(fixes.map((f) => f.accuracy))).toEqual(new Set([12]));
    expect(fixes.some((f) => f.gone)).toBe(false);
  });

  it('"hard" adds lying accuracies, jumps, one 30 s gap and a drift', () => {
    const fixes = phoneFixes(truth, 5, "hard", 5);
    const gone = fixes.flatMap((f, k) => (f.gone ? [k] : []));
    expect(gone.length).toBe(30);
    expect(gone.at(-1)! - gone[0]).toBe(29);
    expect(fixes.some((f) => f.accuracy <= 5)).toBe(true);
    expect(fixes.some((f) => f.accuracy >= 25)).toBe(true);
    const e = error(fixes);
    expect(e.filter((x) => x > 45).length).toBeGreaterThan(2); // jumps of 50 m and more
    expect(quantile(e, 0.5)).toBeGreaterThan(quantile(error(phoneFixes(truth, 5, "base", 5)), 0.5));
  });
});

describe("calm alarms on simulated drives", () => {
  // loose bounds on a few seeded cases; the benchmark prints the full table
  it.each([
    ["wandelen", 8, "base", 10, 20],
    ["fietsen", 8, "hard", 5, 8],
    ["auto", 5, "hard", 3, 5],
  ] as const)(
    "%s at %d m, %s: far fewer false alarms, every detour told",
    (profile, sigma, condition, med, p90) => {
      const { rules, calm } = evaluate({
        profile,
        sigma,
        condition,
        km: 20,
        detours: 5,
        seed: 3,
        timed: false,
      });
      expect(calm.falsePer10km).toBeLessThan(0.6);
      expect(rules.falsePer10km).toBeGreaterThan(calm.falsePer10km);
      expect(calm.missed).toEqual({ perpendicular: 0, parallel: 0 });
      expect(quantile(calm.delays.perpendicular, 0.5)).toBeLessThanOrEqual(med * 1.5);
      expect(quantile(calm.delays.perpendicular, 0.9)).toBeLessThanOrEqual(p90 * 1.5);
    },
  );

  it.each([
    // 13 s of fixes 35-45 m off while the noise learnt over half an hour reads 9.5 m
    ["wandelen", 121001],
    // a 50 m jump for three fixes, too short for the gate at 12 m, leaping away faster than a bike
    ["fietsen", 221009],
  ] as const)("%s at 12 m, hard, route %d: no false alarm", (profile, seed) => {
    const route = streetRoute(seed, 10_000);
    const fixes = phoneFixes(routeTruth(route, profile), 12, "hard", seed);
    expect(alarms(drive(route, profile, fixes, true))).toEqual([]);
  });

  it("a car on a parallel street just past its threshold is told within 5 s", () => {
    // base 8 m, 46 m beside the route: the first minutes' fixes alone read the noise as 13 m
    const seed = 1400021;
    const route = streetRoute(seed, 2000 + sim.SPEED.auto * 700);
    const det = sim.detourTruth(route, "auto", "parallel", seed);
    const { cross } = sim.crossing(route, det, "auto");
    const fixes = phoneFixes(det.truth.slice(0, cross + 61), 8, "base", seed, det.leave);
    expect(sim.detourDelay(drive(route, "auto", fixes, true), det.leave, cross)).toBeLessThanOrEqual(5);
  });

  it.each(["fietsen", "auto"] as const)(
    "%s: the first minutes of a drive at 8 m read its noise as 6 to 10.4 m",
    (profile) => {
      // it was read as up to 13 m, and a parallel street 45 m away was told 25 s late
      for (let d = 0; d < 20; d++) {
        const seed = { fietsen: 180, auto: 280 }[profile] * 5000 + d * 2 + 1;
        const route = streetRoute(seed, 2000 + sim.SPEED[profile] * 700);
        const det = sim.detourTruth(route, profile, "parallel", seed);
        drive(route, profile, phoneFixes(det.truth.slice(0, det.leave), 8, "base", seed), true);
        expect(calmState().sigma, String(seed)).toBeGreaterThan(6);
        expect(calmState().sigma, String(seed)).toBeLessThan(10.4);
      }
    },
  );

  it("a car's jump that passes the gate for a fix or two is no detour", () => {
    // "hard" drives at 8 m where a jump of 60-70 m got one fix past the gate and the next believed
    for (const seed of [281013, 281017]) {
      const route = streetRoute(seed, 10_000);
      const fixes = phoneFixes(routeTruth(route, "auto"), 8, "hard", seed);
      expect(alarms(drive(route, "auto", fixes, true)), String(seed)).toEqual([]);
    }
  });
});

describe("owners' routes", () => {
  const metres = (route: ReturnType<typeof ownerRoute>) => {
    const r = new CheapRuler(route[0][1], "meters");
    return route.map((p) => [(p[0] - route[0][0]) * r.kx, (p[1] - route[0][1]) * r.ky]);
  };
  const legs = (xy: number[][]) => xy.slice(1).map((p, i) => Math.hypot(p[0] - xy[i][0], p[1] - xy[i][1]));
  /** Turn at each inner point, degrees, right positive. */
  const turns = (xy: number[][]) =>
    xy.slice(1, -1).map((p, i) => {
      const a = Math.atan2(p[0] - xy[i][0], p[1] - xy[i][1]);
      const b = Math.atan2(xy[i + 2][0] - p[0], xy[i + 2][1] - p[1]);
      return ((((b - a) * 180) / Math.PI + 540) % 360) - 180;
    });

  it("have roundabouts, sharp corners, dense and sparse points and stretches near earlier ones", () => {
    const xy = metres(ownerRoute(4, 20_000));
    const len = legs(xy);
    const turn = turns(xy);
    expect(Math.min(...len)).toBeGreaterThanOrEqual(1.8);
    expect(Math.max(...len)).toBeLessThanOrEqual(35.1);
    expect(len.filter((l) => l < 5).length).toBeGreaterThan(20);
    expect(len.filter((l) => l > 20).length).toBeGreaterThan(20);
    expect(Math.max(...turn.map(Math.abs))).toBeLessThanOrEqual(140.1);
    expect(turn.filter((t) => Math.abs(t) > 120).length).toBeGreaterThan(2);
    // a roundabout: a right turn of 40 degrees or more, then at least three legs of 4-16 m bending left
    const roundabouts = turn.filter(
      (t, i) =>
        t >= 40 &&
        [1, 2, 3].every((k) => turn[i + k] < 0 && len[i + k] >= 3.9 && len[i + k] <= 16.1),
    );
    expect(roundabouts.length).toBeGreaterThan(2);
    // points within 60 m of a point at least 300 m further back along the route
    let along = 0;
    const at = [0, ...len.map((l) => (along += l))];
    const near = xy.filter((p, i) =>
      xy.some((q, j) => at[i] - at[j] > 300 && Math.hypot(p[0] - q[0], p[1] - q[1]) < 60),
    );
    expect(near.length).toBeGreaterThan(20);
  });

  it('"hard" fixes: lying accuracies, jumps with honest or zero accuracy, a gap and a drift held', () => {
    const route = ownerRoute(6, 8000);
    const truth = routeTruth(route, "wandelen");
    const fixes = ownerFixes(truth, 8, "hard", 6);
    const base = ownerFixes(truth, 8, "base", 6);
    const moved = fixes.map((f, k) => {
      const r = new CheapRuler(f.latitude, "meters");
      return r.distance([f.longitude, f.latitude], [base[k].longitude, base[k].latitude]);
    });
    const jumps = moved.flatMap((m, k) => (m > 45 ? [k] : []));
    expect(jumps.length).toBeGreaterThan(3);
    expect(jumps.some((k) => fixes[k].accuracy === 0)).toBe(true);
    expect(jumps.some((k) => fixes[k].accuracy >= 30)).toBe(true);
    // the drift: 10-20 m for two minutes or more, the same in every fix of it
    const held = moved.filter((m) => m >= 10 && m <= 20.01);
    expect(held.length).toBeGreaterThan(120);
    expect(fixes.filter((f) => f.gone).length).toBe(30);
    expect(new Set(base.map((f) => f.accuracy)).size).toBe(1);
    expect(fixes.some((f) => f.accuracy <= 5 && f.accuracy > 0)).toBe(true);
    expect(fixes.some((f) => f.accuracy >= 25)).toBe(true);
    expect(routeDistance(route, truth[0])).toBeLessThan(1);
    expect(clearDetour(route, truth, 0, "wandelen")).toBe(false);
  });

  it.each([
    // fixes 6-15 m from the route while the layer had lost its place along it, behind the walker
    ["wandelen", 8, 81034],
    // a drift of 20 m just built, not yet learnt, and the noise on top of it
    ["wandelen", 8, 81006],
    // a jump of 50 m for three fixes with no accuracy
    ["wandelen", 8, 81015],
    // a bike's fixes 10-17 m from the route while the layer held a place behind it
    ["fietsen", 8, 181008],
    // a drift of 20 m with a pessimistic accuracy, the noise taking it past 40 m
    ["fietsen", 8, 181023],
    // a car on a street back beside the one just driven, taken for the far end of that long leg
    ["auto", 8, 281014],
  ] as const)("%s at %d m, hard, owner's route %d: no false alarm", (profile, sigma, seed) => {
    const route = ownerRoute(seed, (3 + ((seed % 1000) % 5)) * 1000);
    const fixes = ownerFixes(routeTruth(route, profile), sigma, "hard", seed);
    expect(alarms(drive(route, profile, fixes, true))).toEqual([]);
  });

  it.each([
    // the layer following legs 35-39 m away while the fix was 17-19 m from another part of the route
    ["wandelen", "base", 80050],
    ["wandelen", "hard", 81032],
    ["auto", "hard", 281035],
    // a jump of 74 m with no accuracy for three fixes, right after the 30 s gap
    ["fietsen", "hard", 181035],
  ] as const)("%s at 8 m, %s, owner's route %d: no false alarm", (profile, condition, seed) => {
    const route = ownerRoute(seed, (3 + ((seed % 1000) % 5)) * 1000);
    const fixes = ownerFixes(routeTruth(route, profile), 8, condition, seed);
    expect(alarms(drive(route, profile, fixes, true))).toEqual([]);
  });

  /** A clear detour along a street beside an owner's route: seconds to the alarm, or null. */
  function parallelDelay(profile: sim.Profile, condition: sim.Condition, seed: number): number | null {
    const route = ownerRoute(seed, 2000 + sim.SPEED[profile] * 700);
    const det = sim.detourTruth(route, profile, "parallel", seed);
    const { cross } = sim.crossing(route, det, profile);
    const truth = det.truth.slice(0, cross + 90);
    expect(clearDetour(route, truth, det.leave, profile)).toBe(true);
    const fixes = ownerFixes(truth, 8, condition, seed, det.leave);
    return sim.detourDelay(drive(route, profile, fixes, true), det.leave, cross);
  }

  it("a car going straight on, on a street beside the route, where the route turns is told within 5 s", () => {
    // "hard" at 8 m: the nearest route point was the corner behind the car, and only the sideways
    // part of the offset counted, so the alarm never came
    expect(parallelDelay("auto", "hard", 1405003)).toBeLessThanOrEqual(5);
  });

  it("a walker kept on a street beside the route while the noise hides it fix by fix is told", () => {
    // base 8 m: the street 42-48 m away, the fixes 29-38 m from the route for half a minute, and the
    // noise across them never enough at once
    expect(parallelDelay("wandelen", "base", 400119)).not.toBeNull();
  });
});

