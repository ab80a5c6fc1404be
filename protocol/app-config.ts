// The app's configuration as the service serves it at /app-config.json; the app takes these defaults
// for any field the answer lacks.

export interface AppConfig {
  /** Base address of the route service; empty means the page's own origin. */
  serviceBase: string;
  productWebsite: string;
  weblog: string;
  /** The three raster tile services: each a bare host (https assumed) or an http(s) origin. */
  tileHostOsm: string;
  tileHostOsmDe: string;
  tileHostMapbox: string;
  /** The Mapbox public access token the map shows tiles with; no secret. */
  mapboxToken: string;
  /** Style address of the vector map (a mapbox:// address or a plain URL). */
  styleUrl: string;
  bundleId: string;
  /** The contact screen's mailbox, maker name and maker website. */
  contactMail: string;
  makerName: string;
  makerWebsite: string;
  /** "on": the app may run on the simulated phone (`?simulate=1`, tests and demos); "off" otherwise. */
  simulate: string;
}

export const DEFAULT_APP_CONFIG: AppConfig = {
  serviceBase: "",
  productWebsite: "https://www.velkaro.nl",
  weblog: "https://www.velkaro.nl/blog",
  tileHostOsm: "tile.openstreetmap.org",
  tileHostOsmDe: "tile.openstreetmap.de",
  tileHostMapbox: "api.mapbox.com",
  mapboxToken: "",
  styleUrl: "mapbox://styles/mapbox/streets-v11",
  bundleId: "nl.velkaro.app",
  contactMail: "info@velkaro.nl",
  makerName: "Velkaro",
  makerWebsite: "https://www.velkaro.nl",
  simulate: "off",
};
