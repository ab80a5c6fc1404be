/*
 * Feeds positions given in metres to the guidance and checks three things: what the route state
 * machine says and remembers, which leg the search picks, and when a course or compass reading
 * becomes the direction. Before each test the guidance is reset and gets a fresh store, plus
 * callbacks that collect spoken kinds in `said` and reported headings in `turned`. The route tests
 * then prepare a route, send fixes in order and check those lists and `state`. Order matters,
 * because flags and the current leg carry over from one fix to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { at, record } from "./fixtures/tracks";
import {
  cheapPointToSegment,
  checkgpsdatavalid,
  deviceOrientationHandler,
  directionError,
  directionSuccess,
  fromdistances,
  instructions,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  setGuidanceInputs,
  setlegpruning,
  setUsage,
  state,
  updatedirection,
  type Instruction,
} from "./index";

let said: string[];
let turned: number[];
let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  resetGuidance(true);
  said = [];
  turned = [];
  // No usage is stored here, so the thresholds stay at their start values: off the route beyond 20
  // m, back on within 10 m. The distances in the route tests are chosen around these two.
  store = memoryStore({ guide: "on", vibrate: "on", picto: "on" });
  setGuidanceInputs({
    store,
    // Both callbacks look up their array when called, so a test may assign a new `said` halfway
    // and later kinds land in that one.
    sink: (i: Instruction) => said.push(i.kind),
    directionchanged: (h) => turned.push(h),
  });
});

/** Fix at x metres east, y metres north of the origin. */
const fix = (x: number, y: number) => {
  // `at` gives longitude first, as route points do, while `instructions` takes latitude first.
  const [lng, lat] = at(x, y);
  instructions(lat, lng);
};

/** Ten 100 m legs due east along y = 0. */
const straight = () => prepareroute4instr(record(Array.from({ length: 11 }, (_, k) => at(100 * k, 0))));

/** East along y = 0 to x = 1000, up `gap` metres, and back west along y = gap; leg 3 and leg 17 run side by side. */
const uturn = (gap: number) =>
  prepareroute4instr(
    record([
      ...Array.from({ length: 11 }, (_, k) => at(100 * k, 0)),
      ...Array.from({ length: 11 }, (_, k) => at(1000 - 100 * k, gap)),
    ]),
  );

describe("route state", () => {
  it("does nothing before a route is prepared", () => {
    fix(0, 0);
    expect([state.routestate, said]).toEqual(["init", []]);
  });

  it("starts within off2onthresh of the first leg: start, then onroute", () => {
    straight();
    // One fix says both kinds: 8 m is within 10, so the start branch switches to on, and the
    // onroute branch below it runs in the same call because its flag is still unset. Afterwards
    // the start flag is expected to be down again.
    fix(50, 8);
    expect(said).toEqual(["start", "onroute"]);
    expect(state.routestate).toBe("on");
    expect(state.currentindex).toBe(0);
    expect(state.instructsent[0]).toBe(true);
    expect(state.otherinstructsent).toEqual({
      start: false,
      finish: false,
      onroute: true,
      offroute: false,
      offstart: false,
    });
  });

  it("asks once to go to the start while within 100 m of it, then starts", () => {
    straight();
    // At 50 m the fix is too far to start but under 100 m, so offstart is said and
    // `startinneighbourhood` blocks the onroute and offroute branch. The next two fixes find the
    // offstart flag set and stay silent.
    fix(50, 50);
    fix(50, 40);
    fix(50, 30);
    expect(said).toEqual(["offstart"]);
    expect(state.startinneighbourhood).toBe(true);
    fix(50, 9);
    expect(said).toEqual(["offstart", "start", "onroute"]);
  });

  it("joins a later leg from afar, or says offroute once when none is near", () => {
    straight();
    // Leg 0 is 650 m away, so the start branch says nothing and the nearest leg, 7, is joined
    // directly.
    fix(750, 5);
    expect([said, state.currentindex]).toEqual([["onroute"], 7]);
    resetGuidance();
    said = [];
    straight();
    fix(750, 300);
    fix(750, 250);
    expect(said).toEqual(["offroute"]);
  });

  it.each([
    [4, 3], // leg 17 is 2 m away: not more than 5 m nearer, the earlier leg wins
    [8, 17], // 8 m against 2 m: the later leg is more than 5 m nearer
  ])("on a street passed twice, %i m from leg 3 picks leg %i", (y, leg) => {
    uturn(6);
    fix(350, y);
    expect(state.currentindex).toBe(leg);
    expect(said).toEqual(["onroute"]);
  });

  it("moves silently to a nearer leg, drops off silently, says offroute first and onroute after", () => {
    uturn(27);
    // The gap of 27 m lets a fix be over 20 m from one side and within 10 m of the other. Without
    // that the leg could not change while the state stays on.
    fix(350, 2);
    expect([state.currentindex, said]).toEqual([3, ["onroute"]]);
    fix(360, 21); // 21 m from leg 3, 6 m from leg 17
    expect([state.routestate, state.currentindex, said]).toEqual(["on", 17, ["onroute"]]);
    fix(360, 60); // no leg within 10 m
    expect([state.routestate, said]).toEqual(["off", ["onroute"]]);
    // Leg 17 is 2 m away, yet the set onroute flag sends this fix to the offroute branch. Saying
    // offroute frees onroute, so the next fix can rejoin.
    fix(360, 25); // back on leg 17, but the onroute flag is still set
    expect([state.routestate, said]).toEqual(["off", ["onroute", "offroute"]]);
    fix(360, 26);
    expect([state.routestate, state.currentindex, said]).toEqual([
      "on",
      17,
      ["onroute", "offroute", "onroute"],
    ]);
  });

  it("searches from the current leg when coming back to it", () => {
    straight();
    // A current index other than 0 skips the start handling, so no start is expected. The raised
    // offroute flag stands for a route that was left earlier.
    state.currentindex = 7;
    state.otherinstructsent.offroute = true;
    fix(750, 4);
    expect([state.routestate, state.currentindex, said]).toEqual(["on", 7, ["onroute"]]);
  });

  it("moves on by one point per fix, even when the point after is near too", () => {
    prepareroute4instr(record([at(0, 0), at(100, 0), at(100, 7), at(200, 7)]));
    // The fix lies 3.5 m from both point 1 and point 2. Only the point after the current one is
    // tested against `posthresh`, so the index goes 0, 1, 2 over two fixes; the third stops
    // because point 3 is about 100 m off.
    fix(100, 3.5);
    expect(state.currentindex).toBe(1);
    fix(100, 3.5);
    expect(state.currentindex).toBe(2);
    fix(100, 3.5);
    expect(state.currentindex).toBe(2);
  });

  it("changes nothing more once at the last point", () => {
    straight();
    state.routestate = "on";
    state.currentindex = 10;
    // Index 10 returns before any distance is measured, otherwise a fix this far away would switch
    // the state to off.
    fix(5000, 5000);
    expect([state.routestate, state.currentindex, said, state.badgetext]).toEqual(["on", 10, [], ""]);
  });

  it("uses a profile tapped during the drive from the very next fix", () => {
    setUsage("wandelen");
    prepareroute4instr(record([at(0, 0), at(500, 0), at(500, 500)])); // left turn at 500 m
    fix(300, 2);
    expect(said).toEqual(["start", "onroute"]);
    // The turn is 200 m ahead at the first fix, beyond the 100 m of wandelen. With auto the limit
    // is 500 m, so at 195 m it is spoken without preparing the route again.
    setUsage("auto");
    fix(305, 2);
    expect(said).toEqual(["start", "onroute", "links"]);
  });

  it("shows the distance done and hands it to the instructions", () => {
    // Writing the key directly, not through `setUsage`, leaves the thresholds at their start
    // values.
    store.set("usage", "wandelen");
    straight();
    state.totaldistance = "1 km";
    fix(30, 3);
    expect(state.badgetext).toBe("0 km / 1 km"); // 30 m: round(0.3) / 10
    fix(925, 0); // relocates to leg 9: 75 m before the finish, within speakthres1 = 100 but finish ahead is silent
    // Leg 9 starts at 900 m and the fix is 95 m past that point: 995 m gives round(9.95) / 10 = 1.
    fix(995, 0);
    expect(said).toEqual(["start", "onroute", "finish"]);
    expect(state.badgetext).toBe("1 km / 1 km");
  });
});

describe("leg search", () => {
  // A wandering route of 3000 points that crosses itself.
  function wander(): void {
    let seed = 7;
    // A fixed seed makes the route the same on every run. The products stay far below 2^53, so the
    // arithmetic is exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let x = 0,
      y = 0,
      h = 0;
    const pts = [at(0, 0)];
    for (let i = 0; i < 3000; i++) {
      h += (rnd() - 0.5) * 1.2;
      const d = 20 + rnd() * 60;
      x += d * Math.sin(h);
      y += d * Math.cos(h);
      pts.push(at(x, y));
    }
    prepareroute4instr(record(pts));
  }

  /** The rule as written, leg by leg, for comparison. */
  function reference(lat: number, lng: number): number[] {
    const pts = state.filtroutelinevector;
    const p: [number, number] = [lng, lat];
    const ci = state.currentindex;
    const start = Math.round(cheapPointToSegment(p, pts[ci], pts[ci + 1]));
    let best = ci;
    let dist = start;
    for (let i = 0; i < pts.length - 1; i++) {
      if (i === ci) continue;
      const t = Math.round(cheapPointToSegment(p, pts[i], pts[i + 1]));
      if (dist > t + 5) {
        best = i;
        dist = t;
      }
    }
    return [start, best, dist];
  }

  it("gives, with or without the boxes, exactly what the rule gives", () => {
    wander();
    const legs = state.filtroutelinevector.length - 1;
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 400; k++) {
      const leg = Math.floor(rnd() * legs);
      const [ax, ay] = state.filtroutelinevector[leg];
      // Around a leg's first point this is up to about 17 m in latitude for odd k, and about 1.1
      // km for even k. Near fixes test the 5 m rule, far ones the skipping of boxes with a large
      // candidate distance.
      const spread = k % 2 ? 0.0003 : 0.02; // near the route, or anywhere around it
      const lat = ay + (rnd() - 0.5) * spread;
      const lng = ax + (rnd() - 0.5) * spread;
      state.currentindex = Math.floor(rnd() * legs);
      const results: number[][] = [reference(lat, lng)];
      // `fromdistances` leaves `currentindex` alone, so both passes start from the leg the
      // reference used.
      for (const prune of [true, false]) {
        setlegpruning(prune);
        fromdistances(lat, lng);
        results.push([state.startdistance, state.closestindex, state.closestdistance]);
      }
      expect(results[1]).toEqual(results[0]);
      expect(results[2]).toEqual(results[0]);
    }
    // The last pass leaves pruning off, and the setting is a module variable that outlives this
    // test.
    setlegpruning(true);
  });

  it("uses the point-to-segment distance it is given", () => {
    straight();
    let calls = 0;
    setGuidanceInputs({ pointtosegment: (p, a, b) => (calls++, cheapPointToSegment(p, a, b)) });
    const [lng, lat] = at(750, 4);
    fromdistances(lat, lng);
    // Ten calls are one for the current leg, 0, and one for each of the nine others: a supplied
    // distance function gets no box skipping.
    expect([state.closestindex, state.closestdistance, calls]).toEqual([7, 4, 10]);
  });
});

describe("direction", () => {
  // Every unusable row pairs one bad value with a good one, so a failure points to a single
  // condition. The speed limit is strict: 1.0 itself fails.
  it.each([
    [{ speed: 1.5, heading: 90 }, true],
    [{ speed: 0.9, heading: 90 }, false],
    [{ speed: 1.0, heading: 90 }, false],
    [{ speed: 5, heading: 0 }, false],
    [{ speed: 5, heading: -1 }, false],
    [{ speed: -1, heading: 90 }, false],
    [{ speed: 5, heading: NaN }, false],
    [{ speed: 5, heading: null }, false],
    [{ speed: undefined, heading: 90 }, false],
  ])("course of %o usable: %s", (f, ok) => {
    expect(checkgpsdatavalid(f)).toBe(ok);
  });

  it("takes a usable course as the direction, else leaves it to the compass", () => {
    updatedirection({ latitude: 52, longitude: 5, speed: 1.5, heading: 90 });
    expect([state.currentdirection, state.speedfromgps, state.validgpsspeedheading]).toEqual([90, 1.5, true]);
    deviceOrientationHandler(200);
    expect([state.currentdirection, turned]).toEqual([200, []]); // taken, but the course rules the map
    updatedirection({ latitude: 52, longitude: 5, speed: 0.9, heading: 10 });
    expect(state.currentdirection).toBe(200);
    // The slow fix cleared `validgpsspeedheading`, so this reading is reported as well as stored.
    deviceOrientationHandler(180);
    expect(turned).toEqual([180]);
  });

  it("gives one compass error notice until a good reading comes", () => {
    const notices: string[] = [];
    setGuidanceInputs({ notice: (t) => notices.push(t) });
    store.set("language", "fra");
    directionError({ code: 0 });
    directionError({ code: 20 });
    directionSuccess(90);
    directionError({ code: 20 });
    directionSuccess(90);
    // Code 3 raises the reported flag without a text, which is why the code 0 after it stays
    // silent.
    directionError({ code: 3 }); // no notice, but counts as reported
    directionError({ code: 0 });
    expect(notices).toEqual([
      "Erreur de compas, s.v.p. calibrer. Voir le blog!",
      "Compas n'est pas pris en charge :-(",
    ]);
    expect(state.currentdirection).toBe(90);
  });

  it.each([
    // orientation, from, reading, direction after
    ["portrait-primary", 100, 104, 100],
    ["portrait-primary", 100, 104.6, 105], // rounded first: 105 is 5 away
    ["portrait-primary", 358, 2, 2], // the plain difference counts, across north too
    ["landscape-primary", 0, 300, 30],
    ["landscape-primary", 0, 269.6, 0], // 270 + 90 reaches 360: 0, no change
  ])("compass in %s from %i reading %f gives %i", (orient, from, reading, after) => {
    store.set("orient", orient);
    // The 5 degree step is measured from this value, so it is set before the reading.
    state.currentdirection = from;
    deviceOrientationHandler(reading);
    expect(state.currentdirection).toBe(after);
  });
});
