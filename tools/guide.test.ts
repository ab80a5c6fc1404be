/*
 * Checks the route preview from reading a file to the printed lines. Routes come from a fixture
 * GPX or from small files written to fresh temporary folders; readRoute turns them into a track
 * and preview walks it. The tests then compare the text lines split into columns, so they depend
 * on the layout preview prints. Refused input is checked by the wording of the error.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs, parseGpx, preview, readRoute } from "./guide";

const town = join(import.meta.dirname, "fixtures", "town.gpx");

describe("guide preview", () => {
  it("reads a GPX track and prints each instruction with distance, kind, vibration and speech", () => {
    const track = readRoute(town);
    expect(track.name).toBe("Town drive & roundabouts");
    expect(track.lats).toHaveLength(312);
    const lines = preview(track, { profile: "fietsen", lang: "eng", android: true });
    expect(lines[0]).toBe("Town drive & roundabouts: 312 points, 52 kept, 2.2 km");
    // Drops the four heading lines and the two closing ones. Columns are split at two or more
    // spaces, because the spoken text itself holds single spaces.
    const rows = lines.slice(4, -2).map((l) => l.trim().split(/\s{2,}/));
    expect(rows[0]).toEqual(["0", "start", "1000 ms", "you are on the route, the route has started!"]);
    expect(rows).toContainEqual(["1220", "rotonde rechtdoor", "-", "go straight at the roundabout"]);
    expect(rows.at(-1)).toEqual(["2175", "finish", "1000 ms", "the route has ended!"]);
    expect(lines.at(-1)).toBe("end: on, point 51 of 51, 2.2 km / 2.2 km");
  });

  it("takes route points when a GPX has no track, and a route record in JSON", () => {
    // One point uses single quotes, lon first and a closing tag; the other uses double quotes and
    // closes itself.
    const gpx = `<gpx><rte><rtept lon='5.1' lat='52.1'></rtept><rtept lat="52.102" lon="5.1"/></rte></gpx>`;
    expect(parseGpx(gpx)).toMatchObject({ lats: ["52.1", "52.102"], lngs: ["5.1", "5.1"] });
    const dir = mkdtempSync(join(tmpdir(), "guide-"));
    writeFileSync(
      join(dir, "r.json"),
      JSON.stringify({ routename: "Rondje", lats: "52.1~52.102", lngs: ["5.1", "5.1"] }),
    );
    const lines = preview(readRoute(join(dir, "r.json")), { profile: "wandelen", lang: "ned" });
    expect(lines.slice(4, 7).map((l) => l.trim().split(/\s{2,}/)[1])).toEqual(["start", "onroute", "finish"]);
    // one step past the finish: the last fix, and the finish said there, lie at the track's end
    const fast = preview(readRoute(join(dir, "r.json")), { profile: "wandelen", lang: "ned", speed: 1000 });
    // At 1000 m/s the second fix would be at 1000 m, but the distance is capped at the track
    // length, which rounds to 223.
    expect(
      fast[6]
        .trim()
        .split(/\s{2,}/)
        .slice(0, 2),
    ).toEqual(["223", "finish"]);
  });

  it.each([
    ["missing.gpx", "cannot read"],
    ["notes.txt", "give a .json route record or a .gpx file"],
    ["bad.json", "not valid JSON"],
    ["nolats.json", 'the field "lats" is missing'],
    ["html.gpx", "not a GPX file"],
    ["one.gpx", "fewer than two readable track points"],
  ])("refuses %s clearly", (file, message) => {
    const dir = mkdtempSync(join(tmpdir(), "guide-"));
    const content: Record<string, string> = {
      "notes.txt": "hello",
      "bad.json": "{lats:",
      "nolats.json": "{}",
      "html.gpx": "<html></html>",
      "one.gpx": '<gpx><trk><trkseg><trkpt lat="52" lon="5"/></trkseg></trk></gpx>',
    };
    // "missing.gpx" has no content here, so it is never written and the read itself fails.
    if (content[file]) writeFileSync(join(dir, file), content[file]);
    // "one.gpx" reads without error; preview is what refuses its single point.
    expect(() => preview(readRoute(join(dir, file)), { profile: "auto", lang: "ned" })).toThrow(message);
  });

  it("checks its options", () => {
    expect(parseArgs(["r.gpx", "--profile", "auto", "--speed", "12.5", "--offset", "-3"])).toMatchObject({
      file: "r.gpx",
      profile: "auto",
      speed: 12.5,
      offset: -3,
    });
    expect(() => parseArgs(["r.gpx", "--speed", "fast"])).toThrow("--speed needs a number");
    // "fra" is taken as the value of --lang, so no file name is left.
    expect(() => parseArgs(["--lang", "fra"])).toThrow("no route file");
    expect(() => preview(readRoute(town), { profile: "auto", lang: "deu" })).toThrow(
      'unknown language "deu"',
    );
  });
});
