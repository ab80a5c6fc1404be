// A scripted ride of the demo's bicycle route on the raster screen: the simulated phone rides the route
// on screen, and what the phone speaks is what `npm run guide` prints for the same track and profile.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { openApp, type Service } from "./harness.js";
import { current, demoRide, openRaster, vkoMap, type DemoRide } from "./fixtures/map/routes.js";

let world: DemoRide;
let svc: Service;
let browser: Browser;
let routeid: number;
let tmp: string;

beforeAll(async () => {
  // The whole file shares this one world, and its service, browser and route id are unpacked for
  // the test below. Closing the world is therefore left to afterAll, which must not close svc or
  // browser separately.
  world = await demoRide();
  ({ svc, browser, routeid } = world);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vko-ride-"));
});
afterAll(async () => {
  // When demoRide throws, world is still undefined and tmp unset. The optional call and the if
  // keep the clean-up from failing on top of the real error.
  await world?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One row of the printed table. pulse is null where the vibration column holds a dash, and spoken
 * is an empty string for a row without a text.
 */
interface Given {
  kind: string;
  pulse: number | null;
  spoken: string;
}

/** The instructions `npm run guide` prints for a route record file. */
function guide(file: string, profile: string, lang: string): Given[] {
  // This blocks until the command ends, and a non-zero exit throws, so a failing preview fails the
  // test here instead of giving an empty list.
  const out = execFileSync("npx", ["tsx", "tools/guide.ts", file, "--profile", profile, "--lang", lang], {
    encoding: "utf8",
  });
  const lines = out.split("\n");
  const head = lines.findIndex((l) => l.includes("spoken"));
  const given: Given[] = [];
  for (const line of lines.slice(head + 1)) {
    // The columns have fixed widths: the distance, two spaces, 22 characters of kind, a space, 9
    // characters of vibration, two spaces, then the text. A change to the printed layout must be
    // followed here, or the list stays empty.
    const m = /^\s*(\d+) {2}(.{22}) (.{9}) {2}(.*)$/.exec(line);
    // The first line that is not a row ends the table, so anything printed below it is ignored.
    if (!m) break;
    // parseInt reads the leading digits and drops whatever follows them in the column.
    const pulse = m[3].trim() === "-" ? null : parseInt(m[3], 10);
    given.push({ kind: m[2].trim(), pulse, spoken: m[4] });
  }
  return given;
}

/**
 * Maps a printed kind, without its trailing number, to the id of the pictogram popup it opens.
 * Kinds missing here, such as finish, are expected to open none.
 */
const PICTO: Record<string, string> = {
  links: "leftpopup",
  rechts: "rightpopup",
  "rotonde links": "rotleftpopup",
  "rotonde rechts": "rotrightpopup",
  "rotonde rechtdoor": "rotstraightpopup",
};

test("riding the demo bicycle route speaks, vibrates and shows what the guidance preview gives", async () => {
  const res = await fetch(`${svc.url}/APP1001/route-load?id=${routeid}&vectorload=0`);
  const file = path.join(tmp, "fietsroute.json");
  fs.writeFileSync(file, await res.text());
  const expected = guide(file, "fietsen", "bel");
  // five roundabouts, each announced ahead and instructed at the point, and the finish
  expect(expected.filter((g) => g.kind.startsWith("rotonde")).length).toBe(10);
  expect(expected.at(-1)?.kind).toBe("finish");

  const app = await openApp(svc, browser, {
    storage: {
      vkcode: "21903",
      vkcodeorigin: "routes",
      language: "bel",
      usage: "fietsen",
      guide: "on",
      vibrate: "on",
      picto: "on",
    },
  });
  const { page } = app;
  // every pictogram that opens, with its text line
  await page.evaluate(() => {
    // The list lives on window so the test can read it after the ride. A popup is added when
    // modal-in appears in its class and was absent from the old value, so later class changes on
    // an open popup add no second entry.
    const seen: string[] = [];
    (window as any).__pictos = seen;
    new MutationObserver((ms) => {
      for (const m of ms) {
        const el = m.target as HTMLElement;
        if (
          el.classList.contains("vko-picto") &&
          el.classList.contains("modal-in") &&
          !(m.oldValue ?? "").includes("modal-in")
        )
          seen.push(el.id + ": " + el.querySelector(".picto-text")!.textContent);
      }
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ["class"],
      attributeOldValue: true,
    });
  });
  // The app's start fetches no pictogram; the route screen gives them their pictures.
  expect(await page.locator(".vko-picto img[src]").count()).toBe(0);
  await openRaster(page, routeid);
  await expect
    .poll(() =>
      page.$$eval(".vko-picto img", (imgs) =>
        imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toEqual([true, true, true, true, true]);
  expect((await vkoMap<{ speakthres1: number }>(page, "guidance()")).speakthres1).toBe(250);
  // Earlier speech and vibrations are dropped, because the comparisons below expect exactly what
  // the ride itself produces.
  await app.sim.clearRecords();
  await current(page, "vkoroute").locator("#route-locnav").click();
  // The speed is multiplied by the same rate: 5 * 100 = 500 is passed along with rate 100.
  const rate = 100;
  await vkoMap(page, `ride({ speed: ${5 * rate}, rate: ${rate} })`);

  const { records } = await app.sim.state();
  expect(records.spoken.map((s) => s.text)).toEqual(
    expected.filter((g) => g.spoken !== "").map((g) => g.spoken),
  );
  expect(new Set(records.spoken.map((s) => s.locale))).toEqual(new Set(["nl-BE"]));
  // Rows without a pulse are left out, since they add nothing to the phone's records.
  expect(records.vibrations).toEqual(expected.filter((g) => g.pulse !== null).map((g) => g.pulse));
  const pictos: string[] = await page.evaluate(() => (window as any).__pictos);
  expect(pictos.map((p) => p.split(":")[0])).toEqual(
    expected.filter((g) => PICTO[g.kind.replace(/ \d+$/, "")]).map((g) => PICTO[g.kind.replace(/ \d+$/, "")]),
  );
  expect(pictos.some((p) => /^rotrightpopup: ga naar RECHTS over \d+ m$/.test(p))).toBe(true);
  // the arrow rode along to the finish, and the badge shows the distance done
  const g = await vkoMap<{ currentindex: number; mycumdistances: number[] }>(page, "guidance()");
  // The index counts from 0, so the last entry of the cumulative distances is the finish.
  expect(g.currentindex).toBe(g.mycumdistances.length - 1);
  expect(await current(page, "vkoroute").locator("#route-spaninfo").textContent()).toMatch(
    /^\d+(\.\d)? km \/ \d+(\.\d)? km$/,
  );
  expect(await current(page, "vkoroute").locator(".vko-navicon").getAttribute("src")).toBe(
    "img/navcircle.png",
  );
  expect(app.errors).toEqual([]);
  await app.close();
});
