// The raster route map (Leaflet): the screen `vkoroute`, and the map module the offline route screen
// reuses (beginRasterScreen, createRasterMap, showroute, initkaart). The offline module attaches its
// save control and download through setRasterHooks, so this module never imports it.
import L from "leaflet";
import { tileLayerOffline } from "leaflet.offline";
import "leaflet/dist/leaflet.css";
import type { RouteRecord } from "./record.js";
import { loadRouteRecord, routeview, setOnScreenRecord, setRoutePoints } from "./record.js";
import { parseRoute, type LngLat, type Route, type StoredRecord } from "../route/index.js";
import {
  beginRouteScreen,
  onRouteScreenLeft,
  screenLive,
  setBadgeElement,
  showTotalDistance,
} from "./guide.js";
import { ensureMapPopups, loadPictoPictures, openBrightPopup, prepareBrightness } from "./popups.js";
import {
  infomarkers,
  infotexts,
  kmmarkers,
  resetRasterMarkers,
  rmarkers,
  rpinfomarkers,
  startstopmarkers,
} from "./raster-markers.js";
import { followRenderer, zoomDecorator } from "./raster-layers.js";
import { tileSource } from "./tiles.js";
import { ACTIVE, READY, bindLocationButtons, enableLocation, markInert, resetLocation } from "./location.js";
import { settotaldistance } from "../guidance/index.js";
import { prepareForRaster } from "./ahead.js";
import { f7 } from "../shell/framework.js";
import { isWebAddress } from "../shell/home.js";
import { nav } from "../shell/nav.js";
import { platform } from "../platform/index.js";
import { getDirectionIndication, getDistanceIndication, offlineRoutePresent } from "../shell/state.js";

export const mapminzoom = 5;
export const mapmaxzoom = 18;
export const ROUTE_COLOUR = "#a13034";

/** What the offline module fills: its save control on each tile layer, and the download button. */
export interface RasterHooks {
  onTileLayer(map: L.Map, layer: L.TileLayer, minzoom: number, maxzoom: number): void;
  onDownload(routeid: string): void;
  /** A tile layer is made, before it draws: the offline module points it at the tile store. */
  onTileLayerMade(layer: L.TileLayer, source: string, offline: boolean): void;
}

const hooks: RasterHooks = {
  onTileLayer: () => undefined,
  onDownload: () => console.warn("offline download is not wired"),
  onTileLayerMade: () => undefined,
};

export function setRasterHooks(h: Partial<RasterHooks>): void {
  Object.assign(hooks, h);
}

/** The raster screen on view: its element, map, route line and what the download needs. */
export const rv = {
  token: 0,
  el: null as HTMLElement | null,
  prefix: "route",
  mapEl: null as HTMLElement | null,
  map: null as L.Map | null,
  layer: null as L.TileLayer | null,
  routeline: null as L.Polyline | null,
  decorator: null as L.Layer | null,
  /** The zoom of the first fitted view (the offline zoom range starts there). */
  firstzoom: null as number | null,
  routeid: "",
  offline: false,
  /** A route is drawn: the location buttons act only then. */
  ready: false,
  points: [] as readonly LngLat[],
};

// --- the screen --------------------------------------------------------------------------------------

function inPage<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return rv.el ? rv.el.querySelector<T>("#" + CSS.escape(id)) : null;
}

function tap(id: string, fn: () => void): void {
  inPage(id)?.addEventListener("click", (e) => {
    e.preventDefault();
    fn();
  });
}

/** The download button: red, green once the route is present offline. */
export function markDownloadButton(present: boolean): void {
  const b = inPage(rv.prefix + "-download");
  if (b) {
    b.style.backgroundColor = present ? ACTIVE : READY;
    b.dataset.state = present ? "active" : "ready";
  }
}

/**
 * A raster route screen opens (online `vkoroute` with prefix "route" and map "mapid", offline with
 * "routeoff" and "mapidoffline"): a new instance token, its badge, buttons and location mode at "none".
 * Returns a test that the screen is still on view.
 */
export function beginRasterScreen(
  el: HTMLElement,
  prefix: string,
  mapId: string,
  offline: boolean,
  routeid = "",
): () => boolean {
  const token = beginRouteScreen();
  rv.token = token;
  rv.el = el;
  rv.prefix = prefix;
  rv.mapEl = el.querySelector<HTMLElement>("#" + CSS.escape(mapId));
  rv.offline = offline;
  rv.routeid = routeid;
  rv.ready = false;
  rv.firstzoom = null;
  ensureMapPopups();
  const badge = inPage(prefix + "-spaninfo");
  if (badge) badge.textContent = "";
  setBadgeElement(badge);
  badge?.addEventListener("click", () => showTotalDistance());
  tap(prefix + "-helpbutton", () => {
    const p = inPage(prefix + "-helppopup");
    if (p) f7().popup.open(p, true);
  });
  tap(prefix + "-brightbutton", () => openBrightPopup());
  if (!offline) {
    markDownloadButton(false);
    // the download stores the route on screen: nothing to store until it is drawn
    markInert([inPage(prefix + "-download")], true);
    tap(prefix + "-download", () => {
      if (rv.ready) hooks.onDownload(rv.routeid);
    });
  }
  bindLocationButtons(el, prefix);
  resetLocation();
  return () => screenLive(token);
}

/** The raster map view on the screen's map area, without zoom buttons. */
export function createRasterMap(minzoom = mapminzoom, maxzoom = mapmaxzoom): L.Map | null {
  if (!rv.mapEl) return null;
  const map = L.map(rv.mapEl, {
    zoomControl: false,
    attributionControl: true,
    minZoom: minzoom,
    maxZoom: maxzoom,
    zoomAnimation: false,
    fadeAnimation: false,
    renderer: followRenderer(),
  });
  map.attributionControl.setPrefix(false);
  // Attribution links open in the system browser, never inside the app.
  map.attributionControl.getContainer()?.addEventListener("click", (e) => {
    const a = (e.target as HTMLElement).closest("a");
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute("href") ?? "";
    if (isWebAddress(href)) platform.browser.open(href);
  });
  // A tap on the map (not on a marker) shows the total distance again.
  map.on("click", () => showTotalDistance());
  rv.map = map;
  const token = rv.token;
  resetRasterMarkers(map, () => screenLive(token));
  return map;
}

/** A route point as Leaflet takes it, latitude first. */
export function latLng([lng, lat]: LngLat): L.LatLngTuple {
  return [lat, lng];
}

/** The track as the map's route line: one point per track point, in order, in the route colour. */
export function latlng2line(route: Route): L.Polyline {
  return L.polyline(route.track.map(latLng), { color: ROUTE_COLOUR });
}

/** Arrow heads along the line: the first 20 px from the start, then one every 100 px, 5 px, black, open. */
export function decorateline(line: L.Polyline): L.Layer | null {
  const map = rv.map;
  if (!map) return null;
  const d = zoomDecorator(line, {
    patterns: [
      {
        offset: 20,
        endOffset: 0,
        repeat: 100,
        symbol: L.Symbol.arrowHead({
          pixelSize: 5,
          polygon: false,
          pathOptions: { stroke: true, color: "#000", weight: 1.5, opacity: 1 },
        }),
      },
    ],
  });
  d.addTo(map);
  rv.decorator = d;
  return d;
}

// The first view keeps every pin whole inside the map area: a pin stands 42 px above its point and is
// 32 px wide, so a start at the top edge is not cut off below the title bar; and a point at the bottom
// stays above the row of buttons (45 px, 16 px up), which would hide its pin in a corner.
const FIT_PADDING: L.FitBoundsOptions = { paddingTopLeft: [20, 46], paddingBottomRight: [20, 64] };

// Start, finish and the kilometre markers depend on the zoom only: a pan (each fix in a location mode)
// leaves them as they are.
function onZoomEnd(): void {
  startstopmarkers();
  if (rmarkers.kmmarkergroup) kmmarkers(rv.points);
}

/**
 * Runs `fn` once the frame being made has been rendered: in a task queued from that frame's animation
 * callback, which runs after the frame's rendering (at once, in a task of its own, on a page the
 * browser does not paint while hidden). Waiting for the next frame as well kept the buttons inert one
 * frame longer.
 */
function afterPaint(fn: () => void): void {
  if (document.hidden) setTimeout(fn, 0);
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Draws a loaded route; `offline` takes the offline marker variants. The line, markers and tiles are
 * painted first; `prepare` (the guidance's preparation of the route) and the arrows follow in a task of
 * their own, and only then do the location buttons act and the screen count as drawn.
 */
export function showroute(route: Route, offline: boolean, prepare?: () => void): void {
  const map = rv.map;
  if (!map) return;
  rv.routeline?.remove();
  rv.decorator?.remove();
  rv.decorator = null;
  const line = latlng2line(route);
  rv.routeline = line;
  rv.points = route.track;
  rpinfomarkers(route, offline);
  infomarkers(route, offline);
  infotexts(route);
  const bounds = line.getBounds();
  const { imextremes: im, itextremes: it } = routeview;
  bounds.extend([im.minlat, im.minlng]).extend([im.maxlat, im.maxlng]);
  bounds.extend([it.minlat, it.minlng]).extend([it.maxlat, it.maxlng]);
  map.invalidateSize(false);
  map.fitBounds(bounds, { animate: false, ...FIT_PADDING });
  rv.firstzoom = map.getZoom();
  startstopmarkers();
  line.addTo(map);
  settotaldistance(route.track);
  if (getDistanceIndication() === "on") {
    rmarkers.kmmarkergroup = L.layerGroup().addTo(map);
    kmmarkers(rv.points);
  }
  map.off("zoomend", onZoomEnd);
  map.on("zoomend", onZoomEnd);
  const token = rv.token;
  afterPaint(() => {
    // left, or another route drawn since
    if (!screenLive(token) || rv.routeline !== line) return;
    prepare?.();
    if (getDirectionIndication() === "on") decorateline(line);
    routeDrawn();
  });
}

/** The route is on screen whole: the buttons act, and tests and the benchmark are told. */
function routeDrawn(): void {
  rv.ready = true;
  enableLocation();
  markInert([inPage(rv.prefix + "-download")], false);
  setOnScreenRecord(routeview.record);
  // Tests and the benchmark wait for this: the route is fitted and drawn.
  if (rv.mapEl) rv.mapEl.dataset.drawn = "1";
  rv.mapEl?.dispatchEvent(new CustomEvent("vko:routedrawn", { bubbles: true }));
  // the turn pictures for the guidance, once the map no longer waits for the network
  loadPictoPictures();
}

/**
 * The tile layer on the current tile source, offline-capable (stored tiles first, the rest from the
 * tile service), with its attribution and zoom limits; `makeLayer` replaces the kind of layer. The
 * offline module reads the tile store through `onTileLayerMade` and attaches its save control through
 * `onTileLayer`.
 */
export function initkaart(
  minzoom: number,
  maxzoom: number,
  makeLayer?: (url: string, options: L.TileLayerOptions) => L.TileLayer,
): L.TileLayer | null {
  const map = rv.map;
  if (!map) return null;
  const src = tileSource();
  const options: L.TileLayerOptions = {
    attribution: src.attribution,
    minZoom: minzoom,
    maxZoom: maxzoom,
    tileSize: 256,
  };
  const layer = makeLayer
    ? makeLayer(src.url, options)
    : (tileLayerOffline(src.url, options) as unknown as L.TileLayer);
  hooks.onTileLayerMade(layer, src.choice, rv.offline);
  layer.addTo(map);
  rv.layer = layer;
  hooks.onTileLayer(map, layer, minzoom, maxzoom);
  return layer;
}

/** What the offline download needs of the screen on view. */
export function rasterDownloadInfo(): {
  map: L.Map | null;
  layer: L.TileLayer | null;
  firstzoom: number | null;
  bounds: L.LatLngBounds | null;
  record: StoredRecord | null;
  routeid: string;
} {
  return {
    map: rv.map,
    layer: rv.layer,
    firstzoom: rv.firstzoom,
    bounds: rv.map ? rv.map.getBounds() : null,
    record: routeview.record,
    routeid: rv.routeid,
  };
}

function teardown(): void {
  rv.ready = false;
  // the help popup sits at the app's root while open; closing it takes it back into its screen
  const help = inPage(rv.prefix + "-helppopup") ?? document.getElementById(rv.prefix + "-helppopup");
  if (help?.classList.contains("modal-in")) f7().popup.close(help, false);
  if (rv.map) {
    rv.map.off();
    rv.map.remove();
  }
  rv.map = null;
  rv.layer = null;
  rv.routeline = null;
  rv.decorator = null;
  rv.el = null;
  rv.mapEl = null;
  rv.points = [];
  resetRasterMarkers(null, () => false);
  setBadgeElement(null);
}

onRouteScreenLeft(teardown);

/**
 * The online raster screen: flags and brightness, then the record from the service (`recordLoad`, when
 * the screen asked for it already), then the map.
 */
export function pagevkoroute(
  routeid: string,
  el: HTMLElement,
  recordLoad?: Promise<RouteRecord | null>,
): void {
  nav.frompagevkoroute = true;
  nav.fromRC = nav.fromQRscan = nav.fromMore = nav.fromSettings = false;
  const live = beginRasterScreen(el, "route", "mapid", false, routeid);
  void prepareBrightness(live);
  void (recordLoad ?? loadRouteRecord(routeid, false)).then((record) => {
    if (!record || !live()) return;
    if (offlineRoutePresent(routeid)) markDownloadButton(true);
    const title = inPage("routetitle-route");
    const route = parseRoute(record);
    if (title) title.textContent = route.name;
    if (route.problem) {
      // Title only: no map, no preparation, the location buttons stay inert.
      console.warn("route not shown:", route.problem);
      return;
    }
    setRoutePoints(route);
    routeview.record = record;
    createRasterMap(mapminzoom, mapmaxzoom);
    showroute(route, false, () => prepareForRaster(record));
    initkaart(mapminzoom, mapmaxzoom);
  });
}
