// MapLibre GL JS with its stylesheet and worker: imported only by the vector screen, when it opens,
// so it lands in a chunk of its own and nothing of it is in the app's first load.
import { AttributionControl, Map, Marker, NavigationControl, prewarm, setWorkerUrl } from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

setWorkerUrl(workerUrl);

// The worker starts as the chunk arrives, while the route is still being loaded and prepared.
prewarm();

export { AttributionControl, Map, Marker, NavigationControl };
