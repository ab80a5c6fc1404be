/*
 * Pins down what parseRoute makes of a raw route record whose parallel lists hold coordinates,
 * icons and labels as texts or numbers. Items are paired by index, and each group of markers or
 * texts has one lead list that decides how many there are. Bad input never throws in these cases:
 * unreadable points drop out, missing texts become empty strings, and a track that is too short is
 * reported through `problem`.
 */
import { describe, expect, test } from "vitest";
import { parseRoute } from "./index.js";

describe("reading a route record", () => {
  // Points come out as [longitude, latitude], the reverse of the order the record names them: lats
  // "52" with lngs "5" gives [5, 52].
  test.each([
    [
      "arrays",
      { lats: ["52", "52.1"], lngs: ["5", "5.1"] },
      [
        [5, 52],
        [5.1, 52.1],
      ],
    ],
    [
      "joined texts",
      { lats: "52~52.1", lngs: "5~5.1" },
      [
        [5, 52],
        [5.1, 52.1],
      ],
    ],
    [
      "numbers",
      { lats: [52, 52.1], lngs: [5, 5.1] },
      [
        [5, 52],
        [5.1, 52.1],
      ],
    ],
    [
      "text behind a number",
      { lats: ["52.1abc", "52.2"], lngs: ["5.1 E", "5.2"] },
      [
        [5.1, 52.1],
        [5.2, 52.2],
      ],
    ],
    [
      "unreadable points left out",
      { lats: ["52", "", "x", "52.3"], lngs: ["5", "5.1", "5.2", "5.3"] },
      [
        [5, 52],
        [5.3, 52.3],
      ],
    ],
    [
      "the longer list's rest left out",
      { lats: ["52", "52.1", "52.2"], lngs: ["5", "5.1"] },
      [
        [5, 52],
        [5.1, 52.1],
      ],
    ],
  ])("track from %s", (_, record, track) => {
    expect(parseRoute(record).track).toEqual(track);
  });

  // `problem` is null for a usable track. One readable point is not enough, so a single pair gives
  // the same message as an empty record.
  test.each([
    [null, "no record"],
    [{}, "fewer than two readable track points"],
    [{ lats: ["52"], lngs: ["5"] }, "fewer than two readable track points"],
    [{ lats: ["52", "52.1"], lngs: ["5", "5.1"] }, null],
  ])("%j: problem %s", (record, problem) => {
    expect(parseRoute(record).problem).toBe(problem);
  });

  test("a partner list shorter than its lead reads as empty items; a point that does not read drops its item", () => {
    // "9" is dropped because its longitude "x" does not read. "7" stays with an empty label, since
    // rpinfolab ends after "Molen", and the ref "0" is kept as text.
    const route = parseRoute({
      rpinfo: ["3", "7", "9"],
      rplats: ["52", "52.1", "52.2"],
      rplngs: ["5", "5.1", "x"],
      rpinfolab: ["Molen"],
      rpinfourl: [],
      rpinforef: ["12", "0"],
    });
    expect(route.pointMarkers).toEqual([
      { icon: "3", label: "Molen", url: "", ref: "12", at: [5, 52] },
      { icon: "7", label: "", url: "", ref: "0", at: [5.1, 52.1] },
    ]);
  });

  test("individual markers follow their latitudes: icons missing or not drawing still give their point", () => {
    // Here imlats leads, not the icon list, so the second point survives without an id.
    const route = parseRoute({
      imids: ["4"],
      imlats: ["52", "52.1"],
      imlngs: ["5", "5.1"],
      imlabs: ["a", "b"],
    });
    expect(route.ownMarkers.map((m) => [m.icon, m.label, m.at])).toEqual([
      ["4", "a", [5, 52]],
      ["", "b", [5.1, 52.1]],
    ]);
  });

  // A lead list holding just "" counts as empty, even where its partner lists hold a readable
  // point or an icon.
  test.each([
    [
      "one empty element",
      {
        rpinfo: [""],
        rplats: ["52"],
        rplngs: ["5"],
        imlats: [""],
        imlngs: [""],
        imids: ["3"],
        ittexts: [""],
        itlats: ["52"],
        itlngs: ["5"],
      },
    ],
    ["empty lists", { rpinfo: [], imlats: [], ittexts: [] }],
    ["absent lists", {}],
  ])("groups led by %s are empty", (_, record) => {
    const route = parseRoute(record);
    expect([route.pointMarkers, route.ownMarkers, route.texts]).toEqual([[], [], []]);
  });

  test("texts, flags and the title fields", () => {
    // "weg" has an empty latitude and so yields no text.
    const route = parseRoute({
      ittexts: ["Pas op", "weg"],
      itlats: ["52", ""],
      itlngs: ["5", "5"],
      addkm: "1",
      addri: "0",
      addrt: null as never,
      routeid: "17",
      routename: "Rondje",
      routelabel: null,
      routetext: "a\nb",
    });
    expect(route.texts).toEqual([{ text: "Pas op", at: [5, 52] }]);
    // "1" switches a flag on; "0" and null leave it off.
    expect(route.flags).toEqual({ addkm: true, addri: false, addrt: false });
    expect([route.id, route.name, route.label, route.text]).toEqual(["17", "Rondje", "", "a\nb"]);
  });

  test("a record is read once; a list replaced on it is read anew", () => {
    const record = { lats: ["52", "52.1"], lngs: ["5", "5.1"] };
    const first = parseRoute(record);
    // toBe demands the same object, not an equal one.
    expect(parseRoute(record)).toBe(first);
    record.lats = ["53", "53.1"];
    expect(parseRoute(record).track).toEqual([
      [5, 53],
      [5.1, 53.1],
    ]);
  });
});
