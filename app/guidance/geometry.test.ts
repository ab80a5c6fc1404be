/*
 * Checks the route geometry on small tracks whose results can be worked out by hand. Distances,
 * bearings, turn sides and the route filter are judged by their return values, while the
 * preparation and badge tests run a call and then read the shared `state` and the texts handed to
 * the badge. That state outlives a single call, so it is reset before each test. The filter reads
 * its limits through an in-memory store, whose values count only once `state.PARAMinitiated` is
 * set.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Walker, at, record } from "./fixtures/tracks";
import {
  basefilter,
  calcdirections,
  determineAngle,
  distanceBetween,
  getDistance,
  getcumdistance,
  memoryStore,
  prepareroute4instr,
  prepareroutevector,
  readcoordinate,
  resetGuidance,
  setGuidanceInputs,
  spaninfo2dist,
  state,
  turnside,
} from "./index";

let badge: string[];
beforeEach(() => {
  resetGuidance(true);
  badge = [];
  // The callback looks up `badge` when it is called, so it fills the array made for the current
  // test.
  setGuidanceInputs({ store: memoryStore(), badge: (t) => badge.push(t) });
});

/**
 * Gives the kept points as indices. indexOf compares by reference, which works because basefilter
 * returns the very point arrays it was given; copies would come out as -1.
 */
const kept = (pts: ReturnType<typeof at>[]) => basefilter(pts).map((p) => pts.indexOf(p));

describe("distances and bearings", () => {
  it("measures one degree of latitude alike in metres and kilometres", () => {
    // Points are longitude first here, while getDistance below takes latitude first. One degree is
    // 6371000 * pi / 180, about 111194.93 m.
    expect(distanceBetween([5, 52], [5, 53])).toBeCloseTo(111194.93, 1);
    expect(getDistance(52, 5, 53, 5)).toBeCloseTo(111.19493, 4);
  });

  it.each([
    ["north", at(0, 0), at(0, 100), 0],
    ["east", at(0, 0), at(100, 0), 1.5708],
    ["south", at(0, 0), at(0, -100), Math.PI],
    ["west", at(0, 0), at(-100, 0), -1.5708],
  ])("bears %s", (_, a, b, bearing) => {
    // 57.3 instead of 180/pi leaves east and west a hair off the exact quarter
    expect(determineAngle(a, b)).toBeCloseTo(bearing, 3);
  });

  it.each([
    // b1, b2, threshold, unit, side
    [0, 1.5708, 55.5, "deg", "right"],
    [1.5708, 0, 55.5, "deg", "left"],
    [3.0, -3.0, 10, "deg", "right"], // wraps down to about -0.283
    [-3.0, 3.0, 10, "deg", "left"],
    [0.5, 999.0, 55.5, "deg", "left"], // the end sentinel always passes, as a left
    [0, -1, 57.3, "deg", null], // equal to the threshold is no turn
    [0, -1.001, 57.3, "deg", "left"],
    [0, 0.1, 0.1, "rad", null],
  ] as const)("classifies %f -> %f against %f %s as %s", (b1, b2, t, unit, side) => {
    // For 3.0 and -3.0 the difference of 6.0 wraps to about -0.283, or 16.2 degrees, which exceeds
    // 10. Against the sentinel, 0.5 - 999 stays huge after its single wrap, so it passes and the
    // upward wrap makes it a left.
    expect(turnside(b1, b2, t, unit)).toBe(side);
  });
});

describe("route filter", () => {
  it("keeps a point only beyond 50 m, strictly, and always the last one", () => {
    const straight = Array.from({ length: 23 }, (_, i) => at(0, 12 * i)); // last is 12 m after index 20
    // Index 4 is 48 m from the start and is dropped; index 5, at 60 m, is kept and becomes the
    // next reference.
    expect(kept(straight)).toEqual([0, 5, 10, 15, 20, 22]);
    const exact = Array.from({ length: 12 }, (_, i) => at(0, 10 * i)); // 50 m from the reference is not enough
    expect(kept(exact)).toEqual([0, 6, 11]);
  });

  it("keeps the last point even 2 m from the previous kept one", () => {
    const pts = [at(0, 0), at(0, 60), at(0, 62)];
    // The filter pushes the last point before it tests any limit, so the 5 m minimum does not
    // apply to it.
    expect(kept(pts)).toEqual([0, 1, 2]);
  });

  it("keeps a bend beyond 8 degrees unless it lies within 5 m of the reference", () => {
    const corner = [at(0, 0), at(0, 20), at(30, 20), at(60, 20)];
    expect(kept(corner)).toEqual([0, 1, 3]); // 20 m, bends 90 degrees
    // A bend counts only at the point where it happens. With the corner cut, index 2 has the same
    // bearing before and after it and is only 30 m out, so the next point kept is index 3, by the
    // 50 m rule.
    const tight = [at(0, 0), at(0, 3), at(30, 3), at(60, 3), at(90, 3)];
    expect(kept(tight)).toEqual([0, 3, 4]); // the corner 3 m out is cut
    const gentle = [at(0, 0), at(0, 20), at(20 * Math.sin(0.12), 20 + 20 * Math.cos(0.12)), at(0, 100)];
    expect(kept(gentle.slice(0, 3))).toEqual([0, 2]); // a 6.9 degree bend does not count
  });

  it("counts a bend only when it exceeds deltadirection, not when it equals it", () => {
    const pts = [at(0, 0), at(0, 20), at(3, 40), at(6, 60)];
    // Computed just as the filter does it, 57.3 included, so the parameter can equal the filter's
    // own value exactly. Point 1 is only 20 m out, so nothing but its bend can keep it.
    const bend = Math.abs(determineAngle(pts[0], pts[1]) - determineAngle(pts[1], pts[2])) * 57.3;
    const store = memoryStore({
      paramdeltadistance: "50",
      parammindeltadistance: "5",
      paramdeltadirection: String(bend),
    });
    setGuidanceInputs({ store });
    state.PARAMinitiated = true;
    expect(kept(pts)).toEqual([0, 3]);
    store.set("paramdeltadirection", String(bend - 1e-9));
    expect(kept(pts)).toEqual([0, 1, 3]);
  });

  it("uses the service's values once they arrived in this run, falling back on unusable ones", () => {
    const store = memoryStore({
      paramdeltadistance: "30",
      parammindeltadistance: "5",
      paramdeltadirection: "x",
    });
    setGuidanceInputs({ store });
    const pts = Array.from({ length: 10 }, (_, i) => at(0, 12 * i));
    expect(kept(pts)).toEqual([0, 5, 9]); // not fetched yet: 50 m
    state.PARAMinitiated = true;
    expect(kept(pts)).toEqual([0, 3, 6, 9]); // 36 m > 30
    // A zero distance is unusable as well, so the limit returns to 50 m.
    store.set("paramdeltadistance", "0");
    expect(kept(pts)).toEqual([0, 5, 9]);
  });
});

describe("preparation", () => {
  it("turns a two-point record into two points, one rounded leg and the end sentinel", () => {
    expect(prepareroute4instr(record([at(0, 0), at(100.4, 0)]))).toBe(true);
    expect(state.filtroutelinevector).toHaveLength(2);
    expect(state.mycumdistances).toEqual([0, 100]);
    expect(state.myroutedirections).toEqual([expect.closeTo(1.5708, 3), 999.0]);
    expect(state.myguidances).toEqual(["", "finish"]);
    expect(state.routestate).toBe("off");
    expect(calcdirections(state.filtroutelinevector)).toEqual(state.myroutedirections);
  });

  it("sums rounded leg lengths into the cumulative distances", () => {
    // each leg rounded on its own: 60.4 m three times is 180, not 181
    prepareroute4instr(record([at(0, 0), at(0, 60.4), at(0, 120.8), at(0, 181.2)]));
    // Each leg is longer than 50 m, so the filter keeps all four points and there are three legs
    // to round.
    expect(state.mycumdistances).toEqual([0, 60, 120, 180]);
  });

  it("leaves a track with fewer than two readable points unprepared", () => {
    state.routestate = "init";
    // The latitude "x" leaves a single readable point; the empty texts below leave none.
    expect(prepareroute4instr({ lats: ["52.1", "x"], lngs: ["5.1", "5.2"] })).toBe(false);
    expect(prepareroutevector({ lats: [""], lngs: [""] })).toBe(false);
    expect(state.routestate).toBe("init");
  });

  it("reads every coordinate text exactly as parseFloat does", () => {
    // Some of these take the direct path and others must reach parseFloat: more than 15
    // significant digits, an exponent, or no digit at the start. "-0.0" has to keep its sign,
    // since toEqual tells -0 from 0.
    const odd = [
      "52.1",
      "-0.0",
      "+4.25",
      ".5",
      "-.5",
      "5.",
      "007.0100",
      "52.123456789012345678",
      "1e3",
      "1.5E-2",
      " 52.1",
      "52.1 N",
      "-",
      "",
      ".",
      "x5",
      "Infinity",
      "4.9406564584124654e-324",
      "52.0000000000000001",
      "123456789012345.6",
    ];
    // A fixed seed repeats the same 3000 texts on every run. They lie between -180 and 180 with 0
    // to 15 decimals, so they fall on both sides of the 15-digit limit.
    let seed = 3;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 3000; k++) odd.push(((rnd() - 0.5) * 360).toFixed(Math.floor(rnd() * 16)));
    for (const text of odd) expect([text, readcoordinate(text)]).toEqual([text, parseFloat(text)]);
  });

  it("reads coordinates from the start of each text and skips unreadable points", () => {
    // The empty latitude drops its whole point, readable longitude included, so the remaining
    // pairs stay matched.
    prepareroute4instr({ lats: ["52.1abc", "", "52.101"], lngs: ["5.1", "5.1", "5.1 east"] });
    expect(state.myroutelinevector).toEqual([
      [5.1, 52.1],
      [5.1, 52.101],
    ]);
  });

  it("shows the vector route's total, rounded to one decimal, and leaves the route state alone", () => {
    const pts = new Walker(10).go(12_480, 0).points();
    prepareroutevector(record(pts));
    expect(getcumdistance(record(pts).lats, record(pts).lngs)).toBe(12.5);
    expect(state.totaldistance).toBe("12.5 km");
    // One entry only: the total is set and shown once, without a distance done.
    expect(badge).toEqual(["12.5 km"]);
    expect(state.routestate).toBe("init");
  });
});

describe("route information badge", () => {
  it.each([
    [0, "12.5 km"],
    [-3, "12.5 km"],
    [undefined, "12.5 km"],
    [1249, "1.2 km / 12.5 km"],
    [1250, "1.3 km / 12.5 km"],
    [3000, "3 km / 12.5 km"],
  ])("%s m reads %s", (m, text) => {
    state.totaldistance = "12.5 km";
    // 1249 m becomes 12.49, rounds to 12 and reads 1.2; 1250 m becomes 12.5, rounds up to 13 and
    // reads 1.3.
    spaninfo2dist(m);
    expect(badge).toEqual([text]);
    expect(state.badgetext).toBe(text);
  });
});
