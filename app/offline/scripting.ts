import { rasterDownloadInfo } from "../map/raster.js";
import { betweenLoad, putRow, routeIds, type OfflineRow } from "./db.js";
import { countTiles } from "./tilestore.js";
import { downloads, offlinezoom } from "./raster.js";

// On the simulated phone only: the offline store and the raster map for tests and demos, as
// `window.vkoOffline`.
export function exposeOfflineForScripts(): void {
  (window as unknown as { vkoOffline: unknown }).vkoOffline = {
    putRow: (row: OfflineRow) => putRow(row),
    row: (id: string) => betweenLoad(id),
    ids: () => routeIds(),
    tileCount: () => countTiles(),
    zoomRange: () => ({ ...offlinezoom }),
    downloads: () => ({ ...downloads }),
    map: () => {
      const m = rasterDownloadInfo().map;
      return m ? { zoom: m.getZoom(), min: m.getMinZoom(), max: m.getMaxZoom() } : null;
    },
    setZoom: (z: number) => rasterDownloadInfo().map?.setZoom(z, { animate: false }),
  };
}
