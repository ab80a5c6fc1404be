// The three raster tile sources: address and attribution by the stored choice.
import { config } from "../shell/config.js";
import { getTilesChoice } from "../shell/state.js";

// --- tile sources ------------------------------------------------------------------------------------

/** A tile host setting: a bare host (https assumed) or an http(s) origin. */
export function tileOrigin(setting: string): string {
  const v = setting.trim().replace(/\/+$/, "");
  return /^https?:\/\//i.test(v) ? v : "https://" + v;
}

// The links carry "prevent-router" so that the screen framework leaves them to the handler that opens
// them in the system browser.
const OSM_ATTRIBUTION =
  'Map data &copy; <a class="prevent-router" href="https://www.openstreetmap.org/">OpenStreetMap</a> contributors';
const MAPBOX_ATTRIBUTION =
  '&copy; <a class="prevent-router" href="https://www.mapbox.com/about/maps/">Mapbox</a> &copy; <a class="prevent-router" href="http://www.openstreetmap.org/copyright">OpenStreetMap</a> <strong><a class="prevent-router" href="https://www.mapbox.com/map-feedback/" target="_blank">Improve this map</a></strong>';

export interface TileSource {
  choice: "osmorg" | "osmde" | "mapbox";
  url: string;
  attribution: string;
}

/** The tile source of a stored choice: "osmde", "mapbox", or the standard tiles for anything else. */
export function tileSource(choice: string | null | undefined = getTilesChoice()): TileSource {
  if (choice === "mapbox") {
    const q = new URLSearchParams({ access_token: config.mapboxToken });
    return {
      choice: "mapbox",
      url:
        tileOrigin(config.tileHostMapbox) +
        "/styles/v1/mapbox/streets-v11/tiles/256/{z}/{x}/{y}?" +
        q.toString(),
      attribution: MAPBOX_ATTRIBUTION,
    };
  }
  if (choice === "osmde")
    return {
      choice: "osmde",
      url: tileOrigin(config.tileHostOsmDe) + "/{z}/{x}/{y}.png",
      attribution: OSM_ATTRIBUTION,
    };
  return {
    choice: "osmorg",
    url: tileOrigin(config.tileHostOsm) + "/{z}/{x}/{y}.png",
    attribution: OSM_ATTRIBUTION,
  };
}
