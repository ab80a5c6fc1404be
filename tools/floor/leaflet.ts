// The floor of the raster screen: on a tap, Leaflet as its own chunk (or already loaded: ahead()) and
// the route at once, the route drawn and fitted on the same tiles; then a follower that moves a marker
// and the view at each fix.
const q = new URLSearchParams(location.search);
const tiles = q.get("tiles") ?? "";
const id = q.get("id") ?? "";

interface Floor {
  map?: import("leaflet").Map;
  marker?: import("leaflet").Marker;
  follow(lat: number, lng: number): void;
}
const floor: Floor = {
  follow(lat, lng) {
    floor.marker?.setLatLng([lat, lng]);
    floor.map?.setView([lat, lng], floor.map.getZoom(), { animate: false });
  },
};
(window as unknown as { vkoFloor: Floor }).vkoFloor = floor;

/** Leaflet and its stylesheet, loaded before any tap. */
export async function ahead(): Promise<void> {
  await Promise.all([import("leaflet"), import("leaflet/dist/leaflet.css")]);
}

document.getElementById("open")!.addEventListener("click", async () => {
  const [L, record] = await Promise.all([
    import("leaflet").then((m) => m.default),
    import("leaflet/dist/leaflet.css")
      .then(() => fetch(`/APP1001/route-load?id=${id}&vectorload=0`))
      .then((r) => r.json()),
  ]);
  const map = L.map("map", { zoomControl: false });
  L.tileLayer(`${tiles}/{z}/{x}/{y}.png`, { maxZoom: 18 }).addTo(map);
  const line = L.polyline(
    (record.lats as string[]).map((lat, i) => [Number(lat), Number(record.lngs[i])] as [number, number]),
    { color: "#a13034" },
  ).addTo(map);
  map.fitBounds(line.getBounds());
  floor.map = map;
  floor.marker = L.marker(line.getLatLngs()[0] as import("leaflet").LatLng).addTo(map);
  requestAnimationFrame(() => requestAnimationFrame(() => performance.mark("vko-floor-drawn")));
});
