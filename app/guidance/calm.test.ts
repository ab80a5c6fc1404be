/*
 * Replays simulated GPS fixes along the town route through the guidance engine and compares the
 * messages under different `calmalarms` settings. `drive` prepares the engine, feeds it the fixes
 * and returns what the sink collected in `said`, while `noisy` and `shift` build the fixes with
 * error, detours and jumps. `store` and `said` are shared with the engine: the sink looks up
 * `said` at each message, so assigning a new array redirects the output. The drive with the
 * setting off, or a drive without noise, serves as the reference for the calm one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import CheapRuler from "cheap-ruler";
import { record, townRoute } from "./fixtures/tracks";
import {
  calmState,
  instructions,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  routestep,
  setGuidanceInputs,
  setUsage,
  state,
  type Instruction,
} from "./index";
import { addNoise, replay, type Fix } from "./replay";

// The town route (a left turn, a bend, a right turn, two roundabouts, a sharp right), driven with
// seeded GPS error (AR(1) per axis, rho 0.9) through the engine with calm alarms on and off.
const route = townRoute();
const track = route.map(([lng, lat]) => ({ lat, lng }));
/**
 * Metres per second and, at one fix a second, also the metres between two fixes; the detours below
 * lean on that.
 */
const SPEED = { wandelen: 1.4, fietsen: 5, auto: 14 } as const;
type Profile = keyof typeof SPEED;

let said: Instruction[];
let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  resetGuidance(true);
  said = [];
  store = memoryStore({ guide: "on", vibrate: "on", picto: "on", language: "ned" });
  setGuidanceInputs({ store, sink: (i) => said.push(i) });
});

/**
 * Null removes the key, to test a store without the setting. An empty `fixes` just prepares the
 * engine, for tests that feed it themselves. Store and sink are set once per test, so the plain
 * `resetGuidance()` has to leave them in place. The returned array stays valid after a later
 * `drive`, which starts a new one.
 */
function drive(profile: Profile, fixes: readonly Fix[], calm: string | null, feed = instructions) {
  resetGuidance();
  said = [];
  if (calm === null) store.data.delete("calmalarms");
  else store.set("calmalarms", calm);
  setUsage(profile);
  prepareroute4instr(record(route));
  for (const f of fixes) feed(f.latitude, f.longitude, f.accuracy, f.timestamp);
  return said;
}

/**
 * Distance 0 selects the messages given at the point itself, so start, onroute and finish are kept
 * along with the turns.
 */
const kinds = (xs: Instruction[], distance?: number) =>
  xs.filter((i) => distance === undefined || i.distance === distance).map((i) => i.kind);
/** Off-route messages once the route has started. */
const alarms = (xs: Instruction[]) =>
  kinds(xs.slice(xs.findIndex((i) => i.kind === "start") + 1)).filter(
    (k) => k === "offroute" || k === "offstart",
  );
/**
 * `extra` is spread last and so overrides the fix's own fields, such as its accuracy. The seed
 * makes the error repeatable, so two drives can get the same fixes.
 */
const noisy = (profile: Profile, sigma: number, seed: number, extra: Partial<Fix> = {}) =>
  addNoise(replay(track, { speed: SPEED[profile] }), { sigma, seed }).map((f) => ({ ...f, ...extra }));

/** Moves fixes k.. by metres east and north. */
function shift(
  fixes: Fix[],
  from: number,
  to: number,
  east: (k: number) => number,
  north = (_k: number) => 0,
) {
  // `to` is exclusive and may lie past the end of the drive.
  for (let k = from; k < Math.min(to, fixes.length); k++) {
    // `kx` and `ky` are metres per degree at this fix's latitude, so dividing metres by them gives
    // degrees.
    const r = new CheapRuler(fixes[k].latitude, "meters");
    fixes[k] = {
      ...fixes[k],
      latitude: fixes[k].latitude + north(k) / r.ky,
      longitude: fixes[k].longitude + east(k) / r.kx,
    };
  }
  return fixes;
}

describe("calm alarms off", () => {
  it("give exactly the state machine's outputs and state, fix by fix, whatever accuracy and time say", () => {
    // noisy drives with a detour, a jump, lying accuracies and odd clocks: many off/on switches
    for (const profile of ["wandelen", "fietsen", "auto"] as const) {
      // The detour grows 3 m a fix to 177 m at fix 179 and ends at once. Timestamps are set back
      // 0, 5 or 10 s in turn, so the clock runs backwards: fix 4 is stamped 4 s before fix 3. At
      // fix 35 the NaN accuracy wins over the 40.
      const fixes = shift(noisy(profile, 12, 7), 120, 180, (k) => 3 * (k - 120)).map((f, k) => ({
        ...f,
        latitude: k === 60 ? f.latitude + 0.001 : f.latitude,
        accuracy: k % 7 === 0 ? NaN : k % 5 === 0 ? 40 : 3,
        timestamp: k % 11 === 0 ? NaN : f.timestamp - (k % 3) * 5000,
      }));
      // `said` is emptied before each fix, so a message that comes one fix early or late makes the
      // traces differ.
      const trace = (feed: typeof instructions, calm: string | null = null) => {
        const out: string[] = [];
        drive(profile, [], calm);
        for (const f of fixes) {
          said = [];
          feed(f.latitude, f.longitude, f.accuracy, f.timestamp);
          const { routestate, currentindex, closestindex, closestdistance, startdistance } = state;
          out.push(
            JSON.stringify([said, routestate, currentindex, closestindex, closestdistance, startdistance]),
          );
          out.push(JSON.stringify([state.otherinstructsent, state.instructsent, state.preinstructsent]));
        }
        return out;
      };
      // The reference calls the state machine directly and drops accuracy and time, so neither can
      // have shaped it.
      const machine = trace((lat, lng) => routestep(lat, lng));
      // Without an off-route message in the trace, the equalities below would prove little.
      expect(machine.join().includes("offroute")).toBe(true);
      expect(trace(instructions)).toEqual(machine); // no setting
      expect(trace(instructions, "off")).toEqual(machine);
      expect(trace(instructions, "yes")).toEqual(machine);
      // the setting does reach the engine: on, the same fixes go another way
      expect(trace(instructions, "on")).not.toEqual(machine);
    }
  });
});

describe("calm alarms on", () => {
  it.each(["wandelen", "fietsen", "auto"] as const)(
    "%s: a clean drive says exactly what the rules say",
    (profile) => {
      const fixes = replay(track, { speed: SPEED[profile] });
      const rules = drive(profile, fixes, "off");
      expect(drive(profile, fixes, "on")).toEqual(rules);
    },
  );

  it.each([
    ["wandelen", 8, 2],
    ["wandelen", 12, 4],
    ["fietsen", 12, 5],
    ["auto", 12, 6],
  ] as const)("%s at %d m: no false alarm, and every turn still instructed", (profile, sigma, seed) => {
    const fixes = noisy(profile, sigma, seed);
    const turns = kinds(drive(profile, replay(track, { speed: SPEED[profile] }), "off"), 0);
    // The noise must raise a false alarm with the layer off, or the empty list expected with it on
    // would show nothing.
    expect(alarms(drive(profile, fixes, "off")).length).toBeGreaterThan(0);
    const calm = drive(profile, fixes, "on");
    expect(alarms(calm)).toEqual([]);
    expect(kinds(calm, 0)).toEqual(turns);
  });

  it("a detour is told, and back on the route is told as the rules tell it", () => {
    // walking at 8 m: 40 s on route, then straight off to the side at walking pace, and back
    const fixes = noisy("wandelen", 8, 11);
    // The offset rises 1.4 m a fix to 126 m at fix 240 and falls back to 1.4 m at fix 329, so the
    // detour ends without a jump.
    shift(
      fixes,
      150,
      330,
      () => 0,
      (k) => 1.4 * Math.min(k - 150, 330 - k),
    );
    const calm = drive("wandelen", fixes, "on");
    const off = calm.findIndex((i) => i.kind === "offroute");
    expect(off).toBeGreaterThan(0);
    expect(calm[off]).toMatchObject({
      text: "je bent van de route af",
      pulse: 1000,
      distance: expect.any(Number),
    });
    // The first status after the alarm has to be the return: a second offroute before it would
    // fail here.
    expect(kinds(calm.slice(off + 1)).filter((k) => k === "onroute" || k === "offroute")[0]).toBe("onroute");
    expect(calm.at(-1)?.kind).toBe("finish");
    // the fixes of the departure taught neither the noise nor the drift
    expect(calmState().sigma).toBeLessThan(12);
  });

  it("off route, one fix near the route is not yet back on it", () => {
    // walking at 5 m: off to the side 80 m, one fix 8 m from the route, then on beside it
    const fixes = noisy("wandelen", 5, 13);
    // The ramp reaches 80 m at fix 208. Fix 230 alone comes near, and from fix 260 the drive is
    // back on the route.
    shift(
      fixes,
      150,
      260,
      () => 0,
      (k) => (k === 230 ? 8 : Math.min(80, 1.4 * (k - 150))),
    );
    const rules = drive("wandelen", fixes, "off");
    const status = (xs: Instruction[]) => kinds(xs).filter((k) => k === "onroute" || k === "offroute");
    expect(status(rules).slice(1, 4)).toEqual(["offroute", "onroute", "offroute"]);
    // The layer wants BACK_RUN (2) near fixes in a row, so fix 230 is held back and just the real
    // return is told.
    expect(status(drive("wandelen", fixes, "on")).slice(1)).toEqual(["offroute", "onroute"]);
  });

  it("a car with fixes 8 s apart: the points passed between two fixes are still instructed", () => {
    // Eight seconds exceeds GAP, so the layer treats these intervals as gaps and searches further
    // ahead. The car covers about 112 m between fixes, within the 400 m over which `feedOnRoute`
    // steps the machine through the points passed.
    const sparse = replay(track, { speed: SPEED.auto }).filter((_, k) => k % 8 === 0);
    const turns = kinds(drive("auto", replay(track, { speed: SPEED.auto }), "off"), 0);
    expect(kinds(drive("auto", addNoise(sparse, { sigma: 5, seed: 17 }), "on"), 0)).toEqual(turns);
  });

  it("tells a detour within seconds of its true distance passing the threshold", () => {
    const cases: Array<[Profile, number]> = [
      ["wandelen", 20],
      ["fietsen", 8],
      ["auto", 5],
    ];
    for (const [profile, within] of cases) {
      const v = SPEED[profile];
      // The fix at which 600 m have been driven: 429 walking, 120 cycling, 43 by car.
      const leave = Math.round(600 / v);
      const fixes = noisy(profile, 8, 21);
      shift(fixes, leave, fixes.length, (k) => v * (k - leave));
      const crossing = leave + Math.ceil(state.on2offthresh / v);
      const at: number[] = [];
      resetGuidance();
      said = [];
      store.set("calmalarms", "on");
      setUsage(profile);
      prepareroute4instr(record(route));
      fixes.forEach((f, k) => {
        instructions(f.latitude, f.longitude, f.accuracy, f.timestamp);
        // `said` keeps growing here, so each fix after the alarm is added too; `at[0]` is the one
        // that counts.
        if (said.some((i) => i.kind === "offroute")) at.push(k);
      });
      const threshold = state.on2offthresh;
      // With a 40 m threshold a car leaving at fix 43 passes it at fix 46 and must be told by fix
      // 51. Without an alarm the difference is NaN, which fails as well.
      expect(at[0] - (leave + Math.ceil(threshold / v)), profile).toBeLessThanOrEqual(within);
      expect(crossing).toBeGreaterThan(0);
    }
  });

  it.each([
    [44, 25, 5],
    [47, 25, 8],
    [50, 26, 5],
  ] as const)(
    "a car on a parallel street %d m away (seed %d, %d m) is told within 3 s",
    (offset, seed, sigma) => {
      // 600 m in, on the northbound street, the car moves over east to a street just past its threshold
      const leave = 43;
      const fixes = addNoise(replay(track, { speed: SPEED.auto }), { sigma, seed }).slice(0, leave + 14);
      // The car is 14, 28 and 42 m away at fixes 43, 44 and 45, then stays at `offset`. The alarm
      // is due by fix 48, and MIN_RUN asks for three fixes in a row beyond the threshold.
      shift(fixes, leave, fixes.length, (k) => Math.min(offset, SPEED.auto * (k - leave + 1)));
      const at: number[] = [];
      drive("auto", [], "on");
      fixes.forEach((f, k) => {
        said = [];
        instructions(f.latitude, f.longitude, f.accuracy, f.timestamp);
        if (said.some((i) => i.kind === "offroute")) at.push(k);
      });
      // the true distance passes 40 m at the third fix away
      expect(at[0] - (leave + 2)).toBeLessThanOrEqual(3);
    },
  );

  it("a jump of 100 m for three fixes is no detour; a pessimistic accuracy leaves the layer hearing", () => {
    // Even at a noise scale of 12 m the jump gate lets through no more than 25 + 36 + 1.2 = 62.2
    // m, so 100 m is caught. Three such fixes stay within the four (JUMP_RUN) it sets aside.
    const jumped = shift(
      noisy("wandelen", 5, 31),
      200,
      203,
      () => 0,
      () => 100,
    );
    expect(alarms(drive("wandelen", jumped, "off")).length).toBeGreaterThan(0);
    expect(alarms(drive("wandelen", jumped, "on"))).toEqual([]);
    // An accuracy of 40 m would give a scale of 27 m, but SEED_CAP holds the start at 12 m and
    // ACCURACY_CAP the floor per fix at 8 m, so the detour can still be heard.
    const vague = shift(
      noisy("wandelen", 5, 32, { accuracy: 40 }),
      300,
      400,
      () => 0,
      (k) => 1.4 * (k - 300),
    );
    expect(alarms(drive("wandelen", vague, "on"))).toEqual(["offroute"]);
  });

  it("without accuracy or time the layer counts a second a fix and its own noise", () => {
    const fixes = noisy("fietsen", 8, 41, { accuracy: NaN, timestamp: NaN });
    const calm = drive("fietsen", fixes, "on");
    expect(alarms(calm)).toEqual([]);
    expect(calm.at(-1)?.kind).toBe("finish");
    // The scale starts at SIGMA_START and learns from the fixes; it must not sink towards its 3 m
    // floor when the real noise is 8 m.
    expect(calmState().sigma).toBeGreaterThan(4);
  });
});
