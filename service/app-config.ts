import type { FastifyInstance } from "fastify";

// The app's configuration, served at /app-config.json and read by the app at program load (the app keeps
// the last answer for starts without network). Each value is a VKO_APP_* setting; an empty or absent one
// takes the default. The Mapbox token is the public access token the map shows tiles with, no secret.

export interface AppSettings {
  /** The route service's base address; empty: the address the app was loaded from. */
  serviceBase: string;
  productWebsite: string;
  weblog: string;
  tileHostOsm: string;
  tileHostOsmDe: string;
  tileHostMapbox: string;
  mapboxToken: string;
  styleUrl: string;
  bundleId: string;
  contactMail: string;
  makerName: string;
  makerWebsite: string;
}

export const APP_SETTINGS: { [K in keyof AppSettings]: [env: string, dflt: string] } = {
  serviceBase: ["VKO_APP_SERVICE_URL", ""],
  productWebsite: ["VKO_APP_WEBSITE", "https://www.velkaro.nl"],
  weblog: ["VKO_APP_WEBLOG", "https://www.velkaro.nl/blog"],
  tileHostOsm: ["VKO_APP_TILES_OSM", "tile.openstreetmap.org"],
  tileHostOsmDe: ["VKO_APP_TILES_OSMDE", "tile.openstreetmap.de"],
  tileHostMapbox: ["VKO_APP_TILES_MAPBOX", "api.mapbox.com"],
  mapboxToken: ["VKO_APP_MAPBOX_TOKEN", ""],
  styleUrl: ["VKO_APP_STYLE_URL", "mapbox://styles/mapbox/outdoors-v12"],
  bundleId: ["VKO_APP_BUNDLE_ID", "nl.velkaro.app"],
  contactMail: ["VKO_APP_CONTACT_MAIL", "info@velkaro.nl"],
  makerName: ["VKO_APP_MAKER_NAME", "Velkaro"],
  makerWebsite: ["VKO_APP_MAKER_WEBSITE", "https://www.velkaro.nl"],
};

const ADDRESS_KEYS: (keyof AppSettings)[] = ["serviceBase", "productWebsite", "weblog", "makerWebsite"];

/** Reads the app's settings; an address that is not http or https is refused at start, not served. */
export function appSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  const out = {} as AppSettings;
  for (const [key, [name, dflt]] of Object.entries(APP_SETTINGS) as [keyof AppSettings, [string, string]][]) {
    const raw = env[name];
    out[key] = raw === undefined || raw.trim() === "" ? dflt : raw.trim();
  }
  for (const key of ADDRESS_KEYS) {
    const v = out[key];
    if (v === "") continue;
    let ok = false;
    try {
      const u = new URL(v);
      ok = u.protocol === "http:" || u.protocol === "https:";
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`${APP_SETTINGS[key][0]} must be an http or https address, got "${v}"`);
  }
  out.serviceBase = out.serviceBase.replace(/\/+$/, "");
  return out;
}

export async function appConfigRoutes(
  app: FastifyInstance,
  opts: { env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  const settings = appSettings(opts.env ?? process.env);
  app.get("/app-config.json", async () => settings);
}
