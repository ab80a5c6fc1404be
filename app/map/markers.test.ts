/*
 * Pins down the rules of the map code that can be checked with plain numbers and strings: where
 * kilometre markers fall, when start and finish share one marker, which records count as a usable
 * track, and how a tile host setting becomes an origin. Distances are turned into latitudes along
 * one meridian, so the expected values can be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import { kmPositions, startFinishCombined } from "./markers.js";
import { trackProblem } from "./record.js";
import { tileOrigin } from "./tiles.js";

// 0.001° of latitude is 0.1112 km on the haversine sphere of radius 6371 km.
const KM_PER_DEG = (12742 / 2) * (Math.PI / 180);
/**
 * Points are [lng, lat], longitude first. With the longitude fixed at 5, distance along the track
 * is proportional to latitude: 2.5 km becomes about 0.0225°.
 */
const north = (...kms: number[]) => kms.map((km): [number, number] => [5, km / KM_PER_DEG]);

describe("kilometre markers", () => {
  test("a boundary on a track point puts the marker on that point", () => {
    // At zoom 13 the step is 1 km. Neither the start at 0 nor the end at 1.5 gets a marker.
    const out = kmPositions(north(0, 0.5, 1, 1.5), 13);
    expect(out.map((p) => p.km)).toEqual([1]);
    expect(out[0].lat).toBeCloseTo(1 / KM_PER_DEG, 9);
  });

  test("two boundaries within one long segment both get interpolated markers", () => {
    const out = kmPositions(north(0, 2.5), 13);
    expect(out.map((p) => p.km)).toEqual([1, 2]);
    // Multiplying the latitude by KM_PER_DEG gives kilometres again, so the interpolated points
    // must lie at 1 and 2 km.
    expect(out.map((p) => p.lat * KM_PER_DEG)).toEqual([expect.closeTo(1, 9), expect.closeTo(2, 9)]);
  });

  test.each([
    [12, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]],
    [10, [10, 20]],
    [9.7, [20]],
    [20, Array.from({ length: 23 }, (_, i) => i + 1)],
  ])("23.4 km at zoom %s", (zoom, want) => {
    // The step grows as the map zooms out: 1 km at 20, 2 at 12, 10 at 10 and 20 at 9.7, so a
    // fractional zoom just under 10 already takes the coarser step.
    expect(kmPositions(north(0, 7, 15.2, 23.4), zoom).map((p) => p.km)).toEqual(want);
  });
});

describe("start and finish", () => {
  const s = { lat: 52, lng: 5 };
  const f = { lat: 52 + 0.3 / KM_PER_DEG, lng: 5 };
  test.each([
    [10, true],
    [10.9, true],
    [11, false],
    [19, false],
    [20, false],
  ])("300 m apart at zoom %s: combined %s", (z, combined) => {
    expect(startFinishCombined(z, s, f)).toBe(combined);
  });
  // Even at zero distance the two separate from zoom 20.
  test("a round trip is combined up to zoom 19, separate from 20", () => {
    expect(startFinishCombined(19, s, s)).toBe(true);
    expect(startFinishCombined(20, s, s)).toBe(false);
  });
});

describe("track points", () => {
  // unreadable points are left out, then two readable points are needed
  test.each([
    [{ lats: ["52", "52.1"], lngs: ["5", "5.1", "5.2"] }, null],
    [{ lats: ["52", "x", "52.2"], lngs: ["5", "5.1", "5.2"] }, null],
    [{ lats: ["52", "", "x"], lngs: ["5", "5.1", "5.2"] }, "fewer than two"],
    [{ lats: ["52"], lngs: ["5"] }, "fewer than two"],
    [{ lats: [""], lngs: [""] }, "fewer than two"],
    [{}, "fewer than two"],
  ])("%j: %s", (record, why) => {
    // The cast lets incomplete records through, such as {} without either list.
    const problem = trackProblem(record as never);
    if (why === null) expect(problem).toBeNull();
    else expect(problem).toContain(why);
  });
  test("text behind a coordinate is ignored", () => {
    expect(trackProblem({ lats: ["52.1abc", "52.2"], lngs: ["5.1 E", "5.2"] })).toBeNull();
  });
});

describe("tile hosts", () => {
  test.each([
    ["tile.openstreetmap.org", "https://tile.openstreetmap.org"],
    ["http://127.0.0.1:8090", "http://127.0.0.1:8090"],
    ["https://tiles.example/", "https://tiles.example"],
  ])("%s", (setting, origin) => {
    // A bare host gets https, a given scheme is kept, and a trailing slash is dropped.
    expect(tileOrigin(setting)).toBe(origin);
  });
});
