// Guidance engine benchmark: preparation, per-fix cost on and off the route, and the bare
// point-to-segment loop (the floor of any full leg search), measured side by side in one run.
//   npx tsx tools/bench-guidance.ts
import { pathToFileURL } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import CheapRuler from "cheap-ruler";
import { at } from "../app/guidance/fixtures/tracks";
import {
  instructions,
  memoryStore,
  prepareroutevector,
  resetGuidance,
  setGuidanceInputs,
  setlegpruning,
  setUsage,
  state,
  type TrackPoint,
} from "../app/guidance/index";
import { replay } from "../app/guidance/replay";

const SIZES = [1_000, 10_000, 100_000];

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** A winding road of n points 10 to 40 m apart, bending a little at most points and sharply now and then. */
function road(n: number): { lats: string[]; lngs: string[]; points: TrackPoint[] } {
  const rnd = rng(n);
  let x = 0,
    y = 0,
    h = 0;
  const points: TrackPoint[] = [];
  for (let i = 0; i < n; i++) {
    points.push(at(x, y));
    const r = rnd();
    h += r < 0.05 ? (rnd() < 0.5 ? -1.6 : 1.6) : (rnd() - 0.5) * 0.5;
    const d = 10 + rnd() * 30;
    x += d * Math.sin(h);
    y += d * Math.cos(h);
  }
  return { points, lats: points.map((p) => p[1].toFixed(7)), lngs: points.map((p) => p[0].toFixed(7)) };
}

// A collection before each timed preparation, so one run does not pay for the garbage of the last.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function wire(): void {
  resetGuidance(true);
  setGuidanceInputs({
    store: memoryStore({ guide: "on", vibrate: "on", picto: "on", language: "ned", usage: "fietsen" }),
  });
  setUsage("fietsen");
}

interface Row {
  n: number;
  legs: number;
  prep: number;
  onFix: number;
  onSearches: number;
  bare: number;
  full: number;
  boxed: number;
}

/** Preparation of each route, the sizes taken in turn round after round so that load on the machine hits all alike. */
function preparations(roads: ReturnType<typeof road>[]): number[] {
  wire();
  const times = roads.map(() => [] as number[]);
  for (let round = 0; round < 12; round++) {
    roads.forEach((r, k) => {
      collect();
      const t = time(() => prepareroutevector({ lats: r.lats, lngs: r.lngs }));
      if (round > 0) times[k].push(t); // the first round warms up
    });
  }
  return times.map(median);
}

function measure(r: ReturnType<typeof road>, n: number, prep: number): Row {
  const record = { lats: r.lats, lngs: r.lngs };
  wire();
  prepareroutevector(record);
  const legs = state.filtroutelinevector.length - 1;

  // on the route: a cyclist following the first stretch, one fix a second
  const stretch = r.points.slice(0, Math.min(n, 4000)).map(([lng, lat]) => ({ lat, lng }));
  const onFixes = replay(stretch, { speed: 5 });
  const onRuns: number[] = [];
  for (let round = 0; round < 5; round++) {
    state.routestate = "off";
    state.currentindex = 0;
    instructions(onFixes[0].latitude, onFixes[0].longitude); // start, on route
    let dropped = false;
    const t = time(() => {
      for (let k = 1; k < onFixes.length; k++) {
        instructions(onFixes[k].latitude, onFixes[k].longitude);
        if (state.routestate !== "on") dropped = true;
      }
    });
    if (dropped) throw new Error("the on-route drive left the route");
    onRuns.push(t / (onFixes.length - 1));
  }
  // how many on-route fixes were further than on2offthresh from their leg and so searched all legs
  let searches = 0;
  state.routestate = "off";
  state.currentindex = 0;
  instructions(onFixes[0].latitude, onFixes[0].longitude);
  for (let k = 1; k < onFixes.length; k++) {
    const ci = state.currentindex;
    const lat = onFixes[k].latitude;
    const lng = onFixes[k].longitude;
    const pts = state.filtroutelinevector;
    if (
      ci < pts.length - 1 &&
      new CheapRuler(lat, "meters").pointToSegmentDistance([lng, lat], pts[ci], pts[ci + 1]) >
        state.on2offthresh
    )
      searches++;
    instructions(lat, lng);
  }

  // off the route: fixes 150 to 400 m beside random points, in state off with the offroute message given
  const rnd = rng(n + 1);
  const count = n >= 100_000 ? 200 : n >= 10_000 ? 1000 : 5000;
  const offFixes: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) {
    const [lng, lat] = r.points[Math.floor(rnd() * n)];
    const d = 150 + rnd() * 250;
    const a = rnd() * 2 * Math.PI;
    offFixes.push([
      lat + (d * Math.cos(a)) / 111195,
      lng + (d * Math.sin(a)) / (111195 * Math.cos((lat * Math.PI) / 180)),
    ]);
  }
  const pts = state.filtroutelinevector;
  let sink = 0;
  const bareLoop = () => {
    for (const [lat, lng] of offFixes) {
      const ruler = new CheapRuler(lat, "meters");
      const p: TrackPoint = [lng, lat];
      let min = Infinity;
      for (let i = 0; i < legs; i++) {
        const t = ruler.pointToSegmentDistance(p, pts[i], pts[i + 1]);
        if (t < min) min = t;
      }
      sink += min;
    }
  };
  const engineOff = (boxes: boolean) => () => {
    setlegpruning(boxes);
    for (const [lat, lng] of offFixes) {
      state.routestate = "off";
      state.currentindex = 5;
      state.otherinstructsent.offroute = true;
      state.otherinstructsent.onroute = true;
      instructions(lat, lng);
    }
    setlegpruning(true);
  };
  const bare: number[] = [];
  const full: number[] = [];
  const boxed: number[] = [];
  bareLoop();
  engineOff(false)();
  engineOff(true)();
  for (let round = 0; round < 5; round++) {
    bare.push(time(bareLoop) / count);
    full.push(time(engineOff(false)) / count);
    boxed.push(time(engineOff(true)) / count);
  }
  if (sink === 0) console.log(""); // keeps the bare loop's result alive

  return {
    n,
    legs,
    prep,
    onFix: median(onRuns),
    onSearches: searches / (onFixes.length - 1),
    bare: median(bare),
    full: median(full),
    boxed: median(boxed),
  };
}

function ms(x: number, digits = 3): string {
  return x.toFixed(digits);
}

export async function run(): Promise<void> {
  const roads = SIZES.map(road);
  const preps = preparations(roads);
  const rows = SIZES.map((n, k) => measure(roads[k], n, preps[k]));
  console.log(
    "points   legs    prepare ms   on route ms/fix   off route ms/fix: full search   with boxes   bare loop   full/bare   boxes/bare",
  );
  for (const r of rows) {
    console.log(
      [
        String(r.n).padStart(6),
        String(r.legs).padStart(7),
        ms(r.prep, 2).padStart(12),
        ms(r.onFix, 5).padStart(17),
        ms(r.full, 4).padStart(31),
        ms(r.boxed, 4).padStart(12),
        ms(r.bare, 4).padStart(11),
        (r.full / r.bare).toFixed(2).padStart(11),
        (r.boxed / r.bare).toFixed(2).padStart(12),
      ].join(" "),
    );
  }
  const big = rows[rows.length - 1];
  const mid = rows[rows.length - 2];
  const growth = big.prep / mid.prep;
  const goals: Array<[string, boolean, string]> = [
    ["preparation of 100k points under 100 ms", big.prep < 100, `${ms(big.prep, 2)} ms`],
    ["preparation grows linearly (100k/10k at most 12)", growth <= 12, `${growth.toFixed(2)}`],
    [
      "per fix on the route under 0.01 ms",
      rows.every((r) => r.onFix < 0.01),
      rows.map((r) => ms(r.onFix, 5)).join(" / ") + " ms",
    ],
    [
      "full leg search at most 1.5 x the bare loop",
      rows.every((r) => r.full / r.bare <= 1.5),
      rows.map((r) => (r.full / r.bare).toFixed(2)).join(" / "),
    ],
  ];
  console.log(
    `on-route fixes that needed a leg search: ${rows.map((r) => (r.onSearches * 100).toFixed(1) + "%").join(" / ")}`,
  );
  for (const [goal, ok, value] of goals) console.log(`${ok ? "met " : "MISS"}  ${goal}: ${value}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
