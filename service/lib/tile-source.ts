// The start output names the raster tile source the app will use, so a grey map has a reason on screen.
import type { AppConfig } from "../../protocol/app-config.js";

/** A tile host setting as the app reads it: a bare host means https. */
function origin(setting: string): string {
  const v = setting.trim().replace(/\/+$/, "");
  return /^https?:\/\//i.test(v) ? v : "https://" + v;
}

/** One start line for the stored tile choice (`tileschoice`; anything unknown is the standard tiles). */
export function describeTileSource(choice: string | null, app: AppConfig): string {
  const [name, host, setting] =
    choice === "mapbox"
      ? ["Mapbox", app.tileHostMapbox, "VKO_APP_TILES_MAPBOX"]
      : choice === "osmde"
        ? ["OpenStreetMap (German tiles)", app.tileHostOsmDe, "VKO_APP_TILES_OSMDE"]
        : ["OpenStreetMap", app.tileHostOsm, "VKO_APP_TILES_OSM"];
  const token = choice === "mapbox" && app.mapboxToken === "" ? ", without a VKO_APP_MAPBOX_TOKEN" : "";
  return (
    `Velkaro service: map tiles from ${name} at ${origin(host)} (${setting}${token}); ` +
    "a browser that cannot reach it shows a grey map: `npm run tiles` serves local tiles and prints the settings"
  );
}
