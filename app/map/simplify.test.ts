import { describe, expect, test } from "vitest";
import { simplifyPath } from "./simplify.js";

// metres east and north of 52 N 5 E as a point
const at = (east: number, north: number) => ({
  lat: 52 + north / 111_320,
  lng: 5 + east / (111_320 * Math.cos((52 * Math.PI) / 180)),
});
const names = (path: { lat: number; lng: number }[], kept: { lat: number; lng: number }[]) =>
  kept.map((p) => path.indexOf(p));

describe("simplifyPath", () => {
  test.each([
    ["a straight run keeps its ends", [at(0, 0), at(9, 0), at(18, 0), at(27, 0)], [0, 3]],
    ["a corner stays", [at(0, 0), at(9, 0), at(18, 0), at(18, 9), at(18, 18)], [0, 2, 4]],
    ["a point 0.4 m off the line goes", [at(0, 0), at(10, 0.4), at(20, 0)], [0, 2]],
    ["a point 0.6 m off the line stays", [at(0, 0), at(10, 0.6), at(20, 0)], [0, 1, 2]],
    ["a way back along itself keeps its turn", [at(0, 0), at(50, 0), at(10, 0)], [0, 1, 2]],
    [
      "a loop back to its start keeps its far points",
      [at(0, 0), at(30, 0), at(30, 30), at(0, 0)],
      [0, 1, 2, 3],
    ],
    ["two points stay as they are", [at(0, 0), at(1, 0)], [0, 1]],
  ])("%s", (_, path, kept) => {
    expect(names(path, simplifyPath(path, 0.5))).toEqual(kept);
  });

  test("a long street-like track keeps its corners and nothing in between", () => {
    // a staircase: 450 m east, 450 m north, ... in points 9 m apart
    const path = [];
    for (let leg = 0; leg < 20; leg++) {
      const [e0, n0] = [Math.ceil(leg / 2) * 450, Math.floor(leg / 2) * 450];
      for (let i = 0; i < 50; i++) path.push(leg % 2 ? at(e0, n0 + i * 9) : at(e0 + i * 9, n0));
    }
    const kept = simplifyPath(path, 0.5);
    // the ends and, per leg, the point where it turns and the one it starts from
    expect(kept.length).toBeLessThanOrEqual(2 + 2 * 20);
    expect(kept[0]).toBe(path[0]);
    expect(kept.at(-1)).toBe(path.at(-1));
  });
});
