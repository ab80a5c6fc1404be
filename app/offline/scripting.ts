/*
 * Puts functions on `window` that call the row and tile stores directly, but reach the map and the
 * download state through two references that stay null until the onRasterLoad callback fills them.
 */
import { onRasterLoad, type RasterApi } from "../map/index.js";
import { betweenLoad, putRow, routeIds, type OfflineRow } from "./db.js";
import { countTiles } from "./tilestore.js";

// On the simulated phone only: the offline store and the raster map for tests and demos, as
// `window.vkoOffline`.
export function exposeOfflineForScripts(): void {
  let m: RasterApi | null = null;
  let r: typeof import("./raster.js") | null = null;
  onRasterLoad((api) => {
    m = api;
    void import("./raster.js").then((mod) => {
      r = mod;
    });
  });
  const map = () => m?.rasterDownloadInfo().map ?? null;
  (window as unknown as { vkoOffline: unknown }).vkoOffline = {
    putRow: (row: OfflineRow) => putRow(row),
    row: (id: string) => betweenLoad(id),
    ids: () => routeIds(),
    tileCount: () => countTiles(),
    // Spreading undefined adds nothing, so the zeros stand until raster.js has arrived; each call
    // returns a fresh copy.
    zoomRange: () => ({ offlinemapminzoom: 0, offlinemapmaxzoom: 0, ...r?.offlinezoom }),
    downloads: () => ({ ended: 0, saved: 0, ...r?.downloads }),
    map: () => {
      const l = map();
      return l ? { zoom: l.getZoom(), min: l.getMinZoom(), max: l.getMaxZoom() } : null;
    },
    setZoom: (z: number) => map()?.setZoom(z, { animate: false }),
    // Does nothing before raster.js has arrived. A download reads the value as it starts, so one
    // under way keeps its earlier limit.
    setWatchdogMs: (ms: number) => {
      if (r) r.saveSettings.watchdogMs = ms;
    },
  };
}
