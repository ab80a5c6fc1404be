import { beforeEach, describe, expect, it } from "vitest";
import {
  calcentries4rotonde,
  calcguidances,
  calcrotondes,
  getnextspeakindex,
  memoryStore,
  resetGuidance,
  rotondedirection,
  setGuidanceInputs,
  state,
} from "./index";

const RAD = Math.PI / 180;

/** Lays out a prepared route from leg headings (degrees) and leg lengths (metres), then builds its guidance. */
function route(headings: number[], lengths: number | number[] = 100, roundabouts = true): string[] {
  const len = (k: number) => (Array.isArray(lengths) ? lengths[k] : lengths);
  state.myroutedirections = [...headings.map((h) => (h > 180 ? h - 360 : h) * RAD), 999.0];
  state.mycumdistances = [0];
  headings.forEach((_, k) => state.mycumdistances.push(state.mycumdistances[k] + len(k)));
  calcguidances(state.myroutedirections);
  if (roundabouts) {
    calcentries4rotonde(state.myroutedirections);
    calcrotondes();
  }
  return state.myguidances;
}

const only = (n: number, at: Record<number, string>) =>
  Array.from({ length: n }, (_, i) => at[i] ?? (i === n - 1 ? "finish" : ""));

beforeEach(() => {
  resetGuidance(true);
  setGuidanceInputs({ store: memoryStore() });
});

describe("turn guidance", () => {
  it("marks turns beyond 55.5 degrees, the finish, and nothing at the start", () => {
    //            legs 0..6 ; point k sits between leg k-1 and leg k
    const g = route([0, 0, 0, 90, 90, 30, 30], 100, false);
    expect(g).toEqual(only(8, { 3: "rechts", 5: "links" }));
    expect(route([0, 50, 50], 100, false)).toEqual(only(4, {})); // 50 degrees is no turn
  });

  it("gives a right bend beyond 25 degrees as a possible roundabout entry", () => {
    route([0, 50, 50, 20]);
    expect(state.myentries).toEqual(["", "rirechts", "", "rilinks", "finish"]);
  });

  it("clears the per-point flags and gives every point an unset pair", () => {
    state.instructsent = [true, true];
    state.otherinstructsent.onroute = true;
    route([0, 90]);
    expect(state.instructsent).toEqual([false, false, false]);
    expect(state.preinstructsent).toEqual([false, false, false]);
    expect(state.otherinstructsent.onroute).toBe(false);
  });
});

describe("roundabouts", () => {
  // 16 legs north; a right entry at point 10 followed by short legs that each bend left by 20 degrees
  function entryAt10(joining: number, exitHeading: number, last = 16) {
    const h = Array<number>(last).fill(0);
    const len = Array<number>(last).fill(100);
    h[10] = 60; // entry bends right 60 degrees
    for (let j = 11; j <= 10 + joining; j++) {
      h[j] = h[j - 1] - 20;
      len[j - 1] = 15;
    }
    for (let k = 11 + joining; k < last; k++) h[k] = exitHeading;
    return { h, len };
  }

  it("replaces a run of four points by one instruction at the entry and empties the run and its exit", () => {
    const { h, len } = entryAt10(3, 0); // points 11, 12, 13 join; 14 turns back north and fails
    expect(route(h, len)).toEqual(only(17, { 10: "rotonde rechtdoor" }));
  });

  it("leaves a run of three points alone", () => {
    const { h, len } = entryAt10(2, 0);
    const g = route(h, len);
    expect(g[10]).toBe("rechts");
    expect(g).toEqual(route(h, len, false));
  });

  it("ends a run at a leg of exactly 18 m", () => {
    const { h, len } = entryAt10(3, 0);
    len[12] = 18; // the leg arriving at point 13
    expect(route(h, len)[10]).toBe("rechts");
    len[12] = 17;
    expect(route(h, len)[10]).toBe("rotonde rechtdoor");
  });

  it.each([
    [0, "rotonde rechtdoor"], // leaves along the arriving bearing
    [35, "rotonde rechtdoor"], // within 0.7 radian
    [90, "rotonde rechts"],
    [-90, "rotonde links"],
    [170, "rotonde rechts"],
    [-170, "rotonde links"],
  ])("leaving at %i degrees from the arrival gives %s", (exit, guidance) => {
    const { h, len } = entryAt10(3, exit);
    expect(route(h, len)[10]).toBe(guidance);
  });

  it("resumes the scan at the exit point, which may enter the next roundabout", () => {
    // entry 2, run 2..5, exit 6; point 6 bends right again and enters a second run 6..9
    const h = [0, 0, 60, 40, 20, 0, 80, 60, 40, 20, 20, 20];
    const len = [100, 100, 15, 15, 15, 100, 15, 15, 15, 100, 100, 100];
    expect(route(h, len)).toEqual(only(13, { 2: "rotonde rechts", 6: "rotonde rechtdoor" }));
  });

  it("keeps the finish when a run reaches the end of the route", () => {
    // run ends at n-2: the end sentinel is no leaving bearing
    const toEnd = route([0, 0, 60, 40, 20, 0], [100, 100, 15, 15, 15, 100]);
    expect(toEnd).toEqual(only(7, { 2: "rotonde rechtdoor" }));
    // a short last leg takes in the last point too
    const intoEnd = route([0, 0, 60, 40, 20, 0], [100, 100, 15, 15, 15, 15]);
    expect(intoEnd).toEqual(only(7, { 2: "rotonde rechtdoor" }));
    expect(rotondedirection(0, undefined)).toBe("rotonde rechtdoor");
    expect(rotondedirection(0, 999.0)).toBe("rotonde rechtdoor");
  });
});

describe("next guidance point", () => {
  it("finds the next non-empty entry, or the last index", () => {
    route([0, 0, 90, 90, 90], 100, false); // rechts at 2, finish at 5
    expect([0, 1, 2, 3, 5].map(getnextspeakindex)).toEqual([2, 2, 5, 5, 5]);
    state.myguidances = ["", "", "", ""]; // a finish emptied by hand
    expect(getnextspeakindex(0)).toBe(3);
  });
});
