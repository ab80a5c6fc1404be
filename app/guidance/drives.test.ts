/*
 * Drives the town route at walking, cycling and car speed without GPS noise and checks the
 * messages that reach the user, in order. `drive` sets the profile, prepares the route and feeds
 * the fixes one by one, while the sink gathers kind, distance and text in `said`. The engine is
 * reset before each test and not inside `drive`, so a second drive in one test would add to the
 * first one's messages. The full drives compare the whole list, so a missing, extra or misplaced
 * message fails; the last two tests check kinds and distances around leaving and joining the
 * route.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { record, townRoute } from "./fixtures/tracks";
import {
  instructions,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  setGuidanceInputs,
  setUsage,
  state,
} from "./index";
import { replay, type Fix } from "./replay";

// Drives along a town route of about 300 points (a left turn, a gentle bend, a right turn, a
// roundabout straight on, a roundabout left, a sharp right) through the real engine, one fix a second.
const route = townRoute();
const track = route.map(([lng, lat]) => ({ lat, lng }));

let said: Array<[string, number, string | null]>;
beforeEach(() => {
  resetGuidance(true);
  said = [];
  setGuidanceInputs({
    store: memoryStore({ guide: "on", vibrate: "on", picto: "on", language: "ned" }),
    // The pulse is left out, so these tests say nothing about vibration.
    sink: (i) => said.push([i.kind, i.distance, i.text]),
  });
});

function drive(profile: string, fixes: Fix[]) {
  setUsage(profile);
  prepareroute4instr(record(route));
  // Accuracy and time are not passed, and the store has no `calmalarms` key, so the messages
  // follow the state machine's plain rules.
  for (const f of fixes) instructions(f.latitude, f.longitude);
  return said;
}

/**
 * A drive that begins on the route gives both messages, in this order, before its first turn.
 */
const START: Array<[string, number, string]> = [
  ["start", 0, "je bent op de route, de route is gestart!"],
  ["onroute", 0, "je bent op de route!"],
];
const FINISH: [string, number, string] = ["finish", 0, "de route is beëindigd!"];

describe("drives along a town route", () => {
  it("walking: every bend beyond the threshold, the roundabouts as plain turns", () => {
    expect(drive("wandelen", replay(track, { speed: 1.4 }))).toEqual([
      ...START,
      ["links", 100, "ga naar links over 100 meter"],
      ["links", 0, "ga naar links"],
      ["rechts", 100, "ga naar rechts over 100 meter"],
      ["rechts", 0, "ga naar rechts"],
      ["rechts", 100, "ga naar rechts over 100 meter"], // into the first roundabout
      ["rechts", 0, "ga naar rechts"],
      ["rechts", 30, "ga naar rechts over 30 meter"], // out of it
      ["rechts", 0, "ga naar rechts"],
      ["rechts", 100, "ga naar rechts over 100 meter"],
      ["rechts", 0, "ga naar rechts"],
      ["rechts", 50, "ga naar rechts over 50 meter"],
      ["rechts", 0, "ga naar rechts"],
      ["rechts", 100, "ga naar rechts over 100 meter"],
      ["rechts", 0, "ga naar rechts"],
      FINISH,
    ]);
  });

  it("cycling: roundabouts with their leaving direction, announced 250 m ahead", () => {
    expect(drive("fietsen", replay(track, { speed: 5 }))).toEqual([
      ...START,
      ["links", 250, "ga naar links over 250 meter"],
      ["links", 0, "ga naar links"],
      ["rechts", 250, "ga naar rechts over 250 meter"],
      ["rechts", 0, "ga naar rechts"],
      ["rotonde rechtdoor", 250, "ga rechtdoor op de rotonde over 250 meter"],
      ["rotonde rechtdoor", 0, "ga rechtdoor op de rotonde"],
      ["rotonde links", 250, "ga naar links op de rotonde over 250 meter"],
      ["rotonde links", 0, "ga naar links op de rotonde"],
      ["rechts", 250, "ga naar rechts over 250 meter"],
      ["rechts", 0, "ga naar rechts"],
      FINISH,
    ]);
  });

  it("driving: announcements up to 500 m ahead, rounded to fifties", () => {
    expect(drive("auto", replay(track, { speed: 13 }))).toEqual([
      ...START,
      ["links", 500, "ga naar links over 500 meter"], // 497 m ahead at the start
      ["links", 0, "ga naar links"],
      ["rechts", 500, "ga naar rechts over 500 meter"],
      ["rechts", 0, "ga naar rechts"],
      ["rotonde rechtdoor", 250, "ga rechtdoor op de rotonde over 250 meter"],
      ["rotonde rechtdoor", 0, "ga rechtdoor op de rotonde"],
      ["rotonde links", 350, "ga naar links op de rotonde over 350 meter"],
      ["rotonde links", 0, "ga naar links op de rotonde"],
      ["rechts", 300, "ga naar rechts over 300 meter"],
      ["rechts", 0, "ga naar rechts"],
      FINISH,
    ]);
    // The finish leaves the machine on the last point of the filtered route, not on the leg before
    // it.
    expect(state.currentindex).toBe(state.filtroutelinevector.length - 1);
  });

  it("walking with a detour: silent drop, offroute, onroute again, and the turns after it", () => {
    const on = replay(track, { speed: 1.4 });
    const beside = replay(track, { speed: 1.4, offset: 40 });
    // Fixes 429 to 571 (600.6 to 799.4 m) come from the drive 40 m beside the route. Both replays
    // share track and speed, so the same index is the same moment, and the user hops sideways at
    // either end.
    const fixes = on.map((f, k) => (k * 1.4 > 600 && k * 1.4 < 800 ? beside[k] : f));
    const seq = drive("wandelen", fixes).map(([kind, distance]) => [kind, distance]);
    // The 40 given with offroute is the distance from the route, equal to the offset of the
    // replay.
    expect(seq.slice(0, 6)).toEqual([
      ["start", 0],
      ["onroute", 0],
      ["links", 100],
      ["links", 0],
      ["offroute", 40],
      ["onroute", 0],
    ]);
    expect(seq.slice(6, 8)).toEqual([
      ["rechts", 100],
      ["rechts", 0],
    ]);
  });

  it("starting 30 m beside the route: go to the start, then on route once there", () => {
    const beside = replay(track, { speed: 1.4, offset: 30 }).slice(0, 5);
    // The first five fixes lie beside the route; from the sixth, 7 m along, the user is on it.
    // Stopping after 20 fixes, under 27 m from the start, keeps the turns out of the result.
    const fixes = [...beside, ...replay(track, { speed: 1.4 }).slice(5, 20)];
    expect(drive("wandelen", fixes).map(([kind]) => kind)).toEqual(["offstart", "start", "onroute"]);
  });
});
