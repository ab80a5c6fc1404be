/*
 * Pins down the two text rules of rules.ts with tables of inputs, then reads the real picture
 * files from disk. A label added to LABELS without its PNG, or with one of another size, fails in
 * the last test.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { BLANK_LABEL, labelPicture, LABELS, refusedPiece } from "./rules.js";

describe("route code pieces the app refuses before asking the service", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["null", true],
    ["0", true],
    [" 0", true],
    ["-3", true],
    ["+0", true],
    ["00", true],
    ["1", false],
    [" 12", false],
    ["12abc", false],
    // a piece that does not begin with a number is left to the service
    ["abc", false],
    [" ", false],
  ])("%j refused: %s", (piece, refused) => {
    expect(refusedPiece(piece)).toBe(refused);
  });
});

describe("label pictures of the route list", () => {
  it("maps only the app's own labels, anything else to the blank picture", () => {
    expect(labelPicture("img/label-fietsen.png")).toBe("img/label-fietsen.png");
    expect(labelPicture("label-watersport.png")).toBe("img/label-watersport.png");
    for (const src of [
      null,
      "",
      "img/label-unknown.png",
      "https://x.test/img/label-auto.png?x",
      "img/label-../x.png",
      "javascript:alert(1)",
    ]) {
      // The web address ends in "?x", so the name pattern, anchored at the end, does not match it;
      // "label-unknown" does match but is not in LABELS.
      expect(labelPicture(src)).toBe(BLANK_LABEL);
    }
  });

  it("ships a PNG for every label and the blank one", () => {
    const root = join(import.meta.dirname, "..");
    for (const file of [...LABELS.map((l) => `img/label-${l}.png`), BLANK_LABEL]) {
      const path = join(root, file);
      expect(existsSync(path), file).toBe(true);
      const png = readFileSync(path);
      // Byte 0 of a PNG is no letter, so the name sits in bytes 1 to 3. Width starts at 16: 8
      // signature bytes, 4 of chunk length, 4 of chunk type.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // 75 by 75 pixels (IHDR width and height)
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([75, 75]);
    }
  });
});
