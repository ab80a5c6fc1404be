// Calm alerts on a ride: the simulated phone rides the demo's bicycle route with seeded GPS error. With
// the setting on, the noisy ride raises no off-route alarm while the rules as written do; a real
// detour is still told. What the phone speaks is what the engine gives for the same fixes in Node.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import CheapRuler from "cheap-ruler";
import { openApp, type AppHandle, type Service } from "./harness.js";
import { current, demoRide, openRaster, vkoMap, type DemoRide } from "./fixtures/map/routes.js";
import {
  instructions,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  setGuidanceInputs,
  setUsage,
} from "../app/guidance/index.js";
import { addNoise, replay, type Fix } from "../app/guidance/replay.js";

let world: DemoRide;
let svc: Service;
let browser: Browser;
let routeid: number;

beforeAll(async () => {
  world = await demoRide();
  ({ svc, browser, routeid } = world);
});
afterAll(async () => {
  await world?.close();
});

const OFF_ROUTE = "je bent van de route af";
const NOISE = { sigma: 8, seed: 4 };
// played 100 fixes a second, stamped a second apart: a ride at 5 m/s
const RIDE = { speed: 5, rate: 100, interval: 1000, noise: NOISE };

interface RouteRecord {
  lats: string[];
  lngs: string[];
}

/** What the engine says in Node for these fixes, as the phone speaks it. */
function spokenInNode(record: RouteRecord, fixes: readonly Fix[], calm: string): string[] {
  const spoken: string[] = [];
  resetGuidance(true);
  setGuidanceInputs({
    store: memoryStore({ guide: "on", vibrate: "on", picto: "on", language: "ned", calmalarms: calm }),
    sink: (i) => void (i.text !== null && spoken.push(i.text)),
  });
  setUsage("fietsen");
  prepareroute4instr(record);
  for (const f of fixes) instructions(f.latitude, f.longitude, f.accuracy, f.timestamp);
  return spoken;
}

async function rideScreen(calm: string): Promise<{ app: AppHandle; record: RouteRecord }> {
  const app = await openApp(svc, browser, {
    storage: {
      vkcode: "21903",
      vkcodeorigin: "routes",
      language: "ned",
      usage: "fietsen",
      guide: "on",
      vibrate: "on",
      picto: "on",
      calmalarms: calm,
    },
  });
  await openRaster(app.page, routeid);
  const record = await vkoMap<RouteRecord>(app.page, "onscreen()");
  return { app, record };
}

async function startNav(app: AppHandle): Promise<void> {
  await app.sim.clearRecords();
  await current(app.page, "vkoroute").locator("#route-locnav").click();
}

const spokenOnPhone = async (app: AppHandle) => (await app.sim.state()).records.spoken.map((s) => s.text);

test("a noisy ride raises no off-route alarm with calm alerts on, and does with them off", async () => {
  const { app, record } = await rideScreen("on");
  const fixes = replay(record, RIDE);
  const calm = spokenInNode(record, fixes, "on");
  const rules = spokenInNode(record, fixes, "off");
  expect(rules).toContain(OFF_ROUTE);
  expect(calm).not.toContain(OFF_ROUTE);
  expect(calm.at(-1)).toBe("de route is beëindigd!");

  await startNav(app);
  await vkoMap(app.page, `ride(${JSON.stringify(RIDE)})`);
  expect(await spokenOnPhone(app)).toEqual(calm);

  // the setting switched off on the settings screen: the same ride, the rules as written
  await app.page.evaluate(() => (window as any).vkoShell.navigate("/vkosettings/"));
  await current(app.page, "vkosettings").waitFor();
  await app.page.locator(".page-current #calmcheck").click();
  await expect.poll(async () => (await app.store()).calmalarms).toBe("off");
  await openRaster(app.page, routeid);
  await startNav(app);
  await vkoMap(app.page, `ride(${JSON.stringify(RIDE)})`);
  expect(await spokenOnPhone(app)).toEqual(rules);
  await app.close();
});

test("with calm alerts on, a real detour is still told", async () => {
  const { app, record } = await rideScreen("on");
  // three minutes on the route, then straight off to the right at riding pace for a minute
  const on = replay(record, { speed: 5, interval: 1000 }).slice(0, 180);
  const last = on[on.length - 1];
  const ruler = new CheapRuler(last.latitude, "meters");
  const away = Array.from({ length: 60 }, (_, k) => {
    const [lng, lat] = ruler.destination([last.longitude, last.latitude], 5 * (k + 1), last.heading + 90);
    return { ...last, latitude: lat, longitude: lng, timestamp: last.timestamp + 1000 * (k + 1) };
  });
  const fixes = addNoise([...on, ...away], NOISE);
  const calm = spokenInNode(record, fixes, "on");
  expect(calm).toContain(OFF_ROUTE);

  await startNav(app);
  await app.sim.play(fixes, 10);
  expect(await spokenOnPhone(app)).toEqual(calm);
  await app.close();
});
