// One page for both map floors: ?lib=leaflet or ?lib=maplibre picks the module whose tap handler opens
// the map; the page says when that handler is in place.
const lib = new URLSearchParams(location.search).get("lib");
await (lib === "maplibre" ? import("./maplibre.js") : import("./leaflet.js"));
document.body.dataset.floorReady = "1";
export {};
