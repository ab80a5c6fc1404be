// The floor of the vector screen: on a tap, MapLibre (or already loaded, its worker started: ahead()),
// the same style and the route at once; the first frame that shows the route line.
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

const id = new URLSearchParams(location.search).get("id") ?? "";

/** MapLibre, its stylesheet and its worker, loaded and started before any tap. */
export async function ahead(): Promise<void> {
  const [ml] = await Promise.all([
    import("maplibre-gl"),
    import("maplibre-gl/dist/maplibre-gl.css"),
    fetch(workerUrl).then((r) => r.arrayBuffer()),
  ]);
  ml.setWorkerUrl(workerUrl);
  ml.prewarm();
}

document.getElementById("open")!.addEventListener("click", async () => {
  const [ml, record] = await Promise.all([
    import("maplibre-gl"),
    fetch(`/APP1001/route-load?id=${id}&vectorload=0`).then((r) => r.json()),
    import("maplibre-gl/dist/maplibre-gl.css"),
  ]);
  ml.setWorkerUrl(workerUrl);
  const coords = (record.lats as string[]).map((lat, i) => [Number(record.lngs[i]), Number(lat)]);
  const map = new ml.Map({
    container: "map",
    style: "/map-style.json",
    center: coords[0] as [number, number],
    zoom: 14,
    pitch: 45,
  });
  map.on("load", () => {
    map.addSource("route", {
      type: "geojson",
      data: { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: coords } },
    });
    map.addLayer({
      id: "route",
      type: "line",
      source: "route",
      paint: { "line-color": "#a13034", "line-width": 5 },
    });
    map.once("idle", () => performance.mark("vko-floor-drawn"));
  });
});
