// The raster map's whole interface, in one chunk with Leaflet: the app loads it when a raster route
// screen opens (loadRaster() in ./index.ts), so the first load of the app carries no map library.
export {
  mapminzoom,
  mapmaxzoom,
  ROUTE_COLOUR,
  setRasterHooks,
  beginRasterScreen,
  createRasterMap,
  latlng2line,
  decorateline,
  showroute,
  initkaart,
  markDownloadButton,
  rasterDownloadInfo,
  pagevkoroute,
  rv,
  type RasterHooks,
} from "./raster.js";
export {
  startstopmarkers,
  kmmarkers,
  createkmmarker,
  rpinfomarkers,
  infomarkers,
  infotexts,
  createItext,
  createInfoIcon,
  clickImarker,
  clickImarkerOffline,
} from "./raster-markers.js";
export {
  ACTIVE,
  READY,
  loc,
  locNoneClicked,
  locShowClicked,
  locNavClicked,
  resetLocButtons,
  showloc,
  showPosition,
  showError,
  createCmarker,
  updateCmarker,
  removeCmarker,
  createNavIcon,
  type LocState,
} from "./location.js";
export { tileOrigin, tileSource, type TileSource } from "./tiles.js";
