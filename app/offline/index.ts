// Offline use: the route store (VKdb), the tile source and tile store, removal of all offline routes and
// maps, and the three offline screens, which hook into the screen flow as this module loads.
import { opendb as openStore } from "./db.js";
import { inittiles as chooseTiles } from "./tiles.js";
import { finishPendingRemoval } from "./removal.js";
import "./screens.js";

export {
  object2row,
  processroute,
  routesLoad,
  betweenLoad,
  routeLoad,
  routesDelete,
  type OfflineRow,
  type OfflineRecord,
} from "./db.js";
export { storeroute } from "./store.js";
export { getOfflineRouteIds, removeofflineroutes, offlineRoutes4ids } from "./removal.js";
export {
  offlineroutesAvail,
  setOfflineroutesAvail,
  removeOfflineroutesAvail,
  offlineRoutePresent,
  setOfflineRoutePresent,
  removeOfflineRoutePresent,
} from "../shell/state.js";

/** Opens the offline route store (home screen init); finishes a removal an earlier run left half done. */
export function opendb(): void {
  openStore()
    .then(() => finishPendingRemoval())
    .catch((e) => console.warn("offline store not opened", e));
}

/** Chooses the tile source (asks the service online, reads the stored choice offline). */
export function inittiles(): void {
  chooseTiles().catch((e) => console.warn("tile choice", e));
}
