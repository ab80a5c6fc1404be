import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { Resvg } from "@resvg/resvg-js";
import { INFO_KINDS, infoicons } from "../app/map/icons.js";
import { infoIcon } from "./draw-map-images.js";

// The info icons speak no language: each named kind is a pictogram, not a word or an initial, drawn
// into the same 32 by 42 pin (at three times) under the same file name the maps ask for.

const pixels = (svg: string) => new Resvg(svg).render();

describe("info icons", () => {
  test("every named kind of the table is a pictogram without text, each one different", () => {
    const drawn = new Map<string, string>();
    for (const [name] of INFO_KINDS) {
      const svg = infoIcon(name);
      expect(svg, name).not.toMatch(/<text\b/);
      const png = pixels(svg);
      expect([png.width, png.height], name).toEqual([96, 126]);
      const key = Buffer.from(png.pixels).toString("base64");
      expect(drawn.get(key), `${name} looks like ${drawn.get(key)}`).toBeUndefined();
      drawn.set(key, name);
    }
  });

  test("the table's kinds are the named icons the maps use, and each picture file is there at its size", () => {
    const named = Object.entries(infoicons).filter(([i]) => Number(i) < 100);
    expect(named.map(([, n]) => n)).toEqual(INFO_KINDS.map(([n]) => n));
    expect(named.map(([i]) => Number(i))).toEqual(INFO_KINDS.map((_, i) => i + 1));
    for (const name of new Set(Object.values(infoicons))) {
      const file = path.resolve("app/img", name + ".png");
      const head = fs.readFileSync(file).subarray(16, 24);
      expect([head.readUInt32BE(0), head.readUInt32BE(4)], name).toEqual([96, 126]);
    }
  });
});
