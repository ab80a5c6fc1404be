// One page for both map floors: ?lib=leaflet or ?lib=maplibre picks the module whose tap handler opens
// the map; with ?ahead=1 the library is loaded (and MapLibre's worker started) before the page says it
// is ready, so a tap waits for none of it. The page says when that handler is in place.
const q = new URLSearchParams(location.search);
const mod = await (q.get("lib") === "maplibre" ? import("./maplibre.js") : import("./leaflet.js"));
if (q.get("ahead") === "1") await mod.ahead();
document.body.dataset.floorReady = "1";
export {};
