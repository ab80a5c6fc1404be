/*
 * Checks point parsing, spacing, sideways shift and option errors of the simulated fixes, mostly
 * on one L-shaped 150 m track whose corners come from the same ruler library, so expected values
 * follow by arithmetic.
 */
import { describe, expect, it } from "vitest";
import CheapRuler from "cheap-ruler";
import { replay, trackLength, trackPoints } from "./replay";

const ruler = new CheapRuler(52, "meters");
// 100 m east, then 50 m north.
const east = ruler.destination([5, 52], 100, 90);
const north = ruler.destination(east, 50, 0);
/**
 * Mixes a "~"-joined text with an array whose last element has trailing letters, so both list
 * forms and leading-number parsing are exercised.
 */
const track = { lats: `52~${east[1]}~${north[1]}`, lngs: ["5", String(east[0]), `${north[0]}abc`] };

describe("replay", () => {
  it("reads the record's lists and skips unreadable points", () => {
    expect(trackPoints({ lats: ["52", "", "52.1"], lngs: ["5", "5", "5.1"] })).toEqual([
      { lat: 52, lng: 5 },
      { lat: 52.1, lng: 5.1 },
    ]);
    expect(trackLength(track)).toBeCloseTo(150, 1);
  });

  it("spaces fixes by speed/rate, ends on the finish, heads along the leg", () => {
    const fixes = replay(track, { speed: 10, rate: 2, startTime: 1000 });
    // Steps are 10 / 2 = 5 m, so 30 steps plus the start; replay's 1 mm tolerance keeps rounding
    // in the length from adding another fix.
    expect(fixes).toHaveLength(31); // 0, 5, ..., 150 m
    expect(fixes[0]).toMatchObject({ latitude: 52, longitude: 5, speed: 10, heading: 90, timestamp: 1000 });
    expect(fixes[1].timestamp).toBe(1500);
    expect(
      ruler.distance([fixes[0].longitude, fixes[0].latitude], [fixes[1].longitude, fixes[1].latitude]),
    ).toBeCloseTo(5, 3);
    // Fix 25 lies at 125 m, 25 m into the northward leg.
    expect(fixes[25].heading).toBeCloseTo(0, 6);
    const last = fixes[fixes.length - 1];
    expect(last.latitude).toBeCloseTo(north[1], 9);
    expect(last.longitude).toBeCloseTo(north[0], 9);
  });

  it("shifts sideways: positive to the right of travel", () => {
    const [f] = replay(track, { speed: 10, offset: 20 });
    // travelling east, right is south
    expect(ruler.distance([5, 52], [f.longitude, f.latitude])).toBeCloseTo(20, 3);
    expect(f.latitude).toBeLessThan(52);
  });

  it("refuses a speed or rate that is not above 0", () => {
    // A zero speed would make the step 0 and the fix count infinite, so it must throw before the
    // loop.
    expect(() => replay(track, { speed: 0 })).toThrow(RangeError);
    expect(() => replay(track, { speed: 5, rate: -1 })).toThrow(RangeError);
  });
});
