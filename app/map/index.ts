// Route record and map screens. What the vector and offline screens use of them:
//
//   record    loadRouteRecord(id, vector) ("internet issue 4"/"4V"), trackProblem(record) (a bad record
//             gets its title only), setRoutePoints, routeview (current record, start/finish, extremes)
//   screen    beginRouteScreen() -> token, screenLive(token), onRouteScreenLeft(fn), endRouteScreen()
//             (the details screens' re-show calls it: watches, compass, pictograms, busy, keep-awake)
//   guidance  startPositionWatch(onFix, onError), handlePositionError, getdirection("tonen"|"volgen"),
//             setDirectionHook(mode, fn), applyResumeBrightness, setBadgeElement, showTotalDistance
//   popups    prepareBrightness(live), openBrightPopup(), clickMarker(label, url, ref, "41"|"42", live),
//             mapPopupTexts(lang); the five pictograms open from the engine's sink by themselves
//   markers   infoicons, infoIconUrl, startFinishCombined, kmPositions, rpMarkerItems, imMarkerItems
//   raster    `const m = await loadRaster()` (Leaflet is a chunk of its own; import it no other way):
//             m.beginRasterScreen(el, prefix, mapId, offline), m.createRasterMap(min, max),
//             m.showroute(record, offline, prepare?), m.initkaart(min, max, makeLayer?), m.setRasterHooks({
//             onTileLayer, onDownload }), m.markDownloadButton(present), m.rasterDownloadInfo(); the
//             location modes (m.loc, m.locNoneClicked ...) come with it
import "./map.css";
import { registerPage, setDetailsAhead } from "../shell/nav.js";
import { platform } from "../platform/index.js";
import { state as guidance } from "../guidance/index.js";
import type { ReplayOptions } from "../guidance/replay.js";
import { routeTexts } from "./texts.js";
import { ensureMapPopups } from "./popups.js";
import { loadRouteRecord, onScreenRecord } from "./record.js";
import { endRouteScreen, routeScreenEntered } from "./guide.js";
import { setnot } from "../shell/home.js";

export type { RouteRecord, LatLngPoint, Extremes } from "./record.js";
export {
  routeview,
  loadRouteRecord,
  trackProblem,
  setRoutePoints,
  widen,
  newScreenToken,
  tokenLive,
  setOnScreenRecord,
  onScreenRecord,
} from "./record.js";
export {
  locoptions,
  directionoptions,
  locationProblem,
  compassUnusable,
  setBadgeElement,
  spaninfo,
  showTotalDistance,
  deliverInstruction,
  setDirectionHook,
  showBusy,
  hideBusy,
  startPositionWatch,
  stopPositionWatch,
  positionWatching,
  handlePositionError,
  getdirection,
  stopCompass,
  compassWatching,
  resetWatchers,
  applyResumeBrightness,
  beginRouteScreen,
  screenLive,
  onRouteScreenLeft,
  endRouteScreen,
  routeScreenEntered,
  type DirectionMode,
} from "./guide.js";
export {
  MAP_POPUP_IDS,
  PICTO_POPUPS,
  ensureMapPopups,
  prepareBrightness,
  openBrightPopup,
  showPicto,
  closePicto,
  closeAllPictos,
  closeMapPopups,
  clickMarker,
  hasMarkerRef,
  putMarkerText,
  decodeEntities,
} from "./popups.js";
export {
  maxbetweenmarkers,
  kmindications,
  infoicons,
  infoIconUrl,
  startFinishCombined,
  kmPositions,
  incZindex,
  rpMarkerItems,
  imMarkerItems,
  imPoints,
  infoTextItems,
  type InfoMarkerItem,
  type InfoTextItem,
} from "./markers.js";
export {
  MAP_POPUP_TEXTS,
  HELP_ROWS,
  mapButtonNames,
  HELP_COLOURS,
  mapPopupTexts,
  route2ned,
  route2fra,
  route2eng,
} from "./texts.js";

export type RasterApi = typeof import("./rastermap.js");
let rasterApi: RasterApi | null = null;
const rasterLoaded: ((m: RasterApi) => void)[] = [];

/**
 * Runs `fn` with the raster module as soon as it is loaded, before any raster screen uses it (at once
 * when it already is): the offline module attaches its hooks this way without importing Leaflet early.
 */
export function onRasterLoad(fn: (m: RasterApi) => void): void {
  if (rasterApi) fn(rasterApi);
  else rasterLoaded.push(fn);
}

/** The raster map module (Leaflet and the location modes), loaded once on first use. */
export async function loadRaster(): Promise<RasterApi> {
  if (!rasterApi) {
    const m = await import("./rastermap.js");
    if (!rasterApi) {
      rasterApi = m;
      for (const fn of rasterLoaded.splice(0)) fn(m);
    }
  }
  return rasterApi;
}

registerPage("vkoroute", {
  texts: routeTexts,
  init: (ctx) => {
    routeScreenEntered();
    const routeid = ctx.params.vkorouteid ?? "";
    // the route and the map module load side by side
    const record = loadRouteRecord(routeid, false);
    loadRaster().then(
      (m) => {
        // left while the map module was loading: nothing to open
        if (ctx.el.isConnected) m.pagevkoroute(routeid, ctx.el, record);
      },
      (e) => {
        // No map module: say so as a failed route load does, and let the phone sleep again.
        console.warn("raster map not loaded", e);
        if (!ctx.el.isConnected) return;
        endRouteScreen();
        // nothing on this screen works without the module: help and brightness are inert as the rest
        for (const b of ctx.el.querySelectorAll(".map-rightbuttons a")) {
          b.classList.add("disabled");
          b.setAttribute("aria-disabled", "true");
        }
        setnot("internet issue 4");
      },
    );
  },
});

// The shared popups are in place before the first route screen applies its texts.
if (typeof document !== "undefined" && document.getElementById("app")) ensureMapPopups();

// On the simulated phone only: the map's state for tests and demos, as `window.vkoMap`.
if (platform.kind === "simulated") {
  (window as unknown as { vkoMap: unknown }).vkoMap = {
    guidance: () =>
      JSON.parse(
        JSON.stringify({ ...guidance, myroutelinevector: undefined, filtroutelinevector: undefined }),
      ),
    locactive: () => rasterApi?.loc.locactive ?? "none",
    raster: () => {
      const rv = rasterApi?.rv;
      return {
        zoom: rv?.map?.getZoom() ?? null,
        firstzoom: rv?.firstzoom ?? null,
        center: rv?.map ? rv.map.getCenter() : null,
        bounds: rv?.map ? rv.map.getBounds().toBBoxString() : null,
        ready: rv?.ready ?? false,
      };
    },
    setZoom: (z: number) => rasterApi?.rv.map?.setZoom(z, { animate: false }),
    panBy: (x: number, y: number) => rasterApi?.rv.map?.panBy([x, y], { animate: false }),
    /** The route on screen, as the record it was drawn from. */
    onscreen: () => onScreenRecord(),
    /**
     * Rides the route on screen on the simulated phone: `vkoMap.ride({ speed: 5, rate: 1 })`; with
     * `noise: { sigma: 8, seed: 1 }` the fixes carry a seeded GPS error, and `interval: 1000` stamps
     * them a second apart however fast they are played.
     */
    ride: (options: ReplayOptions) => {
      const r = onScreenRecord();
      if (!r) throw new Error("no route on screen");
      return window.vkoSim!.replay({ lats: r.lats, lngs: r.lngs }, options);
    },
  };
}

// The vector route screen registers itself; MapLibre comes in when it opens, or ahead of that while a
// details screen is read.
import { startMapLibre } from "./vector.js";
import { fetchAhead } from "./ahead.js";

setDetailsAhead((routeid, el) => {
  void fetchAhead(routeid, el, { raster: loadRaster, maplibre: startMapLibre });
});
