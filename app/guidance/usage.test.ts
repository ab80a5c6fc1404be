/*
 * Checks how a usage profile sets the five thresholds and how the service's tuning parameters
 * reach route preparation. Each test starts from a reset guidance and an empty store, with
 * callbacks that collect marked boxes and notices. Values pass through the store as text; profiles
 * act on `state` at once, while tuning parameters show their effect when a route is prepared
 * again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Walker, record, townRoute } from "./fixtures/tracks";
import {
  PARAMinitiate,
  getUsage,
  initUsage,
  memoryStore,
  prepareroute4instr,
  resetGuidance,
  setGuidanceInputs,
  setUsage,
  state,
} from "./index";

/**
 * A function, so that it reads `state` afresh at each call. The order is that of the value lists
 * in the tables below.
 */
const thresholds = () => [
  state.posthresh,
  state.speakthres1,
  state.speakthres2,
  state.on2offthresh,
  state.off2onthresh,
];
/**
 * Differs from wandelen in the fourth value alone, 20 against 25, so that number tells whether a
 * profile was applied.
 */
const START = [10, 100, 15, 20, 10];

let store: ReturnType<typeof memoryStore>;
let marked: string[];
let notices: string[];
beforeEach(() => {
  resetGuidance(true);
  store = memoryStore();
  marked = [];
  notices = [];
  setGuidanceInputs({ store, markusage: (p) => marked.push(p), notice: (t) => notices.push(t) });
});

describe("usage profiles", () => {
  it("starts every run with the start values", () => {
    expect(thresholds()).toEqual(START);
  });

  it.each([
    ["wandelen", [10, 100, 15, 25, 10]],
    ["fietsen", [10, 250, 25, 30, 10]],
    ["auto", [10, 500, 100, 40, 15]],
  ])("%s sets its thresholds, marks its box and is stored", (profile, values) => {
    setUsage(profile);
    expect(thresholds()).toEqual(values);
    expect(marked).toEqual([profile]);
    expect(getUsage()).toBe(profile);
  });

  it("stores any other value as given without touching thresholds or boxes", () => {
    setUsage("auto");
    // "boot" is no known profile, so the auto values and the single mark from the call before must
    // survive.
    setUsage("boot");
    expect(getUsage()).toBe("boot");
    expect(thresholds()).toEqual([10, 500, 100, 40, 15]);
    expect(marked).toEqual(["auto"]);
  });

  // In the first two columns undefined means the key is absent, while "null" is stored text; both
  // lead to the owner's default. An empty stored text counts as a choice: it is neither replaced
  // nor applied.
  it.each([
    // stored usage, owner's default, usage afterwards, thresholds afterwards
    ["first start, owner drives", undefined, "auto", "auto", [10, 500, 100, 40, 15]],
    ["stored null, owner walks", "null", "wandelen", "wandelen", [10, 100, 15, 25, 10]],
    ["no owner default yet", undefined, undefined, "null", START],
    ["owner default empty", undefined, "", "", START],
    ["restart with a stored profile", "fietsen", "auto", "fietsen", [10, 250, 25, 30, 10]],
    ["a stored empty profile", "", "auto", "", START],
  ])("initUsage: %s", (_, stored, owner, after, values) => {
    if (stored !== undefined) store.set("usage", stored);
    if (owner !== undefined) store.set("vkusage", owner);
    initUsage();
    expect(getUsage()).toBe(after);
    expect(thresholds()).toEqual(values);
  });

  it("looks for roundabouts only for fietsen and auto, read at preparation", () => {
    const rotondes = () => state.myguidances.filter((g) => g.startsWith("rotonde")).length;
    for (const [usage, count] of [
      ["wandelen", 0],
      ["fietsen", 2],
      ["auto", 2],
      ["null", 0],
    ] as const) {
      // Preparation reads the key itself, so the store is enough here and no thresholds change.
      store.set("usage", usage);
      prepareroute4instr(record(townRoute()));
      // The usage is compared along with the count so that a failure names the profile.
      expect([usage, rotondes()]).toEqual([usage, count]);
    }
    store.set("usage", "wandelen"); // a change applies at the next preparation only
    expect(rotondes()).toBe(0);
  });
});

describe("tuning parameters", () => {
  // Mixes text and numbers to show that both are stored as text. The TEST field must not be
  // stored.
  const answer = {
    deltadistance: "30",
    mindeltadistance: 4,
    deltadirection: "10",
    threshdirection: 45,
    TESTdeltadistance: "1",
  };

  it("stores the four values, as text, and counts the run as fetched", async () => {
    setGuidanceInputs({ paramload: async () => answer });
    await PARAMinitiate();
    // Compares the whole store, so an extra key would fail too.
    expect(Object.fromEntries(store.data)).toEqual({
      paramdeltadistance: "30",
      parammindeltadistance: "4",
      paramdeltadirection: "10",
      paramthreshdirection: "45",
    });
    expect(state.PARAMinitiated).toBe(true);
    expect(notices).toEqual([]);
  });

  it("reports a transport failure and keeps the defaults", async () => {
    setGuidanceInputs({ paramload: () => Promise.reject(new Error("down")) });
    // The rejection is handled inside, so this await resolves and the notice can be checked.
    await PARAMinitiate();
    expect(notices).toEqual(["internet issue 15"]);
    expect(state.PARAMinitiated).toBe(false);
  });

  it("changes a route's filter only when it is prepared again", async () => {
    const rec = record(new Walker(12).go(600, 0).points());
    prepareroute4instr(rec);
    // Counted with the built-in defaults, since nothing was fetched yet. At the second preparation
    // 30 replaces the default 50 for `deltadistance`, and more points remain.
    const before = state.filtroutelinevector.length;
    setGuidanceInputs({ paramload: async () => answer });
    await PARAMinitiate();
    expect(state.filtroutelinevector).toHaveLength(before);
    prepareroute4instr(rec);
    expect(state.filtroutelinevector.length).toBeGreaterThan(before);
  });

  it("falls back to the direction threshold's default when the stored one is unusable", async () => {
    setGuidanceInputs({ paramload: async () => ({ ...answer, threshdirection: null }) });
    // The null field is stored as the text "null", which does not read as a number, so 55.5
    // applies although the run counts as fetched.
    await PARAMinitiate();
    expect(store.get("paramthreshdirection")).toBe("null");
    // a 50-degree right turn: no guidance at 55.5, but it would be at the service's 45
    prepareroute4instr(record(new Walker(10).go(200, 0).turn(50).go(200).points()));
    expect(state.myguidances.filter(Boolean)).toEqual(["finish"]);
    // The fetched flag is still set, so the stored 45 counts at the next preparation, and the 50
    // degree turn now exceeds the threshold.
    store.set("paramthreshdirection", "45");
    prepareroute4instr(record(new Walker(10).go(200, 0).turn(50).go(200).points()));
    expect(state.myguidances.filter(Boolean)).toEqual(["rechts", "finish"]);
  });
});
