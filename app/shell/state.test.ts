/*
 * Checks the accessors of state.ts against in-memory stores instead of the platform's. Before each
 * test a fresh plain store and a fresh secure store are bound, and the tests then seed or inspect
 * the maps behind them directly, so what an accessor returns and what lands in storage are checked
 * separately. Plain keys take effect at once; secrets pass through a memory cache and queued
 * writes, so those tests wait for loading or settling before they look.
 */
import { beforeEach, describe, expect, test } from "vitest";
import * as s from "./state.js";

function memoryKv() {
  const m = new Map<string, string>();
  return {
    // A missing key gives null, not undefined, matching what the set-tests and `loadSecrets`
    // compare against.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    // A copied list, so a sweep can remove keys while it walks the result.
    keys: () => [...m.keys()],
    m,
  };
}
function memorySecure() {
  const m = new Map<string, string>();
  return {
    get: async (k: string) => m.get(k) ?? null,
    set: async (k: string, v: string) => void m.set(k, v),
    remove: async (k: string) => void m.delete(k),
    m,
  };
}

let kv: ReturnType<typeof memoryKv>;
let sec: ReturnType<typeof memorySecure>;
beforeEach(() => {
  kv = memoryKv();
  sec = memorySecure();
  // Binding also empties the secret cache, so a secret set in one test is not read in the next.
  s.bindStores(kv, sec);
});

// absent is undefined: the key was never written
const VALUES: (string | undefined)[] = [undefined, "null", "", "0", "1", "avail", "12"];

// The kinds differ only at the edges: "" passes the present test but fails the non-empty one, and
// "null" passes only the exists test.
describe('set-tests over absent, "null", empty and values', () => {
  const cases: [string, string, () => boolean, (v: string | undefined) => boolean][] = [
    ["present", "vkcode", s.VKcodeset, (v) => v !== undefined && v !== "null"],
    ["present", "accountemail", s.accountemailset, (v) => v !== undefined && v !== "null"],
    ["present", "accountuserid", s.accountuseridset, (v) => v !== undefined && v !== "null"],
    ["present", "accountusername", s.accountusernameset, (v) => v !== undefined && v !== "null"],
    ["present", "accountnickname", s.accountnicknameset, (v) => v !== undefined && v !== "null"],
    ["non-empty", "lastrouteid", s.lastRouteIDSet, (v) => v !== undefined && v !== "null" && v !== ""],
    [
      "non-empty",
      "lastofflinerouteid",
      s.lastOfflineRouteIDSet,
      (v) => v !== undefined && v !== "null" && v !== "",
    ],
    ["exists", "routefilter", s.routeFilterSet, (v) => v !== undefined],
    ["exact avail", "offlineroutes", s.offlineroutesAvail, (v) => v === "avail"],
    ["exact 1", "loggedin", s.loggedin, (v) => v === "1"],
    ["exact 1", "offlineroute12", () => s.offlineRoutePresent("12"), (v) => v === "1"],
  ];
  // The accessors look up the bound store when called, so this table can be built before
  // `beforeEach` has bound one.
  test.each(cases)("%s test of %s", (_kind, key, test, want) => {
    for (const v of VALUES) {
      kv.m.clear();
      if (v !== undefined) kv.m.set(key, v);
      expect(test(), `value ${JSON.stringify(v)}`).toBe(want(v));
    }
  });

  test("the secret set-tests read the cache loaded from secure storage, never the plain store", async () => {
    for (const v of VALUES) {
      sec.m.clear();
      kv.m.clear();
      if (v !== undefined) sec.m.set("vkww", v).set("accountwachtwoord", v);
      // The plain store holds a decoy: if a set-test read it, the absent and "null" rounds would
      // give true instead of false.
      kv.m.set("vkww", "plain").set("accountwachtwoord", "plain");
      await s.loadSecrets();
      expect(s.VKwwset(), `value ${JSON.stringify(v)}`).toBe(v !== undefined && v !== "null");
      expect(s.accountwachtwoordset(), `value ${JSON.stringify(v)}`).toBe(v !== undefined && v !== "null");
    }
  });
});

describe("accessors", () => {
  test('an empty app name is stored as Velkaro; an absent value passed on as "null"; numbers as decimals', () => {
    s.setVKname("");
    s.setVKusage(undefined);
    s.setUserID(21875);
    expect(kv.m.get("vkname")).toBe("Velkaro");
    expect(kv.m.get("vkusage")).toBe("null");
    expect(kv.m.get("userid")).toBe("21875");
  });

  test("secrets go to secure storage through the cache and the account reset leaves no account key", async () => {
    s.setVKww("geheim");
    s.setaccountwachtwoord("pw");
    s.setaccountemail("a@b.nl");
    s.setaccountuserid("21875");
    expect(s.getVKww()).toBe("geheim");
    // The getter above answers from the cache at once, but the secure write is still queued, so
    // the map is only inspected after settling.
    await s.secretsSettled();
    expect(sec.m.get("vkww")).toBe("geheim");
    expect(sec.m.get("accountwachtwoord")).toBe("pw");
    expect(kv.m.has("vkww") || kv.m.has("accountwachtwoord")).toBe(false);
    // The removal queues behind the earlier write of the same key, so the password cannot reappear
    // after it.
    s.resetAccountKeys();
    await s.secretsSettled();
    expect([...kv.m.keys()].filter((k) => k.startsWith("account"))).toEqual([]);
    expect(sec.m.has("accountwachtwoord")).toBe(false);
    expect(kv.m.get("loggedin")).toBe("0");
  });

  test("offline markers, and the sweep of every presence key in the bound store", () => {
    s.setOfflineRemovalPending();
    s.setOfflineDownloadRunning();
    expect([s.offlineRemovalPending(), s.offlineDownloadRunning()]).toEqual([true, true]);
    expect([kv.m.get("offlineremoval"), kv.m.get("offlinedownload")]).toEqual(["1", "1"]);
    s.clearOfflineRemovalPending();
    s.clearOfflineDownloadRunning();
    expect([s.offlineRemovalPending(), s.offlineDownloadRunning()]).toEqual([false, false]);

    for (const [k, v] of [
      ["offlineroute7", "1"],
      ["offlineroute12", "1"],
      ["offlineroutes", "avail"],
      ["offlineroute9", "0"],
      ["lastofflinerouteid", "7"],
    ])
      kv.m.set(k, v);
    // Only offlineroute7 and offlineroute12 go: "offlineroutes" is excluded by name, offlineroute9
    // does not hold "1", and "lastofflinerouteid" lacks the prefix.
    s.removeEveryOfflineRoutePresent();
    expect(Object.fromEntries(kv.m)).toEqual({
      offlineroutes: "avail",
      offlineroute9: "0",
      lastofflinerouteid: "7",
    });
  });

  test('program-load inits write only missing defaults; "null" counts as missing', () => {
    kv.m.set("screen", "off");
    kv.m.set("guide", "null");
    for (const f of [
      s.initScreen,
      s.initDistanceIndication,
      s.initDirectionIndication,
      s.initDisplay,
      s.initMapdir,
      s.initGuide,
      s.initVibrate,
      s.initPicto,
      s.initCalmalarms,
    ])
      f();
    // The stored "off" for screen survives, while the "null" for guide is replaced by its default
    // "on".
    expect(Object.fromEntries(kv.m)).toEqual({
      screen: "off",
      distanceindication: "off",
      directionindication: "on",
      display: "3D",
      mapdir: "user",
      guide: "on",
      vibrate: "on",
      picto: "on",
      calmalarms: "off",
    });
  });
});
