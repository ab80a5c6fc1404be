// The app's configuration, served by the service at /app-config.json and kept in the Cache API so that a
// start without network has the last one. Fields missing from the answer take the defaults below.
import { DEFAULT_APP_CONFIG, type AppConfig } from "../../protocol/app-config.js";

export type { AppConfig };
export const DEFAULT_CONFIG: AppConfig = DEFAULT_APP_CONFIG;

export let config: AppConfig = { ...DEFAULT_CONFIG };

const CACHE = "vko-app-config";
const URL_PATH = "/app-config.json";

function merge(raw: unknown): AppConfig {
  const out: AppConfig = { ...DEFAULT_CONFIG };
  if (raw && typeof raw === "object") {
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
      const v = (raw as Record<string, unknown>)[key];
      if (typeof v === "string") out[key] = v;
    }
  }
  return out;
}

/** The service's base address without a trailing slash. */
export function serviceBase(): string {
  const base = config.serviceBase || window.location.origin;
  return base.replace(/\/+$/, "");
}

export function setConfig(c: Partial<AppConfig>): void {
  config = { ...DEFAULT_CONFIG, ...c };
}

async function readCached(): Promise<AppConfig | null> {
  try {
    const cached = await (await caches.open(CACHE)).match(URL_PATH);
    return cached ? merge(JSON.parse(await cached.text())) : null;
  } catch {
    return null;
  }
}

/** Fetches the configuration (2 s at most) and keeps it for the next start. */
async function fetchAndKeep(): Promise<AppConfig> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 2000);
  try {
    const res = await fetch(URL_PATH, { cache: "no-store", signal: ctl.signal });
    if (!res.ok) throw new Error(`app config: ${res.status}`);
    const text = await res.text();
    const fresh = merge(JSON.parse(text));
    try {
      const cache = await caches.open(CACHE);
      await cache.put(URL_PATH, new Response(text, { headers: { "Content-Type": "application/json" } }));
    } catch {
      // no Cache API (plain http on another host): the next start fetches again
    }
    return fresh;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The configuration for this run: the service's when it answers within 2 s (kept for the next start),
 * else the kept one, else the defaults. Without network the fetch fails at once.
 */
export function loadAppConfig(): Promise<AppConfig> {
  // Asked once a run: the platform may need it before the program-load sequence does.
  loading ??= (async () => {
    try {
      config = await fetchAndKeep();
    } catch {
      config = (await readCached()) ?? { ...DEFAULT_CONFIG };
    }
    return config;
  })();
  return loading;
}

let loading: Promise<AppConfig> | undefined;
