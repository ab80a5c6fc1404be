/*
 * Checks the conversion of a route record to its stored text row and back, without opening the
 * database. Each test starts from a complete sample record or a hand-written row, and most pass
 * object2row's result to processroute, in one case after changing columns so that the lists no
 * longer match.
 */
import { describe, expect, test } from "vitest";
import type { RouteRecord } from "../../protocol/wire.js";
import { object2row, processroute, LIST_COLUMNS } from "./db.js";

/**
 * Lists that belong together have equal lengths here, so processroute cuts and pads nothing by
 * default. Overrides are spread last and win; a test that changes one list's length should change
 * its partners too.
 */
function record(over: Partial<RouteRecord> = {}): RouteRecord {
  return {
    lats: ["52.1", "52.2", "52.3"],
    lngs: ["5.1", "5.2", "5.3"],
    rpinfo: ["3"],
    rplats: ["52.2"],
    rplngs: ["5.2"],
    rpinfolab: ["Brug"],
    rpinfourl: [""],
    rpinforef: ["17"],
    imids: [""],
    imlats: [""],
    imlngs: [""],
    imlabs: [""],
    imurls: [""],
    imrefs: [""],
    ittexts: ["Let op"],
    itlats: ["52.15"],
    itlngs: ["5.15"],
    addkm: "1",
    addri: "0",
    addrt: "1",
    routename: "Bosroute",
    routeid: "412",
    routelabel: "wandelen",
    routetext: "Regel een\nRegel twee",
    ...over,
  };
}

describe("record to row and back", () => {
  test("a row keeps the texts, the lists joined by ~ and the zoom range, and no marker references", () => {
    const row = object2row(record(), 13, 16);
    expect(row).toMatchObject({
      routeid: "412",
      routename: "Bosroute",
      routetext: "Regel een\nRegel twee",
      lats: "52.1~52.2~52.3",
      rpinfolab: "Brug",
      imids: "",
      minzoom: "13",
      maxzoom: "16",
    });
    // 7 text columns, 15 list columns and the 2 zoom columns.
    expect(Object.keys(row)).toHaveLength(24);
    expect(row).not.toHaveProperty("rpinforef");
    expect(row).not.toHaveProperty("imrefs");

    const back = processroute(row);
    for (const c of LIST_COLUMNS) expect(back[c]).toEqual(c.startsWith("im") ? [""] : record()[c]);
    expect(back.rpinforef).toBeUndefined();
    expect(back.addkm).toBe("1");
  });

  test.each([
    ["empty lists", [] as string[], ""],
    ["a list of one empty element", [""], ""],
  ])("%s give the empty text and come back as one empty element", (_n, items, joined) => {
    const row = object2row(
      record({ rpinfo: items, rplats: items, rplngs: items, rpinfolab: items, rpinfourl: items }),
      15,
      17,
    );
    expect(row.rpinfo).toBe(joined);
    const back = processroute(row);
    // Splitting the empty text gives one empty element, so the group's length is 1, not 0. The row
    // cannot tell an empty list from a list holding one empty text.
    expect(back.rpinfo).toEqual([""]);
    expect(back.rplats).toEqual([""]);
  });

  test("a null text reads as empty", () => {
    // Without the null check, String(null) would store the word "null".
    const row = object2row(record({ routetext: null, routelabel: null }), 10, 16);
    expect(row.routetext).toBe("");
    expect(row.routelabel).toBe("");
  });

  test("a row whose lists differ in length is evened out: no item without both coordinates", () => {
    // The leading list and the coordinate lists set a group's length, the shortest one deciding:
    // min(3, 2) = 2 track points, min(3, 3, 3) = 3 rpinfo items and min(2, 1, 2) = 1 text.
    const back = processroute({
      ...object2row(record(), 13, 16),
      lats: "52.1~52.2~52.3",
      lngs: "5.1~5.2",
      rpinfo: "3~4~5",
      rplats: "52.2~52.3~52.4",
      rplngs: "5.2~5.3~5.4",
      rpinfolab: "Brug",
      rpinfourl: "",
      ittexts: "a~b",
      itlats: "52.15",
      itlngs: "5.15~5.16",
    });
    expect(back.lats).toEqual(["52.1", "52.2"]);
    expect(back.lngs).toEqual(["5.1", "5.2"]);
    expect(back.rpinfo).toHaveLength(3);
    // Labels and addresses do not count towards the length: one label for three items is padded
    // with empty texts instead of cutting the items to one.
    expect(back.rpinfolab).toEqual(["Brug", "", ""]);
    expect(back.rpinfourl).toEqual(["", "", ""]);
    expect(back.ittexts).toEqual(["a"]);
    expect(back.itlngs).toEqual(["5.15"]);
  });

  test("a row with missing columns still gives a record of empty groups", () => {
    // Absent columns read as empty text, so each list still has one element and code reading the
    // first element finds a string.
    const back = processroute({ routeid: "9" });
    expect(back.routename).toBe("");
    expect(back.lats).toEqual([""]);
    expect(back.imids).toEqual([""]);
  });
});
