import type { Platform } from "./types.js";
import { createWebPlatform } from "./web.js";
import { createSimulatedPlatform } from "./simulated.js";
import { loadAppConfig } from "../shell/config.js";

export type * from "./types.js";
export { COMPASS_ABSENT, countsOffline, mayFetchAhead } from "./types.js";
export type { SimHandle, SimRecords, SimState } from "./simulated.js";

// Outside a browser (unit tests, tools) only the stores work, in memory; every phone service fails loudly.
function headless(): Platform {
  const items = new Map<string, string>();
  const secrets = new Map<string, string>();
  const no = (what: string) => () => {
    throw new Error(`${what} is not available outside the browser`);
  };
  const service = (what: string) =>
    new Proxy({}, { get: (_t, prop) => no(`${what}.${String(prop)}`) }) as never;
  return {
    kind: "web",
    isAndroid: () => false,
    lifecycle: service("lifecycle"),
    network: service("network"),
    store: {
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, String(v)),
      removeItem: (k) => void items.delete(k),
      keys: () => [...items.keys()],
    },
    secure: {
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => void secrets.set(k, v),
      remove: async (k) => void secrets.delete(k),
    },
    brightness: service("brightness"),
    orientation: service("orientation"),
    browser: service("browser"),
    position: service("position"),
    compass: service("compass"),
    speech: service("speech"),
    vibration: service("vibration"),
    files: service("files"),
    qr: service("qr"),
    stopWatches: () => undefined,
  };
}

// The simulated phone only when asked for with `?simulate=1` and the service allows it
// (VKO_APP_SIMULATE=on, for tests and demos): a crafted link must never turn guidance off on a real
// phone. The browser otherwise.
async function choose(): Promise<Platform> {
  if (typeof window === "undefined") return headless();
  const query = new URLSearchParams(window.location.search);
  const sim = query.get("simulate");
  if (sim === null || sim === "0") return createWebPlatform();
  if ((await loadAppConfig()).simulate === "on") return createSimulatedPlatform(query);
  console.warn(
    "simulated phone: not allowed by this service (VKO_APP_SIMULATE); the browser's platform runs",
  );
  return createWebPlatform();
}

export const platform: Platform = await choose();
