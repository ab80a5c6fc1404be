import L from "leaflet";
import { savetiles, type ControlSaveTiles, type SaveStatus, type TileLayerOffline } from "leaflet.offline";
import { loadRaster, prepareBrightness, routeview, setRoutePoints, type RasterApi } from "../map/index.js";
import { prepareRoute } from "../guidance/index.js";
import type { StoredRecord } from "../route/index.js";
import { f7 } from "../shell/framework.js";
import { setnot } from "../shell/home.js";
import { nav } from "../shell/nav.js";
import { holdNetworkChanges, releaseNetworkChanges } from "../shell/startup.js";
import {
  clearOfflineDownloadRunning,
  setLastOfflineRouteID,
  setOfflineDownloadRunning,
} from "../shell/state.js";
import { routeLoad } from "./db.js";
import { saveTiles, uniqueTiles, WATCHDOG_MS, type SaveProgress } from "./save.js";
import { storeroute } from "./store.js";
import { msg } from "./texts.js";

// The tile cache on the raster maps: the save control on the online screen's tile layer and the
// download behind its button; and the offline route screen, whose map reads stored tiles, and the
// network's where none is stored while online.

/** Downloads are allowed from this zoom up, and must list fewer tiles than MAX_TILES. */
export const MIN_DOWNLOAD_ZOOM = 10;
export const MAX_TILES = 10000;

/** The raster map module, loaded before this one is used (loadRaster). */
let api: RasterApi | null = null;
async function raster(): Promise<RasterApi> {
  api ??= await loadRaster();
  return api;
}

/** The offline zoom range of the map on view, from its first fitted zoom. */
export const offlinezoom = { offlinemapminzoom: 0, offlinemapmaxzoom: 0 };

export function offlineZoomRange(first: number): [min: number, max: number] {
  const z = Math.round(first);
  if (z > 15) return [z, 18];
  if (z === 15) return [15, 17];
  return [z, 16];
}

// --- the online screen: save control and download ----------------------------------------------------

interface SaveSession {
  control: ControlSaveTiles;
  layer: L.TileLayer;
  busy: boolean;
  /** The route on screen when the download was confirmed: its row follows the tiles. */
  record: StoredRecord | null;
  routeid: string;
  /** The screen's offline zoom range, stored with the row. */
  minzoom: number;
  maxzoom: number;
}
let session: SaveSession | null = null;

// While a download and its row are under way, a network change must not reload the app: the tiles
// would be stranded without a row. Counted, as a download may still run when the next one starts.
let running = 0;
function downloadStarts(): void {
  if (running++ === 0) holdNetworkChanges();
  // a download cut off by a reload leaves this behind, so the next start removes its tiles
  setOfflineDownloadRunning();
}
function downloadEnds(): void {
  downloads.ended += 1;
  if (running === 1) clearOfflineDownloadRunning();
  if (--running === 0) releaseNetworkChanges();
}

function progressDialog(title: string, withPercent: boolean): any {
  const app = f7();
  const d: any = withPercent ? app.dialog.progress(title, 0) : app.dialog.progress(title);
  if (withPercent) d.setText("0%");
  return d;
}

/**
 * The save control on an online tile layer: lists the visible tiles from the current zoom down to the
 * highest offline zoom. `firstzoom` is the map's zoom when the layer was added (its first fitted view).
 */
export async function attachSaveControl(map: L.Map, layer: L.TileLayer, firstzoom: number): Promise<void> {
  await raster();
  const [min, max] = offlineZoomRange(firstzoom);
  offlinezoom.offlinemapminzoom = min;
  offlinezoom.offlinemapmaxzoom = max;
  const control = savetiles(layer as unknown as TileLayerOffline, {
    saveWhatYouSee: true,
    maxZoom: max,
    alwaysDownload: true,
    confirm: (status, go) => confirmSave(status, go as () => void),
    confirmRemoval: null,
    saveText: "",
    rmText: "",
    position: "bottomright",
  });
  // Our own fetch-and-write loop: a tile that fails counts as done, pictures are written in batches.
  control._saveTiles = function (this: ControlSaveTiles) {
    const tiles = uniqueTiles(this._calculateTiles());
    this._resetStatus(tiles);
    const go = () => {
      const status = this.status;
      const info = api!.rasterDownloadInfo();
      mine.busy = true;
      mine.record = info.record;
      mine.routeid = info.routeid;
      downloadStarts();
      layer.fire("savestart", status);
      void saveTiles(tiles, {
        watchdogMs: saveSettings.watchdogMs,
        onTile: (p) => {
          status.lengthLoaded = status.lengthSaved = p.done;
          layer.fire("savetileend", status);
        },
      }).then((p) => layer.fire("saveend", { ...status, failed: p.failed }));
    };
    this.options.confirm?.(this.status, go);
  };
  control.addTo(map);
  // No visible buttons: the screen's own download button starts the save.
  const box = control.getContainer();
  if (box) box.style.display = "none";
  const mine: SaveSession = {
    control,
    layer,
    busy: false,
    record: null,
    routeid: "",
    minzoom: min,
    maxzoom: max,
  };
  session = mine;

  let dialog: any = null;
  let total = 0;
  layer.on("savestart", (e: any) => {
    total = (e as SaveStatus).lengthToBeSaved;
    dialog = progressDialog(msg.downloadMap(), true);
  });
  layer.on("savetileend", (e: any) => {
    const pct = total ? Math.round(((e as SaveStatus).lengthSaved / total) * 100) : 100;
    dialog?.setProgress(pct);
    dialog?.setText(pct + "%");
  });
  layer.on("saveend", (e: any) => {
    dialog?.close();
    dialog = null;
    finishDownload(mine, (e as SaveProgress & { failed: number }).failed ?? 0);
  });
}

function confirmSave(status: SaveStatus, go: () => void): void {
  const n = status.lengthToBeSaved;
  const app = f7();
  if (n === 0) app.dialog.alert(msg.mapTooDetailed());
  else if (n >= MAX_TILES) app.dialog.alert(msg.mapTooBig());
  else app.dialog.confirm(msg.confirmDownload(), go);
}

/** How long a download may go without a finished tile before it ends (a test may shorten it). */
export const saveSettings = { watchdogMs: WATCHDOG_MS };

/** Downloads ended on this run (saved or not): tests and the benchmark wait on it. */
export const downloads = { ended: 0, saved: 0 };

/** Tiles saved: the route row, then the button by the outcome (on the screen, if still on view). */
function finishDownload(live: SaveSession, failed: number): void {
  const m = api!;
  const record = live.record;
  const end = () => {
    live.busy = false;
    downloadEnds();
  };
  if (!record) {
    setnot(msg.routeNotSaved());
    end();
    return;
  }
  const row: StoredRecord = { ...record, routeid: record.routeid || live.routeid };
  const dialog = progressDialog(msg.downloadRoute(), false);
  const sameScreen = () => session === live;
  storeroute(
    row,
    live.minzoom,
    live.maxzoom,
    ({ saved }) => {
      dialog.close();
      if (saved) {
        downloads.saved += 1;
        if (sameScreen()) m.markDownloadButton(true);
        if (failed > 0) setnot(msg.tilesNotSaved());
      }
      end();
    },
    () => {
      if (sameScreen()) m.markDownloadButton(true);
    },
  );
}

/** The download button of the online raster screen. */
export async function routeOffline(): Promise<void> {
  const info = (await raster()).rasterDownloadInfo();
  if (!info.map || !session || session.busy) return;
  if (info.map.getZoom() < MIN_DOWNLOAD_ZOOM) {
    f7().dialog.alert(msg.mapTooBig());
    return;
  }
  session.control._saveTiles();
}

// --- the offline route screen --------------------------------------------------------------------------

/** The offline route screen: the record and zoom range from the store, the map from stored tiles only. */
export async function pagevkorouteoffline(routeid: string, el: HTMLElement): Promise<void> {
  // left while this module was loading: nothing to open, no brightness to restore
  if (!el.isConnected) return;
  nav.frompagevkorouteoffline = true;
  const m = await raster();
  if (!el.isConnected) return;
  const live = m.beginRasterScreen(el, "routeoff", "mapidoffline", true, routeid);
  session = null;
  void prepareBrightness(live);
  setLastOfflineRouteID(routeid);
  const loaded = await routeLoad(routeid).catch((e) => {
    console.warn("offline route not read", e);
    return undefined;
  });
  if (!live()) return;
  const title = el.querySelector("#routetitle-routeoff");
  if (title) title.textContent = loaded?.record.routename ?? "";
  // No row: an empty title and no map.
  if (!loaded) return;
  const { record, route } = loaded;
  if (route.problem) return;
  setRoutePoints(route);
  routeview.record = record;
  const { minzoom, maxzoom } = zoomLimits(loaded.minzoom, loaded.maxzoom);
  m.createRasterMap(minzoom, maxzoom);
  m.showroute(route, true, () => prepareRoute(route));
  m.initkaart(minzoom, maxzoom);
}

/** The stored range as map limits; a row without a readable range allows every zoom of the online map. */
function zoomLimits(min: number, max: number): { minzoom: number; maxzoom: number } {
  const ok = Number.isFinite(min) && Number.isFinite(max) && min >= 0 && max >= min;
  return ok ? { minzoom: min, maxzoom: max } : { minzoom: 5, maxzoom: 18 };
}
