import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";
import { DEMO, seedDemo } from "../tools/seed-demo.js";
import { parseRouteJson, preview } from "../tools/guide.js";
import { replay } from "../app/guidance/replay.js";

// The demo's bicycle route through five roundabouts, ridden on the vector screen of the simulated
// phone: what the phone speaks equals what `npm run guide` prints for the same track and profile.
let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off" });
  await seedDemo(svc.app.service.store, svc.app.service.config);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

// A printed instruction line: distance, kind, vibration, then the spoken text.
const LINE = /^ {0,6}\d+ {2}.{22} .{9} {2}(.*)$/;

test(
  "riding the demo bicycle route on the vector map speaks what npm run guide prints",
  { timeout: 180_000 },
  async () => {
    const bike = await svc.app.service.store.db
      .selectFrom("routes")
      .select("routeid")
      .where("routename", "=", "Fietsroute langs de rotondes")
      .executeTakeFirstOrThrow();
    const record = await (
      await fetch(`${svc.url}/APP1001/route-load?id=${bike.routeid}&vectorload=0`)
    ).text();
    const track = parseRouteJson(record);
    const printed = preview(track, { profile: "fietsen", lang: "ned" });
    const expected = printed
      .map((l) => LINE.exec(l)?.[1])
      .filter((t): t is string => t !== undefined && t !== "");
    // the five roundabouts are in it
    expect(expected.filter((t) => t.includes("rotonde")).length).toBeGreaterThanOrEqual(5);

    const app = await openApp(svc, browser, {
      storage: { vkcode: String(DEMO.ownerId), usage: "fietsen", language: "ned" },
    });
    const { page } = app;
    await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), bike.routeid);
    await page.locator('.page-current[data-name="vkobetween"] #between-a-volgroute').click();
    await page.waitForFunction(() => (window as any).vkoVector?.drawnAt() != null, undefined, {
      timeout: 20000,
    });
    await expect.poll(() => app.sim.watching()).toEqual({ position: 1, compass: 1 });

    // the same fixes the preview walks (5 m/s, one a second), sent quickly one after another
    const points = track.lats.map((lat, k) => ({ lat: parseFloat(lat), lng: parseFloat(track.lngs[k]) }));
    const fixes = replay(points, { speed: 5 });
    await app.sim.play(fixes, 10);
    await expect
      .poll(async () => (await app.sim.state()).records.spoken.length, { timeout: 10000 })
      .toBe(expected.length);
    const spoken = (await app.sim.state()).records.spoken;
    expect(spoken.map((s) => s.text)).toEqual(expected);
    expect(spoken.every((s) => s.locale === "nl-NL")).toBe(true);
    // the route information badge followed the ride to the finish
    expect(await page.locator(".page-current #routev-spaninfo").textContent()).toMatch(/ km \/ .* km$/);
    expect(app.errors).toEqual([]);
    await app.close();
  },
);
